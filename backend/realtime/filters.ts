// The `postgres_changes` entries of a join: parsing (with the one filter grammar, ../filter.ts),
// validation, and matching a change.
// The echo in the join reply must be string-equal to what the client sent, so the original
// entry is kept untouched and only a parsed twin is used for matching.
// A filter is parsed once and compiled once for its table's column types: every binding with the
// same table and filter text shares one `Filter` (FilterCache), so a thousand sockets watching
// one conversation hold one filter, and it goes when the last of them does.
import { parseFilterValue, splitConditions, unquote, type FilterCond, type FilterDialect } from '../filter';
import type { CapturedChange, TableMeta } from './capture';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

// The operators of realtime-js' filter builder. match/imatch (regular expressions) are refused:
// a client's pattern would run on the server for every change.
const OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'is', 'isdistinct'] as const;
type Operator = (typeof OPERATORS)[number];

export interface Condition {
  column: string;
  op: Operator;
  negate: boolean;
  /** One value, or the list of `in.(a,b)`. */
  values: string[];
  /** like/ilike, compiled once. */
  pattern?: LikeToken[];
}

/** Conditions joined by commas, all of which must hold. */
export type RowFilter = Condition[];

export interface Binding {
  id: number;
  event: ChangeEvent;
  /** null means every schema ('*'). */
  schema: string | null;
  /** null means every published table of the schema. */
  table: string | null;
  /** Shared by every binding of the same table and filter text once held (FilterCache). */
  filter: Filter | null;
  /** Exactly what the client sent, echoed back with the id. */
  echo: Record<string, unknown>;
}

export class BindingError extends Error {}

const MAX_BINDINGS = 100;
const MAX_FILTER = 4096;
/** Hosted Realtime's own limit for an `in` filter. */
const MAX_IN_VALUES = 100;
/** A like pattern costs its length for every character of every change's value. */
const MAX_PATTERN = 256;

/** A LIKE pattern as tokens: `%` (any run), `_` (any one character) or a literal character. */
type LikeToken = { any: true } | { one: true } | { ch: string };

function compileLike(pattern: string, insensitive: boolean): LikeToken[] {
  const out: LikeToken[] = [];
  const chars = [...(insensitive ? pattern.toLowerCase() : pattern)];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '\\' && i + 1 < chars.length) out.push({ ch: chars[++i] });
    else if (ch === '%' || ch === '*') out.push({ any: true });
    else if (ch === '_') out.push({ one: true });
    else out.push({ ch });
  }
  return out;
}

/**
 * Wildcard matching that backtracks only to the last `%`: at most (length + 1) × (pattern + 1)
 * steps, so no client's pattern can stall the server (a regular expression could). `count`, when
 * given, is told every step.
 */
function likeMatches(tokens: LikeToken[], text: string, count?: { steps: number }): boolean {
  const t = [...text];
  let i = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (i < t.length) {
    if (count) count.steps++;
    const tok = tokens[p];
    if (tok && ('one' in tok || ('ch' in tok && tok.ch === t[i]))) {
      i++;
      p++;
    } else if (tok && 'any' in tok) {
      star = p++;
      mark = i;
    } else if (star >= 0) {
      p = star + 1;
      i = ++mark;
    } else return false;
  }
  while (p < tokens.length && 'any' in tokens[p]) {
    if (count) count.steps++;
    p++;
  }
  return p === tokens.length;
}

/** What matching `text` against a like (or ilike) pattern costs, in steps of the matcher. */
export function likeCost(pattern: string, text: string, insensitive = false): { matched: boolean; steps: number; tokens: number } {
  const tokens = compileLike(pattern, insensitive);
  const count = { steps: 0 };
  const matched = likeMatches(tokens, insensitive ? text.toLowerCase() : text, count);
  return { matched, steps: count.steps, tokens: tokens.length };
}

// realtime-js' subset of the grammar; `is.not_null` and the (any)/(all) and fts modifiers are
// PostgREST's alone.
const REALTIME: FilterDialect = {
  ops: new Set(OPERATORS),
  modifiers: false,
  isValues: ['null', 'true', 'false', 'unknown'],
  fail: (_what, _text, details) => new BindingError(details),
};

const invalid = (text: string, details: string) => new BindingError(`invalid filter "${text}": ${details}`);

/** A value as realtime reads it: quoted or bare; an opened quote must be closed. */
function valueOf(v: string, text: string): string {
  const t = v.trim();
  if (!t.startsWith('"')) return v;
  if (t.length < 2 || !t.endsWith('"')) throw invalid(text, 'unterminated quote');
  return unquote(t);
}

function parseCondition(cond: string, text: string): Condition {
  const eq = cond.indexOf('=');
  if (eq <= 0) throw invalid(text, 'expected column=operator.value');
  const column = cond.slice(0, eq).trim();
  let f: FilterCond;
  try {
    f = parseFilterValue(column, cond.slice(eq + 1), REALTIME);
  } catch (e) {
    throw e instanceof BindingError ? invalid(text, e.message) : e;
  }
  const op = f.op as Operator;
  if (op === 'in') {
    if (f.list!.length > MAX_IN_VALUES) throw invalid(text, `an in filter takes at most ${MAX_IN_VALUES} values`);
    return { column, op, negate: f.negate, values: f.list!.map((x) => x.trim()) };
  }
  const v = valueOf(f.value, text);
  if ((op === 'like' || op === 'ilike') && v.length > MAX_PATTERN) throw invalid(text, `a pattern takes at most ${MAX_PATTERN} characters`);
  const c: Condition = { column, op, negate: f.negate, values: [op === 'is' ? v.toLowerCase() : v] };
  if (op === 'like' || op === 'ilike') c.pattern = compileLike(v, op === 'ilike');
  return c;
}

/** `col=op.value`, several joined by commas (all must hold); `not.` negates one. */
export function parseFilter(text: string): RowFilter {
  if (text.length > MAX_FILTER) throw new BindingError('filter too long');
  let conditions: string[];
  try {
    conditions = splitConditions(text, 'filter', text, REALTIME);
  } catch (e) {
    throw e instanceof BindingError ? invalid(text, e.message) : e;
  }
  return conditions.map((c) => parseCondition(c, text));
}

/** The key of a filter shared among bindings: its table and its text. */
const filterKey = (schema: string | null, table: string, text: string) => `${schema ?? '*'}\u0000${table}\u0000${text}`;

/**
 * Validates the join's list. Unknown tables are not an error here (a table may be published
 * later); the caller reports them with a system message. `known` hands back a filter already
 * parsed for the same table and text, which is then not parsed again.
 */
export function parseBindings(
  raw: unknown,
  nextId: () => number,
  known?: (schema: string | null, table: string, text: string) => Filter | undefined,
): Binding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  if (raw.length > MAX_BINDINGS) throw new BindingError(`at most ${MAX_BINDINGS} postgres_changes per channel`);
  return raw.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new BindingError('each postgres_changes entry must be an object');
    }
    const e = entry as Record<string, unknown>;
    for (const key of ['event', 'schema', 'table', 'filter'] as const) {
      if (e[key] !== undefined && e[key] !== null && typeof e[key] !== 'string') {
        throw new BindingError(`postgres_changes ${key} must be a string`);
      }
    }
    const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) {
      throw new BindingError(`invalid postgres_changes event "${String(e.event)}": use INSERT, UPDATE, DELETE or *`);
    }
    const schema = typeof e.schema === 'string' && e.schema !== '' ? e.schema : null;
    if (!schema) throw new BindingError('postgres_changes needs a schema');
    const table = typeof e.table === 'string' && e.table !== '' && e.table !== '*' ? e.table : null;
    const filterText = typeof e.filter === 'string' && e.filter !== '' ? e.filter : null;
    if (filterText && !table) throw new BindingError('a postgres_changes filter needs a table');
    const s = schema === '*' ? null : schema;
    return {
      id: nextId(),
      event: event as ChangeEvent,
      schema: s,
      table,
      filter: filterText ? (known?.(s, table!, filterText) ?? new Filter(filterText, parseFilter(filterText))) : null,
      echo: e,
    };
  });
}

/** Problems a binding has against the published tables, for the system message. */
export function checkAgainstTables(b: Binding, tables: Iterable<TableMeta>): string | null {
  const all = [...tables];
  const matching = all.filter((t) => (b.schema === null || t.schema === b.schema) && (b.table === null || t.name === b.table));
  if (b.table !== null && matching.length === 0) {
    return `table ${b.schema ?? '*'}.${b.table} is not published for realtime`;
  }
  for (const c of b.filter?.conditions ?? []) {
    if (!matching.some((t) => t.columns.some((col) => col.name === c.column))) {
      return `column "${c.column}" does not exist on ${b.schema}.${b.table}`;
    }
  }
  return null;
}

export function bindingCoversTable(b: Binding, t: { schema: string; name: string }): boolean {
  return (b.schema === null || b.schema === t.schema) && (b.table === null || b.table === t.name);
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

/** A row's value as the text filters compare; null for SQL null. */
export function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

type Compare = (a: string, b: string) => number | null;

/** Compares as Postgres would for the column's type: numbers by value, uuids without case. */
function comparer(type: string | undefined): Compare {
  if (type && NUMERIC.has(type)) {
    return (a, b) => {
      const na = Number(a);
      const nb = Number(b);
      return b.trim() === '' || !Number.isFinite(na) || !Number.isFinite(nb) ? null : na - nb;
    };
  }
  if (type === 'uuid') return (a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0);
  if (type === 'bool') {
    const norm = (x: string) => ({ t: 'true', f: 'false' })[x as 't' | 'f'] ?? x;
    return (a, b) => (norm(a) === norm(b) ? 0 : norm(a) < norm(b) ? -1 : 1);
  }
  return (a, b) => (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The text that values equal under the column's type share (the comparer above says 0 for two
 * values exactly when their keys are the same), so equality becomes a lookup: `eq` and `in`
 * compare keys, and bindings are indexed by them. null: equal to nothing.
 */
export function equalityKey(type: string | undefined): (text: string) => string | null {
  if (type && NUMERIC.has(type)) {
    return (t) => {
      const n = Number(t);
      // String() of a finite number is exact and the same for 0 and -0.
      return Number.isFinite(n) ? String(n) : null;
    };
  }
  if (type === 'uuid') return (t) => t.toLowerCase();
  if (type === 'bool') return (t) => ({ t: 'true', f: 'false' })[t as 't' | 'f'] ?? t;
  return (t) => t;
}

/** The key of a filter's value: as a row's, but a blank number is equal to nothing. */
export function valueKey(type: string | undefined): (text: string) => string | null {
  const key = equalityKey(type);
  return type && NUMERIC.has(type) ? (t) => (t.trim() === '' ? null : key(t)) : key;
}

/** Three-valued, as SQL: null when the row's value is null (and the operator is not null-safe). */
function conditionHolds(c: Condition, row: Record<string, unknown>, cmp: Compare): boolean | null {
  const raw = row[c.column];
  if (c.op === 'is') {
    const want = c.values[0];
    if (want === 'null' || want === 'unknown') return raw === null || raw === undefined;
    const b = raw === true || raw === 't' || raw === 'true' ? true : raw === false || raw === 'f' || raw === 'false' ? false : null;
    return b === (want === 'true');
  }
  const v = asText(raw);
  if (c.op === 'isdistinct') {
    if (v === null) return c.values[0] !== 'null';
    return c.values[0] === 'null' || cmp(v, c.values[0]) !== 0;
  }
  if (v === null) return null;
  const rel = (x: string) => cmp(v, x);
  switch (c.op) {
    case 'eq':
      return rel(c.values[0]) === 0;
    case 'neq': {
      const r = rel(c.values[0]);
      return r === null ? null : r !== 0;
    }
    case 'in':
      return c.values.some((x) => rel(x) === 0);
    case 'lt':
      return (rel(c.values[0]) ?? 0) < 0;
    case 'lte':
      return (rel(c.values[0]) ?? 1) <= 0;
    case 'gt':
      return (rel(c.values[0]) ?? 0) > 0;
    case 'gte':
      return (rel(c.values[0]) ?? -1) >= 0;
    case 'like':
      return likeMatches(c.pattern!, v);
    case 'ilike':
      return likeMatches(c.pattern!, v.toLowerCase());
  }
  return null;
}

/**
 * The filter read condition by condition, as written: the plain statement of what each operator
 * means, which the compiled form (Filter) must agree with.
 */
export function filterMatches(f: RowFilter, row: Record<string, unknown> | null, typeOf: (column: string) => string | undefined = () => undefined): boolean {
  if (!row) return false;
  return f.every((c) => {
    const r = conditionHolds(c, row, comparer(typeOf(c.column)));
    return r !== null && (c.negate ? !r : r);
  });
}

type Test = (row: Record<string, unknown>) => boolean;

/** One condition for a column of `type`: its comparer chosen once, equality as a key lookup. */
function compileCondition(c: Condition, type: string | undefined): Test {
  const col = c.column;
  let holds: (row: Record<string, unknown>) => boolean | null;
  if (c.op === 'eq' || c.op === 'neq' || c.op === 'in') {
    const key = equalityKey(type);
    const want = valueKey(type);
    if (c.op === 'in') {
      const set = new Set(c.values.map(want).filter((k): k is string => k !== null));
      holds = (row) => {
        const v = asText(row[col]);
        if (v === null) return null;
        const k = key(v);
        return k !== null && set.has(k);
      };
    } else {
      const w = want(c.values[0]);
      const eq = c.op === 'eq';
      holds = (row) => {
        const v = asText(row[col]);
        if (v === null) return null;
        const k = key(v);
        // A comparison that cannot be made (not a number) is false for eq and unknown for neq.
        if (k === null || w === null) return eq ? false : null;
        return eq ? k === w : k !== w;
      };
    }
  } else {
    const cmp = comparer(type);
    holds = (row) => conditionHolds(c, row, cmp);
  }
  return c.negate
    ? (row) => {
        const r = holds(row);
        return r !== null && !r;
      }
    : (row) => holds(row) === true;
}

/** A parsed filter, compiled for the column types of the table it is matched against. */
export class Filter {
  private compiledFor: TableMeta | undefined | null = null;
  private types = '';
  private tests: Test[] = [];
  constructor(
    readonly text: string,
    readonly conditions: RowFilter,
  ) {}

  /** The first `eq` condition (not negated): bindings are indexed by its column and value. */
  get indexable(): Condition | undefined {
    return this.conditions.find((c) => c.op === 'eq' && !c.negate);
  }

  matches(row: Record<string, unknown> | null, table?: TableMeta): boolean {
    if (!row) return false;
    if (table !== this.compiledFor) this.compile(table);
    for (const t of this.tests) if (!t(row)) return false;
    return true;
  }

  private compile(table: TableMeta | undefined): void {
    // The table's description is read again every few seconds; the filter is compiled again only
    // when a type it depends on changed.
    const types = this.conditions.map((c) => table?.columns.find((col) => col.name === c.column)?.type);
    const sig = types.map((t) => t ?? '').join('\u0000');
    if (this.compiledFor === null || sig !== this.types) {
      this.tests = this.conditions.map((c, i) => compileCondition(c, types[i]));
      this.types = sig;
    }
    this.compiledFor = table;
  }
}

/**
 * The filters held by live bindings, one per table and filter text, counted: `hold` makes a
 * binding share the one already held, `release` forgets a filter with its last binding.
 */
export class FilterCache {
  private readonly held = new Map<string, { filter: Filter; bindings: number }>();

  get size(): number {
    return this.held.size;
  }

  find(schema: string | null, table: string, text: string): Filter | undefined {
    return this.held.get(filterKey(schema, table, text))?.filter;
  }

  hold(b: Binding): void {
    if (!b.filter || b.table === null) return;
    const k = filterKey(b.schema, b.table, b.filter.text);
    const entry = this.held.get(k);
    if (entry) {
      entry.bindings++;
      b.filter = entry.filter;
    } else this.held.set(k, { filter: b.filter, bindings: 1 });
  }

  release(b: Binding): void {
    if (!b.filter || b.table === null) return;
    const k = filterKey(b.schema, b.table, b.filter.text);
    const entry = this.held.get(k);
    if (entry && --entry.bindings <= 0) this.held.delete(k);
  }
}

/** Whether a change passes a binding; a DELETE is filtered on the row as it was. */
export function bindingMatches(b: Binding, c: CapturedChange, table?: TableMeta): boolean {
  if (b.event !== '*' && b.event !== c.type) return false;
  if (!bindingCoversTable(b, { schema: c.schema, name: c.table })) return false;
  if (!b.filter) return true;
  return b.filter.matches(c.type === 'DELETE' ? c.old : c.new, table);
}

const UUID = /^(\{[0-9a-f]{4}(-?[0-9a-f]{4}){7}\}|[0-9a-f]{4}(-?[0-9a-f]{4}){7})$/i;
// What a number column reads: decimals with an exponent, digit groups with `_`, hexadecimal,
// octal and binary integers, and the special values of float and numeric.
const NUMBER = /^\s*[+-]?((\d[\d_]*(\.[\d_]*)?|\.\d[\d_]*)(e[+-]?\d+)?|0x[0-9a-f_]+|0o[0-7_]+|0b[01_]+|inf|infinity|nan)\s*$/i;
const COMPARISONS = new Set<Operator>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'isdistinct']);

/**
 * Refuses (with a BindingError) a filter whose values the column can never hold: a value that is
 * not of the column's type (not a uuid, not a number), which Postgres would refuse to compare at
 * all, or an `eq`/`in` whose values are all longer than the column's values can be. Such a
 * binding would never receive a change, and would cost its evaluation on every one.
 */
export function checkValues(b: Binding, table: TableMeta | undefined): void {
  if (!b.filter || !table) return;
  const text = b.filter.text;
  for (const c of b.filter.conditions) {
    if (!COMPARISONS.has(c.op)) continue;
    const type = table.columns.find((col) => col.name === c.column)?.type;
    const values = c.op === 'isdistinct' ? c.values.filter((v) => v !== 'null') : c.values;
    if (type === 'uuid') {
      const bad = values.find((v) => !UUID.test(v));
      if (bad !== undefined) throw invalid(text, `column ${c.column} holds uuids, and "${clip(bad)}" is not one`);
    } else if (type && NUMERIC.has(type)) {
      const bad = values.find((v) => !NUMBER.test(v));
      if (bad !== undefined) throw invalid(text, `column ${c.column} holds numbers (${type}), and "${clip(bad)}" is not one`);
    }
    const max = table.maxLength[c.column];
    if (max !== undefined && !c.negate && (c.op === 'eq' || c.op === 'in')) {
      // char(n) compares without its trailing spaces.
      const length = (v: string) => [...(type === 'bpchar' ? v.replace(/ +$/, '') : v)].length;
      if (values.length > 0 && values.every((v) => length(v) > max)) {
        throw invalid(text, `column ${c.column} holds at most ${max} characters, so ${c.op === 'eq' ? 'this value' : 'none of these values'} can ever match`);
      }
    }
  }
}

const clip = (v: string) => (v.length > 64 ? `${v.slice(0, 64)}…` : v);
