// What a post or message carries, as its row's `attachments` list holds it: the object in the
// `attachments` bucket, its kind and type and size (the backend takes them from the object), and
// what the author gave: the picture's size in pixels, its description, a file's name.

export type AttachmentKind = 'image' | 'file';

export interface Attachment {
  /** The object's name in the `attachments` bucket: posts/<group>/<post>/<file> or dm/<thread>/<message>/<file>. */
  path: string;
  kind: AttachmentKind;
  type: string;
  size: number;
  width?: number;
  height?: number;
  /** The author's description of a picture: its accessible name. */
  alt?: string;
  /** A file's name as the author picked it. */
  name?: string;
}

/** The attachments of a row as the backend gave them (anything unreadable is left out). */
export function attachmentsOf(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (a): a is Attachment =>
      !!a && typeof a === 'object' && typeof (a as Attachment).path === 'string' && ((a as Attachment).kind === 'image' || (a as Attachment).kind === 'file'),
  );
}
