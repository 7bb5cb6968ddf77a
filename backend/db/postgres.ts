// The database over any PostgreSQL server reached by a connection string: a pool for requests, a
// small one for auth, and one listening connection. The embedded cluster is reached the same way.
import type { Database, QueryResult, Queryable } from './types';

/** No pooled connection came free in time: answered 503, as PostgREST does. */
export class PoolTimeoutError extends Error {
  constructor() {
    super('Timed out acquiring connection from connection pool.');
  }
}

/** The database cannot be reached (down, restarting, or the connection dropped mid-request). */
export class DatabaseUnavailableError extends Error {}


// Connection-level failures: the server went away (restart, failover, an idle-session time-out,
// pg_terminate_backend) or cannot be reached. Not the request's fault, and worth a retry later.
const CONNECTION_LOST = new Set(['57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH']);

function translate(e: unknown): unknown {
  const err = e as { code?: string; message?: string };
  if (typeof err?.message === 'string' && /timeout exceeded when trying to connect/.test(err.message)) return new PoolTimeoutError();
  if ((err?.code && CONNECTION_LOST.has(err.code)) || (typeof err?.message === 'string' && /^Connection terminated/.test(err.message))) {
    return new DatabaseUnavailableError(`database unavailable: ${err.message}`);
  }
  return e;
}

const num = (v: string | undefined, fallback: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);

export async function openPostgres(url: string, log: (line: string) => void): Promise<Database> {
  const { default: pgmod } = await import('pg');
  // A request waits at most this long for a connection, and a statement at most this long for a
  // lock (an admin holding a table must not stall every endpoint); both end in a clear error.
  const waitMs = num(process.env.PG_POOL_WAIT_MS, 5000);
  const lockMs = num(process.env.PG_LOCK_TIMEOUT_MS, 5000);
  // The driver reads every message inside its socket's 'data' handler, where a throw (a value
  // past the longest string the runtime can hold, ERR_STRING_TOO_LONG, or any other) would end the
  // process. Such a throw ends that one connection instead: its query fails with the error, and
  // the pool replaces the connection.
  class GuardedClient extends pgmod.Client {
    constructor(config?: string | import('pg').ClientConfig) {
      super(config);
      guardConnection((this as unknown as { connection: GuardableConnection }).connection);
    }
  }
  const makePool = (max: number) => {
    const p = new pgmod.Pool({ connectionString: url, max, connectionTimeoutMillis: waitMs, lock_timeout: lockMs, Client: GuardedClient });
    // An idle pooled connection that dies (restart, failover) is dropped by the pool and made
    // again on demand; without a handler its error would end the process.
    p.on('error', (e) => log(`database: a pooled connection was lost (${e.message}); it is replaced on demand`));
    return p;
  };
  const pool = makePool(num(process.env.PG_POOL_SIZE, 10));
  const authPool = makePool(num(process.env.PG_AUTH_POOL_SIZE, 3));
  const toResult = (r: import('pg').QueryResult): QueryResult<never> => ({
    rows: r.rows as never[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? undefined : (r.rowCount ?? undefined),
  });
  const wrapClient = (c: import('pg').PoolClient | import('pg').Pool): Queryable => ({
    async query(sql, params) {
      try {
        return toResult(await c.query(sql, params as unknown[] | undefined));
      } catch (e) {
        throw translate(e);
      }
    },
    async exec(sql) {
      try {
        await c.query(sql);
      } catch (e) {
        throw translate(e);
      }
    },
  });
  const transaction =
    (p: import('pg').Pool) =>
    async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
      let client: import('pg').PoolClient;
      try {
        client = await p.connect();
      } catch (e) {
        throw translate(e);
      }
      // A connection that dies while checked out reports here, not on the pool.
      const onError = (e: Error) => log(`database: a connection in use was lost (${e.message})`);
      client.on('error', onError);
      let broken = false;
      try {
        await client.query('begin');
        const out = await fn(wrapClient(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => (broken = true));
        throw translate(e);
      } finally {
        client.off('error', onError);
        // A connection that could not even roll back is not handed out again.
        client.release(broken || undefined);
      }
    };
  // Fail fast with the server's own message when the URL is wrong.
  await pool.query('select 1');

  let listener: import('pg').Client | null = null;
  let closed = false;
  let reconnecting = false;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const gapHandlers = new Set<() => void>();
  const quoteChannel = (c: string) => `"${c.replace(/"/g, '""')}"`;

  const connectListener = async (): Promise<import('pg').Client> => {
    const c = new GuardedClient({ connectionString: url });
    c.on('error', (e) => {
      log(`database: the listening connection was lost (${e.message}); reconnecting`);
      lost(c);
    });
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) {
        // one listener's fault is its own: the others still hear, and the connection stays
        try {
          h(n.payload ?? '');
        } catch (e) {
          log(`database: a listener of ${n.channel} failed (${(e as Error)?.message ?? e})`);
        }
      }
    });
    try {
      await c.connect();
      for (const channel of handlers.keys()) await c.query(`listen ${quoteChannel(channel)}`);
    } catch (e) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
      throw e;
    }
    return c;
  };
  const lost = (c: import('pg').Client) => {
    if (listener !== c || closed) return;
    listener = null;
    c.removeAllListeners('end');
    c.end().catch(() => {});
    if (reconnecting) return;
    reconnecting = true;
    void (async () => {
      // Back off from 100 ms to 5 s between attempts, for as long as it takes.
      for (let delay = 100; !closed; delay = Math.min(delay * 2, 5000)) {
        await new Promise((r) => setTimeout(r, delay));
        if (closed) break;
        try {
          listener = await connectListener();
          log('database: listening again');
          for (const g of gapHandlers) g();
          break;
        } catch {
          /* still down */
        }
      }
      reconnecting = false;
    })();
  };

  const authDb: Database = {
    ...wrapClient(authPool),
    transaction: transaction(authPool),
    listen: () => Promise.reject(new Error('listen on the main database')),
    close: once(() => authPool.end()),
  };
  return {
    ...wrapClient(pool),
    auth: authDb,
    transaction: transaction(pool),
    async listen(channel, onPayload, onGap) {
      if (!listener && !reconnecting) listener = await connectListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        // While reconnecting, the new connection listens to every channel known by then.
        await listener?.query(`listen ${quoteChannel(channel)}`);
      }
      set.add(onPayload);
      if (onGap) gapHandlers.add(onGap);
      return async () => {
        set!.delete(onPayload);
        if (onGap) gapHandlers.delete(onGap);
      };
    },
    close: once(async () => {
      closed = true;
      const l = listener;
      listener = null;
      l?.removeAllListeners('end');
      await l?.end().catch(() => {});
      await authPool.end().catch(() => {});
      await pool.end();
    }),
  };
}

interface GuardableConnection {
  attachListeners(stream: NodeJS.EventEmitter & { destroy(e?: Error): void }): void;
}

/** Makes a throw while the connection's stream delivers data destroy that stream with the error. */
function guardConnection(con: GuardableConnection): void {
  const attach = con.attachListeners.bind(con);
  con.attachListeners = (stream) => {
    const emit = stream.emit;
    stream.emit = function guardedEmit(this: typeof stream, event: string | symbol, ...args: unknown[]): boolean {
      if (event !== 'data') return emit.call(this, event, ...args);
      try {
        return emit.call(this, event, ...args);
      } catch (e) {
        this.destroy(e instanceof Error ? e : new Error(String(e)));
        return false;
      }
    };
    attach(stream);
  };
}

/** `fn` run on the first call only; later calls share its promise (a close asked for twice). */
export function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= fn());
}
