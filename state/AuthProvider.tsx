// Who is signed in, for the whole app: restores the stored session, follows every authentication event,
// lets only members with community access stay signed in, and works out their role and name. A
// backend that cannot be reached is not a refusal: the session stays and the check is retried.
import type { Session, User } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { OWNER_EMAIL } from '../data/config';
import { supabase } from '../data/client';
import { forgetCopiesOf, keepCopiesFor, keepCopy, recallCopy } from '../data/offlineCopy';
import { appOutbox } from '../data/outbox';
import { appPostOutbox } from '../data/postOutbox';
import { checkAccess, checkIsOwner, getOwnProfile, isTutor, type Access } from '../data/session';
import { useNewestWins } from './newest';

export type Role = 'owner' | 'tutor' | 'student';

export interface AuthState {
  session: Session | null;
  user: User | null;
  role: Role | null;
  isOwner: boolean;
  fullName: string;
  loading: boolean;
  accessDenied: boolean;
  /** The refusal was the academy's suspension of the account (with `accessDenied`). */
  suspended: boolean;
  /**
   * True while the access check of the signed-in session cannot reach the backend: the stored
   * session is kept, nothing of the community is shown, and the check is tried again.
   */
  reconnecting: boolean;
  /** Tries the waiting access check again now instead of at its next turn. */
  retryNow: () => void;
  clearAccessDenied: () => void;
  signInWithPassword: (email: string, password: string) => Promise<string | null>;
  signOut: () => Promise<void>;
}

export const TIME_LIMITS = {
  storedSession: 8000,
  isOwner: 10000,
  access: 12000,
  tutorLookup: 15000,
} as const;

/** Wait after access check n (1-based) could not reach the backend: 1, 2, 4, 8 s, then every 15 s. */
export const accessRetryDelay = (attempt: number) => Math.min(1000 * 2 ** (attempt - 1), 15000);

/** Wait after failed tutor lookup n (1-based). */
export const tutorRetryDelay = (attempt: number) => 1200 * attempt;
const TUTOR_ATTEMPTS = 3;

/**
 * Races a request that is already running against a timer. Nothing is cancelled: a late answer is
 * ignored, and a timer that fires after the answer changes nothing.
 */
export function withTimeout<T>(request: PromiseLike<T>, limit: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), limit);
    Promise.resolve(request).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function detectRole(user: Pick<User, 'id' | 'email'>, ownerEmail = OWNER_EMAIL): Promise<Role> {
  try {
    if (await withTimeout(checkIsOwner(), TIME_LIMITS.isOwner)) return 'owner';
  } catch {
    // failed or slow: fall back to the address below
  }
  const email = typeof user.email === 'string' ? user.email.toLowerCase() : '';
  if (email !== '' && email === ownerEmail) return 'owner';

  for (let attempt = 1; attempt <= TUTOR_ATTEMPTS; attempt++) {
    try {
      const tutor = await withTimeout(isTutor(user.id), TIME_LIMITS.tutorLookup);
      if (tutor !== null) return tutor ? 'tutor' : 'student';
    } catch {
      // counts as a failed attempt
    }
    await sleep(tutorRetryDelay(attempt));
  }
  return 'student';
}

/** The name shown for a user: their profile's name, else the address before "@", else "Member". */
export function nameFor(user: Pick<User, 'email'>, profile: { full_name?: string | null } | null): string {
  if (profile && typeof profile.full_name === 'string') return profile.full_name;
  if (typeof user.email === 'string') {
    const at = user.email.indexOf('@');
    return at === -1 ? user.email : user.email.slice(0, at);
  }
  return 'Member';
}

/** What the device keeps of the member's own start, to open the app on while the server is away. */
type KeptStart = { role: Role; fullName: string };
const START_SLOT = 'start';

function keptStart(v: unknown): KeptStart | null {
  const k = v as Partial<KeptStart> | null;
  const roles: readonly unknown[] = ['owner', 'tutor', 'student'];
  return k && roles.includes(k.role) && typeof k.fullName === 'string' ? { role: k.role as Role, fullName: k.fullName } : null;
}

/** This device's copies and outbox follow the member signed in; nobody else's are read. */
function deviceFollows(userId: string | null): void {
  keepCopiesFor(userId);
  void appOutbox().open(userId);
  void appPostOutbox().open(userId);
}

/** Everything the device keeps of a member goes: their copies and what waits in their outbox. */
async function forgetDeviceOf(userId: string): Promise<void> {
  await Promise.all([forgetCopiesOf(userId), appOutbox().forget(userId), appPostOutbox().forget(userId)]);
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [role, setRole] = useState<Role | null>(null);
  const [fullName, setFullName] = useState('');
  const [loading, setLoading] = useState(true);
  const [accessDenied, setAccessDenied] = useState(false);
  const [suspended, setSuspended] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);

  // Hydrations are not cancelled and may overlap; each one stops touching the state as soon as a
  // newer one has begun, so the state always ends in line with the latest authentication event.
  const hydrations = useNewestWins();
  // The user whose hydration is running or has granted access. The same user's session again
  // (the start's stored read and its INITIAL_SESSION event, each token refresh) only replaces the
  // session: access is checked once per sign-in or start, so a network blip at a token refresh
  // can never end a session. Row-level security still guards every read.
  const inCharge = useRef<string | null>(null);
  // Ends the wait before the next access check at once (a newer hydration, or "Try again").
  const wake = useRef<(() => void) | null>(null);

  const pause = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          if (wake.current === done) wake.current = null;
          resolve();
        };
        const timer = setTimeout(done, ms);
        wake.current = done;
      }),
    [],
  );

  const hydrate = useCallback(async (next: Session | null): Promise<void> => {
    const user = next?.user ?? null;
    if (user && inCharge.current === user.id) {
      setSession(next);
      return;
    }
    const { current } = hydrations.begin();
    inCharge.current = user?.id ?? null;
    wake.current?.();

    setSession(next);
    setReconnecting(false);
    deviceFollows(user?.id ?? null);
    if (!user) {
      setRole(null);
      setFullName('');
      setLoading(false);
      return;
    }

    // Only an answer of the backend refuses. While it cannot be reached the session stays and
    // the check is tried again, with growing waits.
    const ask = (): Promise<Access> => withTimeout(checkAccess(), TIME_LIMITS.access).catch((): Access => 'unreachable');
    let access = await ask();
    let openedFromCopy = false;
    for (let attempt = 1; access === 'unreachable'; attempt++) {
      if (!current()) return;
      setReconnecting(true);
      if (!openedFromCopy) {
        // A member who has used the app on this device reads what it keeps while the server is
        // away; the check goes on, and a refusal once it answers still signs them out.
        openedFromCopy = true;
        const kept = keptStart(await recallCopy(user.id, START_SLOT));
        if (!current()) return;
        if (kept) {
          setRole(kept.role);
          setFullName(kept.fullName);
          setLoading(false);
        }
      }
      await pause(accessRetryDelay(attempt));
      if (!current()) return;
      access = await ask();
    }
    if (!current()) return;
    setReconnecting(false);

    if (access === 'refused' || access === 'suspended') {
      inCharge.current = null;
      void forgetDeviceOf(user.id);
      setAccessDenied(true);
      setSuspended(access === 'suspended');
      try {
        await supabase.auth.signOut({ scope: 'local' });
      } catch {
        // the local session is dropped even when the backend cannot be told
      }
      if (!current()) return;
      setSession(null);
      setRole(null);
      setFullName('');
      setLoading(false);
      return;
    }

    setAccessDenied(false);
    setSuspended(false);
    const detected = await detectRole(user);
    if (!current()) return;
    setRole(detected);

    let name: string | null = null;
    try {
      const profile = await getOwnProfile(user.id);
      if (!current()) return;
      name = nameFor(user, profile);
      setFullName(name);
    } catch {
      // never answered: the name stays unset, and the start still ends
      if (!current()) return;
    }
    setLoading(false);
    if (name !== null) void keepCopy(user.id, START_SLOT, { role: detected, fullName: name } satisfies KeptStart);
  }, [pause, hydrations]);

  useEffect(() => {
    const { data } = supabase.auth.onAuthStateChange((_event, eventSession) => {
      // Run after the handler returns: supabase-js holds its own state while it calls us.
      setTimeout(() => {
        void hydrate(eventSession);
      }, 0);
    });

    (async () => {
      let stored: Session | null;
      try {
        ({
          data: { session: stored },
        } = await withTimeout(supabase.auth.getSession(), TIME_LIMITS.storedSession));
      } catch {
        // Read failed or timed out: signed out, unless an event has brought a session meanwhile,
        // whose hydration then ends the start.
        if (hydrations.latest === 0) setLoading(false);
        return;
      }
      await hydrate(stored ?? null);
    })();

    return () => data.subscription.unsubscribe();
  }, [hydrate, hydrations]);

  const retryNow = useCallback(() => wake.current?.(), []);
  const clearAccessDenied = useCallback(() => {
    setAccessDenied(false);
    setSuspended(false);
  }, []);

  const signInWithPassword = useCallback(async (email: string, password: string): Promise<string | null> => {
    try {
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      return error ? error.message || 'Sign-in failed.' : null;
    } catch (e) {
      return e instanceof Error && e.message ? e.message : 'Sign-in failed.';
    }
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    const leaving = session?.user?.id ?? null;
    // What this device keeps of the member goes with them.
    if (leaving !== null) await forgetDeviceOf(leaving).catch(() => undefined);
    try {
      await supabase.auth.signOut({ scope: 'local' });
    } catch {
      // nothing to report: the event (or its absence) decides the state
    }
  }, [session?.user?.id]);

  const value = useMemo<AuthState>(
    () => ({
      session,
      user: session?.user ?? null,
      role,
      isOwner: role === 'owner',
      fullName,
      loading,
      accessDenied,
      suspended,
      reconnecting,
      retryNow,
      clearAccessDenied,
      signInWithPassword,
      signOut,
    }),
    [session, role, fullName, loading, accessDenied, suspended, reconnecting, retryNow, clearAccessDenied, signInWithPassword, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used inside <AuthProvider>');
  return ctx;
}
