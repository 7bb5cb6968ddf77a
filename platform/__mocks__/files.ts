// The pickers answer what a test puts in `__next`; photos are "prepared" unchanged.
import type { PickedFile, PickOutcome } from '../picked';

export type { PickedFile, PickOutcome } from '../picked';

export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_TARGET_BYTES = 500 * 1024;
export const canTakePhoto = true;

export const __next: { photos: PickOutcome; camera: PickOutcome; pdf: PickOutcome } = {
  photos: { files: [] },
  camera: { files: [] },
  pdf: { files: [] },
};
export const pickPhotos = jest.fn(async (limit: number): Promise<PickOutcome> =>
  'files' in __next.photos ? { files: __next.photos.files.slice(0, limit) } : __next.photos,
);
export const takePhoto = jest.fn(async (): Promise<PickOutcome> => __next.camera);
export const pickPdf = jest.fn(async (): Promise<PickOutcome> => __next.pdf);
export const preparePhoto = jest.fn(async (f: PickedFile) => f);

export function __reset() {
  __next.photos = { files: [] };
  __next.camera = { files: [] };
  __next.pdf = { files: [] };
}
