// What an object's bytes are, read from their first bytes, and how a download presents them.
// A declared type we can recognise (the common photo formats and PDF) must match the bytes, so
// an HTML page cannot be stored as image/png. Only those types are ever sent for display in the
// page; everything else is sent as an attachment to save, never rendered in our origin.

/** Bytes kept from the start of an upload for the check (a PDF header may sit in the first KiB). */
export const HEAD_BYTES = 1024;

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'avif' | 'pdf';

const DECLARED: Record<string, Kind> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/pjpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heif',
  'image/heif': 'heif',
  'image/heic-sequence': 'heif',
  'image/heif-sequence': 'heif',
  'image/avif': 'avif',
  'application/pdf': 'pdf',
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set([...HEIC_BRANDS, 'mif1', 'msf1', 'heif']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** `image/PNG; charset=x` → `image/png`. */
export function essence(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** A Content-Type worth storing: `type/subtype` with optional parameters, printable, bounded. */
export function isValidContentType(type: string): boolean {
  return type.length <= 255 && /^[A-Za-z0-9][\w!#$&^.+-]*\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\r\n]*"|[\w!#$&^.+-]*))*\s*$/.test(type);
}

function ftypBrands(head: Buffer): string[] {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return [];
  const size = Math.min(head.readUInt32BE(0), head.length);
  const brands = [head.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(head.toString('latin1', at, at + 4));
  return brands;
}

function kindOf(head: Buffer): Kind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) return 'gif';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  const brands = ftypBrands(head);
  if (brands.some((b) => AVIF_BRANDS.has(b)) && !brands.some((b) => HEIC_BRANDS.has(b))) return 'avif';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
  if (head.subarray(0, HEAD_BYTES).includes('%PDF-')) return 'pdf';
  return null;
}

/** Whether the bytes may be stored under the declared type: a type we recognise must match. */
export function contentMatches(declared: string, head: Buffer): boolean {
  const want = DECLARED[essence(declared)];
  if (!want) return true;
  const got = kindOf(head);
  if (got === want) return true;
  // AVIF is a HEIF brand: a file may say both
  return want === 'heif' && got === 'avif';
}

/** Types a download may show in place (checked at upload); all others are sent as attachments. */
export function isInlineType(type: string): boolean {
  return essence(type) in DECLARED;
}

/** Whether `type` is one of `allowed` (exact types, `image/*` wildcards); no list allows all. */
export function mimeAllowed(type: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = essence(type);
  return allowed.some((a) => {
    const x = essence(a);
    return x === t || (x.endsWith('/*') && t.startsWith(x.slice(0, -1)));
  });
}

/** `Content-Disposition` for a file name: a plain ASCII form and the exact UTF-8 one. */
export function disposition(kind: 'inline' | 'attachment', filename: string): string {
  const plain = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}
