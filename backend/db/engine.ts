// One small interface over the two database engines we run on: embedded PGlite in a data
// folder, or any PostgreSQL 15+ through a connection string. Everything above this file
// (migrations, auth, REST, realtime) speaks only `Database`.
import fs from 'node:fs';
import path from 'node:path';

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows?: number;
}

export interface Queryable {
  /** One statement, values always as parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements separated by semicolons, no parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls everything back. Use `set local` only. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A PostgreSQL connection string; when set, `dataDir` is ignored. */
  databaseUrl?: string;
  /** Folder of the embedded database; omitted (and no URL) means an in-memory database. */
  dataDir?: string;
}

export class FolderLockedError extends Error {}

const LOCK_FILE = 'server.lock';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite has no lock of its own: two processes on one folder silently lose committed rows.
 * We hold `server.lock` (our pid) for as long as the database is open; a lock left by a dead
 * process is taken over.
 */
function acquireFolderLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(lockPath, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lockPath);
        } catch {
          /* already gone */
        }
      };
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(fs.readFileSync(lockPath, 'utf8').trim());
      if (holder && holder !== process.pid && pidAlive(holder)) {
        throw new FolderLockedError(
          `The database folder ${dataDir} is already in use by another server (process ${holder}). ` +
            'Stop that server first, or give this one another folder.',
        );
      }
      if (holder === process.pid) {
        throw new FolderLockedError(`The database folder ${dataDir} is already open in this process.`);
      }
      fs.unlinkSync(lockPath); // stale lock of a process that is gone
    }
  }
  throw new FolderLockedError(`Could not lock the database folder ${dataDir}.`);
}

/** Closing twice (a test's own teardown, then its fixture's) closes once. */
function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= fn());
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}

async function openPglite(dataDir?: string): Promise<Database> {
  const release = dataDir ? acquireFolderLock(dataDir) : () => {};
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
    // pg_trgm serves the members search's index, as it does on hosted Supabase and PostgreSQL.
    const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
    const extensions = { pgcrypto, pg_trgm };
    const pg = await PGlite.create(dataDir ? { dataDir, extensions } : { extensions });
    const wrap = (q: {
      query: typeof pg.query;
      exec: typeof pg.exec;
    }): Queryable => ({
      async query(sql, params) {
        const r = await q.query(sql, params as unknown[] | undefined);
        return { rows: r.rows as never[], fields: r.fields, affectedRows: r.affectedRows };
      },
      async exec(sql) {
        await q.exec(sql);
      },
    });
    const base = wrap(pg);
    return {
      kind: 'pglite',
      ...base,
      transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
      async listen(channel, onPayload) {
        const stop = await pg.listen(channel, onPayload);
        return async () => {
          await stop();
        };
      },
      close: once(async () => {
        try {
          await pg.close();
        } finally {
          release();
        }
      }),
    };
  } catch (e) {
    release();
    throw e;
  }
}

async function openPostgres(url: string): Promise<Database> {
  const { default: pgmod } = await import('pg');
  const pool = new pgmod.Pool({ connectionString: url, max: Number(process.env.PG_POOL_SIZE ?? 10) });
  const toResult = (r: import('pg').QueryResult): QueryResult<never> => ({
    rows: r.rows as never[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? undefined : (r.rowCount ?? undefined),
  });
  const wrapClient = (c: import('pg').PoolClient | import('pg').Pool): Queryable => ({
    async query(sql, params) {
      return toResult(await c.query(sql, params as unknown[] | undefined));
    },
    async exec(sql) {
      await c.query(sql);
    },
  });
  // Fail fast with the server's own message when the URL is wrong.
  await pool.query('select 1');
  let listener: import('pg').Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  return {
    kind: 'postgres',
    ...wrapClient(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrapClient(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      if (!listener) {
        listener = new pgmod.Client({ connectionString: url });
        await listener.connect();
        listener.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
      };
    },
    close: once(async () => {
      await listener?.end().catch(() => {});
      await pool.end();
    }),
  };
}
