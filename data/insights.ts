// The Insights figures of a community (or, for the owner, of every open one), "Seen by N of M"
// under pinned posts, and the two marks those figures need: a pinned post shown in the feed, and
// the app opened. The backend decides who may count (a community's tutor and the owner) and
// computes every figure; this module turns its answer into app values and texts. Nothing here
// throws towards screens: a failed read is none, a failed mark is dropped.
import { settle, supabase, type Id } from './client';

/** A count this week against the week before; `change` is null where it means nothing. */
export type WeekFigure = { value: number; previous: number; change: number | null };

/** Percent of the students who have seen the latest pinned post; null without one. */
export type ReachFigure = {
  value: number | null;
  seen: number;
  members: number;
  previous: number | null;
  change: number | null;
};

export type ChartBar = {
  /** A weekday's initial (tutor) or a course's short name (owner). */
  label: string;
  /** The day as YYYY-MM-DD (tutor) or the course's full name (owner). */
  name: string;
  value: number;
  /** Percent of the chart's highest value. */
  height: number;
};

export type QuietKind = 'inactive' | 'seen' | 'never';

export type QuietStudent = {
  userId: Id;
  name: string;
  kind: QuietKind;
  /** Days since the last activity ("inactive") or the last app open ("seen"); null for "never". */
  days: number | null;
  detail: string;
};

export type FallingCommunity = {
  groupId: Id;
  name: string;
  /** Percent by which this week's posts and replies fell short of last week's. */
  fall: number;
  value: number;
  previous: number;
  detail: string;
};

type Shared = {
  /** The community the figures are for; null for all of the owner's open communities. */
  groupId: Id | null;
  asOf: string;
  active: WeekFigure;
  reach: ReachFigure;
  messages: WeekFigure;
  chart: ChartBar[];
};

export type TutorInsights = Shared & { variant: 'tutor'; replies: WeekFigure; attention: QuietStudent[] };
export type OwnerInsights = Shared & { variant: 'owner'; courses: WeekFigure; attention: FallingCommunity[] };
export type Insights = TutorInsights | OwnerInsights;

export type PinnedReach = { seen: number; members: number };

/** The backend takes at most this many posts per mark request. */
const VIEWS_PER_REQUEST = 100;

/** The device's time zone, which the chart's days follow; UTC where the platform cannot say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function quietDetail(kind: QuietKind, days: number | null): string {
  if (kind === 'never' || days === null) return 'No activity yet';
  if (kind === 'seen') return days === 0 ? 'Last seen today' : `Last seen ${days} ${days === 1 ? 'day' : 'days'} ago`;
  return `No activity in ${days} ${days === 1 ? 'day' : 'days'}`;
}

export function fallDetail(fall: number): string {
  return `Engagement down ${fall}% this week`;
}

type Raw = Record<string, unknown>;
const record = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const list = (v: unknown): Raw[] => (Array.isArray(v) ? v.map(record) : []);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const maybe = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, dflt = ''): string => (typeof v === 'string' ? v : dflt);

function week(v: unknown): WeekFigure {
  const r = record(v);
  return { value: count(r.value), previous: count(r.previous), change: maybe(r.change) };
}

function reach(v: unknown): ReachFigure {
  const r = record(v);
  return { value: maybe(r.value), seen: count(r.seen), members: count(r.members), previous: maybe(r.previous), change: maybe(r.change) };
}

/** The procedure's answer as app values; null when it is not an answer of either variant. */
export function mapInsights(data: unknown): Insights | null {
  const r = record(data);
  const shared: Shared = {
    groupId: typeof r.group_id === 'string' ? r.group_id : null,
    asOf: text(r.as_of),
    active: week(r.active),
    reach: reach(r.reach),
    messages: week(r.messages),
    chart: list(r.chart).map((b) => ({ label: text(b.label), name: text(b.name), value: count(b.value), height: count(b.height) })),
  };
  if (r.variant === 'tutor') {
    const attention = list(r.attention).map((a): QuietStudent => {
      const kind: QuietKind = a.kind === 'seen' || a.kind === 'inactive' ? a.kind : 'never';
      const days = kind === 'never' ? null : maybe(a.days);
      return { userId: text(a.user_id), name: text(a.name, 'Member'), kind, days, detail: quietDetail(kind, days) };
    });
    return { ...shared, variant: 'tutor', replies: week(r.replies), attention };
  }
  if (r.variant === 'owner') {
    const attention = list(r.attention).map((a): FallingCommunity => {
      const fall = count(a.fall);
      return { groupId: text(a.group_id), name: text(a.name), fall, value: count(a.value), previous: count(a.previous), detail: fallDetail(fall) };
    });
    return { ...shared, variant: 'owner', courses: week(r.courses), attention };
  }
  return null;
}

/**
 * The Insights figures of one community, or (owner only, `groupId` null) of every open one.
 * None when the caller may not see them or the backend cannot be reached.
 */
export async function getInsights(groupId: Id | null, timeZone: string = deviceTimeZone()): Promise<Insights | null> {
  // no community asks for all of them (the parameter's default)
  const { data, error } = await settle(supabase.rpc('community_insights', { p_group_id: groupId ?? undefined, p_time_zone: timeZone }));
  if (error) return null;
  return mapInsights(data);
}

/** "Seen by N of M" for each pinned post of a community the caller moderates; empty otherwise. */
export async function getPinnedReach(groupId: Id): Promise<Record<Id, PinnedReach>> {
  const { data, error } = await settle(supabase.rpc('pinned_post_reach', { p_group_id: groupId }));
  const out: Record<Id, PinnedReach> = {};
  if (error) return out;
  for (const row of list(data)) {
    if (typeof row.post_id === 'string') out[row.post_id] = { seen: count(row.seen), members: count(row.members) };
  }
  return out;
}

/**
 * Marks the pinned posts among those shown as seen by the signed-in member (the backend keeps
 * the first time only and ignores the rest). Meant to be sent without waiting for it; it
 * resolves either way, to whether the backend took the marks.
 */
export async function recordPinnedViews(postIds: readonly Id[]): Promise<boolean> {
  const ids = [...new Set(postIds)];
  let ok = true;
  for (let i = 0; i < ids.length; i += VIEWS_PER_REQUEST) {
    const { error } = await settle(supabase.rpc('record_pinned_views', { p_post_ids: ids.slice(i, i + VIEWS_PER_REQUEST) }));
    ok &&= !error;
  }
  return ok;
}

/** Notes that the signed-in member opened the app (kept at most once an hour). Resolves either way. */
export async function recordAppOpen(): Promise<boolean> {
  const { error } = await settle(supabase.rpc('record_app_open'));
  return !error;
}
