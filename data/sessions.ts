// A community's live sessions: the schedule, the next session, Going / Not going, joining (which
// records attendance), the tutor's scheduling, editing, cancelling and weekly series, the
// member's reminder lead time, live attendance for Insights, and the member's session alerts. The backend decides who may do
// what; reads that fail answer nothing, writes answer the backend's refusal as a short text.
import type { Database } from './database.types';
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type Id } from './client';

export type LiveSession = Database['public']['Tables']['live_sessions']['Row'];

/** Beside each session: the count going; for the tutor and the owner also not going and joined. */
export type SessionAnswers = {
  going: number;
  notGoing: number | null;
  joined: number | null;
  mine: boolean | null;
  iJoined: boolean;
};

export type AttendanceFigure = {
  /** Percent of the expected attendances; null without a session this week. */
  value: number | null;
  attended: number;
  expected: number;
  sessions: number;
  previous: number | null;
  change: number | null;
};

/** The room opens this long before the start (the backend records attendance from then on). */
export const ROOM_OPENS_MS = 10 * 60_000;

/** Reminder lead times a member can choose, in minutes (the backend takes these only). */
export const REMINDER_CHOICES = [5, 10, 15, 30, 60, 120, 1440] as const;
export const DEFAULT_REMINDER = 15;

const COLUMNS = 'id, group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url, created_by, created_at, updated_at, cancelled_at';

/** Whether the session's room is open at `now`: from ten minutes before the start to the end. */
export function roomOpen(s: Pick<LiveSession, 'starts_at' | 'ends_at' | 'cancelled_at'>, now: number = Date.now()): boolean {
  return s.cancelled_at == null && now >= Date.parse(s.starts_at) - ROOM_OPENS_MS && now < Date.parse(s.ends_at);
}

/** The next session of a community that has not ended and is not cancelled, or null. */
export async function getNextSession(groupId: Id): Promise<LiveSession | null> {
  const { data, error } = await settle(
    supabase
      .from('live_sessions')
      .select(COLUMNS)
      .eq('group_id', groupId)
      .is('cancelled_at', null)
      .gt('ends_at', new Date().toISOString())
      .order('starts_at', { ascending: true })
      .limit(1),
  );
  if (error || !data) return null;
  return (data as LiveSession[])[0] ?? null;
}

/** A community's schedule: upcoming first (soonest first), then past (latest first). */
export async function listSessions(groupId: Id): Promise<{ upcoming: LiveSession[]; past: LiveSession[] } | null> {
  const { data, error } = await settle(
    supabase.from('live_sessions').select(COLUMNS).eq('group_id', groupId).order('starts_at', { ascending: true }).limit(500),
  );
  if (error || !data) return null;
  const now = Date.now();
  const rows = data as LiveSession[];
  return {
    upcoming: rows.filter((s) => Date.parse(s.ends_at) > now),
    past: rows.filter((s) => Date.parse(s.ends_at) <= now).reverse(),
  };
}

/** The next session of every community the user sees (the owner's overview). */
export async function getNextSessions(): Promise<LiveSession[]> {
  const { data, error } = await settle(supabase.rpc('next_sessions'));
  if (error || !Array.isArray(data)) return [];
  return data as LiveSession[];
}

export async function getSessionAnswers(ids: readonly Id[]): Promise<Record<Id, SessionAnswers>> {
  const out: Record<Id, SessionAnswers> = {};
  if (ids.length === 0) return out;
  const { data, error } = await settle(supabase.rpc('session_answers', { p_session_ids: [...new Set(ids)] }));
  if (error || !Array.isArray(data)) return out;
  for (const r of data) {
    out[r.session_id] = { going: r.going ?? 0, notGoing: r.not_going ?? null, joined: r.joined ?? null, mine: r.my_answer ?? null, iJoined: !!r.i_joined };
  }
  return out;
}

/** Who is going (the tutor and the owner only). */
export async function getGoing(sessionId: Id): Promise<string[]> {
  const { data, error } = await settle(supabase.rpc('session_going', { p_session_id: sessionId }));
  if (error || !Array.isArray(data)) return [];
  return data.map((r) => r.full_name ?? 'Member');
}

const REFUSALS: [RegExp, string][] = [
  [/session_cancelled/, 'This session was cancelled.'],
  [/session_over/, 'This session is over.'],
  [/not_a_member/, 'Only the community’s members answer its sessions.'],
  [/community_archived/, 'This cohort has ended.'],
  [/live_sessions_join_url_chk/, 'The join link must start with https://'],
  [/live_sessions_times_chk/, 'The end must come after the start, at most 12 hours later.'],
  [/live_sessions_title_chk/, 'Give the session a title (at most 120 characters).'],
  [/series_too_long/, 'A series has at most 60 weeks.'],
  [/series_ends_before_it_starts/, 'The series ends before it starts.'],
  [/series_needs_an_end/, 'Give the last day of the series.'],
  [/row-level security|42501/, 'Only the community’s tutor and the owner schedule its sessions.'],
];

/**
 * An update the row-level policies let through to no row: the backend answers it as done, having
 * changed nothing (a member, an archived community, a session cancelled meanwhile).
 */
const NOT_CHANGED = 'Nothing was changed: only the community’s tutor and the owner change its sessions, while it is open and not cancelled.';

/** The backend's refusal as a sentence for the screen; null when it went through. */
function refusal(error: { message: string; code?: string } | null): string | null {
  if (!error) return null;
  const text = `${error.message} ${error.code ?? ''}`;
  return REFUSALS.find(([re]) => re.test(text))?.[1] ?? 'That did not go through. Try again.';
}

export async function answerSession(sessionId: Id, going: boolean | null): Promise<string | null> {
  const { error } = await settle(supabase.rpc('answer_session', { p_session_id: sessionId, p_going: going as boolean }));
  return refusal(error);
}

/** The join link, recording attendance while the room is open; null when refused. */
export async function joinSession(sessionId: Id): Promise<{ url: string; recorded: boolean } | null> {
  const { data, error } = await settle(supabase.rpc('join_session', { p_session_id: sessionId }));
  const j = data as { url?: unknown; recorded?: unknown } | null;
  if (error || !j || typeof j.url !== 'string') return null;
  return { url: j.url, recorded: j.recorded === true };
}

export type SessionDraft = {
  groupId: Id;
  title: string;
  description: string | null;
  startsAt: Date;
  minutes: number;
  timeZone: string;
  joinUrl: string;
  /** A weekly series up to this day (YYYY-MM-DD in the zone), or one session. */
  weeklyUntil?: string | null;
};

export async function scheduleSession(d: SessionDraft): Promise<string | null> {
  if (d.weeklyUntil !== undefined) {
    const { error } = await settle(
      supabase.rpc('schedule_session_series', {
        p_group_id: d.groupId,
        p_title: d.title,
        p_description: d.description as string,
        p_join_url: d.joinUrl,
        p_first_start: d.startsAt.toISOString(),
        p_minutes: d.minutes,
        p_time_zone: d.timeZone,
        p_until: (d.weeklyUntil ?? undefined) as string,
      }),
    );
    return refusal(error);
  }
  const { error } = await settle(
    supabase.from('live_sessions').insert({
      group_id: d.groupId,
      title: d.title,
      description: d.description,
      starts_at: d.startsAt.toISOString(),
      ends_at: new Date(d.startsAt.getTime() + d.minutes * 60_000).toISOString(),
      time_zone: d.timeZone,
      join_url: d.joinUrl,
    }),
  );
  return refusal(error);
}

export async function editSession(
  id: Id,
  patch: Partial<Pick<LiveSession, 'title' | 'description' | 'starts_at' | 'ends_at' | 'join_url' | 'time_zone'>>,
): Promise<string | null> {
  const { data, error } = await settle(supabase.from('live_sessions').update(patch).eq('id', id).select('id'));
  return refusal(error) ?? (Array.isArray(data) && data.length > 0 ? null : NOT_CHANGED);
}

/** Cancels one session, or it and the rest of its series still to come; its members are told. */
export async function cancelSession(s: Pick<LiveSession, 'id' | 'series_id'>, wholeSeries = false): Promise<string | null> {
  const now = new Date().toISOString();
  const q = supabase.from('live_sessions').update({ cancelled_at: now }).is('cancelled_at', null);
  const { data, error } = await settle(
    (wholeSeries && s.series_id ? q.eq('series_id', s.series_id).gt('ends_at', now) : q.eq('id', s.id)).select('id'),
  );
  return refusal(error) ?? (Array.isArray(data) && data.length > 0 ? null : NOT_CHANGED);
}

export async function getReminderLead(): Promise<number> {
  const { data, error } = await settle(supabase.from('session_reminder_settings').select('lead_minutes').limit(1));
  if (error || !data?.[0]) return DEFAULT_REMINDER;
  return data[0].lead_minutes;
}

export async function setReminderLead(minutes: number): Promise<string | null> {
  const { error } = await settle(supabase.rpc('set_session_reminder', { p_lead_minutes: minutes }));
  return refusal(error);
}

/** Live attendance for Insights: one community, or (null, the owner) every open one summed. */
export async function getLiveAttendance(groupId: Id | null): Promise<AttendanceFigure | null> {
  const { data, error } = await settle(supabase.rpc('live_attendance', { p_group_id: groupId ?? undefined }));
  const j = data as Record<string, unknown> | null;
  if (error || !j) return null;
  const n = (v: unknown) => (typeof v === 'number' ? v : null);
  return {
    value: n(j.value),
    attended: n(j.attended) ?? 0,
    expected: n(j.expected) ?? 0,
    sessions: n(j.sessions) ?? 0,
    previous: n(j.previous),
    change: n(j.change),
  };
}

// ---- the member's session alerts: "Starting soon" and "Session cancelled" ----------------------

export type SessionAlertKind = 'reminder' | 'cancelled';

export type SessionAlert = {
  id: Id;
  kind: SessionAlertKind;
  session_id: Id;
  group_id: Id;
  group_name: string;
  title: string;
  /** The start the alert speaks of (a session moved since is reminded again at its new time). */
  starts_at: string;
  /** The zone the session was planned in, to name it beside the member's own. */
  time_zone: string;
  created_at: string;
  read_at: string | null;
};

/** The session alerts listed at most. */
export const SESSION_ALERTS_LIMIT = 50;

const SESSION_ALERT_COLUMNS =
  'id, kind, session_id, starts_at, created_at, read_at, ' +
  'session:live_sessions(title, group_id, time_zone, community:community_groups(name))';

type One<T> = T | T[] | null | undefined;
const first = <T,>(v: One<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

type SessionAlertRow = {
  id: Id;
  kind: string;
  session_id: Id;
  starts_at: string;
  created_at: string;
  read_at: string | null;
  session?: One<{ title?: string | null; group_id?: Id | null; time_zone?: string | null; community?: One<{ name?: string | null }> }>;
};

function mapSessionAlert(row: SessionAlertRow): SessionAlert | null {
  if (row.kind !== 'reminder' && row.kind !== 'cancelled') return null;
  const s = first(row.session);
  if (!s?.group_id) return null;
  return {
    id: row.id,
    kind: row.kind,
    session_id: row.session_id,
    group_id: s.group_id,
    group_name: first(s.community)?.name ?? 'a community',
    title: s.title ?? 'Session',
    starts_at: row.starts_at,
    time_zone: s.time_zone ?? 'UTC',
    created_at: row.created_at,
    read_at: row.read_at,
  };
}

/** The member's session reminders and cancellations, newest first; null when the read failed. */
export async function getSessionAlerts(limit = SESSION_ALERTS_LIMIT): Promise<SessionAlert[] | null> {
  const { data, error } = await settle(
    supabase.from('session_alerts').select(SESSION_ALERT_COLUMNS).order('created_at', { ascending: false }).order('id').limit(limit),
  );
  if (error || !Array.isArray(data)) return null;
  return (data as unknown as SessionAlertRow[]).map(mapSessionAlert).filter((a): a is SessionAlert => a !== null);
}

/** Marks these session alerts read (all unread ones without `ids`); true when the backend took it. */
export async function markSessionAlertsRead(ids?: Id[]): Promise<boolean> {
  if (ids && ids.length === 0) return true;
  let q = supabase.from('session_alerts').update({ read_at: new Date().toISOString() }).is('read_at', null);
  if (ids) q = q.in('id', ids);
  else {
    const me = await currentUserId();
    if (me === null) return false;
    q = q.eq('recipient_id', me);
  }
  const { error } = await settle(q);
  return !error;
}

/** Calls `onChange` for each new session alert of the member and each read mark, from any device. */
export function subscribeSessionAlerts(userId: Id, onChange: () => void, onReconnect?: () => void): Unsubscribe {
  if (!isUuid(userId)) return NOT_OPENED;
  return listenToChanges(
    `session-alerts:${userId}`,
    { event: '*', schema: 'public', table: 'session_alerts', filter: `recipient_id=eq.${userId}` },
    () => onChange(),
    onReconnect,
  );
}
