import { useCallback, useEffect, useRef, useState } from 'react';

import { requestsFailing } from '../../data/connection';
import {
  deliverMessage,
  editMessage,
  getMessages,
  getMessagesAfter,
  getMessagesAround,
  getMessagesBefore,
  markRead,
  keepRecentMessages,
  MESSAGE_EDIT_WINDOW_MS,
  newClientId,
  sendMessage,
  subscribeThread,
  type DmMessage,
} from '../../data/dm';
import { decodeMentions, encodeMentions, type PickedMember } from '../../data/mentions';
import {
  getMessageReactions,
  setMessageReaction,
  subscribeThreadReactions,
  withMessageReaction,
  type MessageReaction,
  type Reaction,
} from '../../data/reactions';
import { appOutbox } from '../../data/outbox';
import { playPing } from '../../platform/audio';
import { useNewestWins, type Turn } from '../../state/newest';
import { MESSAGE_ATTACHMENT_LIMIT, messageFolder, type AttachmentInput } from '../../data/attachments';
import { readyToSend, sentDraft } from '../attachments/drafts';
import { useAttachmentDraft, type AttachmentDraft } from '../attachments/useAttachmentDraft';
import { writeUnderGuidelines } from '../safety/guidelines';
import {
  PAGE_SIZE,
  appendMessage,
  belongsTo,
  limitInput,
  mergeMessages,
  prependMessages,
  replaceMessage,
  restoreUnsent,
  sameId,
} from './messages';
import { timeValue } from '../time';

// A reload after a dropped connection reads the newest page; if more than a page arrived while
// the connection was down, it walks back page by page until it meets what is held. Bounded, so a
// conversation that grew enormously meanwhile costs a few requests, not an unbounded walk.
const MAX_CATCH_UP_PAGES = 10;
/** How long the messages shown stay unchanged before the device keeps them. */
const KEEP_AFTER_MS = 400;

const MESSAGE_LIMITS = { images: MESSAGE_ATTACHMENT_LIMIT, files: MESSAGE_ATTACHMENT_LIMIT, total: MESSAGE_ATTACHMENT_LIMIT };

export interface ConversationState {
  messages: DmMessage[];
  /** True while older messages may exist before the first one shown. */
  hasEarlier: boolean;
  loadingEarlier: boolean;
  /** Asks for the page before the oldest message shown; does nothing while one is on its way. */
  loadEarlier: () => Promise<boolean>;
  input: string;
  setInput: (text: string) => void;
  error: string | null;
  /** Sends what is typed, or saves it as the new text of the message being edited. */
  send: () => Promise<void>;
  /** The photo or file picked for the next message. */
  attachments: AttachmentDraft;
  /** Counts every earlier page that has been put in front of the list. */
  prependCount: number;
  /** The message the conversation was opened at (a search match), once the messages around it are shown. */
  focused: string | null;
  /** True while later messages than the last shown may exist (the conversation was opened at an older one). */
  hasLater: boolean;
  loadingLater: boolean;
  /** Asks for the page after the newest message shown; does nothing while one is on its way. */
  loadLater: () => Promise<boolean>;
  /** Counts every later page that has been put after the list. */
  appendCount: number;
  /** Each message's reactions, by message id. */
  reactions: ReadonlyMap<string, MessageReaction[]>;
  /** Adds or takes back the member's reaction on a message; shown at once, put back when refused. */
  react: (messageId: string, emoji: Reaction, on: boolean) => Promise<void>;
  /** A member picked after "@": their "@Name" in the input is sent as a mention. */
  pick: (member: PickedMember) => void;
  /** The members picked so far for what is in the input. */
  picked: readonly PickedMember[];
  /** The member's own message whose text the input is changing, if any. */
  editing: DmMessage | null;
  /** Puts one of the member's own messages (within a day of sending) in the input to change it. */
  startEdit: (message: DmMessage) => void;
  cancelEdit: () => void;
}

/** Whether the member may still change a message's text: their own, within a day of sending it. */
export function mayEditMessage(message: DmMessage, userId: string | null | undefined, now = Date.now()): boolean {
  return userId != null && sameId(message.sender_id, userId) && now - timeValue(message.created_at) < MESSAGE_EDIT_WINDOW_MS;
}

/**
 * One conversation's messages, its subscription, its read marks and its input.
 *
 * Everything loaded belongs to the `conversationId` it was asked for: a turn, begun at every change
 * of conversation, keeps an answer for an earlier one from replacing the current.
 *
 * Messages are marked read only while `visible` holds (the chat is the screen in front and the
 * app is in the foreground): a chat left behind in the navigator keeps its subscription, and
 * what arrives there meanwhile stays unread until the member comes back to it.
 */
export function useConversation(
  conversationId: string | undefined,
  userId: string | undefined,
  visible = true,
  focusId?: string,
  /** The member muted this conversation (or all direct messages): arriving messages play no sound. */
  muted = false,
): ConversationState {
  const [messages, setMessages] = useState<DmMessage[]>([]);
  // Paging state belongs to one conversation; a change of conversation makes it read as "nothing
  // earlier" until the new one's first page says otherwise.
  const [paging, setPaging] = useState<{ conversation?: string; hasEarlier: boolean; loading: boolean }>({
    hasEarlier: false,
    loading: false,
  });
  const [prependCount, setPrependCount] = useState(0);
  // Opened at a message: the one it was opened at, and whether there is more after the last shown.
  // Both belong to one conversation and focus; another makes them read as none.
  const [around, setAround] = useState<{ key: string; focused: string | null; hasLater: boolean; loading: boolean } | null>(null);
  const aroundKey = `${conversationId ?? ''}#${focusId ?? ''}`;
  const [appendCount, setAppendCount] = useState(0);
  // While later messages are not shown, a new one cannot simply go at the end: it waits for them.
  const behind = useRef(false);
  const laterBusy = useRef(false);
  const [input, setInputState] = useState('');
  const [picked, setPicked] = useState<PickedMember[]>([]);
  const [editing, setEditing] = useState<DmMessage | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A message carries one photo or file, uploaded into the folder of the message it will be.
  const attachKey = conversationId ? `chat:${userId ?? 'nobody'}:${conversationId}` : null;
  const attachments = useAttachmentDraft(
    attachKey,
    useCallback((rowId: string) => messageFolder(conversationId ?? '', rowId), [conversationId]),
    MESSAGE_LIMITS,
    false,
  );
  const carries = attachments.items.length > 0;
  const [reactions, setReactions] = useState<ReadonlyMap<string, MessageReaction[]>>(new Map());
  const quiet = useRef(muted);
  useEffect(() => {
    quiet.current = muted;
  }, [muted]);
  const ping = useCallback(() => {
    if (!quiet.current) void playPing();
  }, []);
  /** The reactions of these messages, read and put beside what is held. */
  const readReactions = useCallback(async (list: DmMessage[], current: () => boolean) => {
    if (list.length === 0) return;
    const got = await getMessageReactions(list.map((m) => String(m.id)));
    if (!got || !current()) return;
    setReactions((held) => {
      const next = new Map(held);
      for (const m of list) next.set(String(m.id), got.get(String(m.id)) ?? []);
      return next;
    });
  }, []);

  const conversations = useNewestWins();
  // The turn of the conversation shown; loads and sends made in it land only while it lasts.
  const inView = useRef<Turn | null>(null);
  const held = useRef<DmMessage[]>([]);
  const me = useRef(userId);
  const earlierBusy = useRef(false);
  useEffect(() => {
    held.current = messages;
  }, [messages]);
  // What the member sees at the conversation's end is what the device keeps of it, a moment after
  // each change (a message sent or arrived), so a reload while the server is away shows it.
  const atEnd = around === null || !around.hasLater;
  useEffect(() => {
    if (!conversationId || !atEnd) return;
    const mine = messages.filter((m) => belongsTo(m, conversationId));
    if (mine.length === 0) return;
    const timer = setTimeout(() => keepRecentMessages(conversationId, mine), KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [messages, conversationId, atEnd]);
  useEffect(() => {
    me.current = userId;
  }, [userId]);
  const seen = useRef(visible);
  const markSeen = useCallback((id: string) => {
    if (seen.current) void markRead(id);
  }, []);
  // Coming back to the chat marks what arrived while it was out of sight (opening it marks once
  // its messages have loaded, below).
  const wasVisible = useRef(visible);
  useEffect(() => {
    seen.current = visible;
    const back = visible && !wasVisible.current;
    wasVisible.current = visible;
    if (back && conversationId) void markRead(conversationId);
  }, [visible, conversationId]);

  useEffect(() => {
    const turn = conversations.begin();
    inView.current = turn;
    earlierBusy.current = false;
    laterBusy.current = false;
    behind.current = false;
    if (!conversationId) return;
    const current = turn.current;
    const setEarlier = (hasEarlier: boolean) => setPaging({ conversation: conversationId, hasEarlier, loading: false });
    const key = `${conversationId}#${focusId ?? ''}`;

    // Reactions are held by message id: another conversation's stay beside them, never drawn here.
    const openAtEnd = () =>
      getMessages(conversationId).then(
        (list) => {
          if (!current()) return;
          setMessages((prev) => mergeMessages(prev, list, conversationId));
          setEarlier(list.length >= PAGE_SIZE);
          setAround({ key, focused: null, hasLater: false, loading: false });
          markSeen(conversationId);
          void readReactions(list, current);
        },
        () => undefined,
      );

    if (focusId) {
      // Opened at a match: the messages around it, in place of what another conversation or
      // focus left on screen. A message that is not (or no longer) there opens at the end.
      behind.current = true;
      getMessagesAround(conversationId, focusId, Math.floor(PAGE_SIZE / 2)).then(
        (found) => {
          if (!current()) return;
          if (found === null) {
            behind.current = false;
            void openAtEnd();
            return;
          }
          behind.current = found.hasLater;
          setMessages(found.messages);
          setEarlier(found.hasEarlier);
          setAround({ key, focused: focusId, hasLater: found.hasLater, loading: false });
          markSeen(conversationId);
          void readReactions(found.messages, current);
        },
        () => undefined,
      );
    } else {
      void openAtEnd();
    }

    const onMessage = (message: DmMessage) => {
      if (!current() || !belongsTo(message, conversationId)) return;
      // Shown when the later pages are, in its place; until then the list ends earlier.
      if (!behind.current) setMessages((prev) => appendMessage(prev, message));
      if (!sameId(message.sender_id, me.current)) {
        ping();
        markSeen(conversationId);
      }
    };

    // A message edited (its new text replaces the old) or read.
    const onChanged = (message: DmMessage) => {
      if (!current() || !belongsTo(message, conversationId)) return;
      setMessages((prev) => replaceMessage(prev, message));
    };

    /** After a dropped connection: reads what was missed and merges it in, by id. */
    const catchUp = async () => {
      const heldIds = new Set(held.current.filter((m) => belongsTo(m, conversationId)).map((m) => String(m.id)));
      const newest = await getMessages(conversationId);
      if (!current()) return;
      let gathered = newest;
      let page = newest;
      for (
        let i = 0;
        i < MAX_CATCH_UP_PAGES &&
        heldIds.size > 0 &&
        page.length >= PAGE_SIZE &&
        !page.some((m) => heldIds.has(String(m.id)));
        i++
      ) {
        page = await getMessagesBefore(conversationId, gathered[0].created_at, PAGE_SIZE);
        if (!current()) return;
        gathered = [...page, ...gathered];
      }
      const missed = gathered.filter((m) => !heldIds.has(String(m.id)));
      setMessages((prev) => mergeMessages(prev, gathered, conversationId));
      if (heldIds.size === 0) setEarlier(newest.length >= PAGE_SIZE);
      if (missed.some((m) => !sameId(m.sender_id, me.current))) {
        ping();
        markSeen(conversationId);
      }
      void readReactions(gathered, current);
    };

    const onReconnect = () => {
      // Behind the newest messages, the later pages read whatever was missed.
      if (current() && !behind.current) void catchUp().catch(() => undefined);
    };

    const unsubscribe = subscribeThread(conversationId, onMessage, onReconnect, onChanged);
    // A message that waited on the device is drawn from its send's answer, as one sent at once is.
    const stopOutbox = appOutbox().onSent((message) => {
      if (current() && belongsTo(message, conversationId) && !behind.current) setMessages((prev) => appendMessage(prev, message));
    });
    const stopReactions = subscribeThreadReactions(conversationId, (messageId, r, on) => {
      if (!current()) return;
      setReactions((m) => withReactions(m, messageId, (list) => withMessageReaction(list, r, on)));
    });
    return () => {
      unsubscribe();
      stopReactions();
      stopOutbox();
    };
  }, [conversationId, focusId, markSeen, conversations, ping, readReactions]);

  const hasEarlier = paging.conversation === conversationId && paging.hasEarlier;
  const loadingEarlier = paging.conversation === conversationId && paging.loading;

  const loadEarlier = useCallback(async (): Promise<boolean> => {
    if (!conversationId || earlierBusy.current) return false;
    const shown = held.current.filter((m) => belongsTo(m, conversationId));
    if (shown.length === 0) return false;
    const turn = inView.current;
    earlierBusy.current = true;
    setPaging((p) => ({ ...p, conversation: conversationId, loading: true }));
    const page = await getMessagesBefore(conversationId, shown[0].created_at, PAGE_SIZE).catch(
      () => [] as DmMessage[],
    );
    if (!turn?.current()) return false;
    earlierBusy.current = false;
    setPaging({ conversation: conversationId, hasEarlier: page.length >= PAGE_SIZE, loading: false });
    if (page.length === 0) return false;
    setPrependCount((n) => n + 1);
    setMessages((prev) => prependMessages(prev, page));
    if (turn) void readReactions(page, turn.current);
    return true;
  }, [conversationId, readReactions]);

  const mineAround = around?.key === aroundKey ? around : null;
  const hasLater = mineAround?.hasLater ?? false;
  const loadingLater = mineAround?.loading ?? false;
  const focused = mineAround?.focused ?? null;

  const loadLater = useCallback(async (): Promise<boolean> => {
    if (!conversationId || laterBusy.current || !behind.current) return false;
    const shown = held.current.filter((m) => belongsTo(m, conversationId));
    const last = shown[shown.length - 1];
    if (!last) return false;
    const turn = inView.current;
    const key = aroundKey;
    laterBusy.current = true;
    setAround((a) => (a && a.key === key ? { ...a, loading: true } : a));
    const page = await getMessagesAfter(conversationId, last.created_at, PAGE_SIZE).catch(() => [] as DmMessage[]);
    if (!turn?.current()) return false;
    laterBusy.current = false;
    const more = page.length >= PAGE_SIZE;
    behind.current = more;
    setAround((a) => (a && a.key === key ? { ...a, hasLater: more, loading: false } : a));
    if (page.length === 0) return false;
    setAppendCount((n) => n + 1);
    setMessages((prev) => mergeMessages(prev, page, conversationId));
    return true;
  }, [conversationId, aroundKey]);

  /** From an older place in the conversation to its newest messages (after sending there). */
  const toLatest = useCallback(async () => {
    if (!conversationId || !behind.current) return;
    const turn = inView.current;
    const key = aroundKey;
    const list = await getMessages(conversationId).catch(() => [] as DmMessage[]);
    if (!turn?.current() || list.length === 0) return;
    behind.current = false;
    setMessages(list);
    setPaging({ conversation: conversationId, hasEarlier: list.length >= PAGE_SIZE, loading: false });
    setAround((a) => (a && a.key === key ? { ...a, hasLater: false, loading: false } : a));
  }, [conversationId, aroundKey]);

  const setInput = useCallback((text: string) => setInputState(limitInput(text)), []);
  const pick = useCallback((member: PickedMember) => setPicked((p) => [...p.filter((x) => x.id !== member.id), member]), []);

  const startEdit = useCallback((message: DmMessage) => {
    const { text, picked: inIt } = decodeMentions(message.body);
    setEditing(message);
    setInputState(limitInput(text));
    setPicked(inIt);
    setError(null);
  }, []);
  const cancelEdit = useCallback(() => {
    setEditing(null);
    setInputState('');
    setPicked([]);
  }, []);

  const react = useCallback(
    async (messageId: string, emoji: Reaction, on: boolean) => {
      const mine = me.current;
      if (!mine) return;
      const r = { user_id: mine, emoji };
      setReactions((m) => withReactions(m, messageId, (list) => withMessageReaction(list, r, on)));
      const refused = await setMessageReaction(messageId, emoji, on);
      if (refused) {
        setReactions((m) => withReactions(m, messageId, (list) => withMessageReaction(list, r, !on)));
        setError(refused);
      }
    },
    [],
  );

  const send = useCallback(async () => {
    const raw = input.trim();
    const text = encodeMentions(raw, picked);
    if ((text === '' && !carries) || !conversationId || !attachKey) return;
    const turn = inView.current;
    if (editing) {
      const target = editing;
      setError(null);
      if (text === target.body) {
        cancelEdit();
        return;
      }
      // An edit is a write like any other: the guidelines first, should a newer version wait.
      const refusal = await writeUnderGuidelines(userId ?? null, () =>
        editMessage(String(target.id), text, (saved) => {
          if (turn?.current()) setMessages((prev) => replaceMessage(prev, saved));
        }),
      ).catch(() => 'Could not save the change. Try again.');
      if (refusal) setError(refusal);
      else cancelEdit();
      return;
    }
    setError(null);
    // A message with a photo or file waits for it to finish uploading.
    let files: { inputs: AttachmentInput[] } = { inputs: [] };
    if (carries) {
      const ready = await readyToSend(attachKey);
      if ('error' in ready) {
        setError(ready.error);
        return;
      }
      files = ready;
    }
    setInputState((typed) => (!carries || typed.trim() === raw ? '' : typed));
    setPicked([]);
    // Drawn from the insert's answer; the live feed's copy of it is merged in by id.
    const drawSent = (message: DmMessage) => {
      if (turn?.current() && !behind.current) setMessages((prev) => appendMessage(prev, message));
    };
    // A text alone waits in the outbox while the server is away, or while earlier messages of this
    // conversation still wait there, and goes out by itself, in its turn. (A photo or file is sent
    // at once: its upload needed the server already.)
    const outbox = appOutbox();
    if (!carries && (requestsFailing() || outbox.items(conversationId).some((m) => m.failed === null))) {
      outbox.add(conversationId, text);
      return;
    }
    const clientId = newClientId();
    let lost = false;
    // The guidelines come first for a member who has not accepted them (the backend refuses otherwise).
    const refusal = await writeUnderGuidelines(userId ?? null, async () => {
      if (carries) return sendMessage(conversationId, text, drawSent, files.inputs);
      const delivery = await deliverMessage(conversationId, text, clientId);
      if ('sent' in delivery) drawSent(delivery.sent);
      else if ('unreachable' in delivery) lost = true;
      return 'refused' in delivery ? delivery.refused : null;
    }).catch(() => 'Could not send. Try again.');
    if (lost) {
      // It may have been stored before the answer was lost: the outbox sends it again under the
      // same id, which stores nothing twice.
      outbox.add(conversationId, text, clientId);
      return;
    }
    if (refusal) {
      setError(refusal);
      setInputState((typed) => restoreUnsent(text, typed));
      return;
    }
    if (carries) sentDraft(attachKey);
    if (behind.current) {
      // Sent from an older place in the conversation: the member goes where their message is.
      await toLatest();
    }
  }, [input, picked, editing, conversationId, cancelEdit, userId, toLatest, carries, attachKey]);

  return {
    messages,
    hasEarlier,
    loadingEarlier,
    loadEarlier,
    input,
    setInput,
    error,
    send,
    prependCount,
    focused,
    hasLater,
    loadingLater,
    loadLater,
    appendCount,
    attachments,
    reactions,
    react,
    pick,
    picked,
    editing,
    startEdit,
    cancelEdit,
  };
}

function withReactions(
  held: ReadonlyMap<string, MessageReaction[]>,
  messageId: string,
  change: (list: MessageReaction[]) => MessageReaction[],
): ReadonlyMap<string, MessageReaction[]> {
  const next = new Map(held);
  next.set(messageId, change(held.get(messageId) ?? []));
  return next;
}
