// The photos and files picked for an unsent post, reply or message, per draft (the composer's
// draft key, or a conversation): each one prepared (a photo made smaller), uploaded at once into
// the folder of the row it will belong to, with its progress, and stopped, retried or removed as
// the member says. They live here, not in a screen, so closing the sheet and opening it again
// finds them, uploads still running. What has been uploaded for a post is also kept on the device
// with the draft's text, so a restart keeps it (the objects themselves wait on the server for a day).
import {
  FILE_TYPES,
  kindOfType,
  newRowId,
  objectName,
  removeUploads,
  TOO_LARGE_TEXT,
  ATTACHMENT_SIZE_LIMIT,
  uploadAttachment,
  WRONG_TYPE_TEXT,
  type AttachmentInput,
  type AttachmentKind,
  type AttachmentUpload,
  type ResumePoint,
} from '../../data/attachments';
import { preparePhoto, type PickedFile } from '../../platform/files';
import { getItem, removeItem as removeStored, setItem } from '../../platform/storage';

export type ItemState = 'preparing' | 'uploading' | 'uploaded' | 'failed';

export interface DraftItem {
  key: string;
  kind: AttachmentKind;
  name: string;
  type: string;
  /** What a preview draws: the file on the device; none for an item restored from a stored draft. */
  previewUri: string | null;
  width?: number;
  height?: number;
  size: number | null;
  /** The member's description of a photo. */
  alt: string;
  state: ItemState;
  /** How much is sent, 0 to 1. */
  progress: number;
  error: string | null;
  /** The object's name in the bucket. */
  path: string;
}

/** How many of each kind a draft takes (a post: 4 photos and 1 file; a message: one of either). */
export interface AttachmentLimits {
  images: number;
  files: number;
  total: number;
}

export interface DraftSnapshot {
  items: readonly DraftItem[];
  /** A word for the member about the last thing asked that could not be done (too many, …). */
  notice: string | null;
  /** The id the row will take (its attachments' folder). */
  rowId: string;
}

interface Entry {
  item: DraftItem;
  file: PickedFile | null;
  upload: AttachmentUpload | null;
  resume: ResumePoint | null;
}

interface DraftSet {
  rowId: string;
  folder: (rowId: string) => string;
  limits: AttachmentLimits;
  entries: Entry[];
  notice: string | null;
  /** Whether the items are written to the device with the draft (posts; a conversation's are not). */
  keep: boolean;
  snapshot: DraftSnapshot;
}

const EMPTY: DraftSnapshot = { items: [], notice: null, rowId: '' };
const sets = new Map<string, DraftSet>();
const listeners = new Map<string, Set<() => void>>();
let counter = 0;

export const NOT_UPLOADED_TEXT = 'A photo or file did not upload. Retry or remove it.';
const storedName = (key: string) => `${key}:files`;

function emit(key: string): void {
  const set = sets.get(key);
  if (set) set.snapshot = { items: set.entries.map((e) => e.item), notice: set.notice, rowId: set.rowId };
  for (const l of listeners.get(key) ?? []) l();
}

function persist(key: string): void {
  const set = sets.get(key);
  if (!set?.keep) return;
  const done = set.entries.filter((e) => e.item.state === 'uploaded').map((e) => ({ ...e.item, previewUri: null }));
  const write = done.length ? setItem(storedName(key), JSON.stringify({ rowId: set.rowId, items: done })) : removeStored(storedName(key));
  void write.catch(() => undefined);
}

export function subscribeDraft(key: string, listener: () => void): () => void {
  let l = listeners.get(key);
  if (!l) listeners.set(key, (l = new Set()));
  l.add(listener);
  return () => {
    l!.delete(listener);
  };
}

export function draftSnapshot(key: string | null): DraftSnapshot {
  return (key && sets.get(key)?.snapshot) || EMPTY;
}

/**
 * Makes the draft's set ready: `folder` names the folder of a row id, `keep` writes what is
 * uploaded to the device (and the first opening in a run reads it back).
 */
export function openDraft(key: string, folder: (rowId: string) => string, limits: AttachmentLimits, keep: boolean): void {
  const known = sets.get(key);
  if (known) {
    known.folder = folder;
    known.limits = limits;
    return;
  }
  const set: DraftSet = { rowId: newRowId(), folder, limits, entries: [], notice: null, keep, snapshot: EMPTY };
  sets.set(key, set);
  emit(key);
  if (!keep) return;
  void getItem(storedName(key))
    .then((text) => {
      if (!text || sets.get(key) !== set || set.entries.length > 0) return;
      const stored = JSON.parse(text) as { rowId?: string; items?: DraftItem[] };
      if (typeof stored.rowId !== 'string' || !Array.isArray(stored.items)) return;
      set.rowId = stored.rowId;
      set.entries = stored.items
        .filter((i) => typeof i?.path === 'string' && i.path.startsWith(folder(stored.rowId!)))
        .map((i) => ({ item: { ...i, previewUri: null, state: 'uploaded', progress: 1, error: null }, file: null, upload: null, resume: null }));
      emit(key);
    })
    .catch(() => undefined);
}

function update(key: string, itemKey: string, change: Partial<DraftItem>): void {
  const set = sets.get(key);
  const entry = set?.entries.find((e) => e.item.key === itemKey);
  if (!set || !entry) return;
  entry.item = { ...entry.item, ...change };
  emit(key);
}

function startUpload(key: string, entry: Entry): void {
  const set = sets.get(key);
  if (!set || !entry.file) return;
  const itemKey = entry.item.key;
  update(key, itemKey, { state: 'uploading', progress: 0, error: null });
  let last = 0;
  const upload = uploadAttachment(
    entry.item.path,
    entry.file,
    (fraction) => {
      // a redraw per whole percent is enough
      if (fraction - last < 0.01 && fraction < 1) return;
      last = fraction;
      update(key, itemKey, { progress: fraction });
    },
    { point: entry.resume, keep: (p) => (entry.resume = p) },
  );
  entry.upload = upload;
  void upload.done.then((outcome) => {
    if (entry.upload !== upload) return;
    entry.upload = null;
    if (outcome.ok) {
      update(key, itemKey, { state: 'uploaded', progress: 1 });
      persist(key);
    } else {
      update(key, itemKey, { state: 'failed', error: outcome.stopped ? 'Upload stopped.' : outcome.message });
    }
  });
}

function counts(entries: Entry[]) {
  return {
    images: entries.filter((e) => e.item.kind === 'image').length,
    files: entries.filter((e) => e.item.kind === 'file').length,
  };
}

/** How many more photos and files the draft takes. */
export function room(key: string): { images: number; files: number } {
  const set = sets.get(key);
  if (!set) return { images: 0, files: 0 };
  const c = counts(set.entries);
  const left = set.limits.total - set.entries.length;
  return { images: Math.max(0, Math.min(set.limits.images - c.images, left)), files: Math.max(0, Math.min(set.limits.files - c.files, left)) };
}

function limitText(limits: AttachmentLimits): string {
  if (limits.total === 1) return 'A message carries one photo or file.';
  return `A post carries up to ${limits.images} photos and ${limits.files} PDF.`;
}

/** Adds picked files: each photo is prepared, then each file uploads at once. */
export function addFiles(key: string, files: PickedFile[]): void {
  const set = sets.get(key);
  if (!set) return;
  set.notice = null;
  for (const file of files) {
    // any photo the device can read is made a JPEG; a PDF is the one file kind
    const kind = kindOfType(file.type) ?? (file.type.startsWith('image/') ? 'image' : null);
    const free = room(key);
    if (kind === null) {
      set.notice = WRONG_TYPE_TEXT;
      continue;
    }
    if ((kind === 'image' ? free.images : free.files) <= 0) {
      set.notice = limitText(set.limits);
      continue;
    }
    const entry: Entry = {
      item: {
        key: `a${++counter}`,
        kind,
        name: file.name,
        type: file.type,
        previewUri: kind === 'image' ? file.uri : null,
        width: file.width,
        height: file.height,
        size: file.size,
        alt: '',
        state: 'preparing',
        progress: 0,
        error: null,
        path: '',
      },
      file: null,
      upload: null,
      resume: null,
    };
    set.entries.push(entry);
    void (kind === 'image' ? preparePhoto(file).catch(() => null) : Promise.resolve(file)).then((ready) => {
      if (!set.entries.includes(entry)) return;
      if (!ready) {
        update(key, entry.item.key, { state: 'failed', error: 'This photo could not be read.' });
        return;
      }
      const type = kindOfType(ready.type) ? ready.type : kind === 'file' ? FILE_TYPES[0] : ready.type;
      entry.file = { ...ready, type };
      entry.item = { ...entry.item, type, size: ready.size, width: ready.width, height: ready.height, previewUri: kind === 'image' ? ready.uri : null, path: objectName(set.folder(set.rowId), type) };
      if ((ready.size ?? 0) > ATTACHMENT_SIZE_LIMIT) {
        update(key, entry.item.key, { state: 'failed', error: TOO_LARGE_TEXT });
        return;
      }
      startUpload(key, entry);
    });
  }
  emit(key);
}

export function setNotice(key: string, notice: string | null): void {
  const set = sets.get(key);
  if (!set) return;
  set.notice = notice;
  emit(key);
}

export function retryItem(key: string, itemKey: string): void {
  const entry = sets.get(key)?.entries.find((e) => e.item.key === itemKey);
  if (entry && entry.item.state === 'failed' && entry.file && entry.item.path) startUpload(key, entry);
}

export function stopItem(key: string, itemKey: string): void {
  sets.get(key)?.entries.find((e) => e.item.key === itemKey)?.upload?.cancel();
}

export function removeDraftItem(key: string, itemKey: string): void {
  const set = sets.get(key);
  const entry = set?.entries.find((e) => e.item.key === itemKey);
  if (!set || !entry) return;
  entry.upload?.cancel();
  set.entries = set.entries.filter((e) => e !== entry);
  set.notice = null;
  if (entry.item.state === 'uploaded') void removeUploads([entry.item.path]);
  emit(key);
  persist(key);
}

export function setAlt(key: string, itemKey: string, alt: string): void {
  update(key, itemKey, { alt: alt.slice(0, 1000) });
  persist(key);
}

/** Whether anything is picked, and whether something is still on its way. */
export function draftState(key: string | null): { any: boolean; busy: boolean } {
  const items = draftSnapshot(key).items;
  return { any: items.length > 0, busy: items.some((i) => i.state === 'preparing' || i.state === 'uploading') };
}

/**
 * Waits until nothing is on its way, then gives what the row names (in the order picked), or the
 * text to show when something did not upload.
 */
export async function readyToSend(key: string): Promise<{ inputs: AttachmentInput[]; rowId: string } | { error: string }> {
  const set = sets.get(key);
  if (!set) return { inputs: [], rowId: '' };
  for (;;) {
    const pending = set.entries.filter((e) => e.item.state === 'preparing' || e.item.state === 'uploading');
    if (pending.length === 0) break;
    await new Promise<void>((resolve) => {
      const stop = subscribeDraft(key, () => {
        if (!set.entries.some((e) => e.item.state === 'preparing' || e.item.state === 'uploading')) {
          stop();
          resolve();
        }
      });
    });
  }
  if (set.entries.some((e) => e.item.state !== 'uploaded')) return { error: NOT_UPLOADED_TEXT };
  return {
    rowId: set.rowId,
    inputs: set.entries.map(({ item }) => ({
      path: item.path,
      ...(item.width ? { width: item.width } : {}),
      ...(item.height ? { height: item.height } : {}),
      ...(item.alt.trim() ? { alt: item.alt.trim() } : {}),
      ...(item.kind === 'file' ? { name: item.name } : {}),
    })),
  };
}

/** The row was written: its attachments are its own now; the draft starts afresh, with a new row id. */
export function sentDraft(key: string): void {
  const set = sets.get(key);
  if (!set) return;
  set.entries = [];
  set.notice = null;
  set.rowId = newRowId();
  emit(key);
  persist(key);
}

/** Forgets every draft of this run (a sign-out); their uploads stop, what was uploaded is swept. */
export function forgetAttachmentDrafts(): void {
  for (const set of sets.values()) for (const e of set.entries) e.upload?.cancel();
  sets.clear();
  for (const [key] of listeners) emit(key);
}
