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
  const [prefs, setPrefsState] = useState<NotificationPrefs>(DEFAULT_PREFS);
  const [loaded, setLoaded] = useState(false);
  // What is shown, for a change to put back when the backend refuses it.
  const shown = useRef<NotificationPrefs>(DEFAULT_PREFS);
  const setPrefs = useCallback((next: NotificationPrefs) => {
    shown.current = next;
    setPrefsState(next);
  }, []);
  // Newest answer wins: a read begun before a change (or another read) never lands after it.
  const turn = useRef(0);

  const load = useCallback(() => {
    const mine = ++turn.current;
    void getNotificationPrefs().then((next) => {
      if (mine !== turn.current || next === null) return;
      setPrefs(next);
      setLoaded(true);
    });
  }, [setPrefs]);

  useEffect(() => {
    turn.current++;
    setPrefs(DEFAULT_PREFS);
    setLoaded(false);
    if (!userId) return;
    load();
    const stop = subscribeNotificationPrefs(userId, load);
    return () => {
      turn.current++;
      stop();
    };
  }, [userId, load, setPrefs]);

  const change = useCallback(
    async (apply: (p: NotificationPrefs) => NotificationPrefs, save: () => Promise<string | null>) => {
      turn.current++;
      const before = shown.current;
      setPrefs(apply(before));
      const refused = await save();
      if (refused) setPrefs(before);
      // The stored state, whatever this device believed.
      load();
      return refused;
    },
    [load, setPrefs],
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
