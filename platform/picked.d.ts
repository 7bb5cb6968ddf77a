// A file a member picked to attach, as the picker (files.ts, files.web.ts) hands it on and the
// uploader (upload.ts, upload.web.ts) sends it.

export interface PickedFile {
  /** `file://…` on a phone, a `blob:` URL on the web: also what a preview draws. */
  uri: string;
  name: string;
  /** Its content type, e.g. image/jpeg or application/pdf. */
  type: string;
  /** In bytes, when known. */
  size: number | null;
  width?: number;
  height?: number;
  /** The bytes themselves where the platform has them (the web's File or Blob). */
  blob?: Blob;
}

/** What a pick gave: the files (none when the member cancelled), or that the system refused access. */
export type PickOutcome = { files: PickedFile[] } | { refused: 'photos' | 'camera' };

/** One request carrying a file's bytes (upload.ts, upload.web.ts). */
export interface UploadRequest {
  url: string;
  method: 'POST' | 'PUT' | 'PATCH';
  headers: Record<string, string>;
  file: PickedFile;
  /** Only this part of the file (a resumable upload's chunk), where the platform can send parts. */
  part?: { offset: number; length: number };
}

export interface UploadAnswer {
  status: number;
  body: string;
  /** Names in lower case. */
  headers: Record<string, string>;
}

export interface UploadTask {
  /** The server's answer; rejects when the request could not be made or was stopped. */
  done: Promise<UploadAnswer>;
  cancel(): void;
}
