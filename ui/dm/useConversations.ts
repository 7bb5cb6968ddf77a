import { useEffect, useState } from 'react';

import { getThreads, subscribeInbox, type DmThread } from '../../data/dm';
import { newestWins } from '../../state/newest';

/**
 * The member's conversations as `my_dm_threads` gives them, loaded when the screen is created,
 * again on every inbox insert, and once more when the inbox channel comes back after a drop
 * (inserts made while it was down are never delivered). Loads can overlap when inserts come in
 * bursts; only the answer of the newest one is applied, so the list ends at the latest state.
 */
export function useConversations(): DmThread[] {
  const [conversations, setConversations] = useState<DmThread[]>([]);

  useEffect(() => {
    const loads = newestWins();
    const load = () => {
      const turn = loads.begin();
      getThreads().then(
        (rows) => {
          if (turn.current()) setConversations(rows);
        },
        () => {
          // The service gives an empty list on failure; a throw here changes nothing shown.
        },
      );
    };
    load();
    const unsubscribe = subscribeInbox(load, load);
    return () => {
      loads.stop();
      unsubscribe();
    };
  }, []);

  return conversations;
}
