// Embedded PGlite on a thread of its own (pglite-worker.mjs), so that the server's thread keeps
// answering health checks, auth's own work, realtime frames and whatever waits in the queue while
// a statement runs. PGlite is one connection: transactions take turns, and the turns go round the
// callers (one lane per member, see as-role.ts) so that one member sending many slow requests
// waits behind themselves rather than in front of everybody else.
//
// PGlite has no timer that interrupts a statement. With a data folder, a statement that outlives
// its transaction's time-out ends the thread: the statement answers 57014, the transaction is
// gone (nothing of it was committed), and a new thread opens the folder again — every committed
// transaction is in the folder's write-ahead log, as after a crash. An in-memory database cannot
// be reopened, so there the time-out is checked once the statement returns (as-role.ts).
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult, TransactionOptions } from './types';

/** Postgres' own error for a statement cancelled by statement_timeout. */
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  readonly severity = 'ERROR';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

/** A database error from the thread, with Postgres' fields (code, detail, hint, ...) as PGlite gave them. */
class DatabaseError extends Error {
  constructor(fields: Record<string, unknown>) {
    super(String(fields.message ?? 'database error'));
    Object.assign(this, fields);
  }
}

type Message =
  | { op: 'query'; sql: string; params?: unknown[]; begin?: boolean }
  | { op: 'exec'; sql: string; begin?: boolean }
  | { op: 'begin'; begin: true }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

class Thread {
  private readonly worker: Worker;
  private readonly calls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; timer?: ReturnType<typeof setTimeout> }>();
  private next = 1;
  dead = false;
  readonly ready: Promise<void>;

  constructor(
    dataDir: string | undefined,
    onNotify: (channel: string, payload: string) => void,
    private readonly onTimeout: () => void,
  ) {
    this.worker = new Worker(path.join(__dirname, 'pglite-worker.mjs'), { workerData: { dataDir }, execArgv: [] });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m) => {
        if (m.ready) {
          if (this.calls.size === 0) this.worker.unref();
          return resolve();
        }
        if (m.fatal) return reject(new DatabaseError(m.fatal));
        if (m.notify !== undefined) return onNotify(m.notify, m.payload);
        const c = this.calls.get(m.id);
        if (!c) return;
        this.settle(m.id);
        if (m.ok) c.resolve(m.result);
        else c.reject(new DatabaseError(m.error));
      });
      this.worker.on('error', (e) => {
        reject(e);
        this.stop(e);
      });
      this.worker.on('exit', () => {
        reject(new Error('the database thread stopped'));
        this.stop(new Error('the database thread stopped'));
      });
    });
    // The thread keeps the process alive only while something waits for it (its start
    // included), as PGlite in the main thread did.
  }

  private settle(id: number) {
    const c = this.calls.get(id);
    if (c?.timer) clearTimeout(c.timer);
    this.calls.delete(id);
    if (this.calls.size === 0) this.worker.unref();
  }

  call(m: Message, timeoutMs = 0): Promise<unknown> {
    if (this.dead) return Promise.reject(new Error('the database thread stopped'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      if (this.calls.size === 0) this.worker.ref();
      const c: { resolve(v: unknown): void; reject(e: unknown): void; timer?: ReturnType<typeof setTimeout> } = { resolve, reject };
      if (timeoutMs > 0) {
        c.timer = setTimeout(() => {
          this.settle(id);
          reject(new StatementTimeoutError());
          this.stop(new Error('the database thread was restarted'));
          this.onTimeout();
        }, timeoutMs);
      }
      this.calls.set(id, c);
      this.worker.postMessage({ id, ...m });
    });
  }

  /** Ends the thread; whatever still waits on it fails with `why`. */
  stop(why: Error) {
    if (this.dead) return;
    this.dead = true;
    for (const [id, c] of [...this.calls]) {
      this.settle(id);
      c.reject(why);
    }
    void this.worker.terminate();
  }
}

const toResult = (r: unknown): QueryResult<never> => r as QueryResult<never>;

export async function openPgliteThread(dataDir: string | undefined, release: () => void): Promise<Database> {
  const handlers = new Map<string, Set<(p: string) => void>>();
  const notify = (channel: string, payload: string) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  };
  let thread: Thread;
  let reopening: Promise<void> = Promise.resolve();
  const open = () => {
    thread = new Thread(dataDir, notify, reopen);
    return thread.ready;
  };
  function reopen() {
    reopening = (async () => {
      await open();
      for (const channel of handlers.keys()) await thread.call({ op: 'listen', channel });
    })();
    reopening.catch((e) => console.error(`The embedded database could not be opened again: ${(e as Error).message}`));
  }
  await open();

  // Round-robin over lanes: each lane's jobs run in order, one job of each waiting lane per round.
  const lanes = new Map<string, (() => Promise<void>)[]>();
  const order: string[] = [];
  let running = false;
  const pump = () => {
    if (running) return;
    const lane = order.shift();
    if (lane === undefined) return;
    const q = lanes.get(lane)!;
    const job = q.shift()!;
    if (q.length) order.push(lane);
    else lanes.delete(lane);
    running = true;
    void job().finally(() => {
      running = false;
      pump();
    });
  };
  const enqueue = <T>(lane: string, work: (t: Thread) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let q = lanes.get(lane);
      if (!q) {
        lanes.set(lane, (q = []));
        order.push(lane);
      }
      q.push(async () => {
        try {
          await reopening;
          resolve(await work(thread));
        } catch (e) {
          reject(e);
        }
      });
      pump();
    });

  let closed = false;
  const closing = { p: null as Promise<void> | null };
  return {
    kind: 'pglite',
    query: (sql, params) => enqueue('', async (t) => toResult(await t.call({ op: 'query', sql, params }))),
    exec: (sql) => enqueue('', async (t) => void (await t.call({ op: 'exec', sql }))),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      return enqueue(opts.lane ?? '', async (t) => {
        let limit = 0;
        let begun = false;
        const begin = () => {
          const first = !begun;
          begun = true;
          return first;
        };
        const tx: Queryable = {
          query: async (sql, params) => toResult(await t.call({ op: 'query', sql, params, begin: begin() }, limit)),
          exec: async (sql) => void (await t.call({ op: 'exec', sql, begin: begin() }, limit)),
          limitStatements: dataDir
            ? (ms) => {
                limit = ms;
              }
            : undefined,
        };
        try {
          const out = await fn(tx);
          if (begin()) await t.call({ op: 'begin', begin: true });
          await t.call({ op: 'exec', sql: 'commit' });
          return out;
        } catch (e) {
          if (begun && !t.dead) await t.call({ op: 'exec', sql: 'rollback' }).catch(() => {});
          throw e;
        }
      });
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        await enqueue('', (t) => t.call({ op: 'listen', channel }));
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
      };
    },
    close() {
      return (closing.p ??= (async () => {
        if (closed) return;
        closed = true;
        try {
          await enqueue('', (t) => t.call({ op: 'close' })).catch(() => {});
        } finally {
          thread.stop(new Error('the database is closed'));
          release();
        }
      })());
    },
  };
}
