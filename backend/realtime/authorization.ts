// Private channels, decided by the row-level security policies on `realtime.messages`: a policy
// for select lets a caller receive on a topic, one for insert lets them send (broadcast) or track
// (presence), each per `extension`. As a hosted project does it, the question is put to the
// database inside a transaction that is always rolled back, so no message row is ever kept:
// probe rows are written, then the caller's role, claims and `realtime.topic` are taken on, and
// what the caller can select of them and whether their own insert passes are the answer.
import type { JwtClaims } from '../auth/jwt';
import { setCaller } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import type { Permissions } from './topics';

const EXTENSIONS = ['broadcast', 'presence'] as const;

class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

/** Runs `fn` in a transaction that never commits, and gives back what it returned. */
async function rolledBack<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error('unreachable');
}

const isDenied = (e: unknown) => (e as { code?: string })?.code === '42501';

async function mayInsert(tx: Queryable, topic: string, extension: string): Promise<boolean> {
  await tx.query('savepoint realtime_write_check');
  try {
    await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [topic, extension]);
    return true;
  } catch (e) {
    if (isDenied(e)) return false;
    throw e;
  } finally {
    await tx.query('rollback to savepoint realtime_write_check');
  }
}

async function takeOn(tx: Queryable, claims: JwtClaims, topic: string): Promise<void> {
  await setCaller(tx, claims);
  await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
}

/** What `claims` may do on the private `topic` (the channel name without "realtime:"). */
export async function channelPermissions(db: Database, claims: JwtClaims, topic: string): Promise<Permissions> {
  return rolledBack(db, async (tx) => {
    const probes = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private)
       select $1, x, true from unnest($2::text[]) as x returning id`,
      [topic, EXTENSIONS],
    );
    await takeOn(tx, claims, topic);
    const seen = await tx.query<{ extension: string }>(
      `select extension from realtime.messages where id = any ($1::uuid[])`,
      [probes.rows.map((r) => r.id)],
    );
    const readable = new Set(seen.rows.map((r) => r.extension));
    return {
      broadcastRead: readable.has('broadcast'),
      presenceRead: readable.has('presence'),
      broadcastWrite: await mayInsert(tx, topic, 'broadcast'),
      presenceWrite: await mayInsert(tx, topic, 'presence'),
    };
  });
}

/** Whether `claims` may send a broadcast on the private `topic` (the REST endpoint's question). */
export async function mayBroadcast(db: Database, claims: JwtClaims, topic: string): Promise<boolean> {
  return rolledBack(db, async (tx) => {
    await takeOn(tx, claims, topic);
    return mayInsert(tx, topic, 'broadcast');
  });
}

/**
 * The roles the policies on `realtime.messages` can admit at all: members of a role a permissive
 * policy names (every role when one names PUBLIC), and roles that bypass row-level security; or
 * null (every role) when the table is not under row-level security. A caller of any other role
 * (the anon key's, on the app's policies) is refused on every private topic, so it is refused
 * without putting the question to the database.
 */
export async function admittedRoles(db: Queryable): Promise<Set<string> | null> {
  const r = await db.query<{ open: boolean | null; roles: string[] }>(
    `select (select not c.relrowsecurity from pg_catalog.pg_class c where c.oid = to_regclass('realtime.messages')) as open,
            array(select r.rolname::text from pg_catalog.pg_roles r
                   where r.rolsuper or r.rolbypassrls or exists (
                     select 1 from pg_catalog.pg_policies p, unnest(p.roles) as pr (name)
                      where p.schemaname = 'realtime' and p.tablename = 'messages' and p.permissive = 'PERMISSIVE'
                        and (pr.name = 'public' or pg_catalog.pg_has_role(r.oid, pr.name, 'member')))) as roles`,
  );
  const row = r.rows[0];
  return !row || row.open !== false ? null : new Set(row.roles);
}
