// Runs work the way PostgREST does: one transaction, the request's role set with `set local`
// semantics, and the verified JWT claims visible to auth.uid() / auth.jwt() / auth.role().
// Postgres' row-level security then decides every access; this file decides none.
import type { JwtClaims } from '../auth/jwt';
import type { Database, Queryable } from './engine';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export class RoleNotAllowedError extends Error {}

/** Claims as set for the request; `null` means an anonymous caller with the anon key's role. */
export async function asRole<T>(
  db: Database,
  claims: JwtClaims | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const role = claims?.role ?? 'anon';
  if (!(API_ROLES as readonly string[]).includes(role)) {
    throw new RoleNotAllowedError(`role "${role}" is not allowed`);
  }
  const json = JSON.stringify(claims ?? { role: 'anon' });
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [role, json, claims?.sub ?? ''],
    );
    return fn(tx);
  });
}
