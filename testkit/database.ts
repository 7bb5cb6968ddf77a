// Throwaway databases for tests: in-memory PGlite, or a fresh database on the PostgreSQL that
// TEST_DATABASE_URL names (dropped again afterwards), and the engines a database test runs on.
import { after, before, describe } from 'node:test';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Database } from '../backend/db/engine';
import { openScratchDatabase, type ScratchDatabase } from '../backend/db/scratch';

/** A database of its own for one test file: on TEST_DATABASE_URL when set, else in-memory PGlite. */
export function openTestDatabase(prefix = 'vt_test'): Promise<ScratchDatabase> {
  return openScratchDatabase(process.env.TEST_DATABASE_URL, prefix);
}

/**
 * A database the way the server keeps one: embedded PGlite in a folder of its own (removed on
 * `drop()`), or a fresh database on TEST_DATABASE_URL when set.
 */
export async function openFolderDatabase(prefix = 'vt_test'): Promise<ScratchDatabase> {
  if (process.env.TEST_DATABASE_URL) return openTestDatabase(prefix);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const db = await openDatabase({ dataDir: dir });
  return {
    db,
    async drop() {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Engine {
  name: 'pglite' | 'postgres';
  /** A fresh database on this engine; `drop()` closes and removes it. */
  open(): Promise<ScratchDatabase>;
}

/** Embedded PGlite always; PostgreSQL as well when TEST_DATABASE_URL is set. */
export function engines(): Engine[] {
  const list: Engine[] = [{ name: 'pglite', open: () => openScratchDatabase(undefined, 't') }];
  const url = process.env.TEST_DATABASE_URL;
  if (url) list.push({ name: 'postgres', open: () => openScratchDatabase(url, 't') });
  return list;
}

/**
 * One `describe` per engine, titled "<title> (<engine>)", on a fresh database that `prepare`
 * fills before the first test and that is dropped after the last. `body` declares the tests; the
 * database it is handed stands for that engine's database once the suite runs.
 */
export function describeOnEngines(
  title: string,
  prepare: (db: Database) => Promise<unknown>,
  body: (db: Database, engine: Engine) => void,
): void {
  for (const engine of engines()) {
    describe(`${title} (${engine.name})`, () => {
      let current: ScratchDatabase | null = null;
      before(async () => {
        current = await engine.open();
        await prepare(current.db);
      });
      after(() => current?.drop());
      body(
        lateBound(() => {
          if (!current) throw new Error(`${title} (${engine.name}): the database is used before the suite started`);
          return current.db;
        }),
        engine,
      );
    });
  }
}

// Tests are declared before their `before` hook runs, so they get a stand-in that reaches the
// suite's database at call time.
function lateBound(get: () => Database): Database {
  return {
    get kind() {
      return get().kind;
    },
    query: <T>(sql: string, params?: unknown[]) => get().query<T>(sql, params),
    exec: (sql) => get().exec(sql),
    transaction: (fn) => get().transaction(fn),
    listen: (channel, onPayload) => get().listen(channel, onPayload),
    close: () => get().close(),
  };
}
