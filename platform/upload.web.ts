// The web's upload: an XMLHttpRequest (fetch reports no upload progress), sending the picked
// File or Blob, or a part of it, with progress and abort.
import type { UploadAnswer, UploadRequest, UploadTask } from './picked';

export type { UploadAnswer, UploadRequest, UploadTask } from './picked';

export const canSendPart = true;

export class UploadStopped extends Error {}

export function startUpload(req: UploadRequest, onProgress: (sent: number, total: number) => void): UploadTask {
  const xhr = new XMLHttpRequest();
  const done = new Promise<UploadAnswer>((resolve, reject) => {
    xhr.open(req.method, req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : (req.part?.length ?? req.file.size ?? 0));
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: xhr.status, body: xhr.responseText, headers });
    };
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new UploadStopped('stopped'));
    const whole = req.file.blob;
    if (!whole) {
      reject(new Error('no bytes to send'));
      return;
    }
    xhr.send(req.part ? whole.slice(req.part.offset, req.part.offset + req.part.length) : whole);
  });
  return { done, cancel: () => xhr.abort() };
}
