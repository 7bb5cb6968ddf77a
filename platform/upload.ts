// Sending a file's bytes in the body of one HTTP request, with progress and a way to stop:
// expo-file-system's upload task on a phone (the bytes stream from the file, never through
// JavaScript); an XMLHttpRequest on the web (upload.web.ts), which can also send a part of a file.
import { createUploadTask, FileSystemUploadType } from 'expo-file-system/legacy';

import type { UploadRequest, UploadTask } from './picked';

export type { UploadAnswer, UploadRequest, UploadTask } from './picked';

/** Whether a part of a file can be sent on its own (for resumable uploads). */
export const canSendPart = false;

export class UploadStopped extends Error {}

export function startUpload(req: UploadRequest, onProgress: (sent: number, total: number) => void): UploadTask {
  const task = createUploadTask(
    req.url,
    req.file.uri,
    { httpMethod: req.method, headers: req.headers, uploadType: FileSystemUploadType.BINARY_CONTENT },
    (p) => onProgress(p.totalBytesSent, p.totalBytesExpectedToSend),
  );
  let stopped = false;
  const done = task.uploadAsync().then((r) => {
    if (stopped || !r) throw new UploadStopped('stopped');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(v);
    return { status: r.status, body: r.body, headers };
  });
  return {
    done,
    cancel() {
      stopped = true;
      void task.cancelAsync().catch(() => undefined);
    },
  };
}
