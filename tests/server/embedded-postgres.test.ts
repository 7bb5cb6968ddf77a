// The embedded PostgreSQL as the command line runs it: reachable only by its server (no TCP, an
// owner-only socket folder, a password); gone with its server however the server ends; a
// postgres left running from a folder, and a postmaster.pid naming some other process, do not
// stop the next start. And an earlier version's data folder (embedded PGlite): refused until
// `upgrade` has moved its rows, which then serve, with the old files kept.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';

import { createUser } from '../../backend/auth/store';
import { openDatabase, type Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { copyData, openPgliteFolder } from '../../backend/db/upgrade';
import { repoRoot } from '../../testkit/backend';
import { CLI, serveCli, tempFolder } from '../../testkit/cli';
import { until } from '../../testkit/wait';

const tmp = tempFolder('veltrane-embedded-');
const running: ChildProcess[] = [];
after(() => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const envFor = (data: string): NodeJS.ProcessEnv => ({ ...process.env, VELTRANE_DATA_DIR: data, VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' });
const run = (args: string[], data: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env: envFor(data), cwd: repoRoot, encoding: 'utf8', timeout: 120_000 });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};
const postmasterPid = (data: string) => Number(fs.readFileSync(path.join(data, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
const exited = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

async function signIn(url: string, data: string, email: string, password: string): Promise<number> {
  const keys = JSON.parse(fs.readFileSync(path.join(data, 'keys.json'), 'utf8'));
  const r = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: keys.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await r.text();
  return r.status;
}

describe('the embedded PostgreSQL of a data folder', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const data = path.join(tmp, 'data');

  test('listens on nothing but an owner-only socket, with a password, and is gone when its server is killed', async () => {
    const s = await serveCli(['--port', '0'], envFor(data), running);
    assert.match(s.out(), /PostgreSQL 17\.\d+, embedded/);
    const pid = postmasterPid(data);
    const info = fs.readFileSync(path.join(data, 'postgres', 'postmaster.pid'), 'utf8').split('\n');
    assert.equal(info[5].trim(), '', 'no TCP address');
    assert.equal(fs.statSync(path.join(data, 'postgres')).mode & 0o777, 0o700, 'the socket folder is its owner’s alone');
    const socketDir = info[4];
    const noPassword = new pg.Client({ host: socketDir, port: Number(info[3]), user: 'postgres', database: 'postgres' });
    await assert.rejects(noPassword.connect(), /password/);
    const password = fs.readFileSync(path.join(data, 'postgres.password'), 'utf8').trim();
    const withPassword = new pg.Client({ host: socketDir, port: Number(info[3]), user: 'postgres', password, database: 'postgres' });
    await withPassword.connect();
    assert.equal((await withPassword.query(`select current_setting('listen_addresses') as a`)).rows[0].a, '');
    await withPassword.end();

    s.proc.kill('SIGKILL');
    await exited(s.proc);
    await until(() => !alive(pid), 15_000, 'postgres stops after its server was killed');
    // and the next server starts on the folder as usual
    const again = await serveCli(['--port', '0'], envFor(data), running);
    assert.equal(await signIn(again.url, data, 'maya@veltrane.test', 'student-demo'), 200);
    again.proc.kill('SIGTERM');
    await exited(again.proc);
    assert.equal(again.proc.exitCode, 0);
  });

  test('a postgres left running (its server and watchdog killed) is stopped by the next start; a stale postmaster.pid is cleared', async () => {
    const s = await serveCli(['--port', '0'], envFor(data), running);
    const pid = postmasterPid(data);
    // The shell and its pipe watcher (the shell's other child) both killed outright.
    const watchdog = parentOf(pid);
    const watcher = fs
      .readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e) && Number(e) !== pid)
      .find((e) => {
        try {
          return parentOf(Number(e)) === watchdog;
        } catch {
          return false;
        }
      });
    assert.ok(watcher, 'the pipe watcher');
    process.kill(Number(watcher), 'SIGKILL');
    process.kill(watchdog, 'SIGKILL');
    s.proc.kill('SIGKILL');
    await exited(s.proc);
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(alive(pid), 'the orphan is still running');
    const again = await serveCli(['--port', '0'], envFor(data), running);
    assert.match(again.out(), /left running .* is stopped first/);
    assert.ok(!alive(pid), 'the orphan is gone');
    assert.equal(await signIn(again.url, data, 'jonas@veltrane.test', 'student-demo'), 200);
    again.proc.kill('SIGTERM');
    await exited(again.proc);

    // a postmaster.pid whose process id now belongs to another process (this test's own)
    const pidFile = path.join(data, 'postgres', 'postmaster.pid');
    fs.writeFileSync(pidFile, `${process.pid}\n${path.join(data, 'postgres')}\n0\n5432\n\n\n0 0\nready   \n`);
    const third = await serveCli(['--port', '0'], envFor(data), running);
    assert.equal(await signIn(third.url, data, 'jonas@veltrane.test', 'student-demo'), 200);
    third.proc.kill('SIGTERM');
    await exited(third.proc);
  });
});

describe("an earlier version's data folder (embedded PGlite)", () => {
  test('is refused with the way out; upgrade moves every row, which the server then serves; the old files are kept', async () => {
    const data = path.join(tmp, 'old');
    fs.mkdirSync(data, { mode: 0o700 });
    fs.writeFileSync(path.join(data, '.veltrane-data'), 'Veltrane local database folder\n');
    // What the earlier server left: PGlite's files in the folder itself, the demo and a member of its own.
    const old = await openPgliteFolder(data);
    await prepareDatabase(old, { seed: true });
    await createUser(old, { email: 'kept.member@example.com', password: 'kept password 1', confirmed: true });
    const oldPosts = (await old.query<{ n: number }>('select count(*)::int as n from public.community_posts')).rows[0].n;
    await old.close();
    const before = fs.readdirSync(data).sort();

    const refused = run(['serve', '--port', '0'], data);
    assert.notEqual(refused.status, 0);
    assert.match(refused.stderr, /earlier version of this server \(embedded PGlite\)/);
    assert.match(refused.stderr, /npm run backend -- upgrade/);
    assert.deepEqual(fs.readdirSync(data).sort(), before, 'nothing was touched');

    const upgraded = run(['upgrade'], data);
    assert.equal(upgraded.status, 0, upgraded.stderr + upgraded.stdout);
    assert.match(upgraded.stdout, /Upgraded .*: \d+ rows in \d+ tables/);
    const kept = fs.readdirSync(data).filter((e) => e.startsWith('pglite-'));
    assert.equal(kept.length, 1);
    assert.ok(fs.existsSync(path.join(data, kept[0], 'PG_VERSION')), 'the old database is kept whole');
    assert.ok(!fs.existsSync(path.join(data, 'PG_VERSION')));

    const s = await serveCli(['--port', '0'], envFor(data), running);
    assert.doesNotMatch(s.out(), /new, seeded/);
    assert.equal(await signIn(s.url, data, 'kept.member@example.com', 'kept password 1'), 200);
    assert.equal(await signIn(s.url, data, 'maya@veltrane.test', 'student-demo'), 200);
    s.proc.kill('SIGTERM');
    await exited(s.proc);
    const db = await openDatabase({ dataDir: data });
    try {
      assert.equal((await db.query<{ n: number }>('select count(*)::int as n from public.community_posts')).rows[0].n, oldPosts);
    } finally {
      await db.close();
    }
    assert.match(run(['upgrade'], data).stdout, /nothing to upgrade/);
  });

  test('rows of every kind of column arrive as they were, with the sequences where they stood', async () => {
    const schema = `
      create table public.parents (id uuid primary key, name text not null);
      create table public.children (
        id bigint generated always as identity primary key,
        parent uuid not null references public.parents,
        big numeric, amount bigint, blob bytea, doc jsonb, tags text[], at timestamptz, ratio float8,
        shout text generated always as (upper(coalesce(doc->>'word', ''))) stored);
      create sequence public.tickets start 100;
      create function public.refuse() returns trigger language plpgsql as $$ begin raise exception 'a trigger ran'; end $$;
      create trigger refuse before insert on public.children for each row when (pg_trigger_depth() = 0 and current_setting('app.loading', true) is null) execute function public.refuse();`;
    const source = await openPgliteFolder();
    const target: Database = await openDatabase({});
    try {
      for (const d of [source, target]) await d.exec(schema);
      await source.exec(`
        set app.loading = 'on';
        insert into public.parents values ('00000000-0000-4000-8000-00000000000a', 'Ada');
        insert into public.children (parent, big, amount, blob, doc, tags, at, ratio) values
          ('00000000-0000-4000-8000-00000000000a', 12345678901234567890.123456789, 9007199254740993, '\\x00ff10', '{"word": "hé", "n": [1, 2.5]}', '{a,"b c"}', '2026-01-02 03:04:05.678901+00', 'NaN'),
          ('00000000-0000-4000-8000-00000000000a', null, null, null, null, '{}', null, -0.5);
        select nextval('public.tickets'), nextval('public.tickets');`);
      const report = await copyData(source, target);
      assert.equal(report.counts['public.children'], 2);
      assert.equal(report.counts['public.parents'], 1);
      const read = (d: Database) =>
        d.query(`select id::text, big::text, amount::text, encode(blob, 'hex') as blob, doc::text, tags, (at at time zone 'UTC')::text as at, ratio::text, shout from public.children order by id`);
      assert.deepEqual((await read(target)).rows, (await read(source)).rows);
      assert.equal((await target.query<{ v: string }>(`select nextval('public.tickets')::text as v`)).rows[0].v, '102');
      const added = await target.transaction(async (tx) => {
        await tx.query(`set local app.loading = 'on'`);
        return tx.query<{ id: string }>(`insert into public.children (parent) values ('00000000-0000-4000-8000-00000000000a') returning id::text`);
      });
      assert.equal(added.rows[0].id, '3', 'the identity goes on after the copied rows');
    } finally {
      await source.close();
      await target.close();
    }
  });
});
