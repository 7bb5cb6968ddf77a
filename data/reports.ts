// Reports and moderation: a member reports a post, reply, message or member; moderators (a
// community's tutor for its posts and replies, the owner for everything) read the open reports,
// act on them, and are alerted to new ones; the owner suspends and reinstates members. Who sees
// and may do what is the backend's to decide; this module turns its answers into app values and
// its refusals into texts for the user.
import { listenToChanges, type Unsubscribe } from './channels';
import { currentUserId, settle, supabase, type Id } from './client';
import type { Database } from './database.types';
import { REPORT_NOTE_LIMIT } from './limits';

export type { Unsubscribe } from './channels';

export type ReportKind = 'post' | 'message' | 'member';
export type ReportReason = 'spam' | 'harassment' | 'hate' | 'sexual' | 'self_harm' | 'other';

/** The reasons a member picks from, in the order the sheet shows them. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'harassment', label: 'Harassment or bullying' },
  { reason: 'hate', label: 'Hate' },
  { reason: 'sexual', label: 'Sexual content' },
  { reason: 'self_harm', label: 'Self-harm' },
  { reason: 'other', label: 'Something else' },
];


/** What the reporter is told once the report is in. */
export const REPORT_THANKS = 'Thanks — a moderator will look at this';

export function reasonLabel(reason: string): string {
  return REPORT_REASONS.find((r) => r.reason === reason)?.label ?? 'Something else';
}

export function reportErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (text.includes('report_target_not_found')) return 'This is no longer there to report.';
  if (text.includes('cannot_report_yourself')) return "You can't report your own posts, or yourself.";
  if (text.includes('report_note_too_long')) return `The note can have at most ${REPORT_NOTE_LIMIT} characters.`;
  return 'Could not send the report. Please try again.';
}

/**
 * Reports a post or reply (`post`), a message received (`message`) or a member (`member`). Reporting
 * the same thing again updates the earlier report. None on success, else a text for the user.
 */
export async function reportContent(kind: ReportKind, id: Id, reason: ReportReason, note?: string | null): Promise<string | null> {
  const text = note?.trim() ?? '';
  const { error } = await settle(
    supabase.rpc('report_content', { p_kind: kind, p_id: id, p_reason: reason, ...(text !== '' ? { p_note: text } : {}) }),
  );
  return error ? reportErrorText(error.message) : null;
}

type QueueRow = Database['public']['Functions']['moderation_queue']['Returns'][number];

/** One reported thing with everything its reports say, as a moderator sees it. */
export type ModerationItem = Omit<QueueRow, 'kind' | 'group_id' | 'group_name'> & {
  kind: 'post' | 'reply' | 'message' | 'member';
  group_id: Id | null;
  group_name: string | null;
};

/**
 * The open reports the user moderates, most recently reported first (only a community's posts
 * and replies with `groupId`); empty for anyone who moderates nothing, null when the backend
 * could not be asked.
 */
export async function getModerationQueue(groupId?: Id | null): Promise<ModerationItem[] | null> {
  const { data, error } = await settle(supabase.rpc('moderation_queue', groupId ? { p_group_id: groupId } : {}));
  if (error || !Array.isArray(data)) return null;
  return data as ModerationItem[];
}

export type ModerationAction = 'remove' | 'dismiss' | 'suspend';

export function resolveErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (text.includes('report_already_resolved')) return 'Another moderator has already dealt with this.';
  if (text.includes('cannot_suspend_owner')) return "An owner of the academy can't be suspended.";
  if (text.includes('owner_only')) return "Only the academy's owner can suspend members.";
  if (text.includes('report_not_found')) return 'This report is not yours to handle any more.';
  return 'Could not do that. Please try again.';
}

/** Acts on a report (and every other open report of the same thing): none on success, else a text. */
export async function resolveReport(reportId: Id, action: ModerationAction): Promise<string | null> {
  const { error } = await settle(supabase.rpc('resolve_report', { p_report_id: reportId, p_action: action }));
  return error ? resolveErrorText(error.message) : null;
}

/** The user's moderator alerts not yet seen; 0 when there are none or the backend could not be asked. */
export async function getUnseenAlertCount(): Promise<number> {
  const { count, error } = await settle(
    supabase.from('moderator_alerts').select('id', { count: 'exact', head: true }).is('read_at', null),
  );
  return error ? 0 : Number(count ?? 0);
}

/** Marks every alert of the user seen (the moderation screen was opened). */
export async function markAlertsSeen(): Promise<void> {
  const me = await currentUserId();
  if (me === null) return;
  await settle(
    supabase.from('moderator_alerts').update({ read_at: new Date().toISOString() }).eq('recipient_id', me).is('read_at', null),
  );
}

/**
 * Calls `onAlert` for every new moderator alert of the user (a new report to look at), and
 * `onReconnect` (when given) once each time the feed comes back after a dropped connection.
 */
export function subscribeModeratorAlerts(onAlert: () => void, onReconnect?: () => void): Unsubscribe {
  return listenToChanges('moderation:alerts', { event: 'INSERT', schema: 'public', table: 'moderator_alerts' }, () => onAlert(), onReconnect);
}

export type SuspendedMember = Database['public']['Functions']['suspended_members']['Returns'][number];

/** The suspended members (owners only); null when the backend could not be asked. */
export async function getSuspendedMembers(): Promise<SuspendedMember[] | null> {
  const { data, error } = await settle(supabase.rpc('suspended_members'));
  if (error || !Array.isArray(data)) return null;
  return data;
}

/** Lifts a suspension: none on success, else a text. */
export async function unsuspendMember(userId: Id): Promise<string | null> {
  const { error } = await settle(supabase.rpc('unsuspend_member', { p_user_id: userId }));
  return error ? 'Could not lift the suspension. Please try again.' : null;
}
