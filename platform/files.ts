// Picking what a member attaches: photos from the library or the camera (expo-image-picker) and
// PDFs (expo-document-picker), and making a photo fit to send (expo-image-manipulator: its
// longest side at most 2048 px, re-encoded as JPEG at a quality that keeps a phone photo near
// 500 KB). The web twin (files.web.ts) uses the browser's own file picker and a canvas.
import * as DocumentPicker from 'expo-document-picker';
import { getInfoAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile, PickOutcome } from './picked';

export type { PickedFile, PickOutcome } from './picked';

/** The longest side a photo is sent with, and the size its compression aims below. */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_TARGET_BYTES = 500 * 1024;

const extOf = (type: string) => (type === 'image/png' ? 'png' : type === 'image/gif' ? 'gif' : type === 'image/webp' ? 'webp' : type === 'image/heic' ? 'heic' : 'jpg');

function fromAsset(a: ImagePicker.ImagePickerAsset): PickedFile {
  const type = a.mimeType ?? 'image/jpeg';
  return { uri: a.uri, name: a.fileName ?? `photo.${extOf(type)}`, type, size: a.fileSize ?? null, width: a.width, height: a.height };
}

/** Photos from the library, at most `limit`. */
export async function pickPhotos(limit: number): Promise<PickOutcome> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: limit > 1,
    selectionLimit: limit,
    quality: 1,
    exif: false,
  });
  return { files: r.canceled ? [] : r.assets.slice(0, limit).map(fromAsset) };
}

/** One photo taken with the camera (the system asks for the camera first). */
export async function takePhoto(): Promise<PickOutcome> {
  const perm = await ImagePicker.requestCameraPermissionsAsync();
  if (!perm.granted) return { refused: 'camera' };
  const r = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1, exif: false });
  return { files: r.canceled ? [] : r.assets.slice(0, 1).map(fromAsset) };
}

/** Whether this device has a camera to take a photo with (the web asks the browser's picker). */
export const canTakePhoto = true;

/** One PDF from the device's files. */
export async function pickPdf(): Promise<PickOutcome> {
  const r = await DocumentPicker.getDocumentAsync({ type: 'application/pdf', copyToCacheDirectory: true, multiple: false });
  if (r.canceled) return { files: [] };
  const a = r.assets[0];
  return { files: [{ uri: a.uri, name: a.name, type: a.mimeType ?? 'application/pdf', size: a.size ?? null }] };
}

async function sizeOf(uri: string): Promise<number | null> {
  const info = await getInfoAsync(uri);
  return info.exists ? info.size : null;
}

/**
 * A photo as it is sent: a GIF as it is (it may move); any other photo no larger than 2048 px
 * on its longest side and about 500 KB, as JPEG (a HEIC photo too, which not every screen shows).
 * A photo already that small in JPEG, PNG or WebP goes unchanged.
 */
export async function preparePhoto(file: PickedFile): Promise<PickedFile> {
  if (file.type === 'image/gif') return file;
  const w = file.width ?? 0;
  const h = file.height ?? 0;
  const longest = Math.max(w, h);
  if (longest > 0 && longest <= PHOTO_MAX_SIDE && file.size !== null && file.size <= PHOTO_TARGET_BYTES && ['image/jpeg', 'image/png', 'image/webp'].includes(file.type)) {
    return file;
  }
  const scale = longest > PHOTO_MAX_SIDE ? PHOTO_MAX_SIDE / longest : 1;
  const context = ImageManipulator.manipulate(file.uri);
  if (scale < 1) context.resize(w >= h ? { width: Math.round(w * scale) } : { height: Math.round(h * scale) });
  const image = await context.renderAsync();
  let best: PickedFile | null = null;
  for (const compress of [0.82, 0.7, 0.55, 0.4]) {
    const out = await image.saveAsync({ format: SaveFormat.JPEG, compress });
    const size = await sizeOf(out.uri);
    best = { uri: out.uri, name: file.name.replace(/\.[^.]*$/, '') + '.jpg', type: 'image/jpeg', size, width: out.width, height: out.height };
    if (size !== null && size <= PHOTO_TARGET_BYTES) break;
  }
  return best ?? file;
}
