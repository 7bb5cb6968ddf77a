// A real academy set up as the README says: a fresh PostgreSQL cluster whose database belongs to an
// owner role that is not a superuser, the README's own set-up commands run in their order (the
// superuser's once, then the owner's), and the server then serving that academy's members.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startThrowawayCluster, type ThrowawayCluster } from '../../backend/db/scratch';
import { repoRoot } from '../../testkit/backend';
import { serveCli, tempFolder } from '../../testkit/cli';

// The engine the run is on (the suite runs once per engine).
const MAJOR = process.env.TEST_DATABASE_ENGINE === 'postgres15' ? 15 : 17;
const OWNER = 'academy_owner';

/** The shell lines of the README's fenced ```sh block under "Setting it up, in order". */
function readmeSetup(): string[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.split('#### Setting it up, in order')[1];
  assert.ok(section, 'the README has its set-up section');
  const block = /```sh\n([\s\S]*?)```/.exec(section);
  assert.ok(block, 'the set-up section has its commands');
  return block[1].split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
}

/** A line's words as the shell reads them (plain words and single-quoted ones are all it uses). */
function words(line: string): string[] {
  const out: string[] = [];
  const re = /'([^']*)'|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) out.push(m[1] ?? m[2]);
  return out;
}

// `npm run backend -- …` is this command (package.json), run here without npm in between.
const BACKEND = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.backend.split(' ');

describe(`a real academy on a fresh PostgreSQL ${MAJOR} with an owner role that is not a superuser`, () => {
  let cluster: ThrowawayCluster;
  let superUrl: string;
  let ownerUrl: string;
  const tmp = tempFolder('veltrane-academy-');
  const running: ChildProcess[] = [];
  const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
    ...process.env,
    CI: 'true',
    DATABASE_URL: ownerUrl,
    SUPERUSER_DATABASE_URL: '',
    VELTRANE_KEYS_DIR: path.join(tmp, 'keys'),
    VELTRANE_DATA_DIR: path.join(tmp, 'data'),
    VELTRANE_MAIL_DIR: path.join(tmp, 'mail'),
    VELTRANE_ENV_FILE: 'none',
    VELTRANE_SMTP_URL: '',
    ...extra,
  });
  const backend = (args: string[], extra?: Record<string, string>) =>
    spawnSync(BACKEND[0], [...BACKEND.slice(1), ...args], { env: env(extra), cwd: repoRoot, encoding: 'utf8', timeout: 120_000, stdio: ['ignore', 'pipe', 'pipe'] });

  before(async () => {
    cluster = await startThrowawayCluster({ major: MAJOR, prefix: 'veltrane-academy-pg-' });
    // What the README asks of the superuser before anything else: the owner role and its database.
    const password = crypto.randomBytes(18).toString('base64url');
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create role ${OWNER} login password '${password}'`);
    await admin.query(`create database academy owner ${OWNER}`);
    await admin.end();
    const su = new URL(cluster.url);
    su.pathname = '/academy';
    superUrl = su.toString();
    const owner = new URL(superUrl);
    owner.username = OWNER;
    owner.password = password;
    ownerUrl = owner.toString();
  });

  after(async () => {
    for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
    await cluster?.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('before the superuser step, the server names what is missing and the command that adds it', () => {
    const r = backend(['serve', '--port', '0']);
    assert.equal(r.status, 1, r.stdout + r.stderr);
    assert.match(r.stderr, /the role anon does not exist/);
    assert.match(r.stderr, /the role service_role does not exist/);
    assert.match(r.stderr, new RegExp(`npm run backend -- superuser-sql --owner ${OWNER}`));
  });

  it("runs the README's set-up commands in order, and the academy's members then sign in", async () => {
    const lines = readmeSetup();
    const exported = new Set<string>();
    let commands = 0;
    for (const line of lines) {
      const w = words(line);
      if (w[0] === 'export') {
        // The README's placeholders stand for this cluster's addresses.
        const name = w[1].split('=')[0];
        assert.ok(['SUPERUSER_DATABASE_URL', 'DATABASE_URL'].includes(name), line);
        exported.add(name);
        continue;
      }
      assert.deepEqual(w.slice(0, 4), ['npm', 'run', 'backend', '--'], line);
      const r = backend(w.slice(4), exported.has('SUPERUSER_DATABASE_URL') ? { SUPERUSER_DATABASE_URL: superUrl } : {});
      assert.equal(r.status, 0, `${line}\n${r.stdout}${r.stderr}`);
      commands++;
    }
    assert.ok(commands >= 8 && exported.size === 2, 'the whole example ran');

    const server = await serveCli(['--port', '0'], env(), running);
    assert.match(server.out(), /new, no demo data|database: PostgreSQL/);
    const keys = JSON.parse(fs.readFileSync(path.join(tmp, 'keys', 'keys.json'), 'utf8')) as { anonKey: string };
    const signIn = async (email: string, password: string) => {
      const c = createClient(server.url, keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({ email, password });
      assert.equal(error, null, `${email} signs in`);
      return c;
    };
    const student = await signIn('jonas@academy.example', 'student password, long');
    const groups = await student.from('community_groups').select('name');
    assert.equal(groups.error, null);
    assert.deepEqual(groups.data, [{ name: 'Creative Writing · Spring 2027' }]);
    const cohorts = await student.from('cohorts').select('name, starts_on, ends_on, is_current');
    assert.deepEqual(cohorts.data, [{ name: 'Spring 2027', starts_on: '2027-03-01', ends_on: '2027-06-30', is_current: true }]);
    const owner = await signIn('owner@academy.example', 'owner password, long');
    assert.equal((await owner.rpc('is_owner')).data, true);
    const tutor = await signIn('tutor@academy.example', 'tutor password, long');
    const course = await tutor.from('courses').select('name, tutor_id');
    assert.equal(course.data?.[0]?.tutor_id, (await tutor.auth.getUser()).data.user?.id);
    const mail = backend(['mail', 'maya@academy.example']);
    assert.match(mail.stdout, /To: maya@academy\.example/, 'the invited student has her invitation');
    server.proc.removeAllListeners('exit');
    const exited = new Promise((resolve) => server.proc.once('exit', resolve));
    server.proc.kill('SIGTERM');
    await exited;
  });

  it("once the roles are in place, a database the owner does not own is named, with the superuser's fix", () => {
    const elsewhere = new URL(ownerUrl);
    elsewhere.pathname = '/postgres';
    const r = backend(['serve', '--port', '0'], { DATABASE_URL: elsewhere.toString() });
    assert.equal(r.status, 1, r.stdout + r.stderr);
    assert.match(r.stderr, new RegExp(`${OWNER} may not create schemas in the database postgres`));
    assert.match(r.stderr, new RegExp(`alter database "postgres" owner to "${OWNER}";`));
    assert.doesNotMatch(r.stderr, /superuser-sql/, 'the roles are in place by now');
  });

  it('add-cohort: a wrong or missing date is told plainly, and nothing is added', async () => {
    const cases: [string[], RegExp][] = [
      [['add-cohort', 'Backwards', '--starts', '2027-06-30', '--ends', '2027-03-01'], /would end \(2027-03-01\) before it starts \(2027-06-30\)/],
      [['add-cohort', 'Backwards', '2027-06-30', '2027-03-01'], /would end \(2027-03-01\) before it starts/],
      [['add-cohort', 'Leap', '--starts', '2027-02-29', '--ends', '2027-06-30'], /"2027-02-29" is not a date: write it as YYYY-MM-DD/],
      // No terminal to ask on: a current cohort's dates must be given.
      [['add-cohort', 'Undated', '--current'], /A current cohort needs its dates: add --starts YYYY-MM-DD --ends YYYY-MM-DD/],
      [['add-cohort', 'Half', '--starts', '2027-09-01', '--current'], /A current cohort needs its dates/],
    ];
    for (const [args, message] of cases) {
      const r = backend(args);
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
      assert.doesNotMatch(r.stderr, /_chk|constraint/, args.join(' '));
    }
    const db = new pg.Client({ connectionString: ownerUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ name: string }>('select name from public.cohorts order by name');
      assert.deepEqual(rows.map((r) => r.name), ['Spring 2027']);
    } finally {
      await db.end();
    }
  });

  it('superuser-sql quotes the role it is given, and refuses a login that is not a superuser', async () => {
    const odd = `o'dd "role"; drop role ${OWNER}`;
    const admin = new pg.Client({ connectionString: superUrl });
    await admin.connect();
    try {
      await admin.query(`create role "${odd.replace(/"/g, '""')}" login`);
      const printed = backend(['superuser-sql', '--owner', odd]);
      assert.equal(printed.status, 0, printed.stderr);
      assert.ok(printed.stdout.includes(`to "o'dd ""role""; drop role ${OWNER}" with admin option;`), printed.stdout);
      const refused = backend(['superuser-sql', '--owner', odd, '--run'], { SUPERUSER_DATABASE_URL: ownerUrl });
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, new RegExp(`connects as ${OWNER}, which is not a superuser: nothing was changed`));
      const ran = backend(['superuser-sql', '--owner', odd, '--run'], { SUPERUSER_DATABASE_URL: superUrl });
      assert.equal(ran.status, 0, ran.stderr);
      const { rows } = await admin.query<{ member: boolean; owner: boolean }>(
        `select pg_has_role($1, 'service_role', 'member') as member, exists (select 1 from pg_roles where rolname = $2) as owner`,
        [odd, OWNER],
      );
      assert.deepEqual(rows[0], { member: true, owner: true });
    } finally {
      await admin.end();
    }
  });
});
