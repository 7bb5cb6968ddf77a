// The admin user API, for the service role (and the platform's supabase_admin) only:
// `/admin/users` (create, list by page, newest first), `/admin/users/<id>` (read, update: address,
// password, confirmation, ban, metadata; delete with every session), `/invite` (an account
// without a password and a mail to set one) and `/admin/generate_link` (the link and code of any
// mail, made without sending it).
import type { IncomingMessage } from 'node:http';
import { sendJson } from '../http';
import { parseDuration } from '../project-config';
import { invalidEmail, userJson, weakPassword, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { emailExists, invitee, inviteUser, setBan } from './accounts';
import { AuthError } from './errors';
import type { MailKind } from './templates';
import * as store from './store';

const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** A positive whole number of a paging parameter, or a 400 (never the database's own error). */
function pageNumber(v: string | null, fallback: number, name: string): number {
  if (v === null || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new AuthError(400, 'validation_failed', `${name} must be a whole number from 1`);
  return Number(v);
}

export function adminRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings, mailer } = ctx;
  const guard = (req: IncomingMessage) => ctx.requireServiceRole(req);
  // Reading and deleting one user read no body.
  const guardOne =
    (endpoint: AuthEndpoint): AuthEndpoint =>
    (call) => {
      call.req.resume();
      return endpoint(call);
    };

  const createUser: AuthEndpoint = async ({ req, res }) => {
    const b = await ctx.jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    if (b.password === undefined || b.password === null) throw weakPassword(settings.minPasswordLength);
    const password = ctx.checkPassword(b.password);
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
    const r = await db.query<{ id: string }>(`select id::text as id from auth.users order by created_at desc, id desc limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    const total = Number((await db.query<{ n: number }>(`select count(*)::int as n from auth.users`)).rows[0].n);
    const users = [];
    for (const { id } of r.rows) {
      const u = await store.findUserById(db, id);
      if (u) users.push(userJson(u));
    }
    // As hosted: the total, and the next and last pages as Link relations.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    sendJson(res, 200, { users, aud: 'authenticated' }, { 'X-Total-Count': String(total), Link: links.join(', ') });
  };

  const updateUser: AuthEndpoint = async ({ req, res, params }) => {
    const b = await ctx.jsonBody(req);
    const user = await store.findUserById(db, params[0]);
    if (!user) throw userNotFound();
    if (b.phone !== undefined && b.phone !== null && b.phone !== '') throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    let email: string | null = null;
    if (b.email !== undefined && b.email !== null && b.email !== '') {
      email = store.validEmail(b.email);
      if (!email) throw invalidEmail();
      const taken = await store.findUserByEmail(db, email);
      if (taken && taken.id !== user.id) throw emailExists();
    }
    const password = b.password !== undefined && b.password !== null ? ctx.checkPassword(b.password) : null;
    let bannedUntil: Date | null | undefined;
    if (b.ban_duration !== undefined && b.ban_duration !== null && b.ban_duration !== '') {
      if (b.ban_duration === 'none') bannedUntil = null;
      else {
        let seconds: number;
        try {
          seconds = typeof b.ban_duration === 'string' ? parseDuration(b.ban_duration) : NaN;
        } catch {
          seconds = NaN;
        }
        if (!Number.isFinite(seconds) || seconds <= 0) throw new AuthError(400, 'validation_failed', `invalid format for ban duration: ${String(b.ban_duration).slice(0, 40)}`);
        bannedUntil = new Date(Date.now() + Math.min(seconds, 1000 * 365 * 24 * 3600) * 1000);
      }
    }
    const userMeta = meta(b.user_metadata);
    const appMeta = meta(b.app_metadata);
    await db.transaction(async (tx) => {
      if (email !== null && email !== user.email) await store.setEmail(tx, user.id, email, b.email_confirm === true || !!user.email_confirmed_at);
      if (b.email_confirm === true) await store.confirmEmail(tx, user.id);
      if (password !== null) {
        await store.setPassword(tx, user.id, password);
        await store.deleteOneTime(tx, user.id, ['recovery']);
      }
      if (userMeta) await store.setMetadata(tx, user.id, 'user', userMeta, true);
      if (appMeta) await store.setMetadata(tx, user.id, 'app', appMeta, true);
    });
    // A ban signs the member out everywhere: no refresh token of theirs works any more.
    if (bannedUntil !== undefined) await setBan(ctx, user.id, bannedUntil);
    sendJson(res, 200, userJson((await store.findUserById(db, user.id))!));
  };

  const invite: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    sendJson(res, 200, userJson(await inviteUser(ctx, email, { data: meta(b.data), redirectTo: search.get('redirect_to') })));
  };

  const LINK_KINDS: Record<string, MailKind> = {
    signup: 'confirmation',
    invite: 'invite',
    magiclink: 'magic_link',
    recovery: 'recovery',
    email_change_current: 'email_change',
    email_change_new: 'email_change',
  };

  const generateLink: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    const type = typeof b.type === 'string' ? b.type : '';
    if (!Object.hasOwn(LINK_KINDS, type)) throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    const redirectTo = search.get('redirect_to') ?? (typeof b.redirect_to === 'string' ? b.redirect_to : null);
    let user = await store.findUserByEmail(db, email);
    let newEmail: string | undefined;
    if (type === 'signup') {
      if (user?.email_confirmed_at) throw emailExists();
      const password = ctx.checkPassword(b.password);
      user ??= await db.transaction((tx) => store.createUser(tx, { email, password, confirmed: false, userMetadata: meta(b.data) ?? {} }));
    } else if (type === 'invite') {
      user = await invitee(ctx, email, meta(b.data));
    } else if (!user) {
      throw new AuthError(404, 'user_not_found', 'User with this email not found');
    }
    if (type === 'email_change_current' || type === 'email_change_new') {
      newEmail = store.validEmail(b.new_email) ?? undefined;
      if (!newEmail) throw invalidEmail();
      const taken = await store.findUserByEmail(db, newEmail);
      if (taken && taken.id !== user.id) throw emailExists();
      await db.transaction((tx) => store.startEmailChange(tx, user!.id, newEmail!));
    }
    const side = type === 'email_change_current' ? 'current' : 'new';
    const props = await mailer.send(LINK_KINDS[type], user, { redirectTo, newEmail, side, noMail: true });
    // As hosted: the link's type for an e-mail change is one of the two halves.
    if (newEmail) props.verification_type = type;
    sendJson(res, 200, { ...userJson((await store.findUserById(db, user.id))!), ...props });
  };

  const getUser: AuthEndpoint = async ({ res, params }) => {
    const u = await store.findUserById(db, params[0]);
    if (!u) throw userNotFound();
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
    { path: /^\/admin\/users\/([^/]+)$/, guard, methods: { GET: guardOne(getUser), PUT: updateUser, DELETE: guardOne(deleteUser) } },
    { path: '/invite', guard, methods: { POST: invite } },
    { path: '/admin/generate_link', guard, methods: { POST: generateLink } },
  ];
}
