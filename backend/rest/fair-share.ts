// Each caller's share of the database: a member (by the token's user) or an anonymous caller (by
// client address) has at most a few statements running at once; the rest of their requests wait
// for their own earlier ones. One member's runaway statements (a filter that backtracks for the
// whole statement time-out) then hold that member's share and no more, and the pool keeps serving
// everybody else. The service role (the server side of the project) is not held to it.
import type { IncomingMessage } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { PoolTimeoutError } from '../db/engine';

/** What a caller whose share stays taken is told: PostgREST's answer for a pool with no connection free. */
export class ShareTimeoutError extends PoolTimeoutError {}

interface Share {
  running: number;
  waiting: { grant: () => void; timer: ReturnType<typeof setTimeout> }[];
}

export class FairShare {
  private readonly shares = new Map<string, Share>();
  constructor(
    /** statements one caller may have running at once */
    readonly perCaller: number,
    /** longest a request waits for its caller's share (the pool's own wait) */
    readonly waitMs: number,
    /** requests of one caller that may wait at once; beyond, refused at once */
    readonly maxWaiting = 64,
  ) {}

  /** Whose share a request counts against; null for the service role. */
  static callerOf(req: IncomingMessage, claims: JwtClaims | null): string | null {
    if (claims?.role === 'service_role') return null;
    if (claims?.sub) return `user:${claims.sub}`;
    return `address:${req.socket.remoteAddress ?? 'unknown'}`;
  }

  /** Runs `fn` within the caller's share, waiting for it first when it is taken. */
  async run<T>(caller: string | null, fn: () => Promise<T>): Promise<T> {
    if (caller === null) return fn();
    let share = this.shares.get(caller);
    if (!share) {
      share = { running: 0, waiting: [] };
      this.shares.set(caller, share);
    }
    if (share.running >= this.perCaller) {
      if (share.waiting.length >= this.maxWaiting) throw new ShareTimeoutError();
      const s = share;
      await new Promise<void>((resolve, reject) => {
        const entry = {
          grant: () => {
            clearTimeout(entry.timer);
            resolve();
          },
          timer: setTimeout(() => {
            s.waiting.splice(s.waiting.indexOf(entry), 1);
            reject(new ShareTimeoutError());
          }, this.waitMs),
        };
        s.waiting.push(entry);
      });
      // granted: the slot was handed over with `running` unchanged
    } else share.running++;
    try {
      return await fn();
    } finally {
      const next = share.waiting.shift();
      if (next) next.grant();
      else if (--share.running === 0) this.shares.delete(caller);
    }
  }
}
