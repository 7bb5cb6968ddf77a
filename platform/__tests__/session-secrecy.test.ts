// The app's own backend client, signed in on a phone (iOS and Android projects alike): the session
// it persists is readable in device storage only as ciphertext, and comes back after a restart.
// The native stores are in-memory stand-ins; the session store and the client are the real ones.
import { nativeStores } from '../../jest/nativeStores';

const mockAsync = nativeStores.plain;
const mockSecure = nativeStores.secure;

const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.fake-sig';
const REFRESH = 'refresh-token-7f3a9c1e5b';
const EMAIL = 'maya@veltrane.test';

function answer(body: unknown, status = 200) {
  const text = JSON.stringify(body);
  return {
    ok: status < 400,
    status,
    statusText: 'OK',
    headers: { get: (h: string) => (h.toLowerCase() === 'content-type' ? 'application/json' : null), has: () => false, forEach: () => undefined },
    json: async () => JSON.parse(text),
    text: async () => text,
    clone() {
      return this;
    },
  };
}

type ClientModule = typeof import('../../data/client');
function loadClientModule(): ClientModule {
  let mod!: ClientModule;
  jest.isolateModules(() => {
    // the real session store in place of the central mock, for this test only
    jest.doMock('../storage', () => jest.requireActual('../storage'));
    mod = jest.requireActual('../../data/client');
  });
  return mod;
}

beforeEach(() => {
  // React Native has a WebSocket; the test environment does not (the client only needs it to exist)
  (global as { WebSocket?: unknown }).WebSocket ??= class {};
  mockAsync.clear();
  mockSecure.clear();
  const now = Math.floor(Date.now() / 1000);
  (global as { fetch: unknown }).fetch = jest.fn(async (url: string) => {
    if (String(url).includes('/auth/v1/token')) {
      return answer({
        access_token: ACCESS,
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + 3600,
        refresh_token: REFRESH,
        user: { id: 'u-1', aud: 'authenticated', role: 'authenticated', email: EMAIL, app_metadata: {}, user_metadata: { full_name: 'Maya Chen' }, created_at: new Date().toISOString() },
      });
    }
    return answer({});
  });
});

it('keeps no token, address or name in plain device storage, and restores the session after a restart', async () => {
  const { createAppClient } = loadClientModule();
  const client = createAppClient('http://127.0.0.1:54999', 'anon-key');
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: 'student-demo' });
  expect(error).toBeNull();
  await new Promise((r) => setTimeout(r, 0));

  expect(mockAsync.size).toBeGreaterThan(0);
  for (const [name, value] of mockAsync) {
    for (const secret of [ACCESS, ACCESS.split('.')[1], REFRESH, EMAIL, 'Maya Chen', 'student-demo', 'eyJ']) {
      expect(`${name}=${value}`).not.toContain(secret);
    }
    expect(value).toMatch(/^v1:[0-9a-f]+$/);
  }
  // the secure store holds the sealing key and nothing of the session
  expect([...mockSecure.values()].every((v) => /^[0-9a-f]{64}$/.test(v))).toBe(true);

  // a restart: a new client over the same storage finds the session
  const after = loadClientModule().createAppClient('http://127.0.0.1:54999', 'anon-key');
  const { data } = await after.auth.getSession();
  expect(data.session?.access_token).toBe(ACCESS);
  expect(data.session?.refresh_token).toBe(REFRESH);
});
