import { useEffect, useState } from 'react';

import { getThreads } from '../../data/dm';
import { useNewestWins } from '../../state/newest';

/**
 * The other member's name, read from the conversation itself (the user's own conversations, as
 * the backend lists them). Never from the link that opened the chat: a link can say anything, and
 * a real conversation headed "Support (staff)" by a link would lie about who is writing.
 */
export function useConversationName(conversationId: string | undefined): string | undefined {
  const [found, setFound] = useState<{ id: string; name: string | undefined } | null>(null);
  const reads = useNewestWins();
  useEffect(() => {
    if (!conversationId) return;
    const turn = reads.begin();
    getThreads().then(
      (list) => {
        if (turn.current()) setFound({ id: conversationId, name: list.find((t) => t.thread_id === conversationId)?.other_name || undefined });
      },
      () => {},
    );
    return () => reads.stop();
  }, [conversationId, reads]);
  return found && found.id === conversationId ? found.name : undefined;
}
