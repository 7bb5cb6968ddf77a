import { useCallback, useEffect, useState } from 'react';

import { getAlerts, markAlertsRead, onAlertsRead, subscribeAlerts, type MemberAlert } from '../../data/alerts';
import { newestWins } from '../../state/newest';

export interface MemberAlertsState {
  alerts: MemberAlert[];
  /** Marks one alert read (shown at once); all unread ones without an id. */
  markRead: (id?: string) => void;
}

/**
 * The member's reply and mention alerts, loaded when the screen is created and again whenever one
 * comes or is read, on any of their devices (and when the feed comes back after a drop). Only the
 * newest load's answer lands; a failed load keeps what is shown.
 */
export function useMemberAlerts(userId: string | null): MemberAlertsState {
  const [alerts, setAlerts] = useState<MemberAlert[]>([]);

  useEffect(() => {
    if (!userId) return;
    const loads = newestWins();
    const load = () => {
      const turn = loads.begin();
      void getAlerts().then((rows) => {
        if (turn.current() && rows) setAlerts(rows);
      });
    };
    load();
    const stops = [subscribeAlerts(userId, load, load), onAlertsRead(load)];
    return () => {
      loads.stop();
      for (const stop of stops) stop();
    };
  }, [userId]);

  const markRead = useCallback((id?: string) => {
    const at = new Date().toISOString();
    setAlerts((list) => list.map((a) => (a.read_at === null && (id === undefined || a.id === id) ? { ...a, read_at: at } : a)));
    void markAlertsRead(id === undefined ? undefined : [id]);
  }, []);

  return { alerts, markRead };
}
