// Direct messages: conversation summaries, the messages of one conversation, read marks,
// opening a conversation, sending, and the live feeds of new messages. The backend decides who
// may talk to whom and who may read what; this module only turns its answers into app values
// and one refusal into a message for the user.
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type Id } from './client';
import { isAwayStatus } from './connection';
import { attachmentsOf, type Attachment } from './attachmentTypes';
import type { AttachmentInput } from './attachments';
import type { Database, Json, Tables } from './database.types';
import { BANNED_WORDS_TEXT, bannedWordsRefused } from './bannedWords';
import { GUIDELINES_REFUSAL, guidelinesRefused } from './guidelines';
import { oldestFirst } from './instant';
import { copyOwner, keepCopy, readThrough } from './offlineCopy';
import { SUSPENDED_TEXT } from './session';

export type { Unsubscribe } from './channels';

/**
 * A message; `attachments` is what the row names (none on rows from before attachments), `client_id`
 * the id its sender's device gave it (none on messages sent without one).
 */
export type DmMessage = Omit<Tables<'dm_messages'>, 'attachments' | 'client_id'> & { attachments?: Attachment[]; client_id?: string | null };

type ThreadRow = Database['public']['Functions']['my_conversations']['Returns'][number];

/** A procedure's output columns are typed not-null; a conversation without messages has no last message. */
export type DmThread = Omit<ThreadRow, 'last_message' | 'unread' | 'last_from_me'> & {
  last_message: string | null;
  unread: number | null;
  /** The latest message is the user's own (absent: not known). */
  last_from_me?: boolean | null;
};

const NOT_SAME_COMMUNITY_TEXT = 'You can only message members of your community.';
const SEND_RATE_LIMIT_TEXT = "You're sending messages too fast — give it a moment.";
const ARCHIVED_TEXT = 'The community you share has ended, so this conversation is read-only.';
const SEND_FAILED_TEXT = 'Could not send. Try again.';
const SEND_ATTACHMENT_TEXT = 'The photo or file could not be attached. Remove it and try again.';
/** All a member learns when either of the two has blocked the other. */
export const BLOCKED_TEXT = "You can't message this member.";
const DELETED_TEXT = 'This member has deleted their account.';
const OPEN_FAILED_TEXT = 'Could not open the conversation. Try again.';

/** A message row as the app holds it, its attachments read. */
export function toMessage(row: Omit<Tables<'dm_messages'>, 'attachments'> & { attachments?: unknown }): DmMessage {
  return { ...row, attachments: attachmentsOf(row.attachments) };
}

/** Rows asked for newest first, handed back oldest first. */
function inSentOrder(data: Tables<'dm_messages'>[] | null): DmMessage[] {
  if (!Array.isArray(data)) return [];
  // The rows came newest first; reversing keeps the backend's order for equal timestamps, and
  // the stable sort only repairs rows whose texts sorted differently from their instants.
  return data.map(toMessage).reverse().sort(oldestFirst);
}

/**
 * The newest `limit` messages of a conversation, oldest first, so the chat opens at its latest
 * messages however long the conversation has grown. Earlier ones: `getMessagesBefore`.
 */
const messagesSlot = (threadId: Id) => `messages:${threadId}`;
/** How many of a conversation's newest messages the device keeps. */
const KEPT_MESSAGES = 50;

/**
 * Keeps the newest messages of a conversation as the member sees them now (sent and arrived since
 * the last read among them), for reading while the server is away.
 */
export function keepRecentMessages(threadId: Id, messages: readonly DmMessage[]): void {
  const userId = copyOwner();
  if (userId !== null) void keepCopy(userId, messagesSlot(threadId), messages.slice(-KEPT_MESSAGES));
}

export function getMessages(threadId: Id, limit = KEPT_MESSAGES): Promise<DmMessage[]> {
  // The newest page of each conversation read is kept for reading while the server is away.
  return readThrough(
    messagesSlot(threadId),
    async () => {
      const { data, error } = await settle(
        supabase
          .from('dm_messages')
          .select('*')
          .eq('thread_id', threadId)
          .order('created_at', { ascending: false })
          .limit(limit),
      );
      return error || !Array.isArray(data) ? null : inSentOrder(data);
    },
    [],
  );
}

/**
 * The `limit` messages sent just before `cursor` (the `created_at` of the earliest message held),
 * oldest first; empty when there are none or the read fails.
 */
export async function getMessagesBefore(threadId: Id, cursor: string, limit = 50): Promise<DmMessage[]> {
  const { data, error } = await settle(
    supabase
      .from('dm_messages')
      .select('*')
      .eq('thread_id', threadId)
      .lt('created_at', cursor)
      .order('created_at', { ascending: false })
      .limit(limit),
  );
  return error ? [] : inSentOrder(data);
}

/**
 * The `limit` messages sent just after `cursor` (the `created_at` of the latest message held),
 * oldest first; empty when there are none or the read fails.
 */
export async function getMessagesAfter(threadId: Id, cursor: string, limit = 50): Promise<DmMessage[]> {
  const { data, error } = await settle(
    supabase
      .from('dm_messages')
      .select('*')
      .eq('thread_id', threadId)
      .gt('created_at', cursor)
      .order('created_at', { ascending: true })
      .limit(limit),
  );
  return error || !Array.isArray(data) ? [] : data.map(toMessage).sort(oldestFirst);
}

export interface MessagesAround {
  /** Oldest first: up to `half` messages before the one asked for, that one, and up to `half` after. */
  messages: DmMessage[];
  /** A full page before it came back, so there may be earlier messages. */
  hasEarlier: boolean;
  /** A full page after it came back, so there may be later ones than the last shown. */
  hasLater: boolean;
}

/**
 * One conversation around one of its messages (a search match opened in its chat); null when
 * the message is not in that conversation, cannot be read, or a read failed. Messages sent in
 * the very instant of the one asked for, other than itself, are not among them.
 */
export async function getMessagesAround(threadId: Id, messageId: Id, half = 25): Promise<MessagesAround | null> {
  if (!isUuid(threadId) || !isUuid(messageId)) return null;
  const found = await settle(supabase.from('dm_messages').select('*').eq('id', messageId).eq('thread_id', threadId).maybeSingle());
  if (found.error || !found.data) return null;
  const message = toMessage(found.data);
  const [before, after] = await Promise.all([
    settle(
      supabase
        .from('dm_messages')
        .select('*')
        .eq('thread_id', threadId)
        .lt('created_at', message.created_at)
        .order('created_at', { ascending: false })
        .limit(half),
    ),
    settle(
      supabase
        .from('dm_messages')
        .select('*')
        .eq('thread_id', threadId)
        .gt('created_at', message.created_at)
        .order('created_at', { ascending: true })
        .limit(half),
    ),
  ]);
  if (before.error || after.error || !Array.isArray(before.data) || !Array.isArray(after.data)) return null;
  return {
    messages: [...inSentOrder(before.data), message, ...after.data.map(toMessage).sort(oldestFirst)],
    hasEarlier: before.data.length >= half,
    hasLater: after.data.length >= half,
  };
}

function fetchThreads(): Promise<DmThread[]> {
  return readThrough(
    'threads',
    async () => {
      const { data, error } = await settle(supabase.rpc('my_conversations'));
      return error || !Array.isArray(data) ? null : (data as DmThread[]);
    },
    [],
  );
}

let threadsRequest: Promise<DmThread[]> | null = null;

/**
 * The signed-in user's conversations, in the backend's order. Every inbox listener (each open
 * screen's header and lists) reloads on the same new message, in one pass over the listeners:
 * calls made in the same turn share one request, sent once that turn is over, so each caller
 * still gets a list read after its call.
 */
export function getThreads(): Promise<DmThread[]> {
  threadsRequest ??= Promise.resolve().then(() => {
    threadsRequest = null;
    return fetchThreads();
  });
  return threadsRequest.then((rows) => rows.slice());
}

async function fetchUnreadTotal(): Promise<number | null> {
  const { data, error } = await settle(supabase.rpc('my_unread_total'));
  return error || typeof data !== 'number' ? null : data;
}

let unreadRequest: Promise<number | null> | null = null;

/**
 * The signed-in user's unread messages over all conversations, counted by the backend by the same
 * rule as each conversation's `unread` (the bell and the app icon's badge show it); null when it
 * cannot be read. Calls made in the same turn (the headers and the badge on one new message)
 * share one request, sent once that turn is over.
 */
export function getUnreadTotal(): Promise<number | null> {
  unreadRequest ??= Promise.resolve().then(() => {
    unreadRequest = null;
    return fetchUnreadTotal();
  });
  return unreadRequest;
}

const readListeners = new Set<() => void>();

/** Calls `listener` after each of this app's read marks (the badge follows them). */
export function onMarkedRead(listener: () => void): Unsubscribe {
  const own = () => listener();
  readListeners.add(own);
  return () => {
    readListeners.delete(own);
  };
}

/** Marks the other member's unread messages of the conversation read; never the user's own. */
export async function markRead(threadId: Id): Promise<void> {
  const me = await currentUserId();
  // Without a user there is no "other member" to tell apart, and nothing this user may mark.
  if (me === null) return;
  await settle(
    supabase
      .from('dm_messages')
      .update({ read_at: new Date().toISOString() })
      .eq('thread_id', threadId)
      .is('read_at', null)
      .neq('sender_id', me),
  );
  for (const l of [...readListeners]) {
    try {
      l();
    } catch {
      // One listener's fault must not keep the others from hearing of it.
    }
  }
}

/** The backend's refusal of a conversation between two people, as a text for the user; none for other failures. */
function refusalText(message: string | null | undefined): string | null {
  const text = message ?? '';
  if (text.includes('member_blocked')) return BLOCKED_TEXT;
  if (text.includes('member_deleted')) return DELETED_TEXT;
  if (text.includes('account_suspended')) return SUSPENDED_TEXT;
  if (text.includes('community_archived')) return ARCHIVED_TEXT;
  if (text.includes('not_in_same_community')) return NOT_SAME_COMMUNITY_TEXT;
  return null;
}

/** The conversation with another member (created when new), or a text for the user saying why not. */
export async function startConversation(other: Id): Promise<{ conversationId: Id; refusal: null } | { conversationId: null; refusal: string }> {
  const { data, error } = await settle(supabase.rpc('open_dm', { other }));
  if (error || data === null || data === undefined) {
    return { conversationId: null, refusal: refusalText(error?.message) ?? OPEN_FAILED_TEXT };
  }
  return { conversationId: data, refusal: null };
}

/** The conversation with another member (created when new), or null when refused or failed. */
export async function openDm(other: Id): Promise<Id | null> {
  return (await startConversation(other)).conversationId;
}

export function sendErrorText(message: string | null | undefined): string {
  const refusal = refusalText(message);
  if (refusal) return refusal;
  if (guidelinesRefused(message)) return GUIDELINES_REFUSAL;
  if (bannedWordsRefused(message)) return BANNED_WORDS_TEXT;
  if ((message ?? '').includes('dm_messages_attachments_chk')) return SEND_ATTACHMENT_TEXT;
  return (message ?? '').includes('dm_messages_rate_limit') ? SEND_RATE_LIMIT_TEXT : SEND_FAILED_TEXT;
}

/**
 * Sends a message. None on success, else a text for the user. `onSent` gets the stored row from the
 * insert's own answer, so the sender sees it at once even while the live feed is still coming back.
 */
export async function sendMessage(
  threadId: Id,
  body: string,
  onSent?: (message: DmMessage) => void,
  attachments: AttachmentInput[] = [],
): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return SEND_FAILED_TEXT;
  const { data, error } = await settle(
    supabase
      .from('dm_messages')
      .insert({ thread_id: threadId, sender_id: me, body, ...(attachments.length ? { attachments: attachments as unknown as Json } : {}) })
      .select()
      .single(),
  );
  if (error) return sendErrorText(error.message);
  if (data) onSent?.(toMessage(data));
  return null;
}

/** A fresh id for a message about to be sent (a version 4 UUID). */
export function newClientId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string; getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** How one send went: the stored message, the backend's refusal as a text for the user, or no answer. */
export type Delivery = { sent: DmMessage } | { refused: string } | { unreachable: true };

const DUPLICATE = '23505';

/**
 * Sends a message under the id its device gave it (`clientId`). Sending the same id again (its
 * first answer was lost, or it waited on the device) stores nothing twice: the backend refuses the
 * repeat and the message stored the first time is read back instead. A send that never reached the
 * server says so, so the caller can keep the message and send it again later.
 */
export async function deliverMessage(threadId: Id, body: string, clientId: string): Promise<Delivery> {
  const me = await currentUserId();
  if (me === null) return { refused: SEND_FAILED_TEXT };
  const insert = await settle(
    supabase.from('dm_messages').insert({ thread_id: threadId, sender_id: me, body, client_id: clientId }).select().single(),
  );
  if (!insert.error && insert.data) return { sent: toMessage(insert.data) };
  if (isAwayStatus(insert.status as number | undefined)) return { unreachable: true };
  if (insert.error?.code !== DUPLICATE || !(insert.error.message ?? '').includes('client_id')) {
    return { refused: sendErrorText(insert.error?.message) };
  }
  const stored = await settle(
    supabase.from('dm_messages').select('*').eq('sender_id', me).eq('client_id', clientId).maybeSingle(),
  );
  if (stored.data) return { sent: toMessage(stored.data) };
  return isAwayStatus(stored.status as number | undefined) ? { unreachable: true } : { refused: SEND_FAILED_TEXT };
}

/** A change of one of the user's messages: a new one, or one changed (read, or its text edited). */
export type InboxChange = { kind: 'new' | 'changed'; message: DmMessage };

/**
 * Calls `listener` for every message the backend delivers to this user, in any conversation: new
 * ones, and changed ones (read marks, from this device or another, and edits), so a list or a
 * badge that counts them follows at once. `onReconnect` (when given) runs once each time the feed
 * comes back after a dropped connection.
 */
export function subscribeInbox(listener: (change: InboxChange) => void, onReconnect?: () => void): Unsubscribe {
  return listenToChanges(
    'dm:inbox',
    { event: '*', schema: 'public', table: 'dm_messages' },
    (payload) => {
      if (payload.eventType !== 'INSERT' && payload.eventType !== 'UPDATE') return;
      listener({ kind: payload.eventType === 'INSERT' ? 'new' : 'changed', message: toMessage(payload.new as Tables<'dm_messages'>) });
    },
    onReconnect,
  );
}

/**
 * Calls `listener` with each new message of one conversation, `onChanged` (when given) with each
 * message changed in it (read, or its text edited), and `onReconnect` (when given) once each time
 * the feed comes back after a dropped connection.
 */
export function subscribeThread(
  threadId: Id,
  listener: (message: DmMessage) => void,
  onReconnect?: () => void,
  onChanged?: (message: DmMessage) => void,
): Unsubscribe {
  if (!isUuid(threadId)) return NOT_OPENED;
  return listenToChanges(
    `dm:${threadId}`,
    { event: '*', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${threadId}` },
    (payload) => {
      if (payload.eventType === 'INSERT') listener(toMessage(payload.new as Tables<'dm_messages'>));
      else if (payload.eventType === 'UPDATE') onChanged?.(toMessage(payload.new as Tables<'dm_messages'>));
    },
    onReconnect,
  );
}

/** A message can be edited for this long after it was sent (the backend holds the same limit). */
export const MESSAGE_EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;

const EDIT_LATE_TEXT = 'Messages can be edited for 24 hours after they were sent.';
const EDIT_FAILED_TEXT = 'Could not save the change. Try again.';

/** The text for a refused edit of a message. */
export function editErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (text.includes('dm_messages_edit_window')) return EDIT_LATE_TEXT;
  const refusal = refusalText(text);
  if (refusal) return refusal;
  if (guidelinesRefused(text)) return GUIDELINES_REFUSAL;
  if (bannedWordsRefused(text)) return BANNED_WORDS_TEXT;
  if (text.includes('dm_messages_body_chk')) return 'A message needs some text, at most 2000 characters.';
  return EDIT_FAILED_TEXT;
}

/**
 * Replaces the text of one of the user's own messages (within a day of sending it). `onSaved` gets
 * the stored row, marked edited. None on success, else a text for the user.
 */
export async function editMessage(messageId: Id, body: string, onSaved?: (message: DmMessage) => void): Promise<string | null> {
  const { data, error } = await settle(supabase.from('dm_messages').update({ body }).eq('id', messageId).select().maybeSingle());
  if (error) return editErrorText(error.message);
  if (!data) return EDIT_FAILED_TEXT;
  onSaved?.(data);
  return null;
}

/** Who is on the other side of one of the user's conversations. */
export type ConversationOther =
  | { kind: 'member'; id: Id }
  /** They deleted their account: the conversation stays readable, nobody can write in it. */
  | { kind: 'gone' };

/** The other side of a conversation; null when it cannot be read (not the user's, or no answer). */
export async function getConversationOther(conversationId: Id): Promise<ConversationOther | null> {
  const me = await currentUserId();
  if (me === null || !isUuid(conversationId)) return null;
  const { data, error } = await settle(supabase.from('dm_threads').select('user_a, user_b').eq('id', conversationId).limit(1));
  const row = Array.isArray(data) ? (data[0] as Pick<Tables<'dm_threads'>, 'user_a' | 'user_b'> | undefined) : undefined;
  if (error || !row) return null;
  const other = row.user_a === me ? row.user_b : row.user_b === me ? row.user_a : undefined;
  if (other === undefined) return null;
  return other === null ? { kind: 'gone' } : { kind: 'member', id: other };
}
