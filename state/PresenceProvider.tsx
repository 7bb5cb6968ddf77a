// Who among the people the member shares a community with has the app open in the foreground.
// One watch for the whole app, over the member's communities; the member is tracked while their
// own app is in the foreground. With realtime down the set stays empty and nothing else changes.
import React, { createContext, useContext, useEffect, useState } from 'react';
import { watchOnline } from '../data/presence';
import { isForeground, watchForeground } from '../platform/appState';
import { useAuth } from './AuthProvider';
import { useCohort } from './CohortProvider';

const NOBODY: ReadonlySet<string> = new Set();
const OnlineContext = createContext<ReadonlySet<string>>(NOBODY);

export function PresenceProvider({ children }: { children: React.ReactNode }) {
  const { user } = useAuth();
  const { groups: communities } = useCohort();
  const userId = user?.id ?? null;
  // The watch is redone only when the set of communities changes, not with every reload.
  const ids = [...new Set(communities.map((c) => String(c.id)))].sort().join(',');
  const watchKey = `${userId ?? ''}|${ids}`;
  // What a watch reported, for the watch it came from: another user's or set's never shows.
  const [seen, setSeen] = useState<{ key: string; online: ReadonlySet<string> } | null>(null);
  const online = seen && seen.key === watchKey ? seen.online : NOBODY;

  useEffect(() => {
    if (userId === null || ids === '') return;
    const key = `${userId}|${ids}`;
    const watch = watchOnline(ids.split(','), (next) => setSeen({ key, online: next }), isForeground());
    const off = watchForeground((active) => watch.setActive(active));
    return () => {
      off();
      watch.stop();
    };
  }, [userId, ids]);

  return <OnlineContext.Provider value={online}>{children}</OnlineContext.Provider>;
}

/** True while the member `userId` has the app open (never for an unknown id). */
export function useIsOnline(userId: string | null | undefined): boolean {
  const online = useContext(OnlineContext);
  return userId != null && online.has(userId);
}
