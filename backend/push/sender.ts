// The local server's push sender, on the same change capture as realtime: every committed new
// direct message, every new member alert (a reply to a member's post or reply, a mention), every
// post newly pinned in a community, every new moderator alert and every live-session alert (a
// reminder, a cancellation) becomes a notification on the devices of those it is for, as their
// notification settings, mutes and blocks allow (the database leaves out whoever is not to hear
// of it). Off unless a push service address is configured.
//
// Bounded whatever members do: a burst of messages in one conversation, or of alerts to one member
// in one community, becomes one notification (of the latest), a few deliveries run at once, the
// queue waiting has a ceiling, every request to the push service has a time-out, and closing cuts
// what is still running. With several servers on one database each message and alert is claimed
// by one of them before it is sent (an announcement is claimed by the database call itself).
import type { Database } from '../db/engine';
import { NOTIFY_CHANNEL, fetchOverflow } from '../realtime/capture';
import {
  checkReceipts,
  deliverAlert,
  deliverAnnouncement,
  deliverMemberAlert,
  deliverMessage,
  deliverSessionAlert,
  type AlertInfo,
  type AnnouncementInfo,
  type MemberAlertInfo,
  type DeliveryInfo,
  type DeliveryReport,
  type PushDeps,
} from '../../supabase/functions/_shared/push-delivery';

export interface PushSenderOptions {
  db: Database;
  /** Base address of the push API (e.g. https://exp.host/--/api/v2/push). */
  serviceUrl: string;
  accessToken?: string;
  previews?: boolean;
  /** How long after sending to read the receipts; Expo advises minutes, tests use 0. */
  receiptDelayMs?: number;
  baseDelayMs?: number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Deliveries running at once (default 4). */
  concurrency?: number;
  /** Deliveries waiting at most (conversations, members' alerts, announcements); beyond, new ones are dropped (default 10,000). */
  maxWaiting?: number;
  /** Attempts per request, retries of 429/5xx/network failures included (default 5). */
  maxAttempts?: number;
  /** Time-out of each request to the push service (default 10 s). */
  requestTimeoutMs?: number;
}

export interface PushSender {
  /** Resolves when every delivery started so far (receipts included) has finished. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Captured {
  table?: string;
  schema?: string;
  type?: string;
  new?: { id?: string; thread_id?: string; sender_id?: string; user_id?: string; group_id?: string; is_pinned?: boolean; parent_id?: string | null };
  old?: { is_pinned?: boolean };
  overflow?: number;
}

/** The tables whose changes may call for a notification. */
const WATCHED = new Set(['dm_messages', 'member_alerts', 'moderator_alerts', 'session_alerts', 'community_posts']);

type Job = { kind: 'message' | 'memberAlert' | 'announcement' | 'moderatorAlert' | 'sessionAlert'; id: string; burst: string };

const parse = <T>(info: T | string | null | undefined): T | null =>
  typeof info === 'string' ? (JSON.parse(info) as T) : (info ?? null);

export async function startPushSender(opts: PushSenderOptions): Promise<PushSender> {
  const { db } = opts;
  // Aborts every request still running when the sender closes.
  const stopping = new AbortController();
  const deps: PushDeps = {
    signal: stopping.signal,
    requestTimeoutMs: opts.requestTimeoutMs,
    maxAttempts: opts.maxAttempts,
    serviceUrl: opts.serviceUrl.replace(/\/+$/, ''),
    accessToken: opts.accessToken,
    previews: opts.previews,
    baseDelayMs: opts.baseDelayMs,
    fetch: opts.fetch ?? fetch,
    log: opts.log,
    async loadDelivery(messageId) {
      // with what the message carries besides its text (for a photo or file alone, the words say so)
      const r = await db.query<{ info: DeliveryInfo | string | null; attachment: DeliveryInfo['attachment'] }>(
        `select public.push_delivery_for_message($1::uuid) as info,
                (select m.attachments -> 0 ->> 'kind' from public.dm_messages m where m.id = $1::uuid) as attachment`,
        [messageId],
      );
      const info = parse<DeliveryInfo>(r.rows[0]?.info);
      return info && { ...info, attachment: r.rows[0].attachment === 'image' || r.rows[0].attachment === 'file' ? r.rows[0].attachment : null };
    },
    async loadAlert(alertId) {
      const r = await db.query<{ info: AlertInfo | string | null }>('select public.push_delivery_for_alert($1::uuid) as info', [alertId]);
      return parse(r.rows[0]?.info);
    },
    async loadMemberAlert(alertId) {
      const r = await db.query<{ info: MemberAlertInfo | string | null }>('select public.push_delivery_for_member_alert($1::uuid) as info', [alertId]);
      return parse(r.rows[0]?.info);
    },
    async loadAnnouncement(postId) {
      const r = await db.query<{ info: AnnouncementInfo | string | null }>(
        'select public.push_delivery_for_announcement($1::uuid) as info',
        [postId],
      );
      return parse(r.rows[0]?.info);
    },
    async loadSessionAlert(alertId) {
      const r = await db.query<{ info: AlertInfo | string | null }>('select public.push_delivery_for_session_alert($1::uuid) as info', [alertId]);
      const info = r.rows[0]?.info;
      return typeof info === 'string' ? (JSON.parse(info) as AlertInfo) : (info ?? null);
    },
    async dropTokens(recipientId, tokens) {
      await db.query('delete from public.push_tokens where user_id = $1::uuid and token = any($2::text[])', [
        recipientId,
        tokens,
      ]);
    },
  };

  const pending = new Set<Promise<unknown>>();
  // Receipt checks waiting for their time, each with the function that settles its wait.
  const timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closed = false;
  const track = <T>(p: Promise<T>) => {
    pending.add(p);
    p.finally(() => pending.delete(p)).catch(() => {});
    return p;
  };

  const afterSend = (report: DeliveryReport) => {
    if (report.receipts.length === 0 || closed) return;
    const run = () =>
      track(Promise.all(report.receipts.map((r) => checkReceipts(r.recipientId, r.tickets, deps).catch(() => 0))));
    const delay = opts.receiptDelayMs ?? 60_000;
    if (delay <= 0) return run();
    let done!: () => void;
    const waiting = track(new Promise<void>((r) => (done = r)));
    const t = setTimeout(() => {
      timers.delete(t);
      run().finally(done);
    }, delay);
    timers.set(t, done);
    return waiting;
  };

  const jobOf = async (c: Captured): Promise<Job | undefined> => {
    if (typeof c.overflow === 'number') {
      const found = await fetchOverflow(db, [c.overflow]);
      c = (found.get(c.overflow) as Captured | undefined) ?? {};
    }
    if (c.schema !== 'public' || typeof c.new?.id !== 'string') return undefined;
    const row = c.new;
    // One sender's messages in one conversation have one recipient: they coalesce.
    if (c.table === 'dm_messages' && c.type === 'INSERT') return { kind: 'message', id: row.id!, burst: `m:${row.thread_id}:${row.sender_id}` };
    // So do one member's alerts from one community.
    if (c.table === 'member_alerts' && c.type === 'INSERT') return { kind: 'memberAlert', id: row.id!, burst: `a:${row.user_id}:${row.group_id}` };
    // Each moderator alert is its own notification.
    if (c.table === 'moderator_alerts' && c.type === 'INSERT') return { kind: 'moderatorAlert', id: row.id!, burst: `r:${row.id}` };
    if (c.table === 'session_alerts' && c.type === 'INSERT') return { kind: 'sessionAlert', id: row.id!, burst: `s:${row.id}` };
    // A top-level post pinned (it was not before): its community hears of it, once.
    if (c.table === 'community_posts' && c.type === 'UPDATE' && row.is_pinned === true && c.old?.is_pinned === false && row.parent_id == null) {
      return { kind: 'announcement', id: row.id!, burst: `p:${row.id}` };
    }
    return undefined;
  };

  // Burst (conversation and sender; member and community; post) → the latest job not yet
  // delivered. A burst is delivered by one worker at a time; what arrives meanwhile waits here as
  // one entry.
  const waiting = new Map<string, Job>();
  const busy = new Set<string>();
  const concurrency = Math.max(1, opts.concurrency ?? 4);
  const maxWaiting = opts.maxWaiting ?? 10_000;
  let running = 0;
  let droppedSinceLog = 0;

  /** The first server to claim a message sends it; the others on the same database skip it. */
  let claims = 0;
  const claim = async (messageId: string): Promise<boolean> => {
    if (claims++ % 1000 === 0) await db.query(`delete from private.push_claims where claimed_at < now() - interval '1 day'`);
    const r = await db.query('insert into private.push_claims (message_id) values ($1::uuid) on conflict do nothing returning message_id', [messageId]);
    return r.rows.length > 0;
  };

  const pump = () => {
    while (!closed && running < concurrency) {
      const next = [...waiting.keys()].find((k) => !busy.has(k));
      if (next === undefined) return;
      const job = waiting.get(next)!;
      waiting.delete(next);
      busy.add(next);
      running++;
      track(
        (async () => {
          if (job.kind === 'announcement') {
            await afterSend(await deliverAnnouncement(job.id, deps));
            return;
          }
          if (!(await claim(job.id))) return;
          const deliver =
            job.kind === 'message'
              ? deliverMessage
              : job.kind === 'memberAlert'
                ? deliverMemberAlert
                : job.kind === 'sessionAlert'
                  ? deliverSessionAlert
                  : deliverAlert;
          await afterSend(await deliver(job.id, deps));
        })()
          .catch(() => opts.log?.('[push] delivery failed'))
          .finally(() => {
            busy.delete(next);
            running--;
            pump();
          }),
      );
    }
  };

  const enqueue = (job: Job) => {
    if (closed) return;
    if (!waiting.has(job.burst) && waiting.size >= maxWaiting) {
      if (droppedSinceLog++ % 1000 === 0) opts.log?.(`[push] queue full: ${droppedSinceLog} notifications dropped`);
      return;
    }
    waiting.set(job.burst, job);
    pump();
  };

  const stop = await db.listen(NOTIFY_CHANNEL, (payload) => {
    if (closed) return;
    let change: Captured;
    try {
      change = JSON.parse(payload) as Captured;
    } catch {
      return;
    }
    if (change.table !== undefined && !WATCHED.has(change.table)) return;
    track(
      jobOf(change)
        .then((job) => job && enqueue(job))
        .catch(() => opts.log?.('[push] delivery failed')),
    );
  }, () => {
    // The database connection was lost and is back: messages and alerts of the last minutes that
    // no server has claimed were missed while it was away.
    track(
      db
        .query<{ kind: Job['kind']; id: string; burst: string }>(
          `select * from (
             select 'message' as kind, m.id::text as id, 'm:' || m.thread_id || ':' || m.sender_id as burst, m.created_at
               from public.dm_messages m
              where m.created_at > now() - interval '10 minutes'
                and not exists (select 1 from private.push_claims c where c.message_id = m.id)
             union all
             select 'memberAlert', a.id::text, 'a:' || a.user_id || ':' || a.group_id, a.created_at
               from public.member_alerts a
              where a.created_at > now() - interval '10 minutes'
                and not exists (select 1 from private.push_claims c where c.message_id = a.id)
             union all
             select 'moderatorAlert', r.id::text, 'r:' || r.id, r.created_at
               from public.moderator_alerts r
              where r.created_at > now() - interval '10 minutes' and r.read_at is null
                and not exists (select 1 from private.push_claims c where c.message_id = r.id)
             union all
             select 'sessionAlert', a.id::text, 's:' || a.id, a.created_at
               from public.session_alerts a
              where a.created_at > now() - interval '10 minutes' and a.read_at is null
                and not exists (select 1 from private.push_claims c where c.message_id = a.id)
           ) x
           order by x.created_at
           limit 1000`,
        )
        .then((r) => {
          for (const j of r.rows) enqueue({ kind: j.kind, id: j.id, burst: j.burst });
        })
        .catch(() => opts.log?.('[push] could not catch up after a lost connection')),
    );
  });

  return {
    async idle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
    async close() {
      closed = true;
      waiting.clear();
      stopping.abort();
      for (const [t, done] of timers) {
        clearTimeout(t);
        done();
      }
      timers.clear();
      await stop();
      await Promise.allSettled([...pending]);
    },
  };
}
