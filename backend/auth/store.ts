// The auth tables (auth.users, auth.identities, auth.sessions, auth.refresh_tokens), read and
// written by the server itself as their owner, supabase_auth_admin (see asAuthAdmin). Refresh tokens are stored only as SHA-256 digests: a copy
// of the table gives nobody a usable token.
import crypto from 'node:crypto';
import { comparePassword, hashPassword } from './passwords';
import type { Queryable } from '../db/engine';

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string | null;
  last_sign_in_at: string | null;
  banned: boolean;
  banned_until: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  /** The address an e-mail change waits to move to ('' or null: none). */
  email_change: string | null;
  email_change_sent_at: string | null;
  /** What a pending double-confirmed change has had confirmed so far (0 none, 1 one of the two). */
  email_change_confirm_status: number | null;
  identities: IdentityJson[];
}

/** One way of signing in, as the auth server answers it in a user. */
export interface IdentityJson {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

const ts = (col: string) => `to_json(u.${col}) #>> '{}' as ${col}`;
const USER_COLS = `u.id::text as id, u.email, u.encrypted_password,
  ${ts('email_confirmed_at')}, u.raw_app_meta_data, u.raw_user_meta_data,
  ${ts('created_at')}, ${ts('updated_at')}, ${ts('last_sign_in_at')},
  coalesce(u.banned_until > now(), false) or u.deleted_at is not null as banned,
  case when u.banned_until > now() then to_json(u.banned_until) #>> '{}' end as banned_until,
  ${ts('invited_at')}, ${ts('confirmation_sent_at')}, ${ts('recovery_sent_at')},
  u.email_change, ${ts('email_change_sent_at')}, u.email_change_confirm_status::int as email_change_confirm_status,
  (select coalesce(jsonb_agg(jsonb_build_object(
            'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
            'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
            'updated_at', i.updated_at, 'email', i.email) order by i.created_at), '[]'::jsonb)
     from auth.identities i where i.user_id = u.id) as identities`;

export const BCRYPT_COST = 10;

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
export const newRefreshToken = () => crypto.randomBytes(24).toString('base64url');

/**
 * One spelling per address: Unicode NFC (an "é" typed as one character or as "e" and an accent is
 * the same address), no surrounding spaces, lower case. Every lookup and every stored address
 * goes through here.
 */
export function normaliseEmail(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

// The auth server's own rule (the HTML standard's "valid e-mail address": ASCII, a local part of
// the usual characters, domain labels of letters, digits and inner hyphens), with a dot in the
// domain required besides: an address without one reaches no mailbox.
const EMAIL_RE = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The normalised address, or null when it is not an e-mail address (RFC 5321's 254 characters at most). */
export function validEmail(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 1000) return null;
  const email = normaliseEmail(input);
  if (email.length > 254 || !EMAIL_RE.test(email)) return null;
  if (email.slice(0, email.lastIndexOf('@')).length > 64) return null;
  return email;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLS} from auth.users u where lower(u.email) = $1 limit 1`, [
    normaliseEmail(email),
  ]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
  const r = await db.query<UserRow>(`select ${USER_COLS} from auth.users u where u.id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

export async function createUser(
  db: Queryable,
  u: {
    email: string;
    /** null: no password yet (an invited member sets one from the mail's link). */
    password: string | null;
    confirmed: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    invited?: boolean;
  },
): Promise<UserRow> {
  const hash = u.password === null ? null : await hashPassword(u.password, BCRYPT_COST);
  const app = { provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) };
  // As the hosted auth server writes a user: '' (not NULL) in the token columns it reads as
  // strings, and an 'email' identity whose provider_id is the user's id.
  const r = await db.query<UserRow>(
    `with u as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               confirmation_token, recovery_token, email_change_token_new, email_change,
                               raw_app_meta_data, raw_user_meta_data, invited_at, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1, coalesce($2, ''),
               case when $3::boolean then now() end, '', '', '', '', $4::jsonb, $5::jsonb,
               case when $6::boolean then now() end, now(), now())
       returning *
     ), i as (
       insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       select u.id::text, u.id,
              jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', $3::boolean, 'phone_verified', false),
              'email', now(), now()
         from u
     )
     select u.id::text as id from u`,
    [normaliseEmail(u.email), hash, u.confirmed, JSON.stringify(app), JSON.stringify(u.userMetadata ?? {}), u.invited === true],
  );
  // Read again: the identity written beside the user is visible only to the next statement.
  return (await findUserById(db, (r.rows[0] as unknown as { id: string }).id))!;
}

export type OneTimeType =
  | 'confirmation'
  | 'invite'
  | 'magiclink'
  | 'recovery'
  | 'email_change_current'
  | 'email_change_new'
  | 'reauthentication';

export interface OneTimeRow {
  id: string;
  user_id: string;
  token_type: OneTimeType;
  relates_to: string;
  redirect_to: string | null;
  /** Seconds since it was made. */
  age: number;
  /** When it was made, exactly: a token re-issued since it was read no longer matches. */
  stamp: string;
}

const codeDigest = (userId: string, type: OneTimeType, code: string) => hashToken(`${userId}:${type}:${code}`);

/**
 * A new link token and code of one kind for a user (the previous one of that kind stops working).
 * The token is what a mailed link carries (`token_hash` to verifyOtp); the code is the digits a
 * member may type instead.
 */
export async function issueOneTime(
  db: Queryable,
  userId: string,
  type: OneTimeType,
  relatesTo: string,
  redirectTo: string | null,
  codeLength = 6,
): Promise<{ token: string; code: string }> {
  const token = crypto.randomBytes(28).toString('hex');
  let code = '';
  while (code.length < codeLength) code += crypto.randomInt(0, 10).toString();
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, redirect_to, created_at, updated_at)
     values ($1::uuid, $2, $3, $4, $5, $6, now(), now())
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, code_hash = excluded.code_hash, relates_to = excluded.relates_to,
           redirect_to = excluded.redirect_to, created_at = now(), updated_at = now()`,
    [userId, type, hashToken(token), codeDigest(userId, type, code), relatesTo, redirectTo],
  );
  return { token, code };
}

const ONE_TIME_COLS = `id::text as id, user_id::text as user_id, token_type, relates_to, redirect_to,
  extract(epoch from (now() - created_at))::float8 as age, created_at::text as stamp`;

/** Uses up a one-time token as it was read; false when another request used it first or it was re-issued. */
export async function consumeOneTime(db: Queryable, row: OneTimeRow): Promise<boolean> {
  const r = await db.query(`delete from auth.one_time_tokens where id = $1::uuid and created_at::text = $2 returning id`, [row.id, row.stamp]);
  return r.rows.length > 0;
}

/** The one-time token a link carries, of one of the given kinds, locked for the caller's transaction. */
export async function findOneTimeByToken(db: Queryable, token: string, types: readonly OneTimeType[]): Promise<OneTimeRow | null> {
  if (!/^[0-9a-f]{16,128}$/i.test(token)) return null;
  const r = await db.query<OneTimeRow>(
    `select ${ONE_TIME_COLS} from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[]) for update`,
    [hashToken(token.toLowerCase()), types],
  );
  return r.rows[0] ?? null;
}

/** The user's one-time token of one of the given kinds whose code this is, locked. */
export async function findOneTimeByCode(db: Queryable, userId: string, types: readonly OneTimeType[], code: string): Promise<OneTimeRow | null> {
  const r = await db.query<OneTimeRow>(
    `select ${ONE_TIME_COLS} from auth.one_time_tokens
      where user_id = $1::uuid and token_type = any($2::text[]) and code_hash = any($3::text[]) for update`,
    [userId, types, types.map((t) => codeDigest(userId, t, code))],
  );
  return r.rows[0] ?? null;
}

export async function hasOneTime(db: Queryable, userId: string, type: OneTimeType): Promise<boolean> {
  const r = await db.query(`select 1 from auth.one_time_tokens where user_id = $1::uuid and token_type = $2`, [userId, type]);
  return r.rows.length > 0;
}

export async function deleteOneTime(db: Queryable, userId: string, types: readonly OneTimeType[]): Promise<void> {
  await db.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])`, [userId, types]);
}

/** Marks when a kind of mail went out, in the user's own columns (as the auth server keeps them). */
export async function markSent(db: Queryable, userId: string, column: 'confirmation_sent_at' | 'recovery_sent_at' | 'email_change_sent_at' | 'reauthentication_sent_at' | 'invited_at'): Promise<void> {
  await db.query(`update auth.users set ${column} = now(), updated_at = now() where id = $1::uuid`, [userId]);
}

export async function confirmEmail(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid`,
    [userId],
  );
  await db.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
      where user_id = $1::uuid and provider = 'email'`,
    [userId],
  );
}

export async function setPassword(db: Queryable, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(password, BCRYPT_COST);
  await db.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [userId, hash]);
}

/** The user's address becomes `email` (its identity follows); any pending change is dropped. */
export async function setEmail(db: Queryable, userId: string, email: string, confirmed: boolean): Promise<void> {
  await db.query(
    `update auth.users set email = $2, email_change = '', email_change_token_new = '', email_change_token_current = '',
            email_change_confirm_status = 0,
            email_confirmed_at = case when $3::boolean then now() else null end, updated_at = now()
      where id = $1::uuid`,
    [userId, normaliseEmail(email), confirmed],
  );
  await db.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', $3::boolean),
            updated_at = now()
      where user_id = $1::uuid and provider = 'email'`,
    [userId, normaliseEmail(email), confirmed],
  );
  await deleteOneTime(db, userId, ['email_change_current', 'email_change_new']);
}

/** A change of address waiting for its confirmation(s). */
export async function startEmailChange(db: Queryable, userId: string, newEmail: string): Promise<void> {
  await db.query(
    `update auth.users set email_change = $2, email_change_confirm_status = 0, email_change_sent_at = now(), updated_at = now()
      where id = $1::uuid`,
    [userId, normaliseEmail(newEmail)],
  );
}

export async function setEmailChangeStatus(db: Queryable, userId: string, status: number): Promise<void> {
  await db.query(`update auth.users set email_change_confirm_status = $2, updated_at = now() where id = $1::uuid`, [userId, status]);
}

/** Bans until the given time (null lifts a ban). */
export async function setBannedUntil(db: Queryable, userId: string, until: Date | null): Promise<void> {
  await db.query(`update auth.users set banned_until = $2::timestamptz, updated_at = now() where id = $1::uuid`, [userId, until?.toISOString() ?? null]);
}

export async function setMetadata(db: Queryable, userId: string, which: 'user' | 'app', data: Record<string, unknown>, merge: boolean): Promise<void> {
  const col = which === 'user' ? 'raw_user_meta_data' : 'raw_app_meta_data';
  await db.query(
    `update auth.users set ${col} = case when $3::boolean then coalesce(${col}, '{}'::jsonb) || $2::jsonb else $2::jsonb end,
            updated_at = now()
      where id = $1::uuid`,
    [userId, JSON.stringify(data), merge],
  );
}

export async function deleteUser(db: Queryable, id: string): Promise<UserRow | null> {
  const user = await findUserById(db, id);
  if (!user) return null;
  await db.query(`delete from auth.users where id = $1::uuid`, [id]);
  return user;
}

export async function createSession(db: Queryable, userId: string): Promise<{ sessionId: string; refreshToken: string }> {
  const s = await db.query<{ id: string }>(
    `insert into auth.sessions (id, user_id, created_at, updated_at) values (gen_random_uuid(), $1::uuid, now(), now()) returning id::text as id`,
    [userId],
  );
  const sessionId = s.rows[0].id;
  const refreshToken = await issueRefreshToken(db, userId, sessionId, null);
  await db.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid`, [userId]);
  return { sessionId, refreshToken };
}

export async function issueRefreshToken(
  db: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  token: string = newRefreshToken(),
): Promise<string> {
  await db.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3::uuid, $4, false, now(), now())`,
    [hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}

export interface RefreshRow {
  token: string;
  user_id: string;
  session_id: string | null;
  revoked: boolean;
  /** seconds since the token was revoked (its rotation), or null */
  revoked_ago: number | null;
}

export async function findRefreshToken(db: Queryable, token: string): Promise<RefreshRow | null> {
  const r = await db.query<RefreshRow>(
    `select token, user_id::text as user_id, session_id::text as session_id, revoked,
            case when revoked then extract(epoch from (now() - updated_at))::float8 end as revoked_ago
       from auth.refresh_tokens where token = $1 for update`,
    [hashToken(token)],
  );
  return r.rows[0] ?? null;
}

export async function revokeRefreshToken(db: Queryable, hash: string): Promise<void> {
  await db.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1 and not revoked`, [hash]);
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const r = await db.query(`select 1 from auth.sessions where id = $1::uuid`, [sessionId]);
  return r.rows.length > 0;
}

export async function touchSession(db: Queryable, sessionId: string): Promise<void> {
  await db.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [sessionId]);
}

/** Ends sessions (their refresh tokens go with them). */
export async function deleteSessions(db: Queryable, userId: string, scope: 'local' | 'global' | 'others', sessionId: string | null): Promise<void> {
  if (scope === 'global') {
    await db.query(`delete from auth.refresh_tokens where user_id = $1`, [userId]);
    await db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
  } else if (scope === 'local') {
    if (!sessionId) return;
    await db.query(`delete from auth.refresh_tokens where session_id = $1::uuid`, [sessionId]);
    await db.query(`delete from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [sessionId, userId]);
  } else {
    await db.query(`delete from auth.refresh_tokens where user_id = $1 and session_id is distinct from $2::uuid`, [userId, sessionId]);
    await db.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [userId, sessionId]);
  }
}

export async function deleteSession(db: Queryable, sessionId: string): Promise<void> {
  await db.query(`delete from auth.refresh_tokens where session_id = $1::uuid`, [sessionId]);
  await db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
}

// A hash of a random password, compared against when the address is unknown, so that a wrong
// address takes as long as a wrong password.
let dummyHash: string | null = null;
export async function verifyPassword(user: UserRow | null, password: string): Promise<boolean> {
  if (!user?.encrypted_password) {
    dummyHash ??= await hashPassword(crypto.randomBytes(16).toString('hex'), BCRYPT_COST);
    await comparePassword(password, dummyHash);
    return false;
  }
  try {
    return await comparePassword(password, user.encrypted_password);
  } catch {
    return false;
  }
}
