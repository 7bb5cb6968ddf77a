// Runs work the way PostgREST does: one transaction, the request's role set with `set local`
// semantics, and the verified JWT claims visible to auth.uid() / auth.jwt() / auth.role().
// Postgres' row-level security then decides every access; this file decides none.
//
// The settings a caller's identity lives in are written here once, as SQL fragments, for every
// place that takes on a caller: a request (asRole), the realtime visibility checkers (in PL/pgSQL)
// and the tests and benches that act as a member.
import type { JwtClaims } from '../auth/jwt';
import type { Database, Queryable } from './engine';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export const isApiRole = (role: unknown): role is ApiRole => (API_ROLES as readonly unknown[]).includes(role);

/**
 * A role the server will not switch to. It carries the SQLSTATE Postgres gives for a role the
 * session may not take on, so it answers as PostgREST does for one (see rest/errors.ts).
 */
export class RoleNotAllowedError extends Error {
  readonly code = '42501';
  constructor(readonly role: string) {
    super(`permission denied to set role "${role}"`);
  }
}

/** `set_config` calls (SQL expressions) that switch to `role`, transaction-local. */
export const setRoleSql = (role: string) => `set_config('role', ${role}, true)`;

/** `set_config` calls (SQL expressions) that set the caller's claims, transaction-local. */
export const setClaimsSql = (claims: string, sub: string, role: string) =>
  `set_config('request.jwt.claims', ${claims}, true), set_config('request.jwt.claim.sub', ${sub}, true), ` +
  `set_config('request.jwt.claim.role', ${role}, true)`;

/** Back to the server's own role with no caller. */
export const RESET_CALLER_SQL = `${setRoleSql("'none'")}, ${setClaimsSql("''", "''", "''")}`;

const SET_CALLER = `select ${setRoleSql('$1')}, ${setClaimsSql('$2', '$3', '$1')}`;

/**
 * Takes on the caller of `claims` inside the open transaction `tx`. `role` overrides the database
 * role (a bench comparing plans without RLS keeps the claims but not the role).
 */
export async function setCaller(tx: Queryable, claims: JwtClaims | null, role: string = claims?.role ?? 'anon'): Promise<void> {
  await tx.query(SET_CALLER, [role, JSON.stringify(claims ?? { role: 'anon' }), claims?.sub ?? '']);
}

/** Claims as set for the request; `null` means an anonymous caller with the anon key's role. */
export async function asRole<T>(
  db: Database,
  claims: JwtClaims | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const role = claims?.role ?? 'anon';
  if (!isApiRole(role)) throw new RoleNotAllowedError(role);
  return db.transaction(async (tx) => {
    await setCaller(tx, claims);
    return fn(tx);
  });
}
