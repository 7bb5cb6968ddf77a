// The `postgres_changes` entries of a join: parsing, validation, and matching a change.
// The echo in the join reply must be string-equal to what the client sent, so the original
// entry is kept untouched and only a parsed twin is used for matching.
import type { CapturedChange, TableMeta } from './capture';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

const OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
type Operator = (typeof OPERATORS)[number];

export interface RowFilter {
  column: string;
  op: Operator;
  /** One value, or the list of `in.(a,b)`. */
  values: string[];
}

export interface Binding {
  id: number;
  event: ChangeEvent;
  /** null means every schema ('*'). */
  schema: string | null;
  /** null means every published table of the schema. */
  table: string | null;
  filter: RowFilter | null;
  /** Exactly what the client sent, echoed back with the id. */
  echo: Record<string, unknown>;
}

export class BindingError extends Error {}

const MAX_BINDINGS = 100;

/** `col=op.value`; `in.(a,b,"c,d")`. The value is everything after the first `op.`. */
export function parseFilter(text: string): RowFilter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new BindingError(`invalid filter "${text}": expected column=operator.value`);
  const column = text.slice(0, eq);
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  const op = (dot > 0 ? rest.slice(0, dot) : rest) as Operator;
  if (!OPERATORS.includes(op)) {
    throw new BindingError(`invalid filter "${text}": operator must be one of ${OPERATORS.join(', ')}`);
  }
  if (dot < 0) throw new BindingError(`invalid filter "${text}": missing value`);
  const value = rest.slice(dot + 1);
  if (op !== 'in') return { column, op, values: [value] };
  const m = /^\((.*)\)$/s.exec(value);
  if (!m) throw new BindingError(`invalid filter "${text}": in needs a list such as in.(1,2)`);
  return { column, op, values: splitList(m[1]) };
}

function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  out.push(quoted ? cur : cur.trim());
  return out;
}

/**
 * Validates the join's list. Unknown tables are not an error here (a table may be published
 * later); the caller reports them with a system message.
 */
export function parseBindings(raw: unknown, nextId: () => number): Binding[] {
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
    return {
      id: nextId(),
      event: event as ChangeEvent,
      schema: schema === '*' ? null : schema,
      table,
      filter: filterText ? parseFilter(filterText) : null,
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
  if (b.filter && !matching.some((t) => t.columns.some((c) => c.name === b.filter!.column))) {
    return `column "${b.filter.column}" does not exist on ${b.schema}.${b.table}`;
  }
  return null;
}

export function bindingCoversTable(b: Binding, t: { schema: string; name: string }): boolean {
  return (b.schema === null || b.schema === t.schema) && (b.table === null || b.table === t.name);
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Compares as Postgres would for the column's type: numbers by value, uuids without case. */
function comparer(type: string | undefined): (a: string, b: string) => number | null {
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

export function filterMatches(f: RowFilter, row: Record<string, unknown> | null, columnType?: string): boolean {
  if (!row) return false;
  const v = asText(row[f.column]);
  if (v === null) return false; // SQL semantics: a comparison with null is never true
  const cmp = comparer(columnType);
  const rel = (x: string) => cmp(v, x);
  switch (f.op) {
    case 'eq':
      return rel(f.values[0]) === 0;
    case 'neq': {
      const r = rel(f.values[0]);
      return r !== null && r !== 0;
    }
    case 'in':
      return f.values.some((x) => rel(x) === 0);
    case 'lt':
      return (rel(f.values[0]) ?? 0) < 0;
    case 'lte':
      return (rel(f.values[0]) ?? 1) <= 0;
    case 'gt':
      return (rel(f.values[0]) ?? 0) > 0;
    case 'gte':
      return (rel(f.values[0]) ?? -1) >= 0;
  }
}

/** Whether a change passes a binding; a DELETE is filtered on the row as it was. */
export function bindingMatches(b: Binding, c: CapturedChange, table?: TableMeta): boolean {
  if (b.event !== '*' && b.event !== c.type) return false;
  if (!bindingCoversTable(b, { schema: c.schema, name: c.table })) return false;
  if (!b.filter) return true;
  const type = table?.columns.find((col) => col.name === b.filter!.column)?.type;
  return filterMatches(b.filter, c.type === 'DELETE' ? c.old : c.new, type);
}
