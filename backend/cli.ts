// `npm run backend -- <command>` and `npm start` (the `dev` command).
//
//   serve (default)   the local server alone (127.0.0.1:54321; --host, --port, --data);
//                     --web [dir] also serves a built web app from dir (default dist/)
//   web               builds the web app for this server into dist/ (--out) and serves both
//   dev               the server and the Expo dev server for the web and Expo Go
//   reset             recreate the local database (keys are kept); asks first, or --yes
//   upgrade           move an earlier version's database (embedded PGlite) into PostgreSQL
//   mail [email]      show the mails kept in the mail folder (links, codes, invitations)
//   keys              print the URL and the API keys as JSON
//   types             write data/database.types.ts from the live catalog
//   schema            write supabase/schema.sql from the catalog of a fresh database (migrations only)
//   add-user <email> <password> [full name]
//   add-course <name> [tutor email]
//   add-cohort <name> [starts_on] [ends_on] [--current]   or --starts / --ends YYYY-MM-DD
//   enrol <email> <course> <cohort>       course and cohort by name or id
//   make-tutor <email> [course]
//   make-owner <email>
//   invite <email> [course cohort]        mails an invitation (and enrols, given a course and cohort)
//   reset-password <email>                mails a password-recovery link
//   ban <email> [duration]  unban <email> a ban (default: until lifted) ends every session
//   words [add|remove <word or phrase>]   the banned words (list them without arguments)
//   superuser-sql [--owner <role>] [--run]  the SQL a superuser runs once for an owner role that is not one
//                                           (--run: runs it on SUPERUSER_DATABASE_URL)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as academy from './academy';
import { inviteUser, sendRecovery, setBan } from './auth/accounts';
import { createAuthContext, type AuthOptions } from './auth/context';
import { MailSink, SmtpMailSender, type MailSender } from './auth/mail';
import { createUser, findUserByEmail, validEmail } from './auth/store';
import { LegacyFolderError, NotOurFolderError, claimDataFolder, emptyDataFolder, hasPgliteDatabase, isOurFolder, restrictTree } from './db/data-folder';
import { EmbeddedPostgresError } from './db/embedded';
import { acquireFolderLock, FolderLockedError, openDatabase, serverVersion, type Database } from './db/engine';
import { APP_SCHEMAS, dropAppSchemas, prepareDatabase } from './db/prepare';
import { loadOrCreateKeys, type Keys } from './keys';
import { ConfigError, configuredSchemas, parseDuration, readAuthConfig } from './project-config';
import { applySuperUserSql, RoleNameError, RoleSetupError, superUserSql, SuperUserSqlError } from './db/roles';
import { openScratchDatabase } from './db/scratch';
import { generateSchemaSql } from './schemagen';
import { createStaticSite, WebBuildMissingError, type StaticSite } from './static-site';
import { generateTypes } from './typegen';
import { DEFAULT_BUDGETS as DEFAULT_BINDING_BUDGETS } from './realtime/budget';
import type { RealtimeOptions } from './realtime/index';

const REPO_ROOT = path.resolve(__dirname, '..');

interface Settings {
  dataDir: string;
  databaseUrl?: string;
  keysDir: string;
  host: string;
  port: number;
  publicUrl: string;
  verbose: boolean;
  appPort: number;
  /** Schemas the REST API exposes, the first the default (PostgREST's db-schemas). */
  schemas: string[];
  /** Where sign-up confirmations are kept (owner-only), never the log. */
  mailDir: string;
  /** The bytes of stored objects (owner-only); their rows are in the database. */
  storageDir: string;
  /** The largest object storage takes. */
  maxFileSize: number;
  /**
   * Fill a new database with the demo academy: the embedded database by default (`--no-seed`
   * turns it off), a DATABASE_URL one only when asked with `--seed`.
   */
  seed: boolean;
  /** `--seed` given. */
  seedAsked: boolean;
  /** A built web app served beside the API (`--web [dir]`). */
  webDir?: string;
}


/** Options that take a value: `--port 54321` and `--port=54321` alike. */
const VALUE_FLAGS = new Set(['host', 'port', 'data', 'public-url', 'out', 'app-port', 'schemas', 'owner', 'starts', 'ends']);
/** Options whose value may be left out. */
const OPTIONAL_VALUE_FLAGS = new Set(['web']);
/** Options that are on when given and take no value. */
const SWITCH_FLAGS = new Set(['verbose', 'seed', 'no-seed', 'yes', 'current', 'run']);

function parseArgs(argv: string[]): { positional: string[]; flags: Record<string, string | true> } {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const k = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (VALUE_FLAGS.has(k)) {
      // The value is the rest after `=`, or else the next argument (even one starting with `-`
      // would be a mistake, so an option name there is refused rather than taken as the value).
      const v = eq >= 0 ? a.slice(eq + 1) : argv[i + 1];
      if (v === undefined || (eq < 0 && v.startsWith('--'))) fail(`--${k} needs a value (--${k} <value> or --${k}=<value>).`);
      if (eq < 0) i++;
      flags[k] = v;
    } else if (OPTIONAL_VALUE_FLAGS.has(k)) {
      // Its value is optional: `--web` alone means dist/, `--web <dir>` or `--web=<dir>` another folder.
      if (eq >= 0) flags[k] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[k] = argv[++i];
      else flags[k] = true;
    } else if (SWITCH_FLAGS.has(k)) {
      if (eq >= 0) fail(`--${k} takes no value.`);
      flags[k] = true;
    } else {
      fail(`Unknown option --${k}. Options: ${[...VALUE_FLAGS].map((f) => `--${f} <value>`).concat([...OPTIONAL_VALUE_FLAGS].map((f) => `--${f} [value]`), [...SWITCH_FLAGS].map((f) => `--${f}`)).join(', ')}.`);
    }
  }
  return { positional, flags };
}

function lanAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function settings(flags: Record<string, string | true>): Settings {
  const str = (k: string) => (typeof flags[k] === 'string' ? (flags[k] as string) : undefined);
  const dataDir = path.resolve(str('data') ?? process.env.VELTRANE_DATA_DIR ?? path.join(REPO_ROOT, '.data'));
  const host = str('host') ?? process.env.VELTRANE_HOST ?? '127.0.0.1';
  const port = Number(str('port') ?? process.env.VELTRANE_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not ${str('port')}`);
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const keysDir = path.resolve(process.env.VELTRANE_KEYS_DIR ?? dataDir);
  const reachable = host === '0.0.0.0' || host === '::' ? (lanAddress() ?? '127.0.0.1') : host;
  return {
    dataDir,
    databaseUrl,
    keysDir,
    host,
    port,
    publicUrl: (str('public-url') ?? process.env.VELTRANE_PUBLIC_URL ?? `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`).replace(/\/+$/, ''),
    verbose: flags.verbose === true || process.env.VELTRANE_LOG === 'requests',
    appPort: Number(str('app-port') ?? 8081),
    schemas: (str('schemas') ?? process.env.VELTRANE_SCHEMAS)?.split(',').map((x) => x.trim()).filter(Boolean) ?? configuredSchemas(),
    mailDir: path.resolve(process.env.VELTRANE_MAIL_DIR ?? path.join(keysDir, 'mail')),
    storageDir: path.resolve(process.env.VELTRANE_STORAGE_DIR ?? path.join(keysDir, 'storage')),
    maxFileSize: Number(process.env.VELTRANE_STORAGE_FILE_LIMIT) > 0 ? Number(process.env.VELTRANE_STORAGE_FILE_LIMIT) : 50 * 1024 * 1024,
    seed: flags.seed === true || (!databaseUrl && flags['no-seed'] !== true),
    seedAsked: flags.seed === true,
    webDir: flags.web === undefined ? undefined : path.resolve(typeof flags.web === 'string' ? flags.web : path.join(REPO_ROOT, 'dist')),
  };
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function open(s: Settings): Promise<Database> {
  try {
    if (s.databaseUrl) return await openDatabase({ databaseUrl: s.databaseUrl, log: (l) => console.log(l) });
    claimDataFolder(s.dataDir);
    const db = await openDatabase({
      dataDir: s.dataDir,
      log: (l) => console.log(l),
      // Without its database the server can only answer 503: better to stop and say why.
      onEngineExit: (message) => fail(`${message}. The server stops.`),
    });
    // Files made while open follow the umask set in main(); this catches anything made before.
    const close = db.close.bind(db);
    return Object.assign(db, {
      close: async () => {
        await close();
        restrictTree(s.dataDir);
      },
    });
  } catch (e) {
    if (e instanceof FolderLockedError || e instanceof NotOurFolderError || e instanceof LegacyFolderError || e instanceof EmbeddedPostgresError) fail(e.message);
    throw e;
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

/** The demo academy's accounts (the seed's addresses), when a database has any. */
async function demoAccounts(db: Database): Promise<number> {
  const r = await db.query<{ n: number }>(`select count(*)::int as n from auth.users where email like '%@veltrane.test'`);
  return Number(r.rows[0]?.n ?? 0);
}

/** Writes the app's two settings into .env.local, keeping every other line of the file. */
function writeEnvLocal(url: string, anonKey: string): string | null {
  // VELTRANE_ENV_FILE moves the file (or, set to "none", skips it: scripts and benchmarks).
  const setting = process.env.VELTRANE_ENV_FILE;
  if (setting === 'none') return null;
  const file = path.resolve(setting || path.join(REPO_ROOT, '.env.local'));
  const wanted: Record<string, string> = { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey };
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
  const seen = new Set<string>();
  const out = lines.map((l) => {
    const m = /^\s*([A-Z0-9_]+)\s*=/.exec(l);
    if (m && m[1] in wanted) {
      seen.add(m[1]);
      return `${m[1]}=${wanted[m[1]]}`;
    }
    return l;
  });
  while (out.length && out[out.length - 1] === '') out.pop();
  for (const [k, v] of Object.entries(wanted)) if (!seen.has(k)) out.push(`${k}=${v}`);
  fs.writeFileSync(file, out.join('\n') + '\n');
  return file;
}

/** The demo sign-ins listed at the top of the seed, for the start banner. */
function demoSignIns(): string[] {
  try {
    const seed = fs.readFileSync(path.join(REPO_ROOT, 'supabase', 'seed.sql'), 'utf8');
    const out: string[] = [];
    for (const line of seed.split('\n').slice(0, 40)) {
      const m = /^--\s+(\S.*?@\S+(?: \([^)]*\))?)\s{2,}(\S+)\s{2,}(.*)$/.exec(line);
      if (m) out.push(`  ${m[1].padEnd(44)} ${m[2].padEnd(14)} ${m[3]}`);
    }
    return out;
  } catch {
    return [];
  }
}

/** Where mail goes: the SMTP server of VELTRANE_SMTP_URL or config.toml, else the mail folder. */
function mailSender(s: Settings, smtp: ReturnType<typeof readAuthConfig>['smtp']): MailSender {
  const url = process.env.VELTRANE_SMTP_URL;
  if (url) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      fail('VELTRANE_SMTP_URL must look like smtp://user:password@host:587 (or smtps:// for port 465).');
    }
    const from = process.env.VELTRANE_MAIL_FROM ?? smtp?.adminEmail;
    if (!from || !validEmail(from)) fail('With VELTRANE_SMTP_URL set, VELTRANE_MAIL_FROM (or [auth.email.smtp] admin_email) must name the sender address.');
    return new SmtpMailSender({
      host: u.hostname.replace(/^\[|\]$/g, ''),
      port: Number(u.port) || (u.protocol === 'smtps:' ? 465 : 587),
      secure: u.protocol === 'smtps:',
      user: u.username ? decodeURIComponent(u.username) : undefined,
      pass: u.password ? decodeURIComponent(u.password) : undefined,
      from,
      senderName: process.env.VELTRANE_MAIL_SENDER ?? smtp?.senderName,
    });
  }
  if (smtp) return new SmtpMailSender({ host: smtp.host, port: smtp.port, user: smtp.user, pass: smtp.pass, from: smtp.adminEmail, senderName: smtp.senderName });
  return new MailSink(s.mailDir);
}

/**
 * The auth server's settings: supabase/config.toml's [auth] (as `supabase start` reads it), with
 * the environment variables below winning where they are set.
 */
function authOptions(s: Settings, log: (line: string) => void = (l) => console.log(l)): AuthOptions {
  let c: ReturnType<typeof readAuthConfig>;
  try {
    c = readAuthConfig();
  } catch (e) {
    if (e instanceof ConfigError || e instanceof SyntaxError || (e as Error)?.name === 'TomlError') fail(`supabase/config.toml: ${(e as Error).message}`);
    throw e;
  }
  const env = process.env;
  const num = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) fail(`${name} must be a number, not ${v}`);
    return n;
  };
  const flag = (name: string): boolean | undefined => (env[name] === undefined || env[name] === '' ? undefined : env[name] === '1');
  return {
    issuer: `${s.publicUrl}/auth/v1`,
    apiUrl: s.publicUrl,
    siteUrl: env.VELTRANE_SITE_URL || c.siteUrl || s.publicUrl,
    redirectUrls: env.VELTRANE_REDIRECT_URLS ? env.VELTRANE_REDIRECT_URLS.split(',').map((u) => u.trim()).filter(Boolean) : (c.additionalRedirectUrls ?? []),
    jwtExpiry: num('VELTRANE_JWT_EXPIRY') ?? c.jwtExpiry,
    refreshReuseSeconds: c.refreshTokenReuseInterval,
    allowSignup: flag('VELTRANE_ALLOW_SIGNUP') ?? c.enableSignup ?? false,
    // config.toml's enable_confirmations = false is the auth server's autoconfirm.
    autoconfirm: flag('VELTRANE_SIGNUP_AUTOCONFIRM') ?? c.enableConfirmations === false,
    doubleConfirmChanges: c.doubleConfirmChanges,
    securePasswordChange: c.securePasswordChange,
    minPasswordLength: c.minimumPasswordLength,
    mail: mailSender(s, c.smtp),
    emailsPerHour: num('VELTRANE_EMAILS_PER_HOUR') ?? c.rateLimit.emailSent ?? 30,
    emailFrequencySeconds: c.maxFrequencySeconds ?? 60,
    verifyPerIp: num('VELTRANE_VERIFY_PER_IP') ?? c.rateLimit.tokenVerifications ?? 30,
    refreshPerIp: num('VELTRANE_REFRESH_PER_IP') ?? c.rateLimit.tokenRefresh ?? 150,
    otpLength: c.otpLength,
    otpExpiry: c.otpExpiry,
    templates: c.templates,
    log,
    signUpLimit: {
      perIp: num('VELTRANE_SIGNUP_PER_IP') || 5,
      total: num('VELTRANE_SIGNUP_PER_HOUR') || 60,
      windowMs: 60 * 60 * 1000,
    },
    signInLimit: {
      perEmail: num('VELTRANE_SIGNIN_PER_EMAIL') || 10,
      perIp: num('VELTRANE_SIGNIN_PER_IP') || c.rateLimit.signInSignUps || 30,
      perAddress: num('VELTRANE_SIGNIN_PER_ADDRESS') || 100,
      windowMs: 5 * 60 * 1000,
    },
  };
}

/** The realtime budgets a deployment may set (README: Settings); unset ones keep realtime's defaults. */
function realtimeOptions(): Partial<RealtimeOptions> {
  const env = process.env;
  const num = (name: string, max = Infinity): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0 || n > max) fail(`${name} must be a number from 0 to ${max}, not ${v}`);
    return n;
  };
  const share = num('VELTRANE_REALTIME_MEMBER_SHARE', 100);
  const memberShare = share === undefined ? undefined : share / 100;
  const members = num('VELTRANE_REALTIME_PUBLIC_TOPIC_MEMBERS');
  const buffered = num('VELTRANE_REALTIME_BUFFERED_MB');
  const connections = {
    ...(num('VELTRANE_REALTIME_MAX_CONNECTIONS') ? { total: num('VELTRANE_REALTIME_MAX_CONNECTIONS') } : {}),
    ...(num('VELTRANE_REALTIME_CONNECTIONS_PER_ADDRESS') ? { perAddress: num('VELTRANE_REALTIME_CONNECTIONS_PER_ADDRESS') } : {}),
    ...(num('VELTRANE_REALTIME_CONNECTIONS_PER_MEMBER') ? { perMember: num('VELTRANE_REALTIME_CONNECTIONS_PER_MEMBER') } : {}),
    ...(memberShare !== undefined ? { memberShare } : {}),
  };
  return {
    publicBroadcast: env.VELTRANE_REALTIME_PUBLIC_BROADCAST !== '0',
    connections,
    ...(memberShare !== undefined ? { budgets: { ...DEFAULT_BINDING_BUDGETS, memberShare } } : {}),
    ...(buffered ? { maxBufferedBytes: buffered * 2 ** 20 } : {}),
    ...(members !== undefined ? { channelBudgets: { publicTopicMembers: members } } : {}),
  };
}

async function serve(s: Settings, onReady?: (url: string, keys: Keys) => Promise<() => Promise<void>>) {
  const t0 = performance.now();
  // The server's modules load while the database opens (start time matters on every run).
  const serverModule = import('./server');
  let web: StaticSite | undefined;
  try {
    web = s.webDir ? createStaticSite({ root: s.webDir }) : undefined;
  } catch (e) {
    if (e instanceof WebBuildMissingError) fail(e.message);
    throw e;
  }
  const db = await open(s);
  const { startServer } = await serverModule;
  const prep = await prepareDatabase(db, { seed: s.seed });
  const keys = loadOrCreateKeys(s.keysDir);
  const demo = await demoAccounts(db);
  const auth = authOptions(s);
  const server = await startServer({
    db,
    keys,
    host: s.host,
    port: s.port,
    schemas: s.schemas,
    web,
    log: (l) => console.log(l),
    logRequests: s.verbose,
    storage: { dir: s.storageDir, maxFileSize: s.maxFileSize },
    realtime: realtimeOptions(),
    auth,
  }).catch(async (e) => {
    await db.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(`Port ${s.port} on ${s.host} is in use: is another server running? Use --port to pick another.`);
    throw e;
  });
  // Push delivery of new direct messages, only when a push service is configured.
  const push = process.env.VELTRANE_PUSH_URL
    ? await (await import('./push/sender')).startPushSender({
        db,
        serviceUrl: process.env.VELTRANE_PUSH_URL,
        accessToken: process.env.VELTRANE_PUSH_ACCESS_TOKEN || undefined,
        previews: process.env.VELTRANE_PUSH_PREVIEWS === '1',
        log: (l) => console.log(l),
      })
    : null;
  // Live-session reminders fall due on this clock (a hosted project runs the same procedure from pg_cron).
  const reminders = (await import('./sessions/reminders')).startReminderClock({
    db,
    everyMs: Number(process.env.VELTRANE_REMINDERS_EVERY_MS) || 30_000,
    log: (l) => console.log(l),
  });
  // With --port 0 the port is known only now.
  if (s.port === 0) s.publicUrl = s.publicUrl.replace(/:0$/, `:${server.port}`);
  // Every file compressed once, in the background, before the first member asks for it.
  web?.warm().catch((e) => console.log(`could not read the web build: ${(e as Error).message}`));
  const env = writeEnvLocal(s.publicUrl, keys.anonKey);
  const version = await serverVersion(db);
  const where = s.databaseUrl ? `${version} (DATABASE_URL)` : `${version}, embedded, in ${path.relative(process.cwd(), s.dataDir) || s.dataDir}`;
  if (demo > 0 && !LOOPBACK.test(s.host)) {
    const bar = '!'.repeat(78);
    console.log(
      `${bar}\n!! WARNING: listening on ${s.host}, beyond this machine, with ${demo} DEMO ACCOUNTS in the database.\n` +
        '!! Their passwords are printed in the README: anyone who can reach this port can sign in as the\n' +
        '!! owner. Use a database without the demo (no --seed; `reset --no-seed`) for real members.\n' +
        bar,
    );
  }
  console.log(
    `Local backend ready in ${Math.round(performance.now() - t0)} ms at ${s.publicUrl} (listening on ${s.host}:${server.port})\n` +
      `  database: ${where}${prep.created ? (s.seed ? ' (new, seeded)' : ' (new, no demo data)') : ''}${prep.applied.length && !prep.created ? `, applied ${prep.applied.join(', ')}` : ''}\n` +
      (env ? `  app settings written to ${path.relative(process.cwd(), env) || env}\n` : '') +
      `  push delivery: ${push ? 'on' : 'off (set VELTRANE_PUSH_URL to turn it on)'}\n` +
      `  mail: ${auth.mail?.describe?.() ?? 'on'}\n` +
      (web ? `  web app: ${s.publicUrl}/ (from ${path.relative(process.cwd(), web.root) || web.root})\n` : '') +
      '  keys: npm run backend -- keys',
  );
  const stopExtra = onReady ? await onReady(s.publicUrl, keys) : async () => {};
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    // Whatever the push service or a client does, the process ends within a few seconds.
    const deadline = setTimeout(() => {
      console.log('Stopped: some work did not finish in time.');
      process.exit(1);
    }, 8000);
    (deadline as unknown as NodeJS.Timeout).unref();
    await stopExtra().catch(() => {});
    await reminders.close().catch(() => {});
    await push?.close().catch(() => {});
    await server.close().catch(() => {});
    await db.close().catch(() => {});
    process.exit(0);
  };
  const onSignal = () => {
    if (stopping) {
      // A second Ctrl-C: the user has waited enough. (Expo ending on the first one only asks
      // for the stop already under way.)
      console.log('Stopped without waiting.');
      process.exit(130);
    }
    void stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return stop;
}

function startExpo(url: string, anonKey: string, port: number): ChildProcess {
  // The package's own binary, not `npx expo`: npx does not pass a SIGTERM on to expo, which would
  // then outlive us. Ctrl-C reaches both of us anyway (same process group).
  const local = path.join(REPO_ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo');
  const [cmd, pre] = fs.existsSync(local) ? [local, []] : [process.platform === 'win32' ? 'npx.cmd' : 'npx', ['expo']];
  return spawn(cmd, [...pre, 'start', '--web', '--port', String(port)], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SUPABASE_URL: url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    },
  });
}

/**
 * Exports the web app for this server into `out`: it talks to the origin it is served from ("/"),
 * with this server's anon key, so the same build works at any address the server is reached by.
 */
async function buildWeb(s: Settings, out: string): Promise<void> {
  const keys = loadOrCreateKeys(s.keysDir);
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  console.log(`Building the web app into ${path.relative(process.cwd(), out) || out} …`);
  const t0 = performance.now();
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '-p', 'web', '--source-maps', '--output-dir', out], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SUPABASE_URL: '/', EXPO_PUBLIC_SUPABASE_ANON_KEY: keys.anonKey },
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) fail(`The web build failed (exit ${code}).`);
  console.log(`Web app built in ${((performance.now() - t0) / 1000).toFixed(0)} s.`);
}

async function dev(s: Settings) {
  let stop: (() => Promise<void>) | null = null;
  stop = await serve(s, async (url, keys) => {
    const child = startExpo(url, keys.anonKey, s.appPort);
    child.on('exit', (code) => {
      console.log(`Expo exited${code ? ` with code ${code}` : ''}.`);
      void stop?.();
    });
    const demo = s.seed ? demoSignIns() : [];
    console.log(
      `\nThe app: http://localhost:${s.appPort} (web); Expo Go on a phone: start with --host 0.0.0.0 so it can reach ${url}\n` +
        (demo.length ? `Demo sign-ins (local data only):\n${demo.join('\n')}\n` : ''),
    );
    return async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    };
  });
}

/** Admin commands set up a real academy: they bring the demo in only when asked with --seed. */
async function withDb<T>(s: Settings, fn: (db: Database) => Promise<T>, seed = s.seedAsked): Promise<T> {
  const db = await open(s);
  try {
    await prepareDatabase(db, { seed });
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** An admin command that mails: the database, and the auth server's settings, keys and mail. */
async function withAuth(s: Settings, fn: (ctx: ReturnType<typeof createAuthContext>, db: Database) => Promise<void>): Promise<void> {
  const options = authOptions(s, (l) => console.error(l));
  try {
    await withDb(s, async (db) => fn(createAuthContext({ db, keys: loadOrCreateKeys(s.keysDir), options }), db));
  } finally {
    if (options.mail instanceof SmtpMailSender) options.mail.close();
  }
}

async function confirmed(question: string, flags: Record<string, string | true>): Promise<boolean> {
  if (flags.yes === true) return true;
  if (!process.stdin.isTTY) return false;
  const rl = (await import('node:readline/promises')).createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await rl.question(`${question} [y/N] `)).trim());
  } finally {
    rl.close();
  }
}

async function reset(s: Settings, flags: Record<string, string | true>) {
  const seeded = s.seed ? ' and seeded with the demo academy' : ' (no demo data)';
  if (s.databaseUrl) {
    if (!(await confirmed(`Reset drops the schemas ${APP_SCHEMAS.join(', ')} on DATABASE_URL, with every account and message. Go on?`, flags))) {
      fail(`Reset on DATABASE_URL drops the schemas ${APP_SCHEMAS.join(', ')} there. Run again with --yes to do it.`);
    }
    const db = await open(s);
    try {
      await dropAppSchemas(db);
      // the stored objects' rows went with the storage schema: their bytes go too
      fs.rmSync(s.storageDir, { recursive: true, force: true });
      await prepareDatabase(db, { seed: s.seed });
    } finally {
      await db.close();
    }
    console.log(`Database recreated${seeded}.`);
    return;
  }
  const shown = path.relative(process.cwd(), s.dataDir) || s.dataDir;
  if (fs.existsSync(s.dataDir) && fs.readdirSync(s.dataDir).length > 0) {
    if (!isOurFolder(s.dataDir)) fail(`${shown} is not a Veltrane data folder: nothing was removed. Check --data.`);
    if (!(await confirmed(`Reset empties ${shown}: every account, post and message in it goes (the keys stay). Go on?`, flags))) {
      fail(`Nothing was removed. Run again with --yes to empty ${shown}.`);
    }
    // A running server holds the folder's lock: then this stops here.
    try {
      acquireFolderLock(s.dataDir)();
    } catch (e) {
      if (e instanceof FolderLockedError) fail(e.message);
      throw e;
    }
    if (hasPgliteDatabase(s.dataDir)) {
      // An earlier version's database is set aside, not deleted: `upgrade` can no longer find it
      // there, but its files are all in that folder.
      const { moveOldFiles } = await import('./db/upgrade');
      const kept = path.join(s.dataDir, `pglite-${new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}`);
      moveOldFiles(s.dataDir, kept);
      console.log(`The earlier version's database (PGlite) is kept in ${kept}.`);
    }
    emptyDataFolder(s.dataDir);
  }
  await withDb(s, async () => {}, s.seed);
  console.log(`Local database recreated${seeded} in ${shown} (keys kept).`);
}

async function upgrade(s: Settings) {
  if (s.databaseUrl) fail('upgrade moves the embedded database of a data folder; unset DATABASE_URL (or pass --data) to use it.');
  const shown = path.relative(process.cwd(), s.dataDir) || s.dataDir;
  if (!hasPgliteDatabase(s.dataDir)) {
    console.log(`${shown} holds no database of an earlier version: nothing to upgrade.`);
    return;
  }
  const { upgradePgliteFolder, UpgradeError } = await import('./db/upgrade');
  try {
    const r = await upgradePgliteFolder(s.dataDir, (l) => console.log(l));
    const biggest = Object.entries(r.counts)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ');
    console.log(
      `Upgraded ${shown}: ${r.rows} rows in ${r.tables} tables are now in PostgreSQL (${biggest || 'no rows'}).\n` +
        `The old files are kept in ${r.kept}; delete that folder once you are happy. Start the server as before.`,
    );
  } catch (e) {
    if (e instanceof UpgradeError || e instanceof FolderLockedError || e instanceof EmbeddedPostgresError) fail(`${e.message}\nNothing was changed.`);
    throw e;
  }
}

async function types(s: Settings, flags: Record<string, string | true>) {
  const out = path.resolve(typeof flags.out === 'string' ? flags.out : path.join(REPO_ROOT, 'data', 'database.types.ts'));
  let db: Database;
  let note = '';
  try {
    db = await openDatabase(s.databaseUrl ? { databaseUrl: s.databaseUrl } : { dataDir: s.dataDir });
  } catch (e) {
    if (!(e instanceof FolderLockedError)) throw e;
    // The server holds the folder: build the same schema from the migrations in memory instead.
    db = await openDatabase({});
    note = ' (from the migrations: the local database is in use by the server)';
  }
  try {
    await prepareDatabase(db, { seed: false });
    fs.writeFileSync(out, await generateTypes(db));
  } finally {
    await db.close();
  }
  console.log(`Wrote ${path.relative(process.cwd(), out)}${note}`);
}

// Always from a fresh in-memory database built from the migrations alone, never the local or a
// DATABASE_URL one: what a developer's database holds besides, or another engine's spelling of a
// definition, must not reach the file the drift test compares.
async function schema(flags: Record<string, string | true>) {
  const out = path.resolve(typeof flags.out === 'string' ? flags.out : path.join(REPO_ROOT, 'supabase', 'schema.sql'));
  const scratch = await openScratchDatabase(undefined, 'vt_schema');
  try {
    await prepareDatabase(scratch.db, { seed: false });
    fs.writeFileSync(out, await generateSchemaSql(scratch.db));
  } finally {
    await scratch.drop();
  }
  console.log(`Wrote ${path.relative(process.cwd(), out)}`);
}

/** Asks on the terminal; null when nobody can answer (stdin is not a terminal, or CI). */
async function ask(question: string): Promise<string | null> {
  if (!process.stdin.isTTY || process.env.CI) return null;
  const rl = (await import('node:readline/promises')).createInterface({ input: process.stdin, output: process.stdout });
  try {
    return (await rl.question(question)).trim();
  } finally {
    rl.close();
  }
}

/** A current cohort's dates: from the command line, else asked for; members see them. */
async function askCohortDates(args: string[], flags: Record<string, string | true>): Promise<[string | null, string | null]> {
  const flag = (k: string) => (typeof flags[k] === 'string' ? (flags[k] as string) : undefined);
  if ((flag('starts') && args[1]) || (flag('ends') && args[2])) fail('Give each date once: as --starts / --ends, or after the name.');
  let starts: string | null = flag('starts') ?? args[1] ?? null;
  let ends: string | null = flag('ends') ?? args[2] ?? null;
  if (flags.current === true && (!starts || !ends)) {
    starts ??= await ask('The cohort starts on (YYYY-MM-DD): ');
    ends ??= await ask('The cohort ends on (YYYY-MM-DD): ');
    if (!starts || !ends) {
      fail('A current cohort needs its dates: add --starts YYYY-MM-DD --ends YYYY-MM-DD (nothing was added).');
    }
  }
  return [starts, ends];
}

/** Prints the superuser's SQL for the owner role (--owner, else DATABASE_URL's user), or with --run runs it. */
async function superuserSql(s: Settings, flags: Record<string, string | true>) {
  const usage = 'Usage: npm run backend -- superuser-sql --owner <role> [--run] (--run: runs it on SUPERUSER_DATABASE_URL)';
  let owner = typeof flags.owner === 'string' ? flags.owner : undefined;
  if (owner === undefined && s.databaseUrl) {
    try {
      owner = decodeURIComponent(new URL(s.databaseUrl).username) || undefined;
    } catch {
      /* not a URL: ask for --owner */
    }
  }
  if (!owner) fail(usage);
  let sql: string;
  try {
    sql = superUserSql(owner);
  } catch (e) {
    if (e instanceof RoleNameError) fail(e.message);
    throw e;
  }
  if (flags.run !== true) {
    process.stdout.write(sql);
    return;
  }
  const url = process.env.SUPERUSER_DATABASE_URL;
  if (!url) fail(`--run needs SUPERUSER_DATABASE_URL, a superuser's connection string (postgres://postgres:…@host/db). Without --run the SQL is printed.`);
  const db = await openDatabase({ databaseUrl: url });
  try {
    await applySuperUserSql(db, owner);
  } catch (e) {
    if (e instanceof SuperUserSqlError) fail(e.message);
    throw e;
  } finally {
    await db.close();
  }
  console.log(`The API roles are ready for ${owner}: start the server with DATABASE_URL connecting as ${owner}.`);
}

function emailArg(input: string): string {
  const email = validEmail(input);
  if (!email) fail(`"${input.length > 80 ? `${input.slice(0, 80)}…` : input}" is not an e-mail address.`);
  return email;
}

const unconfirmedNote = (email: string) =>
  `${email} signed up on their own and has not confirmed the address yet, so nobody has shown that the account is theirs. ` +
  'Ask them to follow the link in their confirmation mail first (npm run backend -- mail shows what was sent).';

async function userId(db: Database, input: string): Promise<string> {
  const email = emailArg(input);
  const u = await findUserByEmail(db, email);
  if (!u) fail(`No user with the address ${email}. Add one with: npm run backend -- add-user ${email} <password> [name]`);
  // Enrolling or promoting an account its address never confirmed would hand the place to
  // whoever signed up first with that address.
  if (!u.email_confirmed_at) fail(unconfirmedNote(email));
  return u.id;
}

async function main() {
  // Everything the server writes (the embedded database's files, keys, mail) is the owner's alone.
  process.umask(0o077);
  const { positional, flags } = parseArgs(process.argv.slice(2));
  const [cmd = 'serve', ...args] = positional;
  const s = settings(flags);
  const need = (n: number, usage: string) => {
    if (args.length < n) fail(`Usage: npm run backend -- ${usage}`);
  };
  switch (cmd) {
    case 'serve':
      await serve(s);
      return;
    case 'dev':
      await dev(s);
      return;
    case 'web': {
      const out = path.resolve(typeof flags.out === 'string' ? flags.out : (s.webDir ?? path.join(REPO_ROOT, 'dist')));
      await buildWeb(s, out);
      await serve({ ...s, webDir: out });
      return;
    }
    case 'reset':
      await reset(s, flags);
      return;
    case 'upgrade':
      await upgrade(s);
      return;
    case 'keys': {
      const keys = loadOrCreateKeys(s.keysDir);
      console.log(JSON.stringify({ url: s.publicUrl, anon_key: keys.anonKey, service_role_key: keys.serviceRoleKey }, null, 2));
      return;
    }
    case 'types':
      await types(s, flags);
      return;
    case 'schema':
      await schema(flags);
      return;
    case 'mail': {
      const mails = new MailSink(s.mailDir).list(args[0] ? emailArg(args[0]) : undefined);
      if (!mails.length) console.log(`No mail${args[0] ? ` to ${args[0]}` : ''} in ${s.mailDir}.`);
      for (const m of mails) console.log(`--- ${m.at}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}`);
      return;
    }
    case 'add-user': {
      need(2, 'add-user <email> <password> [full name]');
      const [input, password, ...name] = args;
      const email = emailArg(input);
      if (password.length < 8) fail('The password must have at least 8 characters.');
      if (Buffer.byteLength(password) > 72) fail('The password must have at most 72 bytes.');
      await withDb(s, async (db) => {
        const existing = await findUserByEmail(db, email);
        if (existing && !existing.email_confirmed_at) fail(`A user with the address ${email} exists already, not confirmed: ${unconfirmedNote(email)}`);
        if (existing) fail(`A user with the address ${email} exists already.`);
        const u = await createUser(db, { email, password, confirmed: true, userMetadata: name.length ? { full_name: name.join(' ') } : {} });
        console.log(`Added ${u.email} (${u.id}).`);
      });
      return;
    }
    case 'add-course': {
      need(1, 'add-course <name> [tutor email]');
      await withDb(s, async (db) => {
        const tutor = args[1] ? await userId(db, args[1]) : null;
        const id = await academy.addCourse(db, args[0], tutor);
        console.log(`Added the course ${args[0]} (${id}).`);
      });
      return;
    }
    case 'add-cohort': {
      need(1, 'add-cohort <name> [--starts YYYY-MM-DD] [--ends YYYY-MM-DD] [--current]');
      // Checked before the database opens: a wrong date says so at once.
      const [startsOn, endsOn] = academy.cohortDates(...(await askCohortDates(args, flags)));
      await withDb(s, async (db) => {
        const id = await academy.addCohort(db, { name: args[0], startsOn, endsOn, current: flags.current === true });
        console.log(`Added the cohort ${args[0]} (${id}).`);
      });
      return;
    }
    case 'enrol':
    case 'enroll': {
      need(3, 'enrol <email> <course> <cohort>');
      await withDb(s, async (db) => {
        const user = await userId(db, args[0]);
        const course = await academy.findByNameOrId(db, 'courses', args[1], `course "${args[1]}"`);
        const cohort = await academy.findByNameOrId(db, 'cohorts', args[2], `cohort "${args[2]}"`);
        await academy.enrol(db, user, course, cohort);
        console.log(`Enrolled ${args[0]} on ${course.name}, ${cohort.name}.`);
      });
      return;
    }
    case 'make-tutor': {
      need(1, 'make-tutor <email> [course]');
      await withDb(s, async (db) => {
        const user = await userId(db, args[0]);
        const course = args[1] ? await academy.findByNameOrId(db, 'courses', args[1], `course "${args[1]}"`) : undefined;
        await academy.makeTutor(db, user, course);
        console.log(course ? `${args[0]} is now the tutor of ${course.name}.` : `${args[0]} is now a tutor.`);
      });
      return;
    }
    case 'make-owner': {
      need(1, 'make-owner <email>');
      await withDb(s, async (db) => {
        await academy.makeOwner(db, await userId(db, args[0]));
        console.log(`${args[0]} is now an owner.`);
      });
      return;
    }
    case 'invite': {
      need(1, 'invite <email> [course cohort]');
      if (args.length === 2) fail('Usage: npm run backend -- invite <email> [course cohort] (both, or neither)');
      const email = emailArg(args[0]);
      await withAuth(s, async (ctx, db) => {
        const course = args[1] ? await academy.findByNameOrId(db, 'courses', args[1], `course "${args[1]}"`) : null;
        const cohort = args[2] ? await academy.findByNameOrId(db, 'cohorts', args[2], `cohort "${args[2]}"`) : null;
        const existing = await findUserByEmail(db, email);
        if (existing?.email_confirmed_at || existing?.last_sign_in_at || existing?.encrypted_password) {
          fail(`${email} has an account already: nothing was sent. A member who forgot their password: npm run backend -- reset-password ${email}`);
        }
        const user = await inviteUser(ctx, email, { redirectTo: `${ctx.settings.siteUrl}/password` });
        // The owner chose this address, so its account may be enrolled before the invitation is accepted.
        if (course && cohort) await academy.enrol(db, user.id, course, cohort);
        console.log(
          `Invited ${email}${course && cohort ? `, enrolled on ${course.name}, ${cohort.name}` : ' (not enrolled yet: enrol them before they accept)'}. ` +
            `The invitation's link works for ${Math.round(ctx.settings.otpExpiry / 60)} minutes; mail: ${ctx.settings.mail.describe?.() ?? 'sent'}.`,
        );
      });
      return;
    }
    case 'reset-password': {
      need(1, 'reset-password <email>');
      const email = emailArg(args[0]);
      await withAuth(s, async (ctx, db) => {
        const user = await findUserByEmail(db, email);
        if (!user) fail(`No user with the address ${email}.`);
        await sendRecovery(ctx, user, `${ctx.settings.siteUrl}/password`);
        console.log(`Sent ${email} a link to choose a new password (mail: ${ctx.settings.mail.describe?.() ?? 'sent'}).`);
      });
      return;
    }
    case 'ban':
    case 'unban': {
      need(1, cmd === 'ban' ? 'ban <email> [duration, like 24h or 720h; default: until unbanned]' : 'unban <email>');
      const email = emailArg(args[0]);
      let until: Date | null = null;
      if (cmd === 'ban') {
        let seconds = 100 * 365 * 24 * 3600;
        if (args[1]) {
          try {
            seconds = parseDuration(args[1]);
          } catch {
            fail(`"${args[1].slice(0, 40)}" is not a duration: write it like 24h, 90m or 720h.`);
          }
        }
        until = new Date(Date.now() + seconds * 1000);
      }
      await withAuth(s, async (ctx, db) => {
        const user = await findUserByEmail(db, email);
        if (!user) fail(`No user with the address ${email}.`);
        await setBan(ctx, user.id, until);
        console.log(until ? `${email} is banned${args[1] ? ` until ${until.toISOString()}` : ''} and signed out everywhere.` : `${email} may sign in again.`);
      });
      return;
    }
    case 'superuser-sql':
      await superuserSql(s, flags);
      return;
    case 'words': {
      const [action, ...words] = args;
      const phrase = words.join(' ');
      if (action !== undefined && (!['add', 'remove'].includes(action) || phrase.trim() === '')) {
        fail('Usage: npm run backend -- words [add|remove <word or phrase>]');
      }
      await withDb(s, async (db) => {
        if (action === 'add') {
          console.log((await academy.addBannedWord(db, phrase)) ? `Added "${phrase.trim()}" to the banned words.` : `"${phrase.trim()}" is on the list already.`);
        } else if (action === 'remove') {
          console.log((await academy.removeBannedWord(db, phrase)) ? `Removed "${phrase.trim()}" from the banned words.` : `"${phrase.trim()}" is not on the list.`);
        } else {
          const list = await academy.listBannedWords(db);
          if (!list.length) console.log('No banned words: posts, replies and messages are not filtered.');
          for (const w of list) console.log(`${w.phrase}\t(added ${w.created_at})`);
        }
      });
      return;
    }
    default:
      fail(
        `Unknown command "${cmd}". Commands: serve, web, dev, reset, upgrade, keys, types, schema, mail, add-user, add-course, add-cohort, enrol, make-tutor, make-owner, words, invite, reset-password, ban, unban, superuser-sql.`,
      );
  }
}

main().catch((e) => {
  if (e instanceof academy.AdminError || e instanceof RoleSetupError) fail(e.message);
  console.error((e as Error)?.message ?? e);
  process.exit(1);
});
