// Storage's error answers, in the shape a hosted project's Storage API sends them:
//   { "statusCode": "<status as text>", "code": "<ErrorCode>", "error": "<short name>", "message": "…" }
// with the HTTP status hosted uses: most refusals travel as HTTP 400 with the meaningful status in
// `statusCode` (an object that is not there or not visible is 400 / "404", a policy refusal
// 400 / "403", a duplicate 400 / "409"); a body over the size limit is a real 413, a type outside
// the allowed ones a real 415, a range that cannot be served a real 416.
import { ApiError, BodyTooLargeError } from '../http';

export class StorageError extends ApiError {
  constructor(
    status: number,
    readonly statusCode: string,
    readonly errorCode: string,
    readonly error: string,
    message: string,
    headers: Record<string, string> = {},
  ) {
    super(status, errorCode, message, null, null, headers);
  }
  override body() {
    return { statusCode: this.statusCode, code: this.errorCode, error: this.error, message: this.message } as never;
  }
}

export const bucketNotFound = () => new StorageError(400, '404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(400, '404', 'NoSuchKey', 'not_found', 'Object not found');
export const uploadNotFound = () => new StorageError(404, '404', 'NoSuchUpload', 'not_found', 'Upload not found');
export const alreadyExists = (bucket = false) =>
  new StorageError(400, '409', bucket ? 'BucketAlreadyExists' : 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
export const policyRefused = () =>
  new StorageError(400, '403', 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () =>
  new StorageError(413, '413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
export const mimeRefused = (type: string) =>
  new StorageError(415, '415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type.slice(0, 100)} is not supported`);
/** The bytes are not what the declared type says (an HTML page sent as image/png). */
export const contentMismatch = (type: string) =>
  new StorageError(415, '415', 'InvalidMimeType', 'invalid_mime_type', `the file's content is not of type ${type.slice(0, 100)}`);
export const invalidKey = (key: string) =>
  new StorageError(400, '400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key.slice(0, 200)}`);
export const invalidBucketName = (name: string) =>
  new StorageError(400, '400', 'InvalidBucketName', 'Invalid Input', `Bucket name invalid: ${name.slice(0, 120)}`);
export const invalidRequest = (message: string) => new StorageError(400, '400', 'InvalidRequest', 'Invalid Input', message);
export const bucketNotEmpty = () =>
  new StorageError(400, '409', 'BucketNotEmpty', 'Bucket not empty', 'The bucket you tried to delete is not empty');
export const invalidJwt = (message: string) => new StorageError(400, '403', 'InvalidJWT', 'Unauthorized', message);
export const missingAuthorization = () =>
  new StorageError(400, '400', 'InvalidRequest', 'Error', "headers must have required property 'authorization'");
export const rangeNotSatisfiable = (size: number) =>
  new StorageError(416, '416', 'InvalidRange', 'Invalid Range', 'The requested range is not satisfiable', { 'Content-Range': `bytes */${size}` });
export const methodNotAllowed = () => new StorageError(405, '405', 'InvalidRequest', 'Method Not Allowed', 'Method not allowed');
export const routeNotFound = () => new StorageError(404, '404', 'InvalidRequest', 'Not Found', 'Route not found');

/**
 * A Postgres error met while working on storage's tables, as hosted words it: a policy refusal,
 * a duplicate name, a bucket that is not there. Anything else is passed on untouched.
 */
export function fromDatabase(e: unknown): unknown {
  if (e instanceof StorageError) return e;
  if (e instanceof BodyTooLargeError) return invalidRequest('The request body is too large');
  const err = e as { code?: unknown; constraint?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === '42501') return policyRefused();
  if (code === '23505') return alreadyExists(typeof err.message === 'string' && /buckets_pkey|bname/.test(err.message));
  if (code === '23503') return typeof err.message === 'string' && /objects_bucket_id_fkey/.test(err.message) && /delete/.test(err.message) ? bucketNotEmpty() : bucketNotFound();
  if (code === '22P02' || code === '22023') return invalidRequest('Invalid input');
  return e;
}
