// Reading a request's body: JSON within the size and nesting limits, or the raw argument of a
// function that takes one unnamed `text`, `xml` or `bytea`.
import type { IncomingMessage } from 'node:http';
import { ApiError, JSON_DEPTH_LIMIT, jsonDepth, readBody } from '../http';

/**
 * A POST to a function of one unnamed argument sent as `text/plain`, `text/xml` or
 * `application/octet-stream`: the body is that argument, as PostgREST passes it.
 */
export const RAW_ARGUMENT_TYPES: Record<string, 'text' | 'xml' | 'bytea'> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

export class RawBody {
  constructor(
    readonly type: 'text' | 'xml' | 'bytea',
    readonly data: Buffer,
  ) {}
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown | undefined> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8').trim();
  if (text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  if (jsonDepth(v, JSON_DEPTH_LIMIT) > JSON_DEPTH_LIMIT) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${JSON_DEPTH_LIMIT} levels`);
  }
  return v;
}
