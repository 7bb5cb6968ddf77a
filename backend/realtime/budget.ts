// What postgres_changes bindings may cost, counted per connection, per client address and for the
// whole server: every binding's filter is evaluated for every change of its table, so their
// number and size are the server's work per change and its memory. The app holds a handful of
// short filters per socket; the defaults are far above that and far below a stall.
import type { Binding } from './filters';

export interface BindingLimits {
  bindings: number;
  /** Characters of filter text. */
  filterChars: number;
  /**
   * Characters of like/ilike patterns: matching costs up to a pattern's length for every
   * character of a change's value, so these are budgeted apart and tightly.
   */
  likeChars: number;
}

export interface BindingBudgets {
  perConnection: BindingLimits;
  perAddress: BindingLimits;
  perServer: BindingLimits;
  /**
   * The part of `perServer` (0 to 1) only channels acting for a signed-in member may use: callers
   * with nothing but the public key, from however many addresses, leave it free.
   */
  memberShare?: number;
}

export const DEFAULT_MEMBER_SHARE = 0.25;

export const DEFAULT_BUDGETS: BindingBudgets = {
  perConnection: { bindings: 500, filterChars: 64 * 1024, likeChars: 1024 },
  perAddress: { bindings: 20_000, filterChars: 2 * 1024 * 1024, likeChars: 8 * 1024 },
  perServer: { bindings: 100_000, filterChars: 8 * 1024 * 1024, likeChars: 32 * 1024 },
};

export type Cost = BindingLimits;

export const costOf = (bindings: Binding[]): Cost => ({
  bindings: bindings.length,
  filterChars: bindings.reduce((n, b) => n + (typeof b.echo.filter === 'string' ? b.echo.filter.length : 0), 0),
  likeChars: bindings.reduce((n, b) => n + (b.filter?.conditions ?? []).reduce((m, c) => m + (c.pattern?.length ?? 0), 0), 0),
});

const fitsIn = (used: Cost, c: Cost, limits: BindingLimits) =>
  (Object.keys(limits) as (keyof Cost)[]).every((k) => used[k] + c[k] <= limits[k]);

class Meter {
  used: Cost = { bindings: 0, filterChars: 0, likeChars: 0 };
  constructor(readonly limits: BindingLimits) {}
  fits(c: Cost) {
    return fitsIn(this.used, c, this.limits);
  }
  add(c: Cost, sign: 1 | -1) {
    this.used = {
      bindings: this.used.bindings + sign * c.bindings,
      filterChars: this.used.filterChars + sign * c.filterChars,
      likeChars: this.used.likeChars + sign * c.likeChars,
    };
  }
}

/** The server's budgets; `account` opens one connection's share. */
export class Budgets {
  private readonly server: Meter;
  /** What channels without a signed-in member hold, within the server's budget less the members' share. */
  private readonly anonymous: Meter;
  private readonly addresses = new Map<string, Meter>();
  constructor(readonly limits: BindingBudgets = DEFAULT_BUDGETS) {
    this.server = new Meter(limits.perServer);
    const open = 1 - Math.min(1, Math.max(0, limits.memberShare ?? DEFAULT_MEMBER_SHARE));
    this.anonymous = new Meter({
      bindings: Math.floor(limits.perServer.bindings * open),
      filterChars: Math.floor(limits.perServer.filterChars * open),
      likeChars: Math.floor(limits.perServer.likeChars * open),
    });
  }

  usage(): Cost {
    return { ...this.server.used };
  }

  account(address: string): Account {
    const own = new Meter(this.limits.perConnection);
    return {
      take: (c, member) => {
        let addr = this.addresses.get(address);
        if (!addr) this.addresses.set(address, (addr = new Meter(this.limits.perAddress)));
        const refusal = !own.fits(c)
          ? 'on one connection'
          : !addr.fits(c)
            ? 'from one address'
            : !this.server.fits(c) || (!member && !this.anonymous.fits(c))
              ? 'on this server'
              : null;
        if (refusal) return `too many postgres_changes bindings, or too much filter or pattern text, ${refusal}`;
        for (const m of [own, addr, this.server, member ? null : this.anonymous]) m?.add(c, 1);
        return null;
      },
      give: (c, member) => {
        const addr = this.addresses.get(address);
        for (const m of [own, addr, this.server, member ? null : this.anonymous]) m?.add(c, -1);
        if (addr && addr.used.bindings <= 0) this.addresses.delete(address);
      },
    };
  }
}

export interface Account {
  /** Charges `c` (`member`: for a signed-in member's channel); the refusal's reason when it does not fit, else null. */
  take(c: Cost, member: boolean): string | null;
  give(c: Cost, member: boolean): void;
}
