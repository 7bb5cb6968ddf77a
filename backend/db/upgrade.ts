// `upgrade`: moves the database of an earlier version's data folder into the embedded
// PostgreSQL. Those versions kept an embedded PGlite database directly in the data folder; this
// one keeps a PostgreSQL cluster in `postgres/`. PGlite (a dev dependency) is needed for this
// alone: nothing else can read its files.
//
// 1. The old files are copied to a work folder, and PGlite opens the copy: the original stays as
//    it was whatever happens. The copy is brought up to this version's migrations, as the old
//    server would have done on its next start.
// 2. A new cluster is made beside it (`postgres.new/`), migrated the same way, and every row of
//    every table is copied over in one transaction (triggers and foreign-key checks off while the
//    rows land, as a restore does), then every sequence's position.
// 3. The new cluster becomes `postgres/`, and the old files move into `pglite-<date>/` in the
//    folder, kept for the user to delete once they are happy.
import fs from 'node:fs';
import path from 'node:path';

import { hasPgliteDatabase } from './data-folder';
import { startCluster } from './embedded';
import { acquireFolderLock, CLUSTER_DIR, folderPassword, openDatabase, POSTGRES_LOG, type Database, type Queryable, type QueryResult } from './engine';
import { prepareDatabase } from './prepare';

export class UpgradeError extends Error {}

/** The names PostgreSQL's own data folder is made of (what PGlite wrote into the data folder). */
const PGDATA_ENTRY = /^(PG_VERSION|base|global|pg_[\w.]+|postgresql(\.auto)?\.conf|postmaster\.(opts|pid)|current_logfiles)$/;
const NEW_DIR = `${CLUSTER_DIR}.new`;
const WORK_DIR = '.upgrade-work';

interface PgliteLike {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
  transaction<T>(fn: (tx: PgliteLike) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A PGlite database folder, as the earlier versions kept one, behind the `Database` interface. */
export async function openPgliteFolder(dir?: string): Promise<Database> {
  let mod: { PGlite: { create(o: unknown): Promise<PgliteLike> } };
  let contrib: { pgcrypto: unknown; pg_trgm: unknown; unaccent: unknown };
  try {
    mod = (await import('@electric-sql/pglite')) as never;
    contrib = {
      pgcrypto: ((await import('@electric-sql/pglite/contrib/pgcrypto')) as { pgcrypto: unknown }).pgcrypto,
      pg_trgm: ((await import('@electric-sql/pglite/contrib/pg_trgm')) as { pg_trgm: unknown }).pg_trgm,
      // the search's accents (brought up to date before the copy, the old folder needs it too)
      unaccent: ((await import('@electric-sql/pglite/contrib/unaccent')) as { unaccent: unknown }).unaccent,
    };
  } catch {
    throw new UpgradeError(
      'Reading the old database needs PGlite, which is not installed (an install with --omit=dev leaves it out). ' +
        'Install it for this once with `npm install --no-save @electric-sql/pglite@0.6.3`, then run the upgrade again.',
    );
  }
  const pg = await mod.PGlite.create(dir ? { dataDir: dir, extensions: contrib } : { extensions: contrib });
  const wrap = (q: PgliteLike): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query(sql, params);
      return { rows: r.rows as T[], fields: r.fields, affectedRows: r.affectedRows } as QueryResult<T>;
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  return {
    ...wrap(pg),
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: () => Promise.reject(new Error('not here')),
    close: () => pg.close(),
  };
}

const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;

interface Table {
  schema: string;
  name: string;
  partitioned: boolean;
}

const TABLES = `select n.nspname as schema, c.relname as name, c.relkind = 'p' as partitioned
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where c.relkind in ('r', 'p') and not c.relispartition
   and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
   and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
 order by 1, 2`;

const SEQUENCES = `select n.nspname as schema, c.relname as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where c.relkind = 'S' and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
   and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
 order by 1, 2`;

export interface CopyReport {
  tables: number;
  rows: number;
  /** Rows per table, `schema.table`, for tables that have any. */
  counts: Record<string, number>;
}

/**
 * Copies every row of every table, and every sequence's position, from `source` to `target`,
 * which have the same tables (both migrated to the same version). The target's rows are replaced.
 */
export async function copyData(source: Database, target: Database): Promise<CopyReport> {
  const from = (await source.query<Table>(TABLES)).rows;
  const to = (await target.query<Table>(TABLES)).rows;
  const key = (t: Table) => `${t.schema}.${t.name}`;
  const known = new Set(to.map(key));
  const unknown = from.filter((t) => !known.has(key(t))).map(key);
  if (unknown.length) {
    throw new UpgradeError(
      `These tables of the old database are not made by the migrations, so there is nowhere to copy them to: ${unknown.join(', ')}. ` +
        'Add a migration that makes them, then run the upgrade again.',
    );
  }
  const counts: Record<string, number> = {};
  let rows = 0;
  await target.transaction(async (tx) => {
    // As a restore: no triggers (realtime, rate limits, made-on-insert rows) and no foreign-key
    // checks while the rows land in whatever order; the rows were consistent where they came from.
    await tx.query('set local session_replication_role = replica');
    if (to.length) await tx.exec(`truncate ${to.map((t) => `${ident(t.schema)}.${ident(t.name)}`).join(', ')} restart identity`);
    for (const t of from) {
      const qualified = `${ident(t.schema)}.${ident(t.name)}`;
      const cols = (
        await tx.query<{ name: string; identity: string }>(
          `select a.attname as name, a.attidentity::text as identity from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and a.attgenerated = '' order by a.attnum`,
          [qualified],
        )
      ).rows;
      if (!cols.length) continue;
      const list = cols.map((c) => ident(c.name)).join(', ');
      const overriding = cols.some((c) => c.identity === 'a') ? ' overriding system value' : '';
      const insert = `insert into ${qualified} (${list})${overriding} select ${list} from jsonb_populate_recordset(null::${qualified}, $1::jsonb)`;
      let n = 0;
      await source.transaction(async (src) => {
        // Rows as JSON text: every type goes through its own text form, big numbers unrounded.
        await src.exec(`declare upgrade_rows no scroll cursor for select to_jsonb(t)::text as j from ${t.partitioned ? '' : 'only '}${qualified} t`);
        for (;;) {
          const batch = (await src.query<{ j: string }>('fetch 1000 from upgrade_rows')).rows;
          if (!batch.length) break;
          await tx.query(insert, [`[${batch.map((r) => r.j).join(',')}]`]);
          n += batch.length;
        }
        await src.exec('close upgrade_rows');
      });
      if (n) counts[key(t)] = n;
      rows += n;
    }
    for (const s of (await source.query<{ schema: string; name: string }>(SEQUENCES)).rows) {
      const qualified = `${ident(s.schema)}.${ident(s.name)}`;
      const v = (await source.query<{ last: string; called: boolean }>(`select last_value::text as last, is_called as called from ${qualified}`)).rows[0];
      const exists = await tx.query<{ r: string | null }>('select to_regclass($1)::text as r', [qualified]);
      if (v && exists.rows[0].r) await tx.query('select setval($1::regclass, $2::bigint, $3)', [qualified, v.last, v.called]);
    }
  });
  await target.exec('analyze');
  return { tables: Object.keys(counts).length, rows, counts };
}

export interface UpgradeResult extends CopyReport {
  /** Where the old files are kept. */
  kept: string;
}

/** Moves what is left of the old files into `kept` (also finishes an upgrade that stopped while moving). */
export function moveOldFiles(dataDir: string, kept: string): void {
  fs.mkdirSync(kept, { recursive: true, mode: 0o700 });
  // PG_VERSION last: until it goes, the folder still reads as not upgraded yet.
  const entries = fs.readdirSync(dataDir).filter((e) => PGDATA_ENTRY.test(e));
  entries.sort((a, b) => Number(a === 'PG_VERSION') - Number(b === 'PG_VERSION'));
  for (const e of entries) fs.renameSync(path.join(dataDir, e), path.join(kept, e));
}

export async function upgradePgliteFolder(dataDir: string, log: (line: string) => void = () => {}): Promise<UpgradeResult> {
  const release = acquireFolderLock(dataDir);
  const work = path.join(dataDir, WORK_DIR);
  const fresh = path.join(dataDir, NEW_DIR);
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  const kept = path.join(dataDir, `pglite-${stamp}`);
  try {
    if (!hasPgliteDatabase(dataDir)) throw new UpgradeError(`${dataDir} holds no database of an earlier version (no PG_VERSION in it): nothing to upgrade.`);
    const cluster = path.join(dataDir, CLUSTER_DIR);
    if (fs.existsSync(path.join(cluster, 'PG_VERSION'))) {
      // An upgrade that stopped after the new cluster was in place: only the moving is left.
      moveOldFiles(dataDir, kept);
      log(`The upgrade had copied the data already; the old files are now in ${kept}.`);
      return { tables: 0, rows: 0, counts: {}, kept };
    }
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.mkdirSync(work, { mode: 0o700 });
    for (const e of fs.readdirSync(dataDir).filter((x) => PGDATA_ENTRY.test(x) && x !== 'postmaster.pid')) {
      fs.cpSync(path.join(dataDir, e), path.join(work, e), { recursive: true });
    }
    log('Opening the old database (PGlite) from a copy…');
    const old = await openPgliteFolder(work);
    let report: CopyReport;
    try {
      const before = await prepareDatabase(old, { seed: false });
      if (before.applied.length) log(`  brought up to date first: ${before.applied.join(', ')}`);
      log('Making the new PostgreSQL database…');
      const pg = await startCluster({ dir: fresh, password: folderPassword(dataDir), logFile: path.join(dataDir, POSTGRES_LOG), log });
      try {
        const target = await openDatabase({ databaseUrl: pg.url(), log });
        try {
          await prepareDatabase(target, { seed: false });
          log('Copying the rows…');
          report = await copyData(old, target);
        } finally {
          await target.close();
        }
      } finally {
        await pg.stop();
      }
    } finally {
      await old.close();
    }
    fs.renameSync(fresh, cluster);
    moveOldFiles(dataDir, kept);
    fs.rmSync(work, { recursive: true, force: true });
    return { ...report, kept };
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(fresh, { recursive: true, force: true });
    throw e;
  } finally {
    release();
  }
}
