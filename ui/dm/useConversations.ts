import { useEffect, useState } from 'react';

import { getThreads, onMarkedRead, subscribeInbox, type DmThread } from '../../data/dm';
import { CHANGES_SETTLE_MS } from '../AppHeader';
import { newestWins } from '../../state/newest';

/**
 * The member's conversations as `my_conversations` gives them, loaded when the screen is created,
 * again on every new message, after every read mark (this device's at once, another device's and
 * edits once they settle, so a badge goes out as soon as the conversation is read), and once more
 * when the inbox channel comes back after a drop (changes made while it was down are never
 * delivered). Loads can overlap; only the answer of the newest one is applied, so the list ends
 * at the latest state.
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
    let soon: ReturnType<typeof setTimeout> | null = null;
    const loadSoon = () => {
      if (soon !== null) return;
      soon = setTimeout(() => {
        soon = null;
        load();
      }, CHANGES_SETTLE_MS);
    };
    load();
    const unsubscribe = subscribeInbox((change) => (change?.kind === 'changed' ? loadSoon() : load()), load);
    const stopReads = onMarkedRead(load);
    return () => {
      loads.stop();
      if (soon !== null) clearTimeout(soon);
      unsubscribe();
      stopReads();
    };
  }, []);

  return conversations;
}
