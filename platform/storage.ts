// Device key-value storage for phones. The session (its refresh token in particular) never lies in
// the clear: it is sealed with AES-256-GCM under a key kept in the platform's secure store, and only
// the ciphertext goes to AsyncStorage (secure-store values are capped near 2 KB, a session is larger).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

const KEY_NAME = 'veltrane.session.key.v1';
const PREFIX = 'v1:';

let keyPromise: Promise<Uint8Array> | null = null;

function sessionKey(): Promise<Uint8Array> {
  // One promise for every caller, so two early writes cannot each mint a different key.
  keyPromise ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_NAME);
    if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
    const fresh = getRandomBytes(32);
    await SecureStore.setItemAsync(KEY_NAME, bytesToHex(fresh), {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    return fresh;
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

function utf8Encode(s: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

function utf8Decode(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; ) {
    const x = b[i++];
    let c: number;
    if (x < 0x80) c = x;
    else if (x < 0xe0) c = ((x & 31) << 6) | (b[i++] & 63);
    else if (x < 0xf0) c = ((x & 15) << 12) | ((b[i++] & 63) << 6) | (b[i++] & 63);
    else c = ((x & 7) << 18) | ((b[i++] & 63) << 12) | ((b[i++] & 63) << 6) | (b[i++] & 63);
    s += String.fromCodePoint(c);
  }
  return s;
}

/** Seals `value` for the slot `name`; the slot name is bound in as associated data. */
export function seal(key: Uint8Array, name: string, value: string, nonce: Uint8Array): string {
  const ct = gcm(key, nonce, utf8Encode(name)).encrypt(utf8Encode(value));
  return PREFIX + bytesToHex(nonce) + bytesToHex(ct);
}

/** Opens a sealed value; throws when it was altered, moved to another slot or sealed under another key. */
export function open(key: Uint8Array, name: string, sealed: string): string {
  if (!sealed.startsWith(PREFIX)) throw new Error('not sealed');
  const hex = sealed.slice(PREFIX.length);
  const nonce = hexToBytes(hex.slice(0, 24));
  const ct = hexToBytes(hex.slice(24));
  return utf8Decode(gcm(key, nonce, utf8Encode(name)).decrypt(ct));
}

/** The storage the backend client persists its session in. */
export const sessionStorage = {
  async getItem(name: string): Promise<string | null> {
    const sealed = await AsyncStorage.getItem(name);
    if (sealed == null) return null;
    try {
      return open(await sessionKey(), name, sealed);
    } catch {
      // Unreadable (key lost with a reinstall, or tampered): treat as signed out, drop the junk.
      await AsyncStorage.removeItem(name).catch(() => undefined);
      return null;
    }
  },
  async setItem(name: string, value: string): Promise<void> {
    await AsyncStorage.setItem(name, seal(await sessionKey(), name, value, getRandomBytes(12)));
  },
  async removeItem(name: string): Promise<void> {
    await AsyncStorage.removeItem(name);
  },
};

/** Plain device flags (nothing secret), e.g. whether a question was already answered. */
export const getItem = (name: string): Promise<string | null> => AsyncStorage.getItem(name);
export const setItem = (name: string, value: string): Promise<void> => AsyncStorage.setItem(name, value);
export const removeItem = (name: string): Promise<void> => AsyncStorage.removeItem(name);

/** Removes every plain flag whose name starts with `prefix` (a member's drafts, when their account goes). */
export async function removeItemsStartingWith(prefix: string): Promise<void> {
  const names = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
  if (names.length > 0) await AsyncStorage.multiRemove(names);
}
