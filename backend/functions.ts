// The project's Edge Functions that the app calls, served here at the same paths as on a hosted
// project (/functions/v1/<name>), each from the very module the hosted function runs. The gateway
// rule is hosted's: an API key, and a valid JWT as the bearer (verify_jwt).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createInviteHandler, type MakeClient } from '../supabase/functions/_shared/invite-member';
import { readBody, sendJson, sendRaw } from './http';
import type { Keys } from './keys';

export const FUNCTIONS_PATH = '/functions/v1';

type WebHandler = (req: Request) => Promise<Response>;

export function createFunctions(opts: { keys: Keys; selfUrl: () => string }) {
  const env = (name: string) =>
    ({ SUPABASE_URL: opts.selfUrl(), SUPABASE_ANON_KEY: opts.keys.anonKey, SUPABASE_SERVICE_ROLE_KEY: opts.keys.serviceRoleKey })[name] ?? '';
  // Node 20 has no WebSocket of its own: supabase-js needs one given to build a client at all.
  const makeClient: MakeClient = (url, key, options) =>
    createClient(url, key, { ...options, realtime: { transport: WebSocket as never } }) as unknown as ReturnType<MakeClient>;
  const handlers: Record<string, WebHandler> = {
    'invite-member': createInviteHandler(env, makeClient),
  };

  return async function serveFunction(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) {
      req.resume();
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, 256 * 1024);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
    const answer = await handler(new Request(`http://localhost${req.url ?? '/'}`, { method, headers, body: body ? new Uint8Array(body) : undefined }));
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => {
      out[k] = v;
    });
    sendRaw(res, answer.status, answer.status === 204 ? null : await answer.text(), out);
  };
}
