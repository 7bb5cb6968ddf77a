// POST /realtime/v1/api/broadcast: broadcasts sent over HTTP, as a hosted project takes them
// (`{messages: [{topic, event, payload, private}]}`, answered 202), and the single-message form
// realtime-js' httpSend() uses (`/api/broadcast/<topic>/events/<event>[?private=true]`, the body
// being the payload: JSON, or bytes sent as `application/octet-stream`, which go out as binary
// broadcast frames). A private topic needs the caller's insert policy on realtime.messages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { ApiError, headerValue, readBody, sendJson, sendRaw } from '../http';
import type { BroadcastMessage, Realtime } from './index';

export const BROADCAST_PATH = '/realtime/v1/api/broadcast';
const MAX_MESSAGES = 100;
const BODY_LIMIT = 1024 * 1024;

const bad = (message: string) => new ApiError(400, '', message);

function readMessages(body: unknown): BroadcastMessage[] {
  const list = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(list) || list.length === 0) throw bad('messages must be a non-empty list');
  if (list.length > MAX_MESSAGES) throw bad(`at most ${MAX_MESSAGES} messages per request`);
  return list.map((m) => {
    const { topic, event, payload } = (m ?? {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || topic.length === 0 || topic.length > 255) throw bad('each message needs a topic (1 to 255 characters)');
    if (typeof event !== 'string' || event.length === 0 || event.length > 255) throw bad('each message needs an event (1 to 255 characters)');
    return { topic, event, payload, private: (m as Record<string, unknown>).private === true };
  });
}

export async function handleBroadcast(
  rt: Realtime,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  search: URLSearchParams,
  claims: JwtClaims,
): Promise<void> {
  if ((req.method ?? 'GET').toUpperCase() !== 'POST') {
    req.resume();
    throw new ApiError(405, '', 'only POST is allowed here');
  }
  const raw = await readBody(req, BODY_LIMIT).catch(() => {
    throw new ApiError(413, '', `request body over ${BODY_LIMIT} bytes`);
  });
  const single = /^\/([^/]+)\/events\/([^/]+)$/.exec(path.slice(BROADCAST_PATH.length));
  // httpSend() of an ArrayBuffer or a typed array: the bytes are the payload, as they are.
  const bytes = single && (headerValue(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase() === 'application/octet-stream';
  let body: unknown;
  if (bytes) body = raw;
  else {
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      throw bad('the body is not valid JSON');
    }
  }
  let messages: BroadcastMessage[];
  if (single) {
    const [topic, event] = [decodeURIComponent(single[1]), decodeURIComponent(single[2])];
    messages = readMessages({ messages: [{ topic, event, payload: body, private: search.get('private') === 'true' }] });
  } else if (path === BROADCAST_PATH) {
    messages = readMessages(body);
  } else {
    throw new ApiError(404, '', 'no Route matched with those values');
  }
  const { refused } = await rt.broadcast(claims, messages);
  if (refused.length) {
    sendJson(res, 403, { message: `Unauthorized: you may not send on ${refused.length === 1 ? 'this channel topic' : 'these channel topics'}`, topics: refused });
    return;
  }
  sendRaw(res, 202, null);
}
