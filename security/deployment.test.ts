// What a real academy deploys carries no demo and guards its files: the demo academy reaches only
// the embedded demo database (or a database asked for with --seed), never a DATABASE_URL one; a
// server reachable beyond this machine says loudly when demo accounts are in its database; the
// data folder is the owner's alone; `reset` empties only our folders, and only when told to.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { MailSink } from '../backend/auth/mail';
import { openDatabase, type Database } from '../backend/db/engine';
import { loadOrCreateKeys } from '../backend/keys';
import { repoRoot } from '../testkit/backend';
import { CLI, serveCli, tempFolder } from '../testkit/cli';

const tmp = tempFolder('veltrane-deploy-');
const running: ChildProcess[] = [];
const dropAfter: (() => Promise<void>)[] = [];
after(async () => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dropAfter) await d().catch(() => {});
  fs.rmSync(tmp, { recursive: true, force: true });
});

const baseEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  VELTRANE_ENV_FILE: 'none',
  DATABASE_URL: '',
  VELTRANE_DATA_DIR: path.join(tmp, 'unused'),
  ...extra,
});

const run = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env, cwd: repoRoot, encoding: 'utf8', timeout: 90_000 });

const stop = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    p.removeAllListeners('exit');
    if (p.exitCode !== null) return resolve();
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
  });

/** Every entry under `dir` whose mode lets anyone but the owner in. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.mode & 0o077) out.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
  return out;
}

// Run as root, the database runs as the postgres user, whose group may pass through the data
// folder to its cluster folder (0710) and do nothing else there.
const OPEN_FOR_POSTGRES = process.getuid?.() === 0 ? ['. 710'] : [];

describe('the embedded data folder', () => {
  test('is created owner-only, files and folders, and stays so after the server wrote to it', async () => {
    const data = path.join(tmp, 'modes');
    const first = run(['reset', '--data', data, '--yes'], baseEnv());
    assert.equal(first.status, 0, first.stderr);
    const files = fs.readdirSync(data, { recursive: true });
    assert.ok(files.length > 100, `a whole database is there (${files.length} entries)`);
    assert.deepEqual(openToOthers(data), OPEN_FOR_POSTGRES);
    // a server run writes more (WAL, keys, the lock) under the same rule
    const s = await serveCli(['--data', data, '--port', '0'], baseEnv(), running);
    await fetch(`${s.url}/health`);
    await stop(s.proc);
    assert.deepEqual(openToOthers(data), OPEN_FOR_POSTGRES);
  });

  test('is owner-only from the start, whatever the umask of the process that opens it', async () => {
    // Not through the command line (which narrows the umask and then every mode): the server
    // as a library writes its folders and files owner-only itself, and so does its PostgreSQL.
    const before = process.umask(0o002);
    const data = path.join(tmp, 'library-data');
    let db: Database | null = null;
    try {
      loadOrCreateKeys(path.join(tmp, 'library', 'keys'));
      new MailSink(path.join(tmp, 'library', 'mail')).send({ to: 'a@example.com', subject: 's', text: 't' });
      db = await openDatabase({ dataDir: data });
      await db.exec(`create table t (x text); insert into t select repeat('x', 1000) from generate_series(1, 5000); checkpoint`);
      // while it runs, before anything could narrow what it wrote
      assert.deepEqual(openToOthers(path.join(tmp, 'library')), []);
      assert.deepEqual(openToOthers(data), OPEN_FOR_POSTGRES);
      const mode = await db.query<{ m: string }>(`select current_setting('data_directory_mode') as m`);
      assert.equal(mode.rows[0].m, '0700');
    } finally {
      process.umask(before);
      await db?.close();
    }
  });

  test('reset refuses a folder that is not ours, and asks before emptying one that is', () => {
    const notOurs = path.join(tmp, 'documents');
    fs.mkdirSync(notOurs);
    fs.writeFileSync(path.join(notOurs, 'thesis.txt'), 'years of work');
    const refused = run(['reset', '--data', notOurs, '--yes'], baseEnv());
    assert.notEqual(refused.status, 0);
    assert.match(refused.stderr, /not a Veltrane data folder/);
    assert.equal(fs.readFileSync(path.join(notOurs, 'thesis.txt'), 'utf8'), 'years of work');
    // serving does not fill it with database files either
    const serve = run(['serve', '--data', notOurs, '--port', '0'], baseEnv());
    assert.notEqual(serve.status, 0);
    assert.deepEqual(fs.readdirSync(notOurs), ['thesis.txt']);

    const ours = path.join(tmp, 'modes');
    const before = fs.readFileSync(path.join(ours, 'keys.json'), 'utf8');
    // no terminal to answer on and no --yes: nothing goes
    const unasked = run(['reset', '--data', ours], baseEnv());
    assert.notEqual(unasked.status, 0);
    assert.match(unasked.stderr, /--yes/);
    assert.ok(fs.existsSync(path.join(ours, 'postgres', 'PG_VERSION')), 'the database is still there');
    const done = run(['reset', '--data', ours, '--yes'], baseEnv());
    assert.equal(done.status, 0, done.stderr);
    assert.match(done.stdout, /recreated and seeded/);
    assert.equal(fs.readFileSync(path.join(ours, 'keys.json'), 'utf8'), before, 'the keys are kept');
  });
});

describe('demo accounts', () => {
  test('a server listening beyond loopback with the demo in its database warns at start; --no-seed brings none', async () => {
    const demo = path.join(tmp, 'modes');
    const wide = await serveCli(['--data', demo, '--port', '0', '--host', '0.0.0.0'], baseEnv(), running);
    await stop(wide.proc);
    assert.match(wide.out(), /WARNING: listening on 0\.0\.0\.0.*DEMO ACCOUNTS/);
    const local = await serveCli(['--data', demo, '--port', '0'], baseEnv(), running);
    await stop(local.proc);
    assert.doesNotMatch(local.out(), /DEMO ACCOUNTS/);

    const bare = path.join(tmp, 'bare');
    const real = await serveCli(['--data', bare, '--port', '0', '--host', '0.0.0.0', '--no-seed'], baseEnv(), running);
    await stop(real.proc);
    assert.match(real.out(), /new, no demo data/);
    assert.doesNotMatch(real.out(), /DEMO ACCOUNTS/);
  });

  test('admin commands on a new folder set up an academy without the demo', () => {
    const fresh = path.join(tmp, 'academy');
    const env = baseEnv({ VELTRANE_DATA_DIR: fresh });
    const added = run(['add-user', 'head@academy.example', 'a long password', 'Head'], env);
    assert.equal(added.status, 0, added.stderr);
    // the demo's course does not exist there
    const enrol = run(['enrol', 'head@academy.example', 'Creative Writing', 'Cohort 7'], env);
    assert.notEqual(enrol.status, 0);
    assert.match(enrol.stderr, /course "Creative Writing"/);
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  test('a DATABASE_URL database gets the demo only with --seed', { skip: !pgUrl && 'needs TEST_DATABASE_URL' }, async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const names = ['vt_prod_', 'vt_prodseed_'].map((p) => p + crypto.randomBytes(5).toString('hex'));
    for (const n of names) await admin.query(`create database ${n}`);
    dropAfter.push(async () => {
      for (const n of names) await admin.query(`drop database if exists ${n} with (force)`);
      await admin.end();
    });
    const urlOf = (n: string) => Object.assign(new URL(pgUrl!), { pathname: `/${n}` }).toString();
    const demoCount = async (n: string) => {
      const c = new pg.Client({ connectionString: urlOf(n) });
      await c.connect();
      try {
        const r = await c.query(`select count(*)::int as n from auth.users where email like '%@veltrane.test'`);
        return r.rows[0].n as number;
      } finally {
        await c.end();
      }
    };
    const keys = path.join(tmp, 'pgkeys');
    const s = await serveCli(['--port', '0'], baseEnv({ DATABASE_URL: urlOf(names[0]), VELTRANE_KEYS_DIR: keys }), running);
    await stop(s.proc);
    assert.match(s.out(), /new, no demo data/);
    assert.equal(await demoCount(names[0]), 0);
    const reset = run(['reset', '--yes'], baseEnv({ DATABASE_URL: urlOf(names[0]), VELTRANE_KEYS_DIR: keys }));
    assert.equal(reset.status, 0, reset.stderr);
    assert.equal(await demoCount(names[0]), 0, 'reset on DATABASE_URL brings no demo either');

    const seeded = await serveCli(['--port', '0', '--seed'], baseEnv({ DATABASE_URL: urlOf(names[1]), VELTRANE_KEYS_DIR: keys }), running);
    await stop(seeded.proc);
    assert.match(seeded.out(), /new, seeded/);
    assert.equal(await demoCount(names[1]), 16);
  });
});
