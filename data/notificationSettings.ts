// What the member wants to hear about, kept on the server so every device and the push sender
// follow it: four switches, and the communities and conversations they muted. Nothing stored
// reads as everything on and nothing muted.
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type Id } from './client';
import type { TablesInsert } from './database.types';

export type NotificationSwitch = 'direct_messages' | 'mentions' | 'replies' | 'announcements';
export type NotificationSwitches = Record<NotificationSwitch, boolean>;

export const SWITCHES: readonly NotificationSwitch[] = ['direct_messages', 'mentions', 'replies', 'announcements'];

export const DEFAULT_SWITCHES: NotificationSwitches = {
  direct_messages: true,
  mentions: true,
  replies: true,
  announcements: true,
};

export type NotificationPrefs = {
  switches: NotificationSwitches;
  mutedGroups: ReadonlySet<Id>;
  mutedThreads: ReadonlySet<Id>;
};

export const DEFAULT_PREFS: NotificationPrefs = { switches: DEFAULT_SWITCHES, mutedGroups: new Set(), mutedThreads: new Set() };

/** The member's switches and mutes; null when a read failed (the caller keeps what it holds). */
export async function getNotificationPrefs(): Promise<NotificationPrefs | null> {
  const [s, g, t] = await Promise.all([
    settle(supabase.from('notification_settings').select('direct_messages, mentions, replies, announcements').maybeSingle()),
    settle(supabase.from('muted_groups').select('group_id')),
    settle(supabase.from('muted_threads').select('thread_id')),
  ]);
  if (s.error || g.error || t.error) return null;
  return {
    switches: { ...DEFAULT_SWITCHES, ...(s.data ?? {}) },
    mutedGroups: new Set((g.data ?? []).map((r) => r.group_id)),
    mutedThreads: new Set((t.data ?? []).map((r) => r.thread_id)),
  };
}

const SAVE_FAILED_TEXT = 'Could not save. Check your connection and try again.';

/** Turns one switch on or off. None on success, else a text for the member. */
export async function setNotificationSwitch(which: NotificationSwitch, on: boolean): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return SAVE_FAILED_TEXT;
  const row: TablesInsert<'notification_settings'> = { user_id: me };
  row[which] = on;
  const { error } = await settle(supabase.from('notification_settings').upsert(row, { onConflict: 'user_id' }));
  return error ? SAVE_FAILED_TEXT : null;
}

/** Mutes or unmutes a community (no push or sound from it; its feed still shows everything). */
export async function setGroupMuted(groupId: Id, muted: boolean): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return SAVE_FAILED_TEXT;
  const { error } = muted
    ? await settle(supabase.from('muted_groups').upsert({ user_id: me, group_id: groupId }, { onConflict: 'user_id,group_id', ignoreDuplicates: true }))
    : await settle(supabase.from('muted_groups').delete().eq('user_id', me).eq('group_id', groupId));
  return error ? SAVE_FAILED_TEXT : null;
}

/** Mutes or unmutes a conversation (no push or sound from it). */
export async function setThreadMuted(threadId: Id, muted: boolean): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return SAVE_FAILED_TEXT;
  const { error } = muted
    ? await settle(supabase.from('muted_threads').upsert({ user_id: me, thread_id: threadId }, { onConflict: 'user_id,thread_id', ignoreDuplicates: true }))
    : await settle(supabase.from('muted_threads').delete().eq('user_id', me).eq('thread_id', threadId));
  return error ? SAVE_FAILED_TEXT : null;
}

/**
 * Calls `onChange` whenever the member's switches or mutes change, on any of their devices, and
 * once each time the feeds come back after a drop (a change made meanwhile is read again).
 */
export function subscribeNotificationPrefs(userId: Id, onChange: () => void): Unsubscribe {
  if (!isUuid(userId)) return NOT_OPENED;
  const stops = (['notification_settings', 'muted_groups', 'muted_threads'] as const).map((table) =>
    listenToChanges(
      `${table}:${userId}`,
      { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
      () => onChange(),
      () => onChange(),
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
