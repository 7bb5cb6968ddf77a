// /auth/v1, answering with the bodies and codes of Supabase Auth (API version 2024-01-01). The
// endpoints live by concern around one shared context (context.ts, with the mailer of links and
// codes in mailer.ts):
//   sessions.ts  sign-in and tokens: POST /token (password, refresh_token), POST /logout
//   signup.ts    sign-up: POST /signup
//   verify.ts    mailed links and codes: GET|POST /verify
//   recovery.ts  mails asked for signed out: POST /recover, /otp, /resend
//   user.ts      the signed-in user: GET|PUT /user, GET /reauthenticate
//   admin.ts     the admin user API (service role): /admin/users, /admin/users/<id>, /invite,
//                /admin/generate_link
//   disabled.ts  hosted's refusals for the sign-in methods not offered (SSO, MFA, OAuth, …)
// and here: /health, /settings and the public signing keys (/.well-known/jwks.json).
// A new endpoint joins the room of its concern (or a new room listed in `rooms` below).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/engine';
import { BodyTooLargeError, sendJson } from '../http';
import type { Keys } from '../keys';
import { isPgError, statusForSqlState } from '../rest/errors';
import { adminRoutes } from './admin';
import { createAuthContext, sendAuthError, type AuthContext, type AuthOptions, type AuthRoute } from './context';
import { disabledRoutes } from './disabled';
import { AuthError } from './errors';
import { publicJwks } from './jwt';
import { recoveryRoutes } from './recovery';
import { sessionRoutes } from './sessions';
import { signupRoutes } from './signup';
import { userRoutes } from './user';
import { verifyRoutes } from './verify';

export type { AuthOptions } from './context';

/** What the server says of itself: health, and the settings supabase-js may ask for. */
function serverRoutes(ctx: AuthContext): AuthRoute[] {
  const { settings } = ctx;
  return [
    { path: '/health', methods: { GET: ({ res }) => sendJson(res, 200, { name: 'auth', description: 'local auth' }) } },
    {
      path: '/settings',
      methods: {
        GET: ({ res }) =>
          sendJson(res, 200, {
            external: { email: true, phone: false, anonymous_users: false, saml: false },
            disable_signup: !settings.allowSignup,
            mailer_autoconfirm: settings.autoconfirm,
            phone_autoconfirm: false,
            sms_provider: '',
            mfa_enabled: false,
            saml_enabled: false,
          }),
      },
    },
    {
      path: '/.well-known/jwks.json',
      methods: { GET: ({ req, res }) => (req.resume(), sendJson(res, 200, publicJwks(ctx.keyring), { 'Cache-Control': 'public, max-age=600' })) },
    },
  ];
}

const rooms = [sessionRoutes, userRoutes, signupRoutes, verifyRoutes, recoveryRoutes, serverRoutes, adminRoutes, disabledRoutes];

export function createAuthHandler(opts: { db: Database; keys: Keys; options?: AuthOptions }) {
  return createAuthHandlerFor(createAuthContext(opts));
}

/** The handler over an existing context (the command line shares one with its own mails). */
export function createAuthHandlerFor(ctx: AuthContext) {
  const routes = rooms.flatMap((room) => room(ctx));

  async function route(req: IncomingMessage, res: ServerResponse, subpath: string, search: URLSearchParams) {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = subpath.replace(/\/+$/, '') || '/';
    for (const r of routes) {
      const m = typeof r.path === 'string' ? (r.path === path ? [path] : null) : r.path.exec(path);
      if (!m) continue;
      r.guard?.(req);
      const params = m.slice(1).map((p) => decodeURIComponent(p));
      const endpoint = Object.hasOwn(r.methods, method) ? r.methods[method as keyof AuthRoute['methods']] : undefined;
      if (endpoint) return endpoint({ req, res, search, params });
    }
    req.resume();
    throw new AuthError(404, 'not_found', `${method} ${path} is not available on this server`);
  }

  return async function authHandler(req: IncomingMessage, res: ServerResponse, subpath: string, search: URLSearchParams) {
    try {
      await route(req, res, subpath, search);
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(res, e);
      if (e instanceof BodyTooLargeError) return sendAuthError(res, new AuthError(413, 'request_too_large', 'Request body too large'));
      if (isPgError(e)) {
        const status = statusForSqlState(e.code, true);
        if (status < 500) return sendAuthError(res, new AuthError(status, 'conflict', String((e as { message?: unknown }).message ?? 'database error')));
      }
      throw e;
    }
  };
}
