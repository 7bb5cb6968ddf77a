// The local server's clock for live-session reminders: every half minute it runs
// public.send_due_session_reminders(), the same procedure a hosted project runs from pg_cron. The
// procedure writes each reminder once, so several servers on one database, or a slow tick that
// overlaps the next, never remind anyone twice; the push sender then sends what it wrote.
import type { Database } from '../db/engine';

export interface ReminderClock {
  /** Runs the procedure now (and waits for it); answers how many reminders it wrote. */
  tick(): Promise<number>;
  close(): Promise<void>;
}

export function startReminderClock(opts: { db: Database; everyMs?: number; log?: (line: string) => void }): ReminderClock {
  const every = Math.max(1000, opts.everyMs ?? 30_000);
  let running: Promise<number> | null = null;
  let closed = false;
  let failures = 0;
  const tick = () => {
    if (closed) return Promise.resolve(0);
    // one run at a time: a tick while one is running waits for it
    running ??= opts.db
      .query<{ n: number }>('select public.send_due_session_reminders() as n')
      .then((r) => {
        failures = 0;
        return Number(r.rows[0]?.n ?? 0);
      })
      .catch(() => {
        // the database may be restarting; the next tick tries again (logged once per outage)
        if (failures++ === 0) opts.log?.('[reminders] could not run the due reminders; trying again');
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void tick(), every);
  (timer as unknown as { unref?: () => void }).unref?.();
  return {
    tick,
    async close() {
      closed = true;
      clearInterval(timer);
      await running;
    },
  };
}
