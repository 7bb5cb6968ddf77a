// List rules of the chat screen that need no React: the input limit, merging what a load gives
// with what the screen already holds, and the order of the alerts list.

import type { DmMessage, DmThread } from '../../data/dm';
import { cutToLimit, MESSAGE_TEXT_LIMIT } from '../../data/limits';
import { dayLabel, sameDay, timeValue } from '../time';

/** Size of one page of messages: the first load and each earlier page. */
export const PAGE_SIZE = 50;

/** The message input's text: never past the longest message the backend takes. */
export function limitInput(text: string): string {
  return cutToLimit(text, MESSAGE_TEXT_LIMIT);
}

/**
 * The input after a send failed: the unsent text comes back, and whatever was typed while it was
 * on its way stays after it, on a line of its own.
 */
export function restoreUnsent(unsent: string, typedSince: string): string {
  return limitInput(typedSince.trim() === '' ? unsent : `${unsent}\n${typedSince}`);
}

/** Ids travel as numbers or texts depending on the column; they are only compared for equality. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export function belongsTo(message: DmMessage, conversationId: string): boolean {
  return sameId(message.thread_id, conversationId);
}

/** Oldest first by `created_at` as instants; equal times keep the order they came in. */
function byCreated(list: DmMessage[]): DmMessage[] {
  return list
    .map((m, i) => ({ m, i, t: timeValue(m.created_at) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((x) => x.m);
}

/**
 * What the chat shows once `loaded` (a page of `conversationId`) arrives: every held message of that
 * conversation plus every loaded one not already held, oldest first. Messages of another
 * conversation (the previous one, still on screen after a change of conversation) are dropped.
 *
 * Merging instead of replacing matters twice: the subscription opens before the first load
 * answers, so a message it delivers may be missing from a load that was read just before it
 * was written; and after a dropped connection the reload must not lose earlier pages.
 */
export function mergeMessages(held: DmMessage[], loaded: DmMessage[], conversationId: string): DmMessage[] {
  const kept = held.filter((m) => belongsTo(m, conversationId));
  const ids = new Set(kept.map((m) => String(m.id)));
  const fresh = loaded.filter((m) => belongsTo(m, conversationId) && !ids.has(String(m.id)));
  if (fresh.length === 0 && kept.length === held.length) return held;
  return byCreated([...kept, ...fresh]);
}

/** An arriving message goes at the end, unless its id is already shown. */
export function appendMessage(held: DmMessage[], message: DmMessage): DmMessage[] {
  return held.some((m) => sameId(m.id, message.id)) ? held : [...held, message];
}

/** A message changed (read, or its text edited) takes the place of the one held; the list as it was otherwise. */
export function replaceMessage(held: DmMessage[], message: DmMessage): DmMessage[] {
  const at = held.findIndex((m) => sameId(m.id, message.id));
  if (at < 0) return held;
  const old = held[at];
  if (old.body === message.body && old.edited_at === message.edited_at && old.read_at === message.read_at) return held;
  const next = held.slice();
  next[at] = { ...old, ...message };
  return next;
}

/** An earlier page goes before what is held, minus anything already shown. */
export function prependMessages(held: DmMessage[], earlier: DmMessage[]): DmMessage[] {
  const ids = new Set(held.map((m) => String(m.id)));
  const fresh = earlier.filter((m) => !ids.has(String(m.id)));
  return fresh.length === 0 ? held : [...byCreated(fresh), ...held];
}

/**
 * The alerts order: most unread first; where the counts are equal or one is missing, the newer
 * `last_at` first. Returns a sorted copy and leaves the given list as it is.
 */
export function sortAlerts(conversations: readonly DmThread[]): DmThread[] {
  const count = (t: DmThread) => (typeof t.unread === 'number' ? t.unread : null);
  return [...conversations].sort((a, b) => {
    const x = count(a);
    const y = count(b);
    if (x !== null && y !== null && x !== y) return y - x;
    const ta = timeValue(a.last_at);
    const tb = timeValue(b.last_at);
    return ta === tb ? 0 : ta > tb ? -1 : 1;
  });
}

/**
 * The day headings of a chat, by the id of the message each stands above: the first message, and
 * every one sent on another day (in the device's time zone) than the message before it.
 */
export function dayHeadings(messages: readonly DmMessage[], now: number = Date.now()): Map<string, string> {
  const out = new Map<string, string>();
  messages.forEach((m, i) => {
    if (i === 0 || !sameDay(messages[i - 1].created_at, m.created_at)) out.set(String(m.id), dayLabel(m.created_at, now));
  });
  return out;
}
