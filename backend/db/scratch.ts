// A database of its own for one test file or benchmark run: a new database on a PostgreSQL
// server that `drop()` removes again — the server named, or else a cluster this process starts
// for itself (the embedded PostgreSQL in a temp folder, stopped and removed when the process
// ends, however it ends).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newPassword, runAsIds, startCluster, type Cluster, type Major } from './embedded';
import type { Database } from './types';
import { openPostgres } from './postgres';

export interface ScratchDatabase {
  db: Database;
  /** Closes the database and drops it. */
  drop(): Promise<void>;
}

export interface ThrowawayCluster {
  cluster: Cluster;
  /** The superuser's connection string to `postgres`. */
  url: string;
  /** Stops the cluster and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A cluster in a new temp folder. With `keepAlive: false` it does not hold the process open,
 * and the folder goes when the cluster stops (also when the process dies without asking).
 */
export async function startThrowawayCluster(
  opts: { major?: Major; settings?: Record<string, string | number>; keepAlive?: boolean; prefix?: string } = {},
): Promise<ThrowawayCluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix ?? 'veltrane-pg-'));
  const ids = runAsIds();
  // As root the cluster belongs to the postgres user, who then also removes the folder.
  if (ids) fs.chownSync(root, ids.uid, ids.gid);
  try {
    const cluster = await startCluster({
      dir: path.join(root, 'data'),
      major: opts.major,
      password: newPassword(),
      logFile: path.join(root, 'postgres.log'),
      settings: { max_connections: 300, ...opts.settings },
      keepAlive: opts.keepAlive,
      removeOnExit: root,
    });
    return {
      cluster,
      url: cluster.url(),
      async remove() {
        await cluster.stop();
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(root, { recursive: true, force: true });
    throw e;
  }
}

let own: Promise<ThrowawayCluster> | null = null;

/** This process's own cluster, started on first use; it ends with the process. */
export function ownCluster(): Promise<ThrowawayCluster> {
  return (own ??= startThrowawayCluster({ keepAlive: false, prefix: 'veltrane-scratch-' }));
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * A new database on `serverUrl` (else on this process's own cluster), empty or a copy of
 * `template` (CREATE DATABASE ... TEMPLATE: a file copy, far quicker than migrating again).
 */
export async function openScratchDatabase(serverUrl: string | undefined, prefix: string, opts: { template?: string } = {}): Promise<ScratchDatabase> {
  const url = serverUrl || (await ownCluster()).url;
  const admin = await openPostgres(url, () => {});
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`create database ${name}${opts.template ? ` template ${quoteIdent(opts.template)}` : ''}`);
  } catch (e) {
    await admin.close();
    throw e;
  }
  let db: Database;
  try {
    db = await openPostgres(databaseUrlFor(url, name), () => {});
  } catch (e) {
    await admin.query(`drop database if exists ${name}`).catch(() => {});
    await admin.close();
    throw e;
  }
  return {
    db,
    async drop() {
      await db.close();
      // The pool's close returns before its sockets are gone; a forced drop would then kill
      // live sessions whose error nobody listens for any more.
      for (let i = 0; i < 50; i++) {
        const r = await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [
          name,
        ]);
        if (r.rows[0].n === 0) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

/** The same server's connection string for another database. */
export function databaseUrlFor(serverUrl: string, database: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${database}`;
  return u.toString();
}
