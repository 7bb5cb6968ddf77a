// The local server's push sender: every committed insert into dm_messages (seen through the same
// change capture as realtime) becomes a notification on the recipient's devices. Off unless a
// push service address is configured.
import type { Database } from '../db/engine';
import { NOTIFY_CHANNEL, fetchOverflow } from '../realtime/capture';
import {
  checkReceipts,
  deliverMessage,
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
  new?: { id?: string };
  overflow?: number;
}

export async function startPushSender(opts: PushSenderOptions): Promise<PushSender> {
  const { db } = opts;
  const deps: PushDeps = {
    serviceUrl: opts.serviceUrl.replace(/\/+$/, ''),
    accessToken: opts.accessToken,
    previews: opts.previews,
    baseDelayMs: opts.baseDelayMs,
    fetch: opts.fetch ?? fetch,
    log: opts.log,
    async loadDelivery(messageId) {
      const r = await db.query<{ info: DeliveryInfo | string | null }>(
        'select public.push_delivery_for_message($1::uuid) as info',
        [messageId],
      );
      const info = r.rows[0]?.info;
      return typeof info === 'string' ? (JSON.parse(info) as DeliveryInfo) : (info ?? null);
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

  const messageIdOf = async (c: Captured): Promise<string | undefined> => {
    if (typeof c.overflow === 'number') {
      const found = await fetchOverflow(db, [c.overflow]);
      c = (found.get(c.overflow) as Captured | undefined) ?? {};
    }
    if (c.schema !== 'public' || c.table !== 'dm_messages' || c.type !== 'INSERT') return undefined;
    return typeof c.new?.id === 'string' ? c.new.id : undefined;
  };

  const stop = await db.listen(NOTIFY_CHANNEL, (payload) => {
    if (closed) return;
    let change: Captured;
    try {
      change = JSON.parse(payload) as Captured;
    } catch {
      return;
    }
    if (change.table !== undefined && change.table !== 'dm_messages') return;
    track(
      messageIdOf(change)
        .then(async (id) => {
          if (!id) return;
          const report = await deliverMessage(id, deps);
          await afterSend(report);
        })
        .catch(() => opts.log?.('[push] delivery failed')),
    );
  });

  return {
    async idle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
    async close() {
      closed = true;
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
