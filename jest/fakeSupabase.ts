// A scriptable stand-in for the backend client, for provider and screen tests that need exact control
// of timing (fake timers) and answers. Integration tests use the real client against the local server.
import type { AppSupabaseClient } from '../data/client';

export type Answer = { data: unknown; error: { message: string } | null; status?: number };
/** Each call gets the next scripted answer; a function answer is called with the filter value. */
export type Script = (Answer | Promise<Answer> | ((arg: unknown) => Answer | Promise<Answer>) | 'hang' | 'throw')[];

const never = () => new Promise<never>(() => undefined);

function play(script: Script, fallback: Answer, arg: unknown, calls: unknown[]): Promise<Answer> {
  calls.push(arg);
  const step = script.length > 1 ? script.shift()! : script.length === 1 ? script[0] : fallback;
  if (step === 'hang') return never();
  if (step === 'throw') return Promise.reject(new Error('network down'));
  if (typeof step === 'function') return Promise.resolve(step(arg));
  return Promise.resolve(step);
}

export interface FakeUser {
  id: string;
  email?: string;
}

export function sessionFor(user: FakeUser) {
  return { access_token: `token-${user.id}`, refresh_token: 'r', token_type: 'bearer', expires_in: 3600, user } as never;
}

export function fakeSupabase() {
  const listeners = new Set<(event: string, session: unknown) => void>();
  const calls: Record<string, unknown[]> = { is_owner: [], can_access_community: [], tutors: [], profiles: [], getSession: [] };
  const scripts: Record<string, Script> = {
    getSession: [{ data: { session: null }, error: null }],
    can_access_community: [{ data: true, error: null }],
    is_owner: [{ data: false, error: null }],
    tutors: [{ data: null, error: null }],
    profiles: [{ data: { full_name: 'Ada Lovelace' }, error: null }],
  };
  const signInWithPassword = jest.fn(async (_c: { email: string; password: string }) => ({
    data: {},
    error: null as null | { message: string },
  }));
  const emit = (event: string, session: unknown) => listeners.forEach((l) => l(event, session));
  const signOut = jest.fn(async (_o?: { scope: string }) => {
    emit('SIGNED_OUT', null);
    return { error: null };
  });

  const client = {
    auth: {
      getSession: () => play(scripts.getSession, { data: { session: null }, error: null }, undefined, calls.getSession),
      onAuthStateChange(cb: (event: string, session: unknown) => void) {
        listeners.add(cb);
        return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
      },
      signInWithPassword,
      signOut,
    },
    rpc: (name: string) => play(scripts[name] ?? [], { data: null, error: { message: 'unknown' } }, undefined, calls[name] ?? []),
    from(table: string) {
      const q = {
        select: () => q,
        eq: (_col: string, value: unknown) => ({
          maybeSingle: () => play(scripts[table] ?? [], { data: null, error: null }, value, calls[table] ?? []),
        }),
      };
      return q;
    },
  };

  return {
    client: client as unknown as AppSupabaseClient,
    scripts,
    calls,
    emit,
    signInWithPassword,
    signOut,
    listenerCount: () => listeners.size,
  };
}
