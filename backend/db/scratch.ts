// A database of its own for one test file or benchmark run: in-memory PGlite, or, given a
// PostgreSQL server, a new database there that `drop()` removes again.
import crypto from 'node:crypto';

import { openDatabase, type Database } from './engine';

export interface ScratchDatabase {
  db: Database;
  /** Closes the database and, on a server, drops it. */
  drop(): Promise<void>;
}

export async function openScratchDatabase(serverUrl: string | undefined, prefix: string): Promise<ScratchDatabase> {
  if (!serverUrl) {
    const db = await openDatabase({});
    return { db, drop: () => db.close() };
  }
  const admin = await openDatabase({ databaseUrl: serverUrl });
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`create database ${name}`);
  } catch (e) {
    await admin.close();
    throw e;
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: u.toString() });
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
