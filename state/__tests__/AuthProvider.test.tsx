import { act, render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import { setSupabaseClient } from '../../data/client';
import { recallCopy } from '../../data/offlineCopy';
import { fakeSupabase, sessionFor, type Answer } from '../../jest/fakeSupabase';
import { __memory, __reset as resetStorage } from '../../platform/__mocks__/storage';
import { AuthProvider, useAuth, type AuthState } from '../AuthProvider';

const ok = (data: unknown): Answer => ({ data, error: null });
const err = (message = 'boom', status = 400): Answer => ({ data: null, error: { message }, status });

const STUDENT = { id: 'u-student', email: 'Stu.Dent@Example.com' };

let fake: ReturnType<typeof fakeSupabase>;
const seen: { current: AuthState | null } = { current: null };
function Probe() {
  const state = useAuth();
  useLayoutEffect(() => {
    seen.current = state;
  });
  return null;
}
const latestState = (): AuthState => {
  if (!seen.current) throw new Error('provider not drawn yet');
  return seen.current;
};

async function mount() {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
}

/** Moves fake time forward, letting every promise chain that becomes ready settle. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const snapshot = () => ({
  session: latestState().session ? 'set' : 'none',
  role: latestState().role,
  fullName: latestState().fullName,
  loading: latestState().loading,
  accessDenied: latestState().accessDenied,
});
const signedIn = { session: 'set', role: 'student', fullName: 'Ada Lovelace', loading: false, accessDenied: false };

beforeEach(() => {
  jest.useFakeTimers();
  // What a test's sign-in keeps on the device is not there for the next test.
  resetStorage();
  fake = fakeSupabase();
  setSupabaseClient(fake.client);
});

afterEach(() => {
  setSupabaseClient(null);
  jest.useRealTimers();
});

describe('start', () => {
  it('ends signed out when nothing is stored', async () => {
    await mount();
    await advance(0);
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: false });
  });

  it('gives up on a stored-session read that takes longer than 8000 ms', async () => {
    fake.scripts.getSession = ['hang'];
    await mount();
    expect(latestState().loading).toBe(true);
    await advance(7999);
    expect(latestState().loading).toBe(true);
    await advance(1);
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: false });
  });

  it('restores a stored session with access, role and name', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    expect(snapshot()).toEqual({ session: 'set', role: 'student', fullName: 'Ada Lovelace', loading: false, accessDenied: false });
    expect(fake.calls.tutors).toEqual(['u-student']);
    expect(fake.calls.profiles).toEqual(['u-student']);
  });

  it('publishes the session before the access check ends', async () => {
    fake.scripts.can_access_community = ['hang'];
    await mount();
    await advance(0);
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    expect(latestState().session).not.toBeNull();
    expect(latestState().user?.id).toBe('u-student');
    expect(latestState().role).toBeNull();
  });

  it('stops listening when it goes away', async () => {
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(fake.listenerCount()).toBe(1);
    view.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('access check', () => {
  it.each([
    ['false', [ok(false)]],
    ['none', [ok(null)]],
    ['a truthy non-true value', [ok('yes')]],
    ['a refusal of the request (401)', [err('JWT expired', 401)]],
    ['a refusal of the request (403)', [err('permission denied', 403)]],
  ] as const)('refuses on %s: signs out locally, accessDenied set', async (_label, script) => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = [...script];
    await mount();
    await advance(0);
    expect(fake.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: true });
    expect(fake.calls.is_owner).toHaveLength(0);
  });

  it.each([
    ['a failed call (network down)', 'throw'],
    ['no answer (status 0)', err('TypeError: Failed to fetch', 0)],
    ['a server failure (503)', err('Service Unavailable', 503)],
    ['a gateway failure (502)', err('Bad Gateway', 502)],
    ['a time-out answer (408)', err('Request Timeout', 408)],
    ['too many requests (429)', err('Too Many Requests', 429)],
  ] as const)('is not refused by %s: keeps the session, shows it reconnecting, retries', async (_label, failure) => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = [failure, ok(true)];
    await mount();
    await advance(0);
    expect(fake.signOut).not.toHaveBeenCalled();
    expect(latestState().reconnecting).toBe(true);
    expect(latestState().loading).toBe(true);
    expect(latestState().session).not.toBeNull();
    expect(latestState().role).toBeNull();
    expect(latestState().accessDenied).toBe(false);
    await advance(1000);
    expect(fake.calls.can_access_community).toHaveLength(2);
    expect({ ...snapshot(), reconnecting: latestState().reconnecting }).toEqual({ ...signedIn, reconnecting: false });
  });

  it('a member who used the app on this device opens on what it keeps while the server is away; a refusal later still signs out and forgets it', async () => {
    // A first start that reached the server keeps the member's role and name.
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    expect(snapshot()).toEqual(signedIn);
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(await recallCopy(STUDENT.id, 'start')).toEqual({ role: 'student', fullName: 'Ada Lovelace' });

    // The next start cannot reach it: the member is in, with the strip telling, and the check goes on.
    fake = fakeSupabase();
    setSupabaseClient(fake.client);
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = ['throw', ok(false)];
    await mount();
    await advance(0);
    expect({ ...snapshot(), reconnecting: latestState().reconnecting }).toEqual({ ...signedIn, reconnecting: true });
    expect(fake.signOut).not.toHaveBeenCalled();
    // The server answers, and refuses: signed out, and nothing of the member stays on the device.
    await advance(1000);
    expect(fake.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: true });
    await advance(0);
    expect([...__memory.keys()].filter((k) => k.includes(STUDENT.id))).toEqual([]);
  });

  it('signing out forgets what the device kept of the member', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    await advance(0);
    expect([...__memory.keys()].some((k) => k.includes(STUDENT.id))).toBe(true);
    await act(async () => {
      await latestState().signOut();
    });
    expect([...__memory.keys()].filter((k) => k.includes(STUDENT.id))).toEqual([]);
  });

  it('no answer within 12000 ms counts as unreachable, not as a refusal', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = ['hang', ok(true)];
    await mount();
    await advance(11999);
    expect(latestState().reconnecting).toBe(false);
    await advance(1);
    expect(fake.signOut).not.toHaveBeenCalled();
    expect(latestState().reconnecting).toBe(true);
    await advance(1000);
    expect(snapshot()).toEqual(signedIn);
  });

  it('retries with growing waits (1, 2, 4, 8, then every 15 s); "Try again" asks at once', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = ['throw'];
    await mount();
    await advance(0);
    const checksAt = async (ms: number, n: number) => {
      await advance(ms);
      expect(fake.calls.can_access_community).toHaveLength(n);
    };
    await checksAt(999, 1);
    await checksAt(1, 2);
    await checksAt(1999, 2);
    await checksAt(1, 3);
    await checksAt(4000, 4);
    await checksAt(8000, 5);
    await checksAt(14999, 5);
    await checksAt(1, 6);
    await checksAt(15000, 7);
    expect(latestState().reconnecting).toBe(true);
    expect(latestState().session).not.toBeNull();

    fake.scripts.can_access_community = [ok(true)];
    act(() => latestState().retryNow());
    await advance(0);
    expect(fake.calls.can_access_community).toHaveLength(8);
    expect({ ...snapshot(), reconnecting: latestState().reconnecting }).toEqual({ ...signedIn, reconnecting: false });
  });

  it('a sign-out while reconnecting ends the retries', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = ['throw'];
    await mount();
    await advance(0);
    expect(latestState().reconnecting).toBe(true);
    await act(async () => {
      await latestState().signOut();
    });
    await advance(0);
    expect(latestState().reconnecting).toBe(false);
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: false });
    await advance(60_000);
    expect(fake.calls.can_access_community).toHaveLength(1);
  });

  it('checks once per start: the INITIAL_SESSION event and token refreshes of the same user ask nothing more', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.tutors = ['hang', ok(null)];
    await mount();
    act(() => fake.emit('INITIAL_SESSION', sessionFor(STUDENT)));
    await advance(0);
    // Still deciding (the tutor lookup is slow): loading holds until role and name are known.
    expect(latestState().loading).toBe(true);
    expect(latestState().role).toBeNull();
    await advance(15000 + 1200);
    expect(snapshot()).toEqual(signedIn);
    act(() => fake.emit('TOKEN_REFRESHED', sessionFor(STUDENT)));
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    expect(fake.calls.can_access_community).toHaveLength(1);
    expect(fake.calls.is_owner).toHaveLength(1);
    expect(snapshot()).toEqual(signedIn);
  });

  it('a network blip at a token refresh never ends the session', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = [ok(true), 'throw'];
    await mount();
    await advance(0);
    act(() => fake.emit('TOKEN_REFRESHED', sessionFor(STUDENT)));
    await advance(0);
    expect(fake.signOut).not.toHaveBeenCalled();
    expect({ ...snapshot(), reconnecting: latestState().reconnecting }).toEqual({ ...signedIn, reconnecting: false });
  });

  it('signing in again after a sign-out checks again', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = [ok(true), ok(false)];
    await mount();
    await advance(0);
    await act(async () => {
      await latestState().signOut();
    });
    await advance(0);
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    await advance(0);
    expect(fake.calls.can_access_community).toHaveLength(2);
    expect(latestState().accessDenied).toBe(true);
    expect(latestState().session).toBeNull();
  });

  it('keeps accessDenied through the sign-out event, until cleared or a later grant', async () => {
    fake.scripts.can_access_community = [ok(false), ok(true)];
    await mount();
    await advance(0);
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0); // refusal, then the SIGNED_OUT event's hydration
    await advance(0);
    expect(latestState().accessDenied).toBe(true);
    expect(latestState().session).toBeNull();

    act(() => latestState().clearAccessDenied());
    expect(latestState().accessDenied).toBe(false);

    // refused again, then a later granted check clears it by itself
    fake.scripts.can_access_community = [ok(false), ok(true)];
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    await advance(0);
    expect(latestState().accessDenied).toBe(true);
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    expect(snapshot()).toMatchObject({ session: 'set', role: 'student', accessDenied: false });
  });

  it('signing out leaves accessDenied as it was', async () => {
    fake.scripts.can_access_community = [ok(false)];
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    await advance(0);
    expect(latestState().accessDenied).toBe(true);
    await act(async () => {
      await latestState().signOut();
    });
    await advance(0);
    expect(latestState().accessDenied).toBe(true);
  });
});

describe('role', () => {
  async function roleFor(user: { id: string; email?: string }) {
    fake.scripts.getSession = [ok({ session: sessionFor(user) })];
    await mount();
    await advance(0);
  }

  it('is owner when is_owner answers exactly true', async () => {
    fake.scripts.is_owner = [ok(true)];
    await roleFor(STUDENT);
    expect(latestState().role).toBe('owner');
    expect(latestState().isOwner).toBe(true);
    expect(fake.calls.tutors).toHaveLength(0);
  });

  it.each(['OWNER@example.com', 'owner@EXAMPLE.com', 'owner@example.com'])(
    'is owner for the configured address in any case (%s) even when is_owner says false',
    async (email) => {
      fake.scripts.is_owner = [ok(false)];
      await roleFor({ id: 'u-owner', email });
      expect(latestState().role).toBe('owner');
      expect(fake.calls.tutors).toHaveLength(0);
    },
  );

  it('falls back to the address after is_owner runs out of 10000 ms, then looks up tutors', async () => {
    fake.scripts.is_owner = ['hang'];
    fake.scripts.tutors = [ok({ id: STUDENT.id })];
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(9999);
    expect(fake.calls.tutors).toHaveLength(0);
    await advance(1);
    expect(latestState().role).toBe('tutor');
  });

  it('a user without an address never matches the owner address', async () => {
    fake.scripts.is_owner = [err()];
    await roleFor({ id: 'u-none' });
    expect(latestState().role).toBe('student');
  });

  it('retries a failed tutor lookup after 1200 ms and finds the row', async () => {
    fake.scripts.tutors = [err(), ok({ id: STUDENT.id })];
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    expect(fake.calls.tutors).toHaveLength(1);
    await advance(1199);
    expect(fake.calls.tutors).toHaveLength(1);
    expect(latestState().role).toBeNull();
    await advance(1);
    expect(fake.calls.tutors).toHaveLength(2);
    expect(latestState().role).toBe('tutor');
  });

  it('gives up after three failed lookups with waits of 1200, 2400 and 3600 ms: student', async () => {
    fake.scripts.tutors = ['throw', err(), 'throw'];
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(0);
    const attemptsAt = async (ms: number, n: number) => {
      await advance(ms);
      expect(fake.calls.tutors).toHaveLength(n);
    };
    await attemptsAt(1199, 1);
    await attemptsAt(1, 2);
    await attemptsAt(2399, 2);
    await attemptsAt(1, 3);
    await advance(3599);
    expect(latestState().role).toBeNull(); // the wait follows the third failure too
    await advance(1);
    expect(latestState().role).toBe('student');
    expect(fake.calls.tutors).toHaveLength(3);
  });

  it('counts a lookup that runs past 15000 ms as failed', async () => {
    fake.scripts.tutors = ['hang', ok(null)];
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    await mount();
    await advance(14999);
    expect(fake.calls.tutors).toHaveLength(1);
    await advance(1 + 1200);
    expect(fake.calls.tutors).toHaveLength(2);
    expect(latestState().role).toBe('student');
  });
});

describe('full name', () => {
  it.each([
    ['the profile name', { id: 'a', email: 'ann@x.io' }, ok({ full_name: 'Ann Example' }), 'Ann Example'],
    ['an empty profile name as it is', { id: 'a', email: 'ann@x.io' }, ok({ full_name: '' }), ''],
    ['the address before "@" without a row', { id: 'a', email: 'ann.smith@x.io' }, ok(null), 'ann.smith'],
    ['the address before "@" on an error', { id: 'a', email: 'ann@x.io' }, err(), 'ann'],
    ['the whole address when it has no "@"', { id: 'a', email: 'ann' }, ok(null), 'ann'],
    ['"Member" with neither', { id: 'a' }, ok(null), 'Member'],
  ] as const)('uses %s', async (_label, user, answer, expected) => {
    fake.scripts.getSession = [ok({ session: sessionFor(user) })];
    fake.scripts.profiles = [answer];
    await mount();
    await advance(0);
    expect(latestState().fullName).toBe(expected);
  });

  it('a profile read that fails outright leaves the name unset but still ends loading', async () => {
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.profiles = ['throw'];
    await mount();
    await advance(0);
    expect(snapshot()).toEqual({ session: 'set', role: 'student', fullName: '', loading: false, accessDenied: false });
  });
});

describe('overlapping hydrations', () => {
  it('a slow stored-session check cannot undo a later sign-out event', async () => {
    let grant!: (a: { data: unknown; error: null }) => void;
    fake.scripts.getSession = [ok({ session: sessionFor(STUDENT) })];
    fake.scripts.can_access_community = [() => new Promise((r) => (grant = r))];
    await mount();
    await advance(0);
    expect(latestState().session).not.toBeNull();

    act(() => fake.emit('SIGNED_OUT', null));
    await advance(0);
    expect(latestState().session).toBeNull();

    grant(ok(true) as never);
    await advance(0);
    expect(snapshot()).toEqual({ session: 'none', role: null, fullName: '', loading: false, accessDenied: false });
    expect(fake.calls.is_owner).toHaveLength(0);
  });

  it('an older run finishing late does not overwrite the newer user', async () => {
    const first = { id: 'u-first', email: 'first@x.io' };
    const second = { id: 'u-second', email: 'second@x.io' };
    let slowProfile!: (a: Answer) => void;
    fake.scripts.getSession = [ok({ session: sessionFor(first) })];
    fake.scripts.profiles = [
      () => new Promise<Answer>((r) => (slowProfile = r)),
      (id) => ok({ full_name: `name of ${id}` }),
    ];
    await mount();
    await advance(0);
    act(() => fake.emit('SIGNED_IN', sessionFor(second)));
    await advance(0);
    expect(latestState().fullName).toBe('name of u-second');
    slowProfile(ok({ full_name: 'name of u-first' }));
    await advance(0);
    expect(latestState().user?.id).toBe('u-second');
    expect(latestState().fullName).toBe('name of u-second');
  });
});

describe('sign-in', () => {
  it('passes both texts unchanged and returns the backend message, changing nothing', async () => {
    fake.signInWithPassword.mockResolvedValueOnce({ data: {}, error: { message: 'Invalid login credentials' } });
    await mount();
    await advance(0);
    const before = snapshot();
    let result: string | null = 'unset';
    await act(async () => {
      result = await latestState().signInWithPassword(' a@b.c ', ' pw ');
    });
    expect(fake.signInWithPassword).toHaveBeenCalledWith({ email: ' a@b.c ', password: ' pw ' });
    expect(result).toBe('Invalid login credentials');
    expect(snapshot()).toEqual(before);
  });

  it('returns none on success; the event then brings the session', async () => {
    await mount();
    await advance(0);
    let result: string | null = 'unset';
    await act(async () => {
      result = await latestState().signInWithPassword('a@b.c', 'pw');
    });
    expect(result).toBeNull();
    expect(latestState().session).toBeNull();
    act(() => fake.emit('SIGNED_IN', sessionFor(STUDENT)));
    await advance(0);
    expect(latestState().role).toBe('student');
  });
});

it('useAuth outside its provider names the problem', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow(/useAuth must be used inside <AuthProvider>/);
});
