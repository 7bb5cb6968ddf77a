import { useCallback, useEffect, useState } from 'react';

import { getModerationQueue, subscribeModeratorAlerts, type ModerationItem } from '../../data/reports';
import { useNewestWins } from '../../state/newest';

/**
 * The open reports the member moderates, read when the screen that asks is shown and again on
 * each new report (a moderator alert) and on `reload`. Nothing is read for a member who moderates
 * nothing (`moderator` false).
 */
export function useOpenReports(moderator: boolean): { items: ModerationItem[] | null; reload: () => void } {
  const [items, setItems] = useState<ModerationItem[] | null>(null);
  const reads = useNewestWins();

  const read = useCallback(() => {
    const turn = reads.begin();
    return getModerationQueue().then((queue) => {
      // a failed read keeps what was shown
      if (turn.current() && queue !== null) setItems(queue);
    });
  }, [reads]);

  useEffect(() => {
    if (!moderator) return;
    void read();
    return subscribeModeratorAlerts(() => void read(), () => void read());
  }, [moderator, read]);

  return { items: moderator ? items : [], reload: () => void read() };
}
