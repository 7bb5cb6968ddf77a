// The local server's push sender: every committed insert into dm_messages (seen through the same
// change capture as realtime) becomes a notification on the recipient's devices, and every new
// moderator alert one on the moderator's, and every live-session alert (a reminder, a
// cancellation) one on the member's. Off unless a push service address is configured.
//
// Bounded whatever members do: a burst of messages in one conversation becomes one notification
// (of the latest), a few deliveries run at once, the queue of conversations waiting has a ceiling,
// every request to the push service has a time-out, and closing cuts what is still running. With
// several servers on one database each message is claimed by one of them before it is sent.
import type { Database } from '../db/engine';
import { NOTIFY_CHANNEL, fetchOverflow } from '../realtime/capture';
import {
  checkReceipts,
  deliverAlert,
  deliverMessage,
  deliverSessionAlert,
  type AlertInfo,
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
  /** Conversations waiting for a delivery at most; beyond, new ones are dropped (default 10,000). */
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

/** The inserts that become notifications. */
const PUSHED = new Set(['dm_messages', 'moderator_alerts', 'session_alerts']);

/** A message or moderator alert waiting to be sent; `burst` is what later ones of the same kind replace it under. */
interface Pending {
  id: string;
  burst: string;
  what: 'message' | 'alert' | 'session';
}

const DELIVER = { message: deliverMessage, alert: deliverAlert, session: deliverSessionAlert } as const;

interface Captured {
  table?: string;
  schema?: string;
  type?: string;
  new?: { id?: string; thread_id?: string; sender_id?: string };
  overflow?: number;
}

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
      const raw = r.rows[0]?.info;
      const info = typeof raw === 'string' ? (JSON.parse(raw) as DeliveryInfo) : (raw ?? null);
      return info && { ...info, attachment: r.rows[0].attachment === 'image' || r.rows[0].attachment === 'file' ? r.rows[0].attachment : null };
    },
    async loadAlert(alertId) {
      const r = await db.query<{ info: AlertInfo | string | null }>('select public.push_delivery_for_alert($1::uuid) as info', [alertId]);
      const info = r.rows[0]?.info;
      return typeof info === 'string' ? (JSON.parse(info) as AlertInfo) : (info ?? null);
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
    if (!report.recipientId || report.tickets.size === 0 || closed) return;
    const run = () => track(checkReceipts(report.recipientId!, report.tickets, deps).catch(() => 0));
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

  const messageOf = async (c: Captured): Promise<Pending | undefined> => {
    if (typeof c.overflow === 'number') {
      const found = await fetchOverflow(db, [c.overflow]);
      c = (found.get(c.overflow) as Captured | undefined) ?? {};
    }
    if (c.schema !== 'public' || !PUSHED.has(c.table ?? '') || c.type !== 'INSERT') return undefined;
    if (typeof c.new?.id !== 'string') return undefined;
    // Each alert is its own notification.
    if (c.table === 'moderator_alerts') return { id: c.new.id, burst: `alert:${c.new.id}`, what: 'alert' };
    if (c.table === 'session_alerts') return { id: c.new.id, burst: `session:${c.new.id}`, what: 'session' };
    // One sender's messages in one conversation have one recipient: they coalesce.
    return { id: c.new.id, burst: `${c.new.thread_id}:${c.new.sender_id}`, what: 'message' };
  };

  // Conversation (thread and sender) → the latest message not yet delivered. A conversation is
  // delivered by one worker at a time; what arrives meanwhile waits here as one entry.
  const waiting = new Map<string, Pending>();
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
      const item = waiting.get(next)!;
      waiting.delete(next);
      busy.add(next);
      running++;
      track(
        (async () => {
          if (!(await claim(item.id))) return;
          const report = await DELIVER[item.what](item.id, deps);
          await afterSend(report);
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

  const enqueue = (m: Pending) => {
    if (closed) return;
    if (!waiting.has(m.burst) && waiting.size >= maxWaiting) {
      if (droppedSinceLog++ % 1000 === 0) opts.log?.(`[push] queue full: ${droppedSinceLog} notifications dropped`);
      return;
    }
    waiting.set(m.burst, m);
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
    if (change.table !== undefined && !PUSHED.has(change.table)) return;
    track(
      messageOf(change)
        .then((m) => m && enqueue(m))
        .catch(() => opts.log?.('[push] delivery failed')),
    );
  }, () => {
    // The database connection was lost and is back: messages of the last minutes that no server
    // has claimed were missed while it was away.
    track(
      db
        .query<{ id: string; thread_id: string | null; sender_id: string | null; what: Pending['what'] }>(
          `select x.id, x.thread_id, x.sender_id, x.what from (
             select m.id::text as id, m.thread_id::text as thread_id, m.sender_id::text as sender_id, m.created_at, 'message' as what
               from public.dm_messages m
              where m.created_at > now() - interval '10 minutes'
                and not exists (select 1 from private.push_claims c where c.message_id = m.id)
             union all
             select a.id::text, null, null, a.created_at, 'alert'
               from public.moderator_alerts a
              where a.created_at > now() - interval '10 minutes' and a.read_at is null
                and not exists (select 1 from private.push_claims c where c.message_id = a.id)
             union all
             select a.id::text, null, null, a.created_at, 'session'
               from public.session_alerts a
              where a.created_at > now() - interval '10 minutes' and a.read_at is null
                and not exists (select 1 from private.push_claims c where c.message_id = a.id)
           ) x
            order by x.created_at
            limit 1000`,
        )
        .then((r) => {
          for (const m of r.rows) {
            enqueue(
              m.what === 'message'
                ? { id: m.id, burst: `${m.thread_id}:${m.sender_id}`, what: 'message' }
                : { id: m.id, burst: `${m.what}:${m.id}`, what: m.what },
            );
          }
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
