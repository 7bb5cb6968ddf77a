import { useCallback, useEffect, useRef, useState } from 'react';

import { getConversationOther, type ConversationOther } from '../../data/dm';
import { conversationPartner, joinTyping, type TypingLink } from '../../data/presence';
import { useNewestWins } from '../../state/newest';

/** The other participant of a conversation, once known (null until then, or when unknown). */
export function useConversationPartner(conversationId: string | undefined): string | null {
  const [partner, setPartner] = useState<{ conversation: string; id: string | null } | null>(null);
  const asks = useNewestWins();
  useEffect(() => {
    if (!conversationId) return;
    const turn = asks.begin();
    conversationPartner(conversationId).then(
      (id) => {
        if (turn.current()) setPartner({ conversation: conversationId, id });
      },
      () => undefined,
    );
    return () => asks.stop();
  }, [conversationId, asks]);
  return partner && partner.conversation === conversationId ? partner.id : null;
}

export interface Typing {
  /** The other participant is typing now. */
  otherTyping: boolean;
  /** The member typed in this conversation. */
  typed: () => void;
  /** A message from `senderId` arrived in this conversation. */
  heard: (senderId: string | null | undefined) => void;
}

/** "typing…" in one conversation, both ways, for as long as the screen shows it. */
export function useTyping(conversationId: string | undefined): Typing {
  const [typing, setTyping] = useState<{ conversation: string; on: boolean } | null>(null);
  const link = useRef<TypingLink | null>(null);
  useEffect(() => {
    if (!conversationId) return;
    const l = joinTyping(conversationId, (on) => setTyping({ conversation: conversationId, on }));
    link.current = l;
    return () => {
      l.stop();
      if (link.current === l) link.current = null;
    };
  }, [conversationId]);
  const typed = useCallback(() => link.current?.typed(), []);
  const heard = useCallback((senderId: string | null | undefined) => link.current?.heard(senderId), []);
  return { otherTyping: !!typing && typing.conversation === conversationId && typing.on, typed, heard };
}

/** The other side of a conversation (a member, or one who deleted their account); null until known. */
export function useConversationOther(conversationId: string | undefined): ConversationOther | null {
  const [found, setFound] = useState<{ conversation: string; other: ConversationOther | null } | null>(null);
  const asks = useNewestWins();
  useEffect(() => {
    if (!conversationId) return;
    const turn = asks.begin();
    getConversationOther(conversationId).then(
      (other) => {
        if (turn.current()) setFound({ conversation: conversationId, other });
      },
      () => undefined,
    );
    return () => asks.stop();
  }, [conversationId, asks]);
  return found && found.conversation === conversationId ? found.other : null;
}
