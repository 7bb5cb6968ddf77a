// The cluster-wide roles the API needs (anon, authenticated, service_role, authenticator,
// supabase_auth_admin, supabase_storage_admin), for a database whose owner is not a superuser.
// Such an owner cannot make them itself (CREATEROLE is not enough for service_role's BYPASSRLS),
// so a superuser runs `superUserSql(owner)` once, by hand or with
// `npm run backend -- superuser-sql --run`; from then on bootstrap.sql finds them in place. When
// they are missing, `diagnoseRoles` says which.
import type { Queryable } from './types';

/** The command that prints (or, with --run, runs) the SQL below. */
export const SETUP_COMMAND = 'npm run backend -- superuser-sql';

/** The roles every API request switches to, and the owners of the auth and storage tables. */
export const OWNER_ROLES = ['anon', 'authenticated', 'service_role', 'supabase_auth_admin', 'supabase_storage_admin'] as const;
/** The roles the authenticator may switch to. */
const AUTHENTICATOR_ROLES = ['anon', 'authenticated', 'service_role'] as const;

const ROLE_NAME_MAX_BYTES = 63;

export class RoleNameError extends Error {}

/** A role name as an SQL identifier, double-quoted; a name PostgreSQL could not hold is refused. */
export function quoteRole(name: string): string {
  if (name === '' || name.includes('\0')) throw new RoleNameError('A role name cannot be empty or contain a NUL character.');
  if (Buffer.byteLength(name) > ROLE_NAME_MAX_BYTES) throw new RoleNameError(`A role name has at most ${ROLE_NAME_MAX_BYTES} bytes.`);
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * What a superuser runs once per cluster so that `owner` can prepare its database itself: the
 * API roles as bootstrap.sql would make them (only those missing; service_role given BYPASSRLS),
 * their statement time-outs where none is set, the authenticator's memberships, and the owner a
 * member of each with the right to hand them on. Safe to run again.
 */
export function superUserSql(owner: string): string {
  const o = quoteRole(owner);
  return `-- Run once as a superuser, in any database of the cluster (roles are cluster-wide).
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('anon', 'nologin inherit'),
      ('authenticated', 'nologin inherit'),
      ('service_role', 'nologin noinherit bypassrls'),
      ('authenticator', 'nologin noinherit'),
      ('supabase_auth_admin', 'nologin noinherit'),
      ('supabase_storage_admin', 'nologin noinherit')
    ) as v(name, options)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      execute format('create role %I %s', r.name, r.options);
    end if;
  end loop;
  alter role service_role bypassrls;
  for r in
    select * from (values ('anon', '3s'), ('authenticated', '8s'), ('authenticator', '8s')) as v(name, timeout)
  loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles ro on ro.oid = s.setrole
       where ro.rolname = r.name and s.setdatabase = 0
         and exists (select 1 from unnest(s.setconfig) c where c like 'statement\\_timeout=%')
    ) then
      execute format('alter role %I set statement_timeout = %L', r.name, r.timeout);
    end if;
  end loop;
end
$$;
grant ${AUTHENTICATOR_ROLES.join(', ')} to authenticator;
grant ${OWNER_ROLES.join(', ')}, authenticator to ${o} with admin option;
`;
}

/** The command line that prints the SQL for `owner`. */
export function setupCommandFor(owner: string): string {
  return `${SETUP_COMMAND} --owner ${/^[A-Za-z_][A-Za-z0-9_]*$/.test(owner) ? owner : `'${owner.replace(/'/g, `'\\''`)}'`}`;
}

/** What the connected role lacks for the API to work (nothing for a superuser). */
export interface RoleDiagnosis {
  /** The connected role. */
  role: string;
  /** Missing roles, attributes, memberships and settings: the superuser's SQL adds them. */
  roles: string[];
  /** The database it may not create schemas in, when so: only a change of owner helps. */
  database: string | null;
}

export async function diagnoseRoles(db: Queryable): Promise<RoleDiagnosis> {
  const r = await db.query<{ me: string; superuser: boolean; can_create: boolean; database: string; roles: Record<string, { bypassrls: boolean; timeout: boolean; member: boolean; authenticator_member: boolean }> }>(
    `select current_user as me,
            (select rolsuper from pg_roles where rolname = current_user) as superuser,
            has_database_privilege(current_database(), 'create') as can_create,
            current_database() as database,
            coalesce((
              select jsonb_object_agg(ro.rolname, jsonb_build_object(
                'bypassrls', ro.rolbypassrls,
                'timeout', exists (
                  select 1 from pg_db_role_setting s where s.setrole = ro.oid and s.setdatabase = 0
                     and exists (select 1 from unnest(s.setconfig) c where c like 'statement\\_timeout=%')),
                'member', pg_has_role(current_user, ro.oid, 'member'),
                'authenticator_member', exists (select 1 from pg_roles a where a.rolname = 'authenticator' and pg_has_role(a.oid, ro.oid, 'member'))))
                from pg_roles ro where ro.rolname = any($1::text[])
            ), '{}'::jsonb) as roles`,
    [[...OWNER_ROLES, 'authenticator']],
  );
  const { me, superuser, can_create, database, roles } = r.rows[0];
  const out: RoleDiagnosis = { role: me, roles: [], database: null };
  if (superuser) return out;
  for (const name of [...OWNER_ROLES, 'authenticator']) {
    const role = roles[name];
    if (!role) {
      out.roles.push(`the role ${name} does not exist`);
      continue;
    }
    if (name === 'service_role' && !role.bypassrls) out.roles.push('the role service_role lacks BYPASSRLS');
    if ((OWNER_ROLES as readonly string[]).includes(name) && !role.member) out.roles.push(`${me} is not a member of ${name}`);
    if ((AUTHENTICATOR_ROLES as readonly string[]).includes(name) && !role.authenticator_member) out.roles.push(`authenticator is not a member of ${name}`);
    if (['anon', 'authenticated', 'authenticator'].includes(name) && !role.timeout) out.roles.push(`the role ${name} has no statement_timeout`);
  }
  if (!can_create) out.database = database;
  return out;
}

/** The database's owner role lacks a role or right the API needs, and cannot get it itself. */
export class RoleSetupError extends Error {
  constructor(
    readonly diagnosis: RoleDiagnosis,
    cause?: string,
  ) {
    const { role, roles, database } = diagnosis;
    const lines = [...roles];
    if (database) lines.push(`${role} may not create schemas in the database ${database}`);
    super(
      `The database role ${role} is not a superuser, and the database is not ready for it:\n` +
        lines.map((m) => `  - ${m}\n`).join('') +
        (cause ? `(PostgreSQL said: ${cause})\n` : '') +
        (roles.length
          ? `A superuser sets the roles up once. ${setupCommandFor(role)} prints the SQL to run;\n` +
            `with SUPERUSER_DATABASE_URL set to a superuser's connection string, adding --run runs it.` +
            (database ? '\n' : '')
          : '') +
        (database ? `The owner role must own its database; as a superuser: alter database ${quoteRole(database)} owner to ${quoteRole(role)};` : ''),
    );
  }
}

/** Raises RoleSetupError when the connected owner lacks a role or right the API needs. */
export async function checkRoles(db: Queryable, cause?: string): Promise<void> {
  const d = await diagnoseRoles(db);
  if (d.roles.length || d.database) throw new RoleSetupError(d, cause);
}

/** Why `applySuperUserSql` did nothing, for the command line. */
export class SuperUserSqlError extends Error {}

/** Runs `superUserSql(owner)` over a superuser's connection, after checking that it is one. */
export async function applySuperUserSql(db: Queryable & { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }, owner: string): Promise<void> {
  const sql = superUserSql(owner);
  const who = (await db.query<{ me: string; superuser: boolean; owner_exists: boolean }>(
    `select current_user as me, (select rolsuper from pg_roles where rolname = current_user) as superuser,
            exists (select 1 from pg_roles where rolname = $1) as owner_exists`,
    [owner],
  )).rows[0];
  if (!who.superuser) throw new SuperUserSqlError(`SUPERUSER_DATABASE_URL connects as ${who.me}, which is not a superuser: nothing was changed.`);
  if (!who.owner_exists) {
    throw new SuperUserSqlError(`There is no role ${owner} on that server: create the owner role (and its database) first. Nothing was changed.`);
  }
  await db.transaction((tx) => tx.exec(sql));
}
