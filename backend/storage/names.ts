// What a bucket may be called and an object's name (its key) may be. A key is a path of
// segments; it never becomes a file path here (the bytes are filed under a random version id),
// but it is what policies read with storage.foldername(), so it must mean one thing: no empty,
// `.` or `..` segments, no control characters, no backslashes, nothing outside the characters
// hosted Storage takes (letters, digits and `_ / ! - . * ' ( ) space & $ @ = ; : + , ?`).
import { invalidBucketName, invalidKey } from './errors';

const KEY_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_CHARS = /^[A-Za-z0-9_!\-.*'() &$@=;:+,?]+$/;

/** Longest key in UTF-8 bytes (S3's and hosted's limit). */
export const MAX_KEY_BYTES = 1024;
export const MAX_BUCKET_NAME = 100;

export function isValidKey(key: string): boolean {
  if (!key || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES || !KEY_CHARS.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && s.trim() === s);
}

export function checkKey(key: string): string {
  if (!isValidKey(key)) throw invalidKey(key);
  return key;
}

export function isValidBucketName(name: string): boolean {
  return !!name && name.length <= MAX_BUCKET_NAME && BUCKET_CHARS.test(name) && name !== '.' && name !== '..' && name.trim() === name;
}

export function checkBucketName(name: unknown): string {
  if (typeof name !== 'string' || !isValidBucketName(name)) throw invalidBucketName(String(name ?? ''));
  return name;
}

/**
 * The decoded segments of a request path as sent (before any URL normalisation would fold `..`
 * away); a segment that decodes to `.` or `..`, or does not decode, refuses the request.
 */
export function pathSegments(rawPath: string): string[] {
  const segs = rawPath.split('/');
  const out: string[] = [];
  for (const s of segs) {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      throw invalidKey(s);
    }
    if (d === '.' || d === '..' || d.includes('\u0000')) throw invalidKey(d);
    out.push(d);
  }
  return out;
}

/** `bucket/key…` from the segments after a route's prefix; the bucket is checked, the key too. */
export function bucketAndKey(segs: string[]): { bucket: string; key: string } {
  const [bucket, ...rest] = segs;
  checkBucketName(bucket);
  // supabase-js strips leading slashes and empty folders; a trailing slash names no object
  return { bucket, key: checkKey(rest.join('/')) };
}
