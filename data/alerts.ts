// Alerts about the member's own posts: replies to their posts and replies, and posts that mention
// them, newest first, each read or not. The backend writes them (and leaves out what the member
// may no longer read); the member only marks them read.
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type Id } from './client';

export type AlertKind = 'reply' | 'mention';

export type MemberAlert = {
  id: Id;
  kind: AlertKind;
  /** The reply, or the post or reply that mentions the member. */
  post_id: Id;
  /** The top-level post of its thread (the post itself when it is one): what opening it shows. */
  root_id: Id;
  group_id: Id;
  group_name: string;
  actor_name: string;
  /** The text of the reply or the mentioning post, in the stored form (mentions included). */
  content: string;
  created_at: string;
  read_at: string | null;
};

/** The alerts listed at most; older ones are not shown. */
export const ALERTS_LIMIT = 50;

const ALERT_COLUMNS =
  'id, kind, post_id, group_id, created_at, read_at, ' +
  'actor:profiles!member_alerts_actor_id_fkey(full_name), ' +
  'post:community_posts(content, root_id, removed_at), ' +
  'community:community_groups(name)';

type One<T> = T | T[] | null | undefined;
const first = <T,>(v: One<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

type AlertRow = {
  id: Id;
  kind: string;
  post_id: Id;
  group_id: Id;
  created_at: string;
  read_at: string | null;
  actor?: One<{ full_name?: string | null }>;
  post?: One<{ content?: string | null; root_id?: Id | null; removed_at?: string | null }>;
  community?: One<{ name?: string | null }>;
};

function mapAlert(row: AlertRow): MemberAlert | null {
  if (row.kind !== 'reply' && row.kind !== 'mention') return null;
  const post = first(row.post);
  if (!post || post.removed_at) return null;
  const name = first(row.actor)?.full_name?.trim();
  return {
    id: row.id,
    kind: row.kind,
    post_id: row.post_id,
    root_id: post.root_id ?? row.post_id,
    group_id: row.group_id,
    group_name: first(row.community)?.name ?? 'a community',
    actor_name: name ? name : 'Member',
    content: post.content ?? '',
    created_at: row.created_at,
    read_at: row.read_at,
  };
}

/** The member's alerts, newest first; null when the read failed (a screen keeps what it holds). */
export async function getAlerts(limit = ALERTS_LIMIT): Promise<MemberAlert[] | null> {
  const { data, error } = await settle(
    supabase.from('member_alerts').select(ALERT_COLUMNS).order('created_at', { ascending: false }).order('id').limit(limit),
  );
  if (error || !Array.isArray(data)) return null;
  return (data as unknown as AlertRow[]).map(mapAlert).filter((a): a is MemberAlert => a !== null);
}

/** How many of the member's alerts are unread; null when the read failed. */
export async function unreadAlertCount(): Promise<number | null> {
  const { count, error } = await supabase
    .from('member_alerts')
    .select('id', { count: 'exact', head: true })
    .is('read_at', null)
    .then(
      (r) => r,
      () => ({ count: null, error: { message: 'network' } }),
    );
  return error || typeof count !== 'number' ? null : count;
}

const readListeners = new Set<() => void>();

/** Calls `listener` after each of this app's alert read marks (the bell and the badge follow them). */
export function onAlertsRead(listener: () => void): Unsubscribe {
  const own = () => listener();
  readListeners.add(own);
  return () => {
    readListeners.delete(own);
  };
}

/** Marks these alerts read (all unread ones without `ids`); true when the backend took it. */
export async function markAlertsRead(ids?: Id[]): Promise<boolean> {
  if (ids && ids.length === 0) return true;
  let q = supabase.from('member_alerts').update({ read_at: new Date().toISOString() }).is('read_at', null);
  if (ids) q = q.in('id', ids);
  else {
    const me = await currentUserId();
    if (me === null) return false;
    q = q.eq('user_id', me);
  }
  const { error } = await settle(q);
  for (const l of [...readListeners]) {
    try {
      l();
    } catch {
      // one listener's fault must not keep the others from hearing of it
    }
  }
  return !error;
}

/**
 * Calls `onChange` for every new alert of the member (with its row) and every read mark (with
 * null), from any of their devices, and `onReconnect` once each time the feed comes back.
 */
export function subscribeAlerts(
  userId: Id,
  onChange: (inserted: { id: Id; kind: string; group_id: Id; actor_id: Id | null } | null) => void,
  onReconnect?: () => void,
): Unsubscribe {
  if (!isUuid(userId)) return NOT_OPENED;
  return listenToChanges(
    `alerts:${userId}`,
    { event: '*', schema: 'public', table: 'member_alerts', filter: `user_id=eq.${userId}` },
    (change) => {
      if (change.eventType === 'INSERT') {
        const r = change.new as { id?: unknown; kind?: unknown; group_id?: unknown; actor_id?: unknown };
        if (typeof r.id !== 'string' || typeof r.group_id !== 'string') return;
        onChange({ id: r.id, kind: String(r.kind), group_id: r.group_id, actor_id: typeof r.actor_id === 'string' ? r.actor_id : null });
      } else onChange(null);
    },
    onReconnect,
  );
}
