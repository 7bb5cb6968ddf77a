// One small interface over the database we run on: the embedded PostgreSQL 17 in a data folder
// (embedded.ts), or any PostgreSQL 15+ through a connection string. Both are the same code from
// here on: a pool of connections per purpose and one listening connection. Everything above this
// file (migrations, auth, REST, realtime) speaks only `Database`.
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Queryable } from './types';

import { hasPgliteDatabase, LegacyFolderError } from './data-folder';
import { newPassword, pidAlive, startCluster, type Cluster } from './embedded';
import { DatabaseUnavailableError, once, openPostgres, PoolTimeoutError } from './postgres';

export { DatabaseUnavailableError, PoolTimeoutError };

export type { Database, Field, QueryResult, Queryable } from './types';

export interface OpenOptions {
  /** A PostgreSQL connection string; when set, `dataDir` is ignored. */
  databaseUrl?: string;
  /**
   * The data folder the embedded PostgreSQL keeps its cluster in (`postgres/` there). With
   * neither this nor a URL: a throwaway database on a cluster of this process's own, dropped on
   * close (scratch.ts).
   */
  dataDir?: string;
  /** Where connection losses are reported. */
  log?: (line: string) => void;
  /** Told when the embedded PostgreSQL stops without being asked to (it crashed, or was killed). */
  onEngineExit?: (message: string) => void;
}

/** Inside a data folder: the cluster, its password (owner-only) and postgres' own log. */
export const CLUSTER_DIR = 'postgres';
export const PASSWORD_FILE = 'postgres.password';
export const POSTGRES_LOG = 'postgres.log';

export class FolderLockedError extends Error {}

const LOCK_FILE = 'server.lock';

/**
 * One server per data folder: we hold `server.lock` (our pid) for as long as the database is
 * open, so a second server or admin command says who holds the folder before it touches anything
 * (postgres' own postmaster.pid would only refuse the second cluster). A lock left by a dead
 * process is taken over.
 */
export function acquireFolderLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  const log = opts.log ?? (() => {});
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, log);
  if (opts.dataDir) return openEmbedded(opts.dataDir, log, opts.onEngineExit);
  const { openScratchDatabase } = await import('./scratch');
  const { db, drop } = await openScratchDatabase(undefined, 'vt_scratch');
  return { ...db, close: once(drop) };
}

/** The folder's database password, made on first use (0600, beside the cluster). */
export function folderPassword(dataDir: string): string {
  const file = path.join(dataDir, PASSWORD_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (fs.existsSync(path.join(dataDir, CLUSTER_DIR, 'PG_VERSION'))) {
    throw new Error(`The database password file ${file} is missing, so the database in ${path.join(dataDir, CLUSTER_DIR)} cannot be opened. Put it back from a copy of the folder.`);
  }
  const password = newPassword();
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return password;
}

async function openEmbedded(dataDir: string, log: (line: string) => void, onEngineExit?: (message: string) => void): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = acquireFolderLock(dataDir);
  let cluster: Cluster | null = null;
  try {
    // An old PGlite folder is refused until `upgrade` has moved it (also when an upgrade stopped
    // halfway, with the new cluster in place and old files still beside it).
    if (hasPgliteDatabase(dataDir)) throw new LegacyFolderError(dataDir);
    const logFile = path.join(dataDir, POSTGRES_LOG);
    cluster = await startCluster({ dir: path.join(dataDir, CLUSTER_DIR), password: folderPassword(dataDir), logFile, log });
    const db = await openPostgres(cluster.url(), log);
    let closing = false;
    void cluster.exited.then((code) => {
      if (closing) return;
      const message = `database: the embedded PostgreSQL stopped (exit ${code}); see ${logFile}`;
      log(message);
      onEngineExit?.(message);
    });
    const c = cluster;
    return {
      ...db,
      close: once(async () => {
        closing = true;
        try {
          await db.close().catch(() => {});
          await c.stop();
        } finally {
          release();
        }
      }),
    };
  } catch (e) {
    await cluster?.stop();
    release();
    throw e;
  }
}

/** "PostgreSQL 17.9": what a database runs on, for logs and benchmarks. */
export async function serverVersion(db: Queryable): Promise<string> {
  const r = await db.query<{ v: string }>(`select 'PostgreSQL ' || split_part(current_setting('server_version'), ' ', 1) as v`);
  return r.rows[0].v;
}
