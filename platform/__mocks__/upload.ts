// Each upload a test starts waits in `__uploads` until the test answers, fails or watches it stop.
import type { UploadAnswer, UploadRequest, UploadTask } from '../picked';

export type { UploadAnswer, UploadRequest, UploadTask } from '../picked';

export const canSendPart = true;
export class UploadStopped extends Error {}

export interface PendingUpload {
  req: UploadRequest;
  progress(sent: number, total: number): void;
  answer(status: number, body?: unknown, headers?: Record<string, string>): void;
  fail(): void;
  cancelled: boolean;
}

export const __uploads: PendingUpload[] = [];

export const startUpload = jest.fn((req: UploadRequest, onProgress: (sent: number, total: number) => void): UploadTask => {
  let resolve!: (a: UploadAnswer) => void;
  let reject!: (e: Error) => void;
  const done = new Promise<UploadAnswer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const pending: PendingUpload = {
    req,
    progress: onProgress,
    answer: (status, body = {}, headers = {}) => resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body), headers }),
    fail: () => reject(new Error('network')),
    cancelled: false,
  };
  __uploads.push(pending);
  return {
    done,
    cancel() {
      pending.cancelled = true;
      reject(new UploadStopped('stopped'));
    },
  };
});

export function __reset() {
  __uploads.length = 0;
}
