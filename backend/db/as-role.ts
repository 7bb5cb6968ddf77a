// Runs work the way PostgREST does: one transaction, the request's role set with `set local`
// semantics, the role's own settings applied (PostgREST's "impersonated role settings": a
// `set local role` does not apply what `alter role ... set` gave the role), and the verified JWT
// claims visible to auth.uid() / auth.jwt() / auth.role().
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

// A request's statement_timeout: its role's own, else the one PostgREST's login role carries
// (hosted, service_role has none and runs under the authenticator's), else the session's. Read
// before the role changes (the CTE is materialised), then set for the rest of the transaction.
const roleTimeoutSql = (role: string) => `(select split_part(c, '=', 2) from pg_db_role_setting s, unnest(s.setconfig) c
    where s.setrole = (select oid from pg_roles where rolname = ${role})
      and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      and c like 'statement\\_timeout=%' order by s.setdatabase desc limit 1)`;
const enterRequest = (readOnly: boolean, request: boolean) => `with t as materialized (
    select coalesce(${roleTimeoutSql('$1')}, ${roleTimeoutSql("'authenticator'")}, current_setting('statement_timeout')) as timeout
  )
  select set_config('statement_timeout', t.timeout, true) as timeout, ${setRoleSql('$1')}, ${setClaimsSql('$2', '$3', '$1')}${
    // GET and HEAD run read-only, as PostgREST runs them, in the same round trip (a transaction
    // may turn read-only at any point)
    readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''
  }${
    // the HTTP request as PostgREST shows it to SQL (current_setting('request.headers', true))
    request
      ? ", set_config('request.method', $4, true), set_config('request.path', $5, true), set_config('request.headers', $6, true), set_config('request.cookies', $7, true)"
      : ''
  }
    from t`;
const ENTER = new Map<string, string>();
const enterSql = (readOnly: boolean, request: boolean) => {
  const key = `${readOnly}/${request}`;
  let sql = ENTER.get(key);
  if (!sql) ENTER.set(key, (sql = enterRequest(readOnly, request)));
  return sql;
};

/**
 * The HTTP request a REST call runs for, as PostgREST sets it for SQL: `request.method`,
 * `request.path` (below the API's root, e.g. `/rpc/fn`), `request.headers` and `request.cookies`
 * (JSON objects, header names in lower case; the cookie header only in the cookies).
 */
export interface RequestSettings {
  method: string;
  path: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

/** Carries a finished request's result out of a transaction that is to be rolled back. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

/**
 * Claims as set for the request; `null` means an anonymous caller with the anon key's role.
 * `rollback` ends the transaction with a rollback once `fn` is done (PostgREST's `tx=rollback`):
 * the caller still gets `fn`'s result, and nothing it did is kept. `readOnly` makes it read-only;
 * `request` sets the HTTP request's settings.
 */
export async function asRole<T>(
  db: Database,
  claims: JwtClaims | null,
  fn: (tx: Queryable) => Promise<T>,
  opts: { rollback?: boolean; readOnly?: boolean; request?: RequestSettings; queryIds?: boolean } = {},
): Promise<T> {
  const role = claims?.role ?? 'anon';
  if (!isApiRole(role)) throw new RoleNotAllowedError(role);
  try {
    return await db.transaction(async (tx) => {
      // EXPLAIN (VERBOSE) prints the query identifier where Postgres computes one, as a hosted
      // project's (pg_stat_statements) does; only a superuser may turn it on, before the role
      // changes.
      if (opts.queryIds) await tx.query(`select set_config('compute_query_id', 'on', true) where (select rolsuper from pg_roles where rolname = current_user)`);
      const q = opts.request;
      const params: unknown[] = [role, JSON.stringify(claims ?? { role: 'anon' }), claims?.sub ?? ''];
      if (q) params.push(q.method, q.path, JSON.stringify(q.headers), JSON.stringify(q.cookies));
      await tx.query(enterSql(!!opts.readOnly, !!q), params);
      const out = await fn(tx);
      if (opts.rollback) throw new RolledBack(out);
      return out;
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  }
}

/**
 * The auth server's own access to the database: every statement as `supabase_auth_admin`, the
 * role that owns the auth tables (the API roles have no rights on them).
 */
export function asAuthAdmin(db: Database): Database {
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>) =>
    db.transaction(async (tx) => {
      await tx.query(`select ${setRoleSql("'supabase_auth_admin'")}`);
      return fn(tx);
    });
  return {
    transaction,
    query: (sql, params) => transaction((tx) => tx.query(sql, params)),
    exec: (sql) => transaction((tx) => tx.exec(sql)),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
  };
}
