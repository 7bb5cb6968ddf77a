// "Last seen" for Insights: the signed-in member's app is noted as opened when the signed-in area
// first shows and at each return to the foreground. The backend keeps one mark an hour; the app
// asks no more often than that either, so a phone switching apps often sends nothing more.
import { useEffect } from 'react';

import { recordAppOpen } from '../data/insights';
import { onForeground } from '../platform/appState';

export const APP_OPEN_EVERY_MS = 60 * 60 * 1000;

// When each member's open was last sent in this run of the app.
const lastSent = new Map<string, number>();

/** Forgets what was sent in this run; for tests, which each start a fresh app. */
export function forgetAppOpens(): void {
  lastSent.clear();
}

/** Sends the mark unless one went for this member within the hour; never waits for it. */
export function noteAppOpen(userId: string, now: number = Date.now()): void {
  const last = lastSent.get(userId);
  if (last !== undefined && now - last < APP_OPEN_EVERY_MS) return;
  lastSent.set(userId, now);
  void recordAppOpen().then((ok) => {
    // not taken: the next return to the foreground tries again
    if (!ok && lastSent.get(userId) === now) lastSent.delete(userId);
  });
}

export function useAppOpenMarks(userId: string | null): void {
  useEffect(() => {
    if (userId == null) return;
    noteAppOpen(userId);
    return onForeground(() => noteAppOpen(userId));
  }, [userId]);
}
