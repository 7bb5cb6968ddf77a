// The auth tables (auth.users, auth.identities, auth.sessions, auth.refresh_tokens), read and
// written by the server itself as their owner, supabase_auth_admin (see asAuthAdmin). Refresh tokens are stored only as SHA-256 digests: a copy
// of the table gives nobody a usable token.
import crypto from 'node:crypto';
import bcrypt from 'bcryptjs';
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
}

const USER_COLS = `id::text as id, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  coalesce(banned_until > now(), false) or deleted_at is not null as banned`;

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

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The normalised address, or null when it is not an e-mail address (RFC 5321's 254 characters at most). */
export function validEmail(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 1000) return null;
  const email = normaliseEmail(input);
  if (email.length > 254 || !EMAIL_RE.test(email)) return null;
  if (email.slice(0, email.lastIndexOf('@')).length > 64) return null;
  return email;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1 limit 1`, [
    normaliseEmail(email),
  ]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
  const r = await db.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

export async function createUser(
  db: Queryable,
  u: { email: string; password: string; confirmed: boolean; userMetadata?: Record<string, unknown>; appMetadata?: Record<string, unknown> },
): Promise<UserRow> {
  const hash = await bcrypt.hash(u.password, BCRYPT_COST);
  const app = { provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) };
  // As the hosted auth server writes a user: '' (not NULL) in the token columns it reads as
  // strings, and an 'email' identity whose provider_id is the user's id.
  const r = await db.query<UserRow>(
    `with u as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               confirmation_token, recovery_token, email_change_token_new, email_change,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
               case when $3::boolean then now() end, '', '', '', '', $4::jsonb, $5::jsonb, now(), now())
       returning *
     ), i as (
       insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       select u.id::text, u.id,
              jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', $3::boolean, 'phone_verified', false),
              'email', now(), now()
         from u
     )
     select ${USER_COLS} from u`,
    [normaliseEmail(u.email), hash, u.confirmed, JSON.stringify(app), JSON.stringify(u.userMetadata ?? {})],
  );
  return r.rows[0];
}

/** A pending sign-up: a new password and a new confirmation (only the link's digest is stored). */
export async function startConfirmation(db: Queryable, userId: string, password: string | null, tokenHash: string): Promise<void> {
  const hash = password === null ? null : await bcrypt.hash(password, BCRYPT_COST);
  await db.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now(),
            encrypted_password = coalesce($3, encrypted_password)
      where id = $1::uuid and email_confirmed_at is null`,
    [userId, tokenHash, hash],
  );
}

/** Confirms the address whose link this is, if it is less than a day old; the link works once (the token becomes '', as the auth server leaves it). */
export async function confirmByToken(db: Queryable, tokenHash: string): Promise<UserRow | null> {
  const r = await db.query<{ id: string }>(
    `update auth.users set email_confirmed_at = now(), confirmation_token = '', updated_at = now()
      where confirmation_token = $1 and email_confirmed_at is null
        and confirmation_sent_at > now() - interval '24 hours'
      returning id::text as id`,
    [tokenHash],
  );
  return r.rows[0] ? findUserById(db, r.rows[0].id) : null;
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
    dummyHash ??= await bcrypt.hash(crypto.randomBytes(16).toString('hex'), BCRYPT_COST);
    await bcrypt.compare(password, dummyHash);
    return false;
  }
  try {
    return await bcrypt.compare(password, user.encrypted_password);
  } catch {
    return false;
  }
}
