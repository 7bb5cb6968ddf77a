import { useCallback, useEffect, useState } from 'react';

import { getSessionAlerts, markSessionAlertsRead, subscribeSessionAlerts, type SessionAlert } from '../../data/sessions';
import { newestWins } from '../../state/newest';

export interface SessionAlertsState {
  alerts: SessionAlert[];
  /** Marks one alert read (shown at once); all unread ones without an id. */
  markRead: (id?: string) => void;
}

/**
 * The member's session reminders and cancellations, loaded when the screen is created and again
 * whenever one comes or is read on any of their devices (and when the feed comes back after a
 * drop). Only the newest load's answer lands; a failed load keeps what is shown.
 */
export function useSessionAlerts(userId: string | null): SessionAlertsState {
  const [alerts, setAlerts] = useState<SessionAlert[]>([]);

  useEffect(() => {
    if (!userId) return;
    const loads = newestWins();
    const load = () => {
      const turn = loads.begin();
      void getSessionAlerts().then((rows) => {
        if (turn.current() && rows) setAlerts(rows);
      });
    };
    load();
    const stop = subscribeSessionAlerts(userId, load, load);
    return () => {
      loads.stop();
      stop();
    };
  }, [userId]);

  const markRead = useCallback((id?: string) => {
    const at = new Date().toISOString();
    setAlerts((list) => list.map((a) => (a.read_at === null && (id === undefined || a.id === id) ? { ...a, read_at: at } : a)));
    void markSessionAlertsRead(id === undefined ? undefined : [id]);
  }, []);

  return { alerts, markRead };
}
