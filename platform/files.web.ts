// The browser's file picker (an <input type="file">, with the camera on a phone's browser) and a
// canvas to make a photo fit to send: the same rules as on a phone (files.ts).
import type { PickedFile, PickOutcome } from './picked';

export type { PickedFile, PickOutcome } from './picked';

export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_TARGET_BYTES = 500 * 1024;

function choose(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function describe(file: File): Promise<PickedFile> {
  const uri = URL.createObjectURL(file);
  const out: PickedFile = { uri, name: file.name || 'file', type: file.type || 'application/octet-stream', size: file.size, blob: file };
  if (file.type.startsWith('image/')) {
    const size = await new Promise<{ width: number; height: number } | null>((resolve) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => resolve(null);
      img.src = uri;
    });
    if (size) Object.assign(out, size);
  }
  return out;
}

const PHOTO_TYPES = 'image/jpeg,image/png,image/webp,image/heic,image/heif,image/gif';

export async function pickPhotos(limit: number): Promise<PickOutcome> {
  const files = (await choose(PHOTO_TYPES, limit > 1, false)).slice(0, limit);
  return { files: await Promise.all(files.map(describe)) };
}

export async function takePhoto(): Promise<PickOutcome> {
  const files = (await choose('image/*', false, true)).slice(0, 1);
  return { files: await Promise.all(files.map(describe)) };
}

/** Phones' browsers offer the camera in their picker; a computer's picker shows files. */
export const canTakePhoto = typeof navigator !== 'undefined' && /Android|iPhone|iPad|Mobile/i.test(navigator.userAgent);

export async function pickPdf(): Promise<PickOutcome> {
  const files = (await choose('application/pdf,.pdf', false, false)).slice(0, 1);
  return { files: await Promise.all(files.map((f) => describe(f.type ? f : new File([f], f.name, { type: 'application/pdf' })))) };
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

export async function preparePhoto(file: PickedFile): Promise<PickedFile> {
  if (file.type === 'image/gif' || !file.blob) return file;
  const longest = Math.max(file.width ?? 0, file.height ?? 0);
  if (longest > 0 && longest <= PHOTO_MAX_SIDE && (file.size ?? Infinity) <= PHOTO_TARGET_BYTES && ['image/jpeg', 'image/png', 'image/webp'].includes(file.type)) {
    return file;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.blob);
  } catch {
    return file; // a type this browser cannot draw (HEIC outside Safari): sent as it is
  }
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return file;
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  let best: Blob | null = null;
  for (const q of [0.82, 0.7, 0.55, 0.4]) {
    best = await encode(canvas, q);
    if (best && best.size <= PHOTO_TARGET_BYTES) break;
  }
  if (!best) return file;
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
  return { uri: URL.createObjectURL(best), name, type: 'image/jpeg', size: best.size, width: canvas.width, height: canvas.height, blob: best };
}
