// Parsers for the PostgREST query language: the `select` list (columns, aliases, casts, embeds
// with `!hint`/`!inner`), the `or=(...)`/`and=(...)` trees of filters (whose grammar is
// ../filter.ts) and `order`. They only produce syntax trees; names are checked
// against the schema cache later, before anything reaches SQL.
import { parseError, parseFilterValue, splitConditions, splitList, unquote, type FilterCond } from '../filter';

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';

/** `->`/`->>` steps after a column: `data->tags->>0`. */
export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      alias?: string;
      /** the cast of the value (of the aggregate's result when there is one) */
      cast?: string;
      json?: JsonStep[];
      agg?: Aggregate;
      /** the cast of the aggregate's input: `amount::int.sum()` */
      aggInputCast?: string;
    }
  /** a bare `count()`: the rows of the group */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      joinType: 'left' | 'inner';
      /** `...rel(cols)`: the embed's columns become the parent's */
      spread?: boolean;
      items: SelectItem[];
    };

const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'min', 'max']);

/** Splits `data->a->>b` into the column and its JSON steps (keys as written, quotes removed). */
export function splitJsonPath(text: string): { name: string; json?: JsonStep[] } {
  if (!text.includes('->')) return { name: text };
  const parts = text.split(/(->>?)/);
  const json: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (key === '') throw parseError('JSON path', text, 'expected a key after -> or ->>');
    json.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name: unquote(parts[0]), json };
}

export type Cond = FilterCond | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Cond[] };

/**
 * One sort key. `nulls` stays unset unless the request names a placement.
 */
export interface OrderTerm {
  column: string;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}


// ---------------------------------------------------------------- select list

const STOP = new Set([',', '(', ')', '!', ':', '"']);

/**
 * Reading position over the select text, shared by parseItems and parseItem. Each of them leaves
 * `i` on the first character it did not consume, and the next step relies on that.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  /**
   * Returns undefined past the end, so comparing with a character is simply false there.
   */
  peek(n = 0) {
    return this.s[this.i + n];
  }
  eof() {
    return this.i >= this.s.length;
  }
  fail(expecting: string): never {
    // The reported position counts from 1.
    const at = this.eof() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.s, `unexpected ${at} at position ${this.i + 1}, expecting ${expecting}`);
  }
  /** A name: a quoted "identifier" or a run of characters up to a separator. */
  name(): string {
    // Quotes allow separators inside a name: "a,b" in quotes is one column. A backslash takes the
    // next character literally, which is how a quote gets into a name.
    if (this.peek() === '"') {
      this.i++;
      let out = '';
      while (!this.eof() && this.peek() !== '"') {
        if (this.peek() === '\\' && this.i + 1 < this.s.length) this.i++;
        out += this.s[this.i++];
      }
      if (this.eof()) this.fail('closing quote');
      this.i++;
      return out;
    }
    const start = this.i;
    while (!this.eof() && !STOP.has(this.peek()) && !(this.peek() === '-' && this.peek(1) === '>')) {
      if (this.peek() === '.' && this.peek(1) === '.' && this.peek(2) === '.') break;
      this.i++;
    }
    if (this.i === start) this.fail('a column or relation name');
    return this.s.slice(start, this.i).trim();
  }
}

export function parseSelect(text: string): SelectItem[] {
  const s = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (s === '') return [{ kind: 'star' }];
  const c = new Cursor(s, 'select parameter');
  const items = parseItems(c, 0);
  if (!c.eof()) c.fail('"," or end of input');
  // Every item counts, an alias of a column already named included: `b0:body,b1:body,…` would
  // otherwise multiply one row's size by the length of the URL.
  const count = (list: SelectItem[]): number => list.reduce((n, it) => n + 1 + (it.kind === 'embed' ? count(it.items) : 0), 0);
  if (count(items) > MAX_SELECT_ITEMS) throw parseError('select parameter', text, `more than ${MAX_SELECT_ITEMS} columns, aliases and embeds`);
  return items;
}

/** Columns, aliases and embeds one select may name, at every level together. */
export const MAX_SELECT_ITEMS = 200;

function parseItems(c: Cursor, depth: number): SelectItem[] {
  // The root list has depth 0 and each embed adds one. The limit also bounds the recursion between
  // parseItems and parseItem.
  if (depth > 8) c.fail('a shallower embedding (at most 8 levels)');
  const items: SelectItem[] = [];
  if (depth > 0 && c.peek() === ')') return items; // `rel()` embeds only for filtering
  // After a comma another item is required, so a trailing comma as in `id,` fails inside name().
  for (;;) {
    items.push(parseItem(c, depth));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    return items;
  }
}

function parseItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.i++;
    return { kind: 'star' };
  }
  let spread = false;
  if (c.s.startsWith('...', c.i)) {
    c.i += 3;
    spread = true;
  }
  let first = c.name();
  let alias: string | undefined;
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = first;
    first = c.name();
  }
  if (!spread && first === 'count' && c.peek() === '(' && c.peek(1) === ')') {
    c.i += 2;
    return { kind: 'count', alias, cast: readCast(c) };
  }
  let json: JsonStep[] | undefined;
  while (c.peek() === '-' && c.peek(1) === '>') {
    const op = c.peek(2) === '>' ? '->>' : '->';
    c.i += op.length;
    (json ??= []).push({ op, key: c.name() });
  }
  let hint: string | undefined;
  let joinType: 'left' | 'inner' = 'left';
  let sawHint = false;
  while (c.peek() === '!') {
    c.i++;
    const h = c.name();
    if (h === 'inner' || h === 'left') joinType = h;
    else if (!hint) hint = h;
    else c.fail('one relationship hint');
    sawHint = true;
  }
  const isAggregate = c.peek() === '(' && c.peek(1) === ')' && /\.(count|sum|avg|min|max)$/.test(json ? json[json.length - 1].key : first);
  if (c.peek() === '(' && !json && !isAggregate) {
    c.i++;
    const items = parseItems(c, depth + 1);
    if (c.peek() !== ')') c.fail('")"');
    c.i++;
    if (spread && alias) c.fail('a spread embed without an alias');
    return { kind: 'embed', name: first, alias, hint, joinType, items, spread };
  }
  if (sawHint) c.fail('"(" after a relationship hint');
  if (spread) c.fail('"(" after a spread relation');
  // `name.avg()`: the column's name is read up to the dot of a known aggregate.
  let name = first;
  let agg: Aggregate | undefined;
  let aggInputCast: string | undefined;
  let cast = readCast(c);
  const dot = /\.(count|sum|avg|min|max)$/.exec(json ? json[json.length - 1].key : name);
  if (c.peek() === '(' && c.peek(1) === ')' && dot && AGGREGATES.has(dot[1])) {
    c.i += 2;
    agg = dot[1] as Aggregate;
    if (json) json[json.length - 1].key = json[json.length - 1].key.slice(0, -dot[0].length);
    else name = name.slice(0, -dot[0].length);
    aggInputCast = cast;
    cast = readCast(c);
  } else if (c.peek() === '.' && /^\.(count|sum|avg|min|max)\(\)/.test(c.s.slice(c.i))) {
    // after an input cast: `amount::int.sum()`
    const m = /^\.(count|sum|avg|min|max)\(\)/.exec(c.s.slice(c.i))!;
    c.i += m[0].length;
    agg = m[1] as Aggregate;
    aggInputCast = cast;
    cast = readCast(c);
  }
  return { kind: 'column', name, alias, cast, json, agg, aggInputCast };
}

function readCast(c: Cursor): string | undefined {
  if (!(c.peek() === ':' && c.peek(1) === ':')) return undefined;
  c.i += 2;
  const start = c.i;
  while (!c.eof() && /[A-Za-z0-9_[\]]/.test(c.peek())) c.i++;
  const cast = c.s.slice(start, c.i);
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) c.fail('a type name after "::"');
  return cast;
}

// ---------------------------------------------------------------- logic trees

/** The value of `or=`/`and=` keys: `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Cond {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('logic tree', text, 'expected "(" at the start and ")" at the end');
  }
  return { kind: 'logic', op, negate, children: splitConditions(text.slice(1, -1), 'logic tree', text).map((t) => parseTerm(t, text)) };
}

function parseTerm(term: string, whole: string): Cond {
  const logic = /^(not\.)?(and|or)\(/.exec(term);
  // Cuts just before the opening bracket, because parseLogic expects it: `not.and(a.eq.1)` passes
  // on "(a.eq.1)" with negate set.
  if (logic) return parseLogic(logic[2] as 'and' | 'or', !!logic[1], term.slice(logic[0].length - 1));
  const dot = term.indexOf('.');
  if (dot <= 0) throw parseError('logic tree', whole, `expected column.operator.value in "${term}"`);
  const column = unquote(term.slice(0, dot));
  const cond = parseFilterValue(column, term.slice(dot + 1));
  // Inside a group, a value with a comma has to be quoted, so `name.eq."a,b"` loses its quotes
  // here. List items were already unquoted by splitList.
  if (cond.kind === 'filter' && cond.op !== 'in' && !cond.list) cond.value = unquote(cond.value);
  return cond;
}

// ---------------------------------------------------------------- order

export function parseOrder(text: string): OrderTerm[] {
  // `name.desc.nullslast,id` gives name descending with nulls last, then id ascending. Empty text
  // gives no terms.
  const terms: OrderTerm[] = [];
  for (const raw of splitList(text, 'order', text)) {
    const parts = raw.split('.');
    const column = parts.shift() ?? '';
    if (!column) throw parseError('order', text, 'expected a column name');
    const term: OrderTerm = { column, dir: 'asc' };
    for (const p of parts) {
      if (p === 'asc' || p === 'desc') term.dir = p;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError('order', text, `unexpected "${p}", expecting asc, desc, nullsfirst or nullslast`);
    }
    terms.push(term);
  }
  return terms;
}

export function parseNonNegativeInt(name: string, text: string): number {
  // Nine digits at most keep the number below one billion, within a 32-bit integer. Signs,
  // decimals and blanks are refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(name, text, 'expected a non-negative integer');
  return Number(text);
}

/** `columns=` and `on_conflict=` lists: `"a","b"` or `a,b`. */
export function parseColumnList(name: string, text: string): string[] {
  const items = splitList(text, name, text).map((s) => s.trim());
  // Empty names are refused, so `a,,b` and `a,` both fail.
  if (items.length === 0 || items.some((s) => s === '')) throw parseError(name, text, 'expected a list of column names');
  return items;
}
