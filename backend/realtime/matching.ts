// Which channels a change reaches, without trying every binding on the server: bindings are kept
// by table, and those whose filter holds an `eq` (not negated) by that column and the value's
// equality key, so a change is tried against its table's other bindings and the one bucket its
// row's value names in each indexed column. Bindings of every table (schema '*', or no table)
// are tried on every change, as before.
//
// The answer is the same as trying every binding in join order: the channels come in the order
// they joined (those with a binding on the change's table first, then those reached only through
// a schema-wide one), each with the ids of its matching bindings in the order it listed them.
import type { CapturedChange, TableMeta } from './capture';
import { asText, bindingMatches, equalityKey, valueKey, type Binding } from './filters';

export interface Bound {
  readonly bindings: Binding[];
}

interface Ref<S> {
  sub: S;
  b: Binding;
  /** The binding's place in its channel's list. */
  pos: number;
  /** The channel's place in join order. */
  seq: number;
  /** The set of the table's view that holds it, once the view is built. */
  home: Set<Ref<S>> | null;
  /** When that set is a bucket: its column and key. */
  bucket: { column: string; key: string } | null;
}

/** A table's bindings arranged for the column types they were indexed under. */
interface View<S> {
  table: TableMeta;
  types: string;
  /** Bindings without an indexable `eq`: tried on every change of the table. */
  rest: Set<Ref<S>>;
  /** column → the equality key of a row's value → the bindings that need that value. */
  eq: Map<string, { key: (text: string) => string | null; buckets: Map<string, Set<Ref<S>>> }>;
}

interface TableBindings<S> {
  /** In join order. */
  refs: Set<Ref<S>>;
  /** Channels with a binding here, and how many. */
  subs: Map<S, number>;
  view: View<S> | null;
}

const tableKey = (schema: string, name: string) => `${schema}\u0000${name}`;
const typesOf = (t: TableMeta) => t.columns.map((c) => `${c.name}:${c.type}`).join('\u0000');

export class BindingIndex<S extends Bound> {
  private readonly tables = new Map<string, TableBindings<S>>();
  /** Bindings of every table or every schema, in join order. */
  private readonly everywhere = new Set<Ref<S>>();
  /** Channels holding such a binding, and how many. */
  private readonly everywhereSubs = new Map<S, number>();
  private readonly held = new Map<S, Ref<S>[]>();
  private seq = 0;

  has(sub: S): boolean {
    return this.held.has(sub);
  }

  add(sub: S): void {
    if (this.held.has(sub)) return;
    const seq = this.seq++;
    const refs = sub.bindings.map((b, pos): Ref<S> => ({ sub, b, pos, seq, home: null, bucket: null }));
    this.held.set(sub, refs);
    for (const ref of refs) {
      const { b } = ref;
      if (b.schema === null || b.table === null) {
        this.everywhere.add(ref);
        this.everywhereSubs.set(sub, (this.everywhereSubs.get(sub) ?? 0) + 1);
        continue;
      }
      const k = tableKey(b.schema, b.table);
      let t = this.tables.get(k);
      if (!t) this.tables.set(k, (t = { refs: new Set(), subs: new Map(), view: null }));
      t.refs.add(ref);
      t.subs.set(sub, (t.subs.get(sub) ?? 0) + 1);
      if (t.view) place(t.view, ref);
    }
  }

  /** False when the channel was not held. */
  remove(sub: S): boolean {
    const refs = this.held.get(sub);
    if (!refs) return false;
    this.held.delete(sub);
    for (const ref of refs) {
      const { b } = ref;
      if (b.schema === null || b.table === null) {
        this.everywhere.delete(ref);
        const n = (this.everywhereSubs.get(sub) ?? 1) - 1;
        if (n > 0) this.everywhereSubs.set(sub, n);
        else this.everywhereSubs.delete(sub);
        continue;
      }
      const k = tableKey(b.schema, b.table);
      const t = this.tables.get(k);
      if (!t) continue;
      t.refs.delete(ref);
      const n = (t.subs.get(sub) ?? 1) - 1;
      if (n > 0) t.subs.set(sub, n);
      else t.subs.delete(sub);
      if (ref.home) {
        ref.home.delete(ref);
        if (ref.bucket && ref.home.size === 0 && t.view) {
          const col = t.view.eq.get(ref.bucket.column);
          col?.buckets.delete(ref.bucket.key);
          if (col && col.buckets.size === 0) t.view.eq.delete(ref.bucket.column);
        }
        ref.home = null;
        ref.bucket = null;
      }
      if (t.refs.size === 0) this.tables.delete(k);
    }
    return true;
  }

  /** Channels that may receive changes of the table (its own and schema-wide ones). */
  crowd(schema: string, name: string): number {
    return (this.tables.get(tableKey(schema, name))?.subs.size ?? 0) + this.everywhereSubs.size;
  }

  /** Distinct buckets and the bindings outside them, for the table (diagnosis, tests). */
  shape(schema: string, name: string): { indexed: number; rest: number } | null {
    const v = this.tables.get(tableKey(schema, name))?.view;
    if (!v) return null;
    let indexed = 0;
    for (const col of v.eq.values()) for (const set of col.buckets.values()) indexed += set.size;
    return { indexed, rest: v.rest.size };
  }

  /** The channels whose bindings pass the change, each with the ids of those bindings. */
  match(change: CapturedChange, table: TableMeta): { sub: S; ids: number[] }[] {
    const row = (change.type === 'DELETE' ? change.old : change.new) ?? null;
    const t = this.tables.get(tableKey(change.schema, change.table));
    const runs: Ref<S>[][] = [];
    const tryAll = (refs: Iterable<Ref<S>>): boolean => {
      const hit: Ref<S>[] = [];
      for (const r of refs) if (bindingMatches(r.b, change, table)) hit.push(r);
      if (hit.length) runs.push(hit);
      return hit.length > 0;
    };
    if (t) {
      const v = this.viewOf(t, table);
      tryAll(v.rest);
      if (row) {
        for (const [column, col] of v.eq) {
          const text = asText(row[column]);
          const k = text === null ? null : col.key(text);
          const bucket = k === null ? undefined : col.buckets.get(k);
          if (bucket) tryAll(bucket);
        }
      }
    }
    const wide = this.everywhere.size > 0 && tryAll(this.everywhere);
    if (!runs.length) return [];
    let refs = runs[0];
    if (runs.length > 1 || wide) {
      // Each run is in join order already; the sort merges them. A channel with a binding on
      // this table keeps its place among those, whichever of its bindings matched.
      const rank = (r: Ref<S>) => (r.b.schema !== null && r.b.table !== null) || (t?.subs.has(r.sub) ?? false) ? 0 : 1;
      refs = runs.flat().sort((x, y) => rank(x) - rank(y) || x.seq - y.seq || x.pos - y.pos);
    }
    const out: { sub: S; ids: number[] }[] = [];
    for (const r of refs) {
      const last = out[out.length - 1];
      if (last && last.sub === r.sub) last.ids.push(r.b.id);
      else out.push({ sub: r.sub, ids: [r.b.id] });
    }
    return out;
  }

  private viewOf(t: TableBindings<S>, table: TableMeta): View<S> {
    const v = t.view;
    if (v && v.table === table) return v;
    const types = typesOf(table);
    if (v && v.types === types) {
      v.table = table;
      return v;
    }
    // First change of the table, or its column types changed: index its bindings afresh.
    for (const ref of t.refs) {
      ref.home = null;
      ref.bucket = null;
    }
    const fresh: View<S> = { table, types, rest: new Set(), eq: new Map() };
    for (const ref of t.refs) place(fresh, ref);
    t.view = fresh;
    return fresh;
  }
}

/** Files a binding under its `eq` value, or among the rest. */
function place<S>(v: View<S>, ref: Ref<S>): void {
  const c = ref.b.filter?.indexable;
  const type = c ? v.table.columns.find((col) => col.name === c.column)?.type : undefined;
  const k = c ? valueKey(type)(c.values[0]) : null;
  if (!c || k === null) {
    v.rest.add(ref);
    ref.home = v.rest;
    return;
  }
  let col = v.eq.get(c.column);
  if (!col) v.eq.set(c.column, (col = { key: equalityKey(type), buckets: new Map() }));
  let bucket = col.buckets.get(k);
  if (!bucket) col.buckets.set(k, (bucket = new Set()));
  bucket.add(ref);
  ref.home = bucket;
  ref.bucket = { column: c.column, key: k };
}
