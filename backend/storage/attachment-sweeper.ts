// The local server's sweep of the app's attachments (supabase/functions/_shared/attachment-sweep.ts,
// the same core the hosted project runs as an Edge Function): at start, whenever the database says
// rows carrying attachments went (`notify attachment_removals`), and every hour for the objects no
// row named a day after their upload. One sweep at a time; a notice during one runs another after.
// A database without the app's migrations (no public.attachments_to_sweep) has nothing to sweep.
import type { Database } from '../db/engine';
import { sweepAttachments } from '../../supabase/functions/_shared/attachment-sweep';
import type { Storage } from './index';

export const ATTACHMENTS_BUCKET = 'attachments';

export interface AttachmentSweeper {
  /** Resolves when no sweep is running or waiting. */
  idle(): Promise<void>;
  /** Sweeps now (after the one running, if any). */
  sweepNow(): Promise<void>;
  close(): Promise<void>;
}

export async function startAttachmentSweeper(opts: {
  db: Database;
  storage: Storage;
  log?: (line: string) => void;
  everyMs?: number;
}): Promise<AttachmentSweeper | null> {
  const { db, storage } = opts;
  const r = await db.query<{ fn: string | null }>(`select to_regprocedure('public.attachments_to_sweep(integer)')::text as fn`);
  if (!r.rows[0]?.fn) return null;

  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await sweepAttachments({
            nextBatch: async (limit) =>
              (await db.query<{ name: string }>('select name from public.attachments_to_sweep($1) as name', [limit])).rows.map((x) => x.name),
            remove: async (names) => {
              await storage.removeObjects(ATTACHMENTS_BUCKET, names);
            },
          });
        } catch (e) {
          opts.log?.(`attachment sweep failed: ${(e as Error).message}`);
        }
      } while (again && !closed);
      running = null;
    })();
    return running;
  };

  const unlisten = await db.listen('attachment_removals', () => void run(), () => void run());
  const timer = setInterval(() => void run(), opts.everyMs ?? 60 * 60 * 1000);
  (timer as unknown as NodeJS.Timeout).unref?.();
  void run();
  return {
    idle: async () => {
      while (running) await running;
    },
    sweepNow: async () => {
      await run();
      while (running) await running;
    },
    close: async () => {
      closed = true;
      clearInterval(timer);
      await unlisten();
      while (running) await running;
    },
  };
}
