// Brings a database up to the repository's schema: first what a hosted Supabase project already
// has (bootstrap.sql), then every migration of supabase/migrations not yet recorded, each in its
// own transaction, then the demo seed, only on a database we just created.
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Queryable } from './engine';
import { checkRoles } from './roles';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');

/** Serialises concurrent preparers of one database (two servers started at once). */
const PREPARE_LOCK_KEY = 7_406_110_301;

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export interface PrepareOptions {
  /** Apply supabase/seed.sql when the database is new; default true. */
  seed?: boolean;
}

export interface PrepareResult {
  /** True when the database had no recorded migrations before this call. */
  created: boolean;
  /** Versions applied by this call, in order. */
  applied: string[];
}

/** Migration files as the Supabase CLI names them: `<version>_<name>.sql`, applied in name order. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(f);
      if (!m) throw new Error(`Migration file name must look like <timestamp>_<name>.sql: ${f}`);
      return { version: m[1], name: m[2], file: path.join(dir, f) };
    });
}

async function recordedVersions(tx: Queryable): Promise<Set<string>> {
  const exists = await tx.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as t`,
  );
  if (!exists.rows[0]?.t) return new Set();
  const r = await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  return new Set(r.rows.map((row) => row.version));
}

export async function prepareDatabase(db: Database, opts: PrepareOptions = {}): Promise<PrepareResult> {
  const bootstrap = fs.readFileSync(BOOTSTRAP_FILE, 'utf8');

  let created: boolean;
  try {
    created = await db.transaction(async (tx) => {
      // Another server's preparation may hold the lock for a while: wait for it, whatever the pool's lock_timeout.
      await tx.query('set local lock_timeout = 0');
      await tx.query('select pg_advisory_xact_lock($1)', [PREPARE_LOCK_KEY]);
      const before = await recordedVersions(tx);
      await tx.exec(bootstrap);
      return before.size === 0;
    });
  } catch (e) {
    // An owner that is not a superuser cannot make the API roles: say which are missing, and how
    // a superuser adds them, rather than a bare "permission denied".
    if ((e as { code?: string }).code === '42501') await checkRoles(db, (e as Error).message);
    throw e;
  }
  // Bootstrap only warns when it cannot hand the owner the API roles; every request would then fail.
  await checkRoles(db);

  const applied: string[] = [];
  for (const m of listMigrations()) {
    const sql = fs.readFileSync(m.file, 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('set local lock_timeout = 0');
      await tx.query('select pg_advisory_xact_lock($1)', [PREPARE_LOCK_KEY]);
      if ((await recordedVersions(tx)).has(m.version)) return false;
      try {
        await tx.exec(sql);
      } catch (e) {
        const err = e as Error;
        err.message = `migration ${path.basename(m.file)} failed: ${err.message}`;
        throw err;
      }
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [m.version, m.name, [sql]],
      );
      return true;
    });
    if (ran) applied.push(m.version);
  }

  if (created && opts.seed !== false && fs.existsSync(SEED_FILE)) {
    const seed = fs.readFileSync(SEED_FILE, 'utf8');
    await db.transaction(async (tx) => {
      try {
        await tx.exec(seed);
      } catch (e) {
        const err = e as Error;
        err.message = `seed.sql failed: ${err.message}`;
        throw err;
      }
    });
  }
  return { created, applied };
}

/** The schemas prepareDatabase fills, which a reset on a shared PostgreSQL drops. */
export const APP_SCHEMAS = ['public', 'auth', 'private', '_realtime', 'realtime', 'storage', 'supabase_migrations'] as const;

/** Drops everything prepareDatabase made and leaves an empty `public`, as a new database has it. */
export async function dropAppSchemas(db: Database): Promise<void> {
  await db.exec(
    `${APP_SCHEMAS.map((s) => `drop schema if exists ${s} cascade;`).join(' ')}
     create schema public; grant usage, create on schema public to public;`,
  );
}
