// Small HTTP helpers shared by the gate, the auth and the REST handlers: bounded body reading, JSON replies
// and the two error shapes clients expect (PostgREST's and Supabase Auth's).
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The largest answer written (default 10 MiB): each unread answer holds its bytes in memory. */
export const DEFAULT_ANSWER_LIMIT = 10 * 1024 * 1024;
const answerLimits = new WeakMap<ServerResponse, number>();
/** Sets the answer cap of one response (the server does it for every request). */
export function limitAnswer(res: ServerResponse, bytes: number): void {
  answerLimits.set(res, bytes);
}

/** The answer cap of one response. */
export function answerLimitOf(res: ServerResponse): number {
  return answerLimits.get(res) ?? DEFAULT_ANSWER_LIMIT;
}

/** A client-caused failure with the HTTP status and the body PostgREST would send. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * What Postgres says of a result past its own limits, and PostgREST passes on as a 500: an answer
 * past the cap, whether found too large once built or stopped while it was being built.
 */
export function answerTooLarge(details: string): ApiError {
  return new ApiError(500, '54000', 'The answer is too large', details, 'Ask for fewer rows (limit, range) or fewer columns (select).');
}

/** Deepest nesting of a parsed JSON value, counted without recursion (a body may nest 50,000 deep). */
export function jsonDepth(v: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (d > deepest) deepest = d;
    if (deepest > limit) return deepest;
    for (const y of Array.isArray(x) ? x : Object.values(x as object)) if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
  }
  return deepest;
}

/** Nesting a JSON body may have: rows and RPC arguments of real use sit a handful of levels deep. */
export const JSON_DEPTH_LIMIT = 512;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds the limit of ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (and draining no further than) `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  sendRaw(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendRaw(
  res: ServerResponse,
  status: number,
  text: string | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (text === null) {
    res.statusCode = status;
    res.end();
    return;
  }
  let buf = Buffer.from(text, 'utf8');
  const cap = answerLimitOf(res);
  if (buf.length > cap && status < 300) {
    const e = answerTooLarge(`The answer would be ${buf.length} bytes; at most ${cap} are sent.`);
    status = e.status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.removeHeader('Content-Range');
    buf = Buffer.from(JSON.stringify(e.body()));
  }
  res.setHeader('Content-Length', String(buf.length));
  res.statusCode = status;
  res.end(res.req?.method === 'HEAD' ? undefined : buf);
}

export function sendApiError(res: ServerResponse, e: ApiError): void {
  sendJson(res, e.status, e.body(), e.headers);
}

/**
 * The token of an `Authorization: Bearer <token>` header (one run of non-space characters; the
 * scheme in any case), or null when there is no such header or it is not of that form.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}
