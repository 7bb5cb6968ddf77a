// Throwaway databases for tests: a fresh database on the PostgreSQL that TEST_DATABASE_URL names
// (the embedded PostgreSQL 17 cluster the test runner starts, scripts/test-db.ts), or, when it is
// unset, on a cluster of this test process's own; dropped again afterwards. And the engines a
// database test runs on: that one, and PostgreSQL 15 when TEST_PG15_DATABASE_URL names one.
import { after, before, describe } from 'node:test';

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { openDatabase, type Database } from '../backend/db/engine';
import { BOOTSTRAP_FILE, listMigrations, prepareDatabase, SEED_FILE } from '../backend/db/prepare';
import { databaseUrlFor, openScratchDatabase, ownCluster, type ScratchDatabase } from '../backend/db/scratch';

/** The server the tests' databases are made on. */
async function testServerUrl(): Promise<string> {
  return process.env.TEST_DATABASE_URL || (await ownCluster()).url;
}

const templates = new Map<string, Promise<string>>();

/**
 * A database with the migrations and the demo seed applied, kept on the server as a template,
 * made once per server, role and content of the schema files (their hash is in its name): the
 * test processes of a run share it, and each test's database is a copy of it.
 */
function appTemplate(serverUrl: string): Promise<string> {
  let p = templates.get(serverUrl);
  if (!p) {
    p = makeAppTemplate(serverUrl);
    templates.set(serverUrl, p);
    p.catch(() => templates.delete(serverUrl));
  }
  return p;
}

async function makeAppTemplate(serverUrl: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (const f of [BOOTSTRAP_FILE, ...listMigrations().map((m) => m.file), SEED_FILE]) hash.update(f).update(fs.existsSync(f) ? fs.readFileSync(f) : '');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const me = (await admin.query<{ u: string }>('select current_user as u')).rows[0].u;
    const name = `vt_tpl_${hash.update(me).digest('hex').slice(0, 16)}`;
    // One maker at a time on a server; the others wait and find it made.
    await admin.query('select pg_advisory_lock(7406110302)');
    try {
      const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (exists.rowCount) return name;
      const building = `${name}_${crypto.randomBytes(3).toString('hex')}`;
      await admin.query(`create database ${building}`);
      try {
        const db = await openDatabase({ databaseUrl: databaseUrlFor(serverUrl, building) });
        try {
          await prepareDatabase(db, { seed: true });
        } finally {
          await db.close();
        }
        // Copies need it unused: the pool's sockets close just after its close returns.
        for (let i = 0; i < 100; i++) {
          const r = await admin.query('select 1 from pg_stat_activity where datname = $1', [building]);
          if (!r.rowCount) break;
          await new Promise((res) => setTimeout(res, 20));
        }
        await admin.query(`alter database ${building} rename to ${name}`);
      } catch (e) {
        await admin.query(`drop database if exists ${building} with (force)`).catch(() => {});
        throw e;
      }
      return name;
    } finally {
      await admin.query('select pg_advisory_unlock(7406110302)').catch(() => {});
    }
  } finally {
    await admin.end();
  }
}

/**
 * A database of its own for one test file, on the test server. `seeded`: a copy of the
 * migrated and seeded template instead of an empty database.
 */
export async function openTestDatabase(prefix = 'vt_test', opts: { seeded?: boolean } = {}): Promise<ScratchDatabase> {
  const url = await testServerUrl();
  return openScratchDatabase(url, prefix, opts.seeded ? { template: await appTemplate(url) } : {});
}

/**
 * A database the way the server keeps one: the embedded PostgreSQL in a data folder of its own
 * (its own cluster; the folder is removed on `drop()`).
 */
export async function openFolderDatabase(prefix = 'vt_test'): Promise<ScratchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  try {
    const db = await openDatabase({ dataDir: dir });
    return {
      db,
      async drop() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export type EngineName = 'postgres17' | 'postgres15';

export interface Engine {
  name: EngineName;
  /** A fresh database on this engine; `drop()` closes and removes it. */
  open(opts?: { seeded?: boolean }): Promise<ScratchDatabase>;
}

/**
 * The test server's engine (PostgreSQL 17 unless TEST_DATABASE_ENGINE says otherwise), and
 * PostgreSQL 15 as well when TEST_PG15_DATABASE_URL is set.
 */
export function engines(): Engine[] {
  const main = (process.env.TEST_DATABASE_ENGINE || 'postgres17') as EngineName;
  const list: Engine[] = [{ name: main, open: (opts) => openTestDatabase('t', opts) }];
  const pg15 = process.env.TEST_PG15_DATABASE_URL;
  if (pg15 && main !== 'postgres15') {
    list.push({ name: 'postgres15', open: async (opts) => openScratchDatabase(pg15, 't', opts?.seeded ? { template: await appTemplate(pg15) } : {}) });
  }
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
    query: <T>(sql: string, params?: unknown[]) => get().query<T>(sql, params),
    exec: (sql) => get().exec(sql),
    transaction: (fn) => get().transaction(fn),
    listen: (channel, onPayload, onGap) => get().listen(channel, onPayload, onGap),
    close: () => get().close(),
  };
}
