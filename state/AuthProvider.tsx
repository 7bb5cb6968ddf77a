// Who is signed in, for the whole app: restores the stored session, follows every authentication event,
// lets only members with community access stay signed in, and works out their role and name.
import type { Session, User } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { OWNER_EMAIL } from '../data/config';
import { supabase } from '../data/client';
import { canAccessCommunity, checkIsOwner, getOwnProfile, isTutor } from '../data/session';

export type Role = 'owner' | 'tutor' | 'student';

export interface AuthState {
  session: Session | null;
  user: User | null;
  role: Role | null;
  isOwner: boolean;
  fullName: string;
  loading: boolean;
  accessDenied: boolean;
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

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [role, setRole] = useState<Role | null>(null);
  const [fullName, setFullName] = useState('');
  const [loading, setLoading] = useState(true);
  const [accessDenied, setAccessDenied] = useState(false);

  // Hydrations are not cancelled and may overlap; each one stops touching the state as soon as a
  // newer one has begun, so the state always ends in line with the latest authentication event.
  const generation = useRef(0);

  const hydrate = useCallback(async (next: Session | null): Promise<void> => {
    const gen = ++generation.current;
    const current = () => gen === generation.current;

    setSession(next);
    const user = next?.user ?? null;
    if (!user) {
      setRole(null);
      setFullName('');
      setLoading(false);
      return;
    }

    let granted = false;
    try {
      granted = await withTimeout(canAccessCommunity(), TIME_LIMITS.access);
    } catch {
      granted = false;
    }
    if (!current()) return;

    if (!granted) {
      setAccessDenied(true);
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
    const detected = await detectRole(user);
    if (!current()) return;
    setRole(detected);

    const profile = await getOwnProfile(user.id);
    if (!current()) return;
    setFullName(nameFor(user, profile));
    setLoading(false);
  }, []);

  useEffect(() => {
    const { data } = supabase.auth.onAuthStateChange((_event, eventSession) => {
      // Run after the handler returns: supabase-js holds its own state while it calls us.
      setTimeout(() => {
        hydrate(eventSession).catch(() => {
          // a hydration that fails outright leaves the state as it stood
        });
      }, 0);
    });

    (async () => {
      try {
        const { data: stored } = await withTimeout(supabase.auth.getSession(), TIME_LIMITS.storedSession);
        await hydrate(stored.session ?? null);
      } catch {
        // read failed, timed out, or the hydration failed outright: start signed out
      }
      setLoading(false);
    })();

    return () => data.subscription.unsubscribe();
  }, [hydrate]);

  const clearAccessDenied = useCallback(() => setAccessDenied(false), []);

  const signInWithPassword = useCallback(async (email: string, password: string): Promise<string | null> => {
    try {
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      return error ? error.message || 'Sign-in failed.' : null;
    } catch (e) {
      return e instanceof Error && e.message ? e.message : 'Sign-in failed.';
    }
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    try {
      await supabase.auth.signOut({ scope: 'local' });
    } catch {
      // nothing to report: the event (or its absence) decides the state
    }
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      session,
      user: session?.user ?? null,
      role,
      isOwner: role === 'owner',
      fullName,
      loading,
      accessDenied,
      clearAccessDenied,
      signInWithPassword,
      signOut,
    }),
    [session, role, fullName, loading, accessDenied, clearAccessDenied, signInWithPassword, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used inside <AuthProvider>');
  return ctx;
}
