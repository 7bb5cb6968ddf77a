// Per-installation secrets: a random JWT secret, the two API keys signed with it, and the
// asymmetric key that signs the sessions' access tokens (its public half is published for
// `getClaims()`). They are generated on first start and kept next to the database, readable by the
// owner only, so every installation has its own and nothing secret is ever built into the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { newSigningKey, signJwt, type Keyring, type SigningKey } from './auth/jwt';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** ES256 keys for access tokens, the first signing (a key set from before them has none). */
  signingKeys?: SigningKey[];
}

const KEYS_FILE = 'keys.json';
const TEN_YEARS = 10 * 365 * 24 * 3600;

/** Fresh keys, in the shape of a hosted project's keys (issuer, project ref, role, long expiry). */
export function generateKeys(): Keys {
  const jwtSecret = crypto.randomBytes(48).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz';
  const ref = Array.from(crypto.randomBytes(20), (b) => alphabet[b % 26]).join('');
  const key = (role: string) => signJwt({ iss: 'supabase', ref, role, iat, exp: iat + TEN_YEARS }, jwtSecret);
  return { jwtSecret, anonKey: key('anon'), serviceRoleKey: key('service_role'), signingKeys: [newSigningKey()] };
}

const isSigningKey = (k: unknown): k is SigningKey =>
  !!k && typeof (k as SigningKey).kid === 'string' && (k as SigningKey).alg === 'ES256' && typeof (k as SigningKey).privateJwk === 'object';

// A key set without a signing key (one from before them, or a test's) signs with one made for this
// process; the same key set always gets the same one.
const madeForProcess = new WeakMap<Keys, Keyring>();

/** What the server signs and checks tokens with. */
export function keyringOf(keys: Keys): Keyring {
  let ring = madeForProcess.get(keys);
  if (!ring) {
    const signing = keys.signingKeys?.filter(isSigningKey) ?? [];
    ring = { secret: keys.jwtSecret, signing: signing.length ? signing : [newSigningKey()] };
    madeForProcess.set(keys, ring);
  }
  return ring;
}

function isKeys(v: unknown): v is Keys {
  const k = v as Keys;
  return !!k && typeof k.jwtSecret === 'string' && typeof k.anonKey === 'string' && typeof k.serviceRoleKey === 'string';
}

/** Reads `<folder>/keys.json`, creating it (mode 0600) on first use. */
export function loadOrCreateKeys(folder: string): Keys {
  const file = path.join(folder, KEYS_FILE);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeys(parsed)) {
      if (Array.isArray(parsed.signingKeys) && parsed.signingKeys.some(isSigningKey)) return parsed;
      // Keys from before asymmetric signing: add a signing key, keeping the secret and the API
      // keys (the app's settings and every session stay valid).
      const upgraded: Keys = { ...parsed, signingKeys: [newSigningKey()] };
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(upgraded, null, 2) + '\n', { mode: 0o600 });
      fs.renameSync(tmp, file);
      // Read back: of two processes upgrading at once, both go on with the one that stayed.
      const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Keys;
      return isKeys(kept) && kept.signingKeys?.some(isSigningKey) ? kept : upgraded;
    }
    throw new Error(`${file} is not a valid keys file; move it away to generate new keys`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // The keys sign every token: their folder is the owner's alone from the start.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const keys = generateKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process created it between our read and write: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeys(folder);
    throw e;
  }
  fs.chmodSync(file, 0o600);
  return keys;
}

export function keysFilePath(folder: string): string {
  return path.join(folder, KEYS_FILE);
}
