// The real session store (the central setup mocks it for everyone else), over in-memory stand-ins
// for the two native stores and the platform's random source.
import { nativeStores } from '../../jest/nativeStores';

const mockAsync = nativeStores.plain;
const mockSecure = nativeStores.secure;
const mockSecureWrites = nativeStores.secureWrites;

type StorageModule = typeof import('../storage');
const load = (): StorageModule => {
  let mod!: StorageModule;
  jest.isolateModules(() => {
    mod = jest.requireActual('../storage');
  });
  return mod;
};

const SLOT = 'sb-127-auth-token';
const SESSION = JSON.stringify({ access_token: 'eyJ.secret-access', refresh_token: 'refresh-😀-ü', user: { id: 'u1' } });

beforeEach(() => {
  mockAsync.clear();
  mockSecure.clear();
});

it('keeps only ciphertext in AsyncStorage and reads it back', async () => {
  const { sessionStorage } = load();
  await sessionStorage.setItem(SLOT, SESSION);
  const stored = mockAsync.get(SLOT)!;
  expect(stored.startsWith('v1:')).toBe(true);
  expect(stored).not.toContain('secret-access');
  expect(stored).not.toContain('refresh');
  expect(await sessionStorage.getItem(SLOT)).toBe(SESSION);
  // the key lives in the secure store only
  const [[keyName, keyHex]] = [...mockSecure.entries()];
  expect(keyName).toBe('veltrane.session.key.v1');
  expect(keyHex).toMatch(/^[0-9a-f]{64}$/);
  expect(stored).not.toContain(keyHex);
});

it('uses a fresh nonce for every write', async () => {
  const { sessionStorage } = load();
  await sessionStorage.setItem(SLOT, SESSION);
  const first = mockAsync.get(SLOT);
  await sessionStorage.setItem(SLOT, SESSION);
  expect(mockAsync.get(SLOT)).not.toBe(first);
});

it('mints one key even when the first writes race, and a restart reuses it', async () => {
  mockSecureWrites.count = 0;
  const first = load();
  await Promise.all([first.sessionStorage.setItem('a', '1'), first.sessionStorage.setItem('b', '2')]);
  expect(mockSecureWrites.count).toBe(1);

  const afterRestart = load();
  expect(await afterRestart.sessionStorage.getItem('a')).toBe('1');
  expect(await afterRestart.sessionStorage.getItem('b')).toBe('2');
  expect(mockSecureWrites.count).toBe(1);
});

it.each([
  ['altered ciphertext', (v: string) => v.slice(0, -2) + (v.endsWith('00') ? '11' : '00')],
  ['a plain value written by something else', () => SESSION],
])('treats %s as no session and drops it', async (_label, spoil) => {
  const { sessionStorage } = load();
  await sessionStorage.setItem(SLOT, SESSION);
  mockAsync.set(SLOT, spoil(mockAsync.get(SLOT)!));
  expect(await sessionStorage.getItem(SLOT)).toBeNull();
  expect(mockAsync.has(SLOT)).toBe(false);
});

it('a value copied into another slot does not open there', async () => {
  const { sessionStorage } = load();
  await sessionStorage.setItem(SLOT, SESSION);
  mockAsync.set('other-slot', mockAsync.get(SLOT)!);
  expect(await sessionStorage.getItem('other-slot')).toBeNull();
});

it('a lost key (app reinstalled, secure store kept something else) reads as signed out', async () => {
  const { sessionStorage } = load();
  await sessionStorage.setItem(SLOT, SESSION);
  mockSecure.set('veltrane.session.key.v1', 'ab'.repeat(32));
  const fresh = load();
  expect(await fresh.sessionStorage.getItem(SLOT)).toBeNull();
});

it('plain flags go to AsyncStorage as they are', async () => {
  const { getItem, setItem, removeItem } = load();
  await setItem('veltrane.notif.asked.v1', '1');
  expect(mockAsync.get('veltrane.notif.asked.v1')).toBe('1');
  expect(await getItem('veltrane.notif.asked.v1')).toBe('1');
  await removeItem('veltrane.notif.asked.v1');
  expect(await getItem('veltrane.notif.asked.v1')).toBeNull();
});
