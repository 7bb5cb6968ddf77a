import { setSupabaseClient, type AppSupabaseClient } from '../client';
import { clearBadge, enableNotifications, enableNotificationsDiag, findProjectId, MESSAGES_CHANNEL, refreshBadge } from '../push';
import * as device from '../../platform/device';
import * as notifications from '../../platform/notifications';
import * as config from '../../platform/config';

const dev = jest.mocked(device);
const push = jest.mocked(notifications);
const cfg = jest.mocked(config);
const { __setExtra } = config as unknown as { __setExtra: (e: Record<string, unknown>) => void };

// Read before any test clears the mocks: loading the module sets the presentation once.
const presentationSetAtLoad = push.setForegroundPresentation.mock.calls.length;

const TOKEN40 = 'ExponentPushToken[abcdefghijklmnopqrstu]'; // 40 characters

/** A stand-in for the backend's answers: who is signed in, and what the upsert reports. */
function backend(opts: { user?: { id: string } | null; upsertError?: { message: string } | null; upsertThrows?: Error } = {}) {
  const rows: Record<string, unknown>[] = [];
  const client = {
    auth: {
      getSession: jest.fn(async () => {
        const user = opts.user === undefined ? { id: 'u-1' } : opts.user;
        return { data: { session: user ? { user } : null }, error: null };
      }),
    },
    from: jest.fn((table: string) => ({
      upsert: jest.fn(async (row: Record<string, unknown>) => {
        if (opts.upsertThrows) throw opts.upsertThrows;
        rows.push({ table, ...row });
        return { data: null, error: opts.upsertError ?? null };
      }),
    })),
  };
  setSupabaseClient(client as unknown as AppSupabaseClient);
  return { rows, client };
}

let info: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  dev.isPhysicalDevice.mockReturnValue(true);
  dev.platformName.mockReturnValue('android');
  push.setChannel.mockResolvedValue(undefined);
  push.getPermission.mockResolvedValue('granted');
  push.requestPermission.mockResolvedValue('granted');
  push.getPushToken.mockResolvedValue(TOKEN40);
  __setExtra({ eas: { projectId: 'proj-eas' }, projectId: 'proj-extra' });
  cfg.easProjectId.mockReturnValue(undefined);
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  info.mockRestore();
  warn.mockRestore();
  setSupabaseClient(null);
});

const logged = () => [...info.mock.calls, ...warn.mock.calls].map((c) => c.map(String).join(' '));

it('sets the presentation of notifications once, when the module loads', () => {
  expect(presentationSetAtLoad).toBe(1);
});

describe('project id sources', () => {
  it.each([
    ['extra.eas first', { eas: { projectId: 'a' }, projectId: 'c' }, 'b', 'a', 'a'],
    ['build configuration second', { projectId: 'c' }, 'b', 'b', 'b'],
    ['extra.projectId only for registration', { projectId: 'c' }, undefined, 'c', null],
    ['an empty first value means none', { eas: { projectId: '' }, projectId: 'c' }, 'b', null, null],
    ['nothing anywhere', {}, undefined, null, null],
  ])('%s', (_name, extra, build, forRegistration, forDiagnosis) => {
    __setExtra(extra);
    cfg.easProjectId.mockReturnValue(build);
    expect(findProjectId(true)).toBe(forRegistration);
    expect(findProjectId(false)).toBe(forDiagnosis);
  });
});

describe('enableNotifications', () => {
  it('registers the token: channel, upsert row, and only the head of the token in the log', async () => {
    const { rows } = backend();
    await expect(enableNotifications()).resolves.toBe(true);
    expect(push.setChannel).toHaveBeenCalledWith(MESSAGES_CHANNEL);
    expect(MESSAGES_CHANNEL).toEqual({
      id: 'messages',
      name: 'Messages',
      importance: 'high',
      sound: 'notify.wav',
      vibrationPattern: [0, 120, 80, 120],
      lightColor: '#E0A53B',
    });
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.getPushToken).toHaveBeenCalledWith('proj-eas');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ table: 'push_tokens', user_id: 'u-1', token: TOKEN40, platform: 'android' });
    expect(new Date(rows[0].updated_at as string).toISOString()).toBe(rows[0].updated_at);
    expect(logged()).toEqual([`[push] got token ${TOKEN40.slice(0, 24)}`]);
    expect(logged().join('\n')).not.toContain(TOKEN40.slice(24));
  });

  it('records the running platform', async () => {
    const { rows } = backend();
    dev.platformName.mockReturnValue('ios');
    await enableNotifications();
    expect(rows[0].platform).toBe('ios');
  });

  it('gives no on an emulator and touches nothing', async () => {
    const { rows } = backend();
    dev.isPhysicalDevice.mockReturnValue(false);
    await expect(enableNotifications()).resolves.toBe(false);
    expect(push.setChannel).not.toHaveBeenCalled();
    expect(rows).toHaveLength(0);
  });

  it.each([
    ['undetermined then granted', 'undetermined', 'granted', true],
    ['undetermined then denied', 'undetermined', 'denied', false],
    ['denied stays denied', 'denied', 'denied', false],
  ])('asks when not granted: %s', async (_n, before, after, answer) => {
    const { rows } = backend();
    push.getPermission.mockResolvedValue(before);
    push.requestPermission.mockResolvedValue(after);
    await expect(enableNotifications()).resolves.toBe(answer);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
    expect(rows).toHaveLength(answer ? 1 : 0);
  });

  it.each([
    ['the device check', () => dev.isPhysicalDevice.mockImplementation(() => { throw new Error('boom'); })],
    ['the channel', () => push.setChannel.mockRejectedValue(new Error('boom'))],
    ['reading the permission', () => push.getPermission.mockRejectedValue(new Error('boom'))],
    ['requesting the permission', () => {
      push.getPermission.mockResolvedValue('undetermined');
      push.requestPermission.mockRejectedValue(new Error('boom'));
    }],
  ])('a failure of %s reaches the caller', async (_n, arrange) => {
    backend();
    arrange();
    await expect(enableNotifications()).rejects.toThrow('boom');
  });

  it('without a project id warns and still gives yes', async () => {
    const { rows } = backend();
    __setExtra({});
    await expect(enableNotifications()).resolves.toBe(true);
    expect(push.getPushToken).not.toHaveBeenCalled();
    expect(rows).toHaveLength(0);
    expect(logged()).toEqual(['[push] no projectId — cannot register token']);
  });

  it('registers with the id found only under extra.projectId', async () => {
    const { rows } = backend();
    __setExtra({ projectId: 'only-extra' });
    await expect(enableNotifications()).resolves.toBe(true);
    expect(push.getPushToken).toHaveBeenCalledWith('only-extra');
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['no signed-in user', { user: null }, TOKEN40],
    ['an empty token', {}, ''],
  ])('stores nothing with %s and gives yes', async (_n, opts, token) => {
    const { rows } = backend(opts);
    push.getPushToken.mockResolvedValue(token);
    await expect(enableNotifications()).resolves.toBe(true);
    expect(rows).toHaveLength(0);
  });

  it('a refused upsert is not examined: yes, and nothing logged about it', async () => {
    backend({ upsertError: { message: 'new row violates row-level security policy' } });
    await expect(enableNotifications()).resolves.toBe(true);
    expect(logged()).toEqual([`[push] got token ${TOKEN40.slice(0, 24)}`]);
  });

  it.each([
    ['the token request', () => push.getPushToken.mockRejectedValue(new Error('no network'))],
    ['the backend call', () => backend({ upsertThrows: new Error('no network') })],
  ])('a failure of %s is caught and logged, and gives yes', async (_n, arrange) => {
    backend();
    arrange();
    await expect(enableNotifications()).resolves.toBe(true);
    expect(logged().pop()).toBe('[push] token registration failed: no network');
  });
});

describe('enableNotificationsDiag', () => {
  it.each<[string, () => void, string]>([
    ['emulator', () => dev.isPhysicalDevice.mockReturnValue(false), 'not a physical device (emulator) — push unavailable'],
    ['permission refused', () => {
      push.getPermission.mockResolvedValue('undetermined');
      push.requestPermission.mockResolvedValue('denied');
    }, 'permission not granted (status: denied)'],
    ['id only under extra.projectId', () => __setExtra({ projectId: 'only-extra' }), 'NO projectId found in build'],
    ['token request fails', () => push.getPushToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE')), 'Push token request FAILED: SERVICE_NOT_AVAILABLE'],
    ['token request fails without a message', () => push.getPushToken.mockRejectedValue('offline'), 'Push token request FAILED: offline'],
    ['empty token', () => push.getPushToken.mockResolvedValue(''), 'token came back empty'],
    ['save refused', () => backend({ upsertError: { message: 'permission denied for table push_tokens' } }), 'SAVE failed: permission denied for table push_tokens'],
    ['success', () => {}, `SUCCESS: ${TOKEN40.slice(0, 30)}… saved`],
    ['channel fails', () => push.setChannel.mockRejectedValue(new Error('channel broke')), 'unexpected: channel broke'],
    ['permission read fails', () => push.getPermission.mockRejectedValue(new Error('no service')), 'unexpected: no service'],
    ['backend throws', () => backend({ upsertThrows: new Error('fetch failed') }), 'unexpected: fetch failed'],
    ['a failure without a message', () => push.setChannel.mockRejectedValue(42), 'unexpected: 42'],
  ])('%s', async (_n, arrange, text) => {
    backend();
    arrange();
    await expect(enableNotificationsDiag()).resolves.toBe(text);
  });

  it('uses the build configuration id when extra.eas has none', async () => {
    backend();
    __setExtra({ projectId: 'only-extra' });
    cfg.easProjectId.mockReturnValue('proj-build');
    await expect(enableNotificationsDiag()).resolves.toMatch(/^SUCCESS: /);
    expect(push.getPushToken).toHaveBeenCalledWith('proj-build');
  });

  it('sends the row even without a signed-in user, and logs nothing', async () => {
    const { rows } = backend({ user: null });
    await enableNotificationsDiag();
    expect(rows).toHaveLength(1);
    expect(rows[0].user_id).toBeUndefined();
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('does not set the channel on an emulator', async () => {
    backend();
    dev.isPhysicalDevice.mockReturnValue(false);
    await enableNotificationsDiag();
    expect(push.setChannel).not.toHaveBeenCalled();
  });
});

describe('the app icon badge', () => {
  /** A stand-in answering the unread total, recording the procedures it was asked for. */
  function counting(answer: { data: number | null; error: { message: string } | null } | 'throw', user: { id: string } | null = { id: 'u-1' }) {
    const asked: unknown[][] = [];
    setSupabaseClient({
      auth: { getSession: async () => ({ data: { session: user ? { user } : null }, error: null }) },
      rpc: (...a: unknown[]) => {
        asked.push(['rpc', ...a]);
        return answer === 'throw' ? Promise.reject(new Error('offline')) : Promise.resolve(answer);
      },
    } as unknown as AppSupabaseClient);
    return asked;
  }
  afterEach(() => setSupabaseClient(null));

  it("shows the member's unread total, as the backend counts it for the bell and the pushes", async () => {
    const asked = counting({ data: 7, error: null });
    await refreshBadge();
    expect(push.setBadgeCount).toHaveBeenLastCalledWith(7);
    expect(asked).toEqual([['rpc', 'my_unread_total']]);
  });

  it.each([
    ['an error answer', { data: null, error: { message: 'boom' } }],
    ['a failed request', 'throw' as const],
  ])('leaves the badge as it was after %s', async (_label, answer) => {
    counting(answer);
    push.setBadgeCount.mockClear();
    await refreshBadge();
    expect(push.setBadgeCount).not.toHaveBeenCalled();
  });

  it('clears it when nobody is signed in, without asking the backend', async () => {
    const asked = counting({ data: 3, error: null }, null);
    await refreshBadge();
    expect(push.setBadgeCount).toHaveBeenLastCalledWith(0);
    expect(asked).toEqual([]);
    push.setBadgeCount.mockClear();
    await clearBadge();
    expect(push.setBadgeCount).toHaveBeenCalledWith(0);
  });
});
