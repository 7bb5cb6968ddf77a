// From captured changes to frames on sockets.
//
// Changes arrive in commit order and are handled by a single worker, batch after batch, so every
// subscriber sees them in commit order. Per batch: pick the channels whose bindings match each
// change (matching.ts: by table, and by value for `eq` filters), group them by user (one check
// per user and change, whatever the number of channels), ask the database once who of them may
// read each row, and send to those only.
import type { Database } from '../db/engine';
import { isExpired, type Auth } from './auth';
import { fetchOverflow, type CapturedChange, type TableMeta } from './capture';
import { FilterCache, type Binding } from './filters';
import { BindingIndex } from './matching';
import { encodeRaw, type Vsn } from './protocol';
import { checkVisibility, fetchAudiences, type CheckItem } from './visibility';

export interface Subscriber {
  readonly topic: string;
  readonly bindings: Binding[];
  auth: Auth;
  active: boolean;
  readonly conn: { readonly vsn: Vsn; send(text: string): void };
}

export interface RealtimeStats {
  connections: number;
  channels: number;
  /** Changes captured and handled. */
  changes: number;
  /** Changes that matched at least one subscription. */
  matchedChanges: number;
  /** Users considered for a change (distinct users with a matching subscription). */
  candidates: number;
  /**
   * Row-level security checks run: at most one per (user, change) whatever that user's channel
   * count, fewer when the table's audience function rules users out first.
   */
  checks: number;
  /** Checks that found the row readable. */
  allowed: number;
  /** Database round trips made for delivery (visibility batches and parked payloads). */
  queries: number;
  /** queries / changes. */
  queriesPerChange: number;
  /** checks / changes. */
  checksPerChange: number;
  /** candidates / changes. */
  candidatesPerChange: number;
  /** postgres_changes frames sent. */
  framesSent: number;
  batches: number;
  /** Time spent waiting on visibility queries (ms), in total. */
  checkMs: number;
  errors: number;
  queueLength: number;
  /**
   * Time from a change's arrival at the server to its frames being written, over the last 1000
   * changes (ms): what realtime adds after the commit.
   */
  delivery: { p50: number; p99: number; max: number; count: number };
  /** The last batch: its changes, checks, queries and time from first arrival to last frame. */
  lastBatch: { changes: number; candidates: number; checks: number; queries: number; ms: number } | null;
  /** Broadcasts sent (sockets and REST), and the frames they made. */
  broadcasts: number;
  broadcastFrames: number;
  /** Presence changes (track, untrack, channel gone), and the frames of state and diffs. */
  presenceDiffs: number;
  presenceFrames: number;
  /** Topics with at least one channel, and presences tracked on them. */
  topics: number;
  presences: number;
  /** Distinct postgres_changes filters held (one per table and filter text, however many bindings share it). */
  filters: number;
  /** Connections no signed-in member's channel has joined. */
  anonymousConnections: number;
  /** Bytes waiting to go out on all sockets, broadcast and presence frames not sent to sockets that were behind, sockets closed for what they held. */
  buffered: number;
  dropped: number;
  closedForBuffers: number;
  /** Private-channel policy checks waiting their turn. */
  policyChecksWaiting: number;
}

interface Pending {
  change?: CapturedChange;
  overflow?: number;
  at: number;
}

interface Target {
  sub: Subscriber;
  auth: Auth;
  ids: number[];
}

const MAX_CHANGES_PER_BATCH = 500;
// Keeps one visibility query bounded, so requests waiting on the same database are not starved.
const MAX_CHECKS_PER_QUERY = 2000;
// With more candidates than this for one change, the audience is asked first (one small query
// for the batch), so that only its members' claims travel to the visibility check.
const AUDIENCE_FIRST = 128;

/** The audience of each change of a table that declares one, in order; null where unknown. */
function audiencesOf(db: Database, items: { change: CapturedChange; table: TableMeta }[]) {
  return fetchAudiences(
    db,
    items.map(({ change, table }) => ({
      relid: table.relid,
      fn: table.audience!,
      row: (change.type === 'DELETE' ? change.old : change.new) ?? {},
    })),
  ).catch(() => items.map(() => null));
}

export class Dispatcher {
  readonly tables = new Map<number, TableMeta>();
  /** The filters of the channels added, one per table and filter text. */
  readonly filters = new FilterCache();
  private readonly index = new BindingIndex<Subscriber>();
  private readonly queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  readonly counters = {
    changes: 0,
    matchedChanges: 0,
    candidates: 0,
    checks: 0,
    allowed: 0,
    queries: 0,
    framesSent: 0,
    batches: 0,
    checkMs: 0,
    errors: 0,
  };
  lastBatch: RealtimeStats['lastBatch'] = null;
  private readonly recent: number[] = [];
  private recentAt = 0;

  constructor(
    private readonly db: Database,
    private readonly refreshTables: () => Promise<void>,
    private readonly log: (msg: string) => void,
  ) {}

  setTables(list: TableMeta[]): void {
    this.tables.clear();
    for (const t of list) this.tables.set(t.relid, t);
  }

  tableByName(schema: string, name: string): TableMeta | undefined {
    for (const t of this.tables.values()) if (t.schema === schema && t.name === name) return t;
    return undefined;
  }

  add(sub: Subscriber): void {
    if (this.index.has(sub)) return;
    for (const b of sub.bindings) this.filters.hold(b);
    this.index.add(sub);
  }

  remove(sub: Subscriber): void {
    sub.active = false;
    if (!this.index.remove(sub)) return;
    for (const b of sub.bindings) this.filters.release(b);
  }

  /** A NOTIFY payload from the capture trigger. */
  onNotify(text: string): void {
    if (this.closed) return;
    let p: unknown;
    try {
      p = JSON.parse(text);
    } catch {
      this.counters.errors++;
      return;
    }
    const o = p as Partial<CapturedChange> & { overflow?: number };
    if (typeof o.overflow === 'number') this.queue.push({ overflow: o.overflow, at: performance.now() });
    else if (typeof o.relid === 'number' && typeof o.type === 'string') {
      this.queue.push({ change: o as CapturedChange, at: performance.now() });
    } else {
      this.counters.errors++;
      return;
    }
    if (!this.running) this.running = this.drain().finally(() => (this.running = null));
  }

  /** Resolves once every change received so far has been delivered. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.idle();
  }

  deliveryStats(): RealtimeStats['delivery'] {
    const sorted = [...this.recent].sort((a, b) => a - b);
    const at = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : 0);
    return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0, count: sorted.length };
  }

  get queueLength(): number {
    return this.queue.length;
  }

  private async drain(): Promise<void> {
    while (this.queue.length && !this.closed) {
      const batch = this.queue.splice(0, MAX_CHANGES_PER_BATCH);
      try {
        await this.handle(batch);
      } catch (e) {
        // Fail closed: a batch that could not be checked is delivered to nobody.
        this.counters.errors++;
        this.log(`realtime: dropped ${batch.length} change(s): ${(e as Error).message}`);
      }
    }
  }

  private async handle(batch: Pending[]): Promise<void> {
    const started = batch[0]?.at ?? performance.now();
    let queries = 0;
    const parked = batch.filter((p) => p.overflow !== undefined).map((p) => p.overflow!);
    if (parked.length) {
      queries++;
      this.counters.queries++;
      const found = await fetchOverflow(this.db, parked);
      for (const p of batch) if (p.overflow !== undefined) p.change = found.get(p.overflow);
    }
    const changes = batch.map((p) => p.change).filter((c): c is CapturedChange => !!c);
    this.counters.changes += changes.length;
    if (changes.some((c) => !this.tables.has(c.relid))) await this.refreshTables();

    const now = Date.now() / 1000;
    // A table with an audience and a crowd of subscriptions: the audience of each change is asked
    // first (one small query for the batch), so that the crowd outside it is passed over at the
    // cost of a set lookup each, instead of being grouped and carried to the check to be dropped.
    const early = changes.flatMap((change) => {
      const table = this.tables.get(change.relid);
      const crowd = this.index.crowd(change.schema, change.table);
      return table?.audience && crowd > AUDIENCE_FIRST ? [{ change, table }] : [];
    });
    const audienceOf = new Map<CapturedChange, Set<string>>();
    if (early.length) {
      queries++;
      this.counters.queries++;
      const audiences = await audiencesOf(this.db, early);
      // Unknown (null): everyone is considered, and the check itself still applies the audience.
      early.forEach(({ change }, i) => audiences[i] && audienceOf.set(change, audiences[i]!));
    }
    const plans: {
      change: CapturedChange;
      table: TableMeta;
      users: Map<string, Target[]>;
      claims: Auth[];
      /** Candidates before the audience ruled some out in advance. */
      candidates?: number;
    }[] = [];
    for (const change of changes) {
      const table = this.tables.get(change.relid);
      if (!table) continue;
      const users = new Map<string, Target[]>();
      const claims: Auth[] = [];
      const members = audienceOf.get(change);
      // Users with a matching subscription whom the audience leaves out: counted, nothing more.
      const outside = new Set<string>();
      for (const { sub, ids } of this.index.match(change, table)) {
        if (!sub.active || isExpired(sub.auth, now)) continue;
        const who = sub.auth.claims;
        if (members && who.role !== 'service_role' && !(typeof who.sub === 'string' && members.has(who.sub))) {
          outside.add(sub.auth.key);
          continue;
        }
        let targets = users.get(sub.auth.key);
        if (!targets) {
          users.set(sub.auth.key, (targets = []));
          claims.push(sub.auth);
        }
        targets.push({ sub, auth: sub.auth, ids });
      }
      if (users.size || outside.size) this.counters.matchedChanges++;
      if (users.size) plans.push({ change, table, users, claims, candidates: members ? claims.length + outside.size : undefined });
      else this.counters.candidates += outside.size;
    }

    const crowded = plans.filter((p) => p.table.audience && !audienceOf.has(p.change) && p.claims.length > AUDIENCE_FIRST);
    if (crowded.length) {
      queries++;
      this.counters.queries++;
      const audiences = await audiencesOf(this.db, crowded);
      crowded.forEach((p, i) => {
        const members = audiences[i];
        if (!members) return; // unknown: the check itself still applies the audience
        p.candidates = p.claims.length;
        p.claims = p.claims.filter(
          (a) => a.claims.role === 'service_role' || (typeof a.claims.sub === 'string' && members.has(a.claims.sub)),
        );
      });
    }

    // One query per chunk of checks; chunks only split very large batches.
    let candidates = 0;
    const seen: Set<number>[] = [];
    let chunk: CheckItem[] = [];
    let chunkChecks = 0;
    let checks = 0;
    const flush = async () => {
      if (!chunk.length) return;
      queries++;
      this.counters.queries++;
      const t = performance.now();
      const r = await checkVisibility(this.db, chunk);
      this.counters.checkMs += performance.now() - t;
      seen.push(...r.seen);
      checks += r.checked;
      this.counters.checks += r.checked;
      chunk = [];
      chunkChecks = 0;
    };
    for (const plan of plans) {
      const del = plan.change.type === 'DELETE';
      const row = (del ? plan.change.old : plan.change.new) ?? {};
      if (chunkChecks + plan.claims.length > MAX_CHECKS_PER_QUERY) await flush();
      chunk.push({
        relid: plan.table.relid,
        row,
        replay: del,
        claims: plan.claims.map((a) => a.json),
        subs: plan.claims.map((a) => (typeof a.claims.sub === 'string' ? a.claims.sub : '')),
        svc: plan.claims.flatMap((a, j) => (a.claims.role === 'service_role' ? [j] : [])),
      });
      chunkChecks += plan.claims.length;
      candidates += plan.candidates ?? plan.claims.length;
      this.counters.candidates += plan.candidates ?? plan.claims.length;
    }
    await flush();
    if (this.closed) return;

    plans.forEach((plan, i) => {
      const allowed = seen[i];
      if (!allowed || allowed.size === 0) return;
      // One encoding per role: each sees only the columns it may select.
      const encoded = new Map<string, string>();
      const dataFor = (role: string) => {
        let d = encoded.get(role);
        if (d === undefined) encoded.set(role, (d = JSON.stringify(changeData(plan.change, plan.table, role))));
        return d;
      };
      plan.claims.forEach((auth, j) => {
        if (!allowed.has(j)) return;
        this.counters.allowed++;
        const dataJson = dataFor(auth.claims.role);
        for (const t of plan.users.get(auth.key) ?? []) {
          // The channel may have left, or changed its token, while the check ran.
          if (!t.sub.active || t.sub.auth !== t.auth) continue;
          const payload = `{"ids":${JSON.stringify(t.ids)},"data":${dataJson}}`;
          t.sub.conn.send(encodeRaw(t.sub.conn.vsn, null, null, t.sub.topic, 'postgres_changes', payload));
          this.counters.framesSent++;
        }
      });
    });
    this.counters.batches++;
    const done = performance.now();
    for (const p of batch) {
      if (this.recent.length < 1000) this.recent.push(done - p.at);
      else this.recent[this.recentAt++ % 1000] = done - p.at;
    }
    this.lastBatch = { changes: changes.length, candidates, checks, queries, ms: performance.now() - started };
  }
}

function pick(row: Record<string, unknown> | null, cols: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}

/** The `data` of a postgres_changes frame, shaped as realtime-js reads it. */
export function changeData(c: CapturedChange, t: TableMeta, role: string): Record<string, unknown> {
  const visible = t.selectable[role];
  const all = !visible || visible.length === t.columns.length;
  const cut = (row: Record<string, unknown>) => (all ? row : pick(row, visible));
  const data: Record<string, unknown> = {
    schema: c.schema,
    table: c.table,
    commit_timestamp: c.ts,
    type: c.type,
    errors: null,
    columns: all ? t.columns : t.columns.filter((col) => visible.includes(col.name)),
  };
  if (c.type !== 'DELETE') data.record = cut(c.new ?? {});
  if (c.type !== 'INSERT') {
    // The old row carries the replica identity, like logical replication would; a deleted row of
    // a table under row-level security shows only its key.
    // Neither does the change that removes a row's content (it sets `removed_at`): the text taken
    // away is not sent to those who could read it before.
    const removal = c.type === 'UPDATE' && c.new?.removed_at != null;
    const full = t.replident === 'f' && !(c.type === 'DELETE' && t.rls) && !removal;
    data.old_record = cut(full ? (c.old ?? {}) : t.replident === 'n' ? {} : pick(c.old, t.pk));
  }
  return data;
}
