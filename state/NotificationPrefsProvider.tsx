import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import {
  DEFAULT_PREFS,
  getNotificationPrefs,
  setGroupMuted,
  setNotificationSwitch,
  setThreadMuted,
  subscribeNotificationPrefs,
  type NotificationPrefs,
  type NotificationSwitch,
} from '../data/notificationSettings';
import { useAuth } from './AuthProvider';

export interface NotificationPrefsState {
  prefs: NotificationPrefs;
  /** False until the member's stored choices have been read once. */
  loaded: boolean;
  /** Each change shows at once and goes back when the backend refuses it; the text says why. */
  setSwitch: (which: NotificationSwitch, on: boolean) => Promise<string | null>;
  muteGroup: (groupId: string, muted: boolean) => Promise<string | null>;
  muteThread: (threadId: string, muted: boolean) => Promise<string | null>;
}

const Context = createContext<NotificationPrefsState | null>(null);

function withSet(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * The member's notification switches and mutes, as the server keeps them: read when a member is
 * let in, read again whenever they change on any of the member's devices, and changed here.
 */
export function NotificationPrefsProvider({ children }: { children: ReactNode }) {
  const { user, role } = useAuth();
  const userId = role != null ? (user?.id ?? null) : null;
  // Held with the member they belong to: another member (or nobody) reads the defaults until
  // their own have been read.
  const [held, setHeld] = useState<{ of: string | null; prefs: NotificationPrefs; loaded: boolean }>({
    of: null,
    prefs: DEFAULT_PREFS,
    loaded: false,
  });
  const mine = held.of === userId && userId !== null;
  const prefs = mine ? held.prefs : DEFAULT_PREFS;
  const loaded = mine && held.loaded;
  // What is shown, for a change to put back when the backend refuses it.
  const shown = useRef<NotificationPrefs>(DEFAULT_PREFS);
  // Newest answer wins: a read begun before a change (or another read) never lands after it.
  const turn = useRef(0);
  const who = useRef<string | null>(null);
  // Kept in step after each render (declared before the effect that loads, so it runs first).
  useEffect(() => {
    who.current = userId;
    shown.current = prefs;
  });

  const show = useCallback((of: string, next: NotificationPrefs, isLoaded: boolean) => {
    shown.current = next;
    setHeld((h) => ({ of, prefs: next, loaded: isLoaded || (h.of === of && h.loaded) }));
  }, []);

  const load = useCallback(() => {
    const of = who.current;
    if (!of) return;
    const mineTurn = ++turn.current;
    void getNotificationPrefs().then((next) => {
      if (mineTurn !== turn.current || next === null || who.current !== of) return;
      show(of, next, true);
    });
  }, [show]);

  useEffect(() => {
    if (!userId) return;
    const order = turn;
    load();
    const stop = subscribeNotificationPrefs(userId, load);
    return () => {
      order.current++;
      stop();
    };
  }, [userId, load]);

  const change = useCallback(
    async (apply: (p: NotificationPrefs) => NotificationPrefs, save: () => Promise<string | null>) => {
      const of = who.current;
      if (!of) return 'Sign in again to change this.';
      turn.current++;
      const before = shown.current;
      show(of, apply(before), false);
      const refused = await save();
      if (refused && who.current === of) show(of, before, false);
      // The stored state, whatever this device believed.
      load();
      return refused;
    },
    [load, show],
  );

  const setSwitch = useCallback(
    (which: NotificationSwitch, on: boolean) =>
      change((p) => ({ ...p, switches: { ...p.switches, [which]: on } }), () => setNotificationSwitch(which, on)),
    [change],
  );
  const muteGroup = useCallback(
    (groupId: string, muted: boolean) =>
      change((p) => ({ ...p, mutedGroups: withSet(p.mutedGroups, groupId, muted) }), () => setGroupMuted(groupId, muted)),
    [change],
  );
  const muteThread = useCallback(
    (threadId: string, muted: boolean) =>
      change((p) => ({ ...p, mutedThreads: withSet(p.mutedThreads, threadId, muted) }), () => setThreadMuted(threadId, muted)),
    [change],
  );

  const value = useMemo(() => ({ prefs, loaded, setSwitch, muteGroup, muteThread }), [prefs, loaded, setSwitch, muteGroup, muteThread]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useNotificationPrefs(): NotificationPrefsState {
  const ctx = useContext(Context);
  if (!ctx) throw new Error('useNotificationPrefs must be used inside <NotificationPrefsProvider>');
  return ctx;
}

/** The same state where a provider is above, or null (a component drawn on its own, as in a test). */
export function useNotificationPrefsIfProvided(): NotificationPrefsState | null {
  return useContext(Context);
}
