// The admin user API, for the service role only: `/admin/users` (create, list by page) and
// `/admin/users/<id>` (read, delete with every session).
import type { IncomingMessage } from 'node:http';
import { sendJson } from '../http';
import { invalidEmail, userJson, weakPassword, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import * as store from './store';

/** A positive whole number of a paging parameter, or a 400 (never the database's own error). */
function pageNumber(v: string | null, fallback: number, name: string): number {
  if (v === null || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new AuthError(400, 'validation_failed', `${name} must be a whole number from 1`);
  return Number(v);
}

export function adminRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings } = ctx;
  const guard = (req: IncomingMessage) => ctx.requireServiceRole(req);
  // Nothing of one user's path reads a body.
  const guardOne = (req: IncomingMessage) => {
    ctx.requireServiceRole(req);
    req.resume();
  };

  const createUser: AuthEndpoint = async ({ req, res }) => {
    const b = await ctx.jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    if (b.password === undefined || b.password === null) throw weakPassword(settings.minPasswordLength);
    const password = ctx.checkPassword(b.password);
    const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
    const existing = await store.findUserByEmail(db, email);
    if (existing) {
      throw new AuthError(
        422,
        'email_exists',
        existing.email_confirmed_at
          ? 'A user with this email address has already been registered'
          : 'A user with this email address has already signed up and has not confirmed it yet',
      );
    }
    const user = await store.createUser(db, {
      email,
      password,
      confirmed: b.email_confirm === true,
      userMetadata: meta(b.user_metadata),
      appMetadata: meta(b.app_metadata),
    });
    sendJson(res, 200, userJson(user));
  };

  const listUsers: AuthEndpoint = async ({ res, search }) => {
    const page = pageNumber(search.get('page'), 1, 'page');
    const perPage = Math.min(1000, pageNumber(search.get('per_page'), 50, 'per_page'));
    if ((page - 1) * perPage > 2 ** 31) throw new AuthError(400, 'validation_failed', 'page is out of range');
    const r = await db.query<{ id: string }>(`select id::text as id from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
    const users = [];
    for (const { id } of r.rows) {
      const u = await store.findUserById(db, id);
      if (u) users.push(userJson(u));
    }
    sendJson(res, 200, { users, aud: 'authenticated' });
  };

  const getUser: AuthEndpoint = async ({ res, params }) => {
    const u = await store.findUserById(db, params[0]);
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    sendJson(res, 200, userJson(u));
  };

  const deleteUser: AuthEndpoint = async ({ res, params }) => {
    const id = params[0];
    const u = await db.transaction(async (tx) => {
      const found = await store.findUserById(tx, id);
      if (!found) return null;
      await store.deleteSessions(tx, found.id, 'global', null);
      return store.deleteUser(tx, id);
    });
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    sendJson(res, 200, userJson(u));
  };

  return [
    { path: '/admin/users', guard, methods: { POST: createUser, GET: listUsers } },
    { path: /^\/admin\/users\/([^/]+)$/, guard: guardOne, methods: { GET: getUser, DELETE: deleteUser } },
  ];
}
