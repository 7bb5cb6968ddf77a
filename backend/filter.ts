// The PostgREST filter grammar, one for every place that reads it: `op.value` after `column=`
// (with `not.`, `in.(...)`, `(any)`/`(all)` and `fts(config)`), quoted values, and the split of a
// comma-separated list of conditions. /rest/v1 reads the whole language (rest/parse.ts); a
// realtime binding reads the subset realtime-js writes (realtime/filters.ts). Each names its
// dialect: which operators it takes, and how a refusal is raised.
import { ApiError } from './http';

export interface FilterCond {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: string;
  /** Raw value text (for `in` and (any)/(all): the list items). */
  value: string;
  list?: string[];
  modifier?: 'any' | 'all';
  /** fts language argument: `fts(english).word` */
  config?: string;
}

export interface FilterDialect {
  ops: ReadonlySet<string>;
  /** `(any)`/`(all)` and `fts(config)` after an operator. */
  modifiers: boolean;
  /** What may follow `is.` (compared without case). */
  isValues: readonly string[];
  /** The error for a malformed `text`, `details` saying why. */
  fail(what: string, text: string, details: string): Error;
}

export const FILTER_OPS: ReadonlySet<string> = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export const parseError = (what: string, text: string, details: string) =>
  new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

/** PostgREST's own: every operator, answered with its 400 PGRST100. */
export const POSTGREST: FilterDialect = {
  ops: FILTER_OPS,
  modifiers: true,
  isValues: ['null', 'true', 'false', 'unknown', 'not_null'],
  fail: parseError,
};

/** Splits `a,b,"c,d"` (the inside of `in.(...)` or `{...}`) into items, honouring quotes. */
export function splitList(inner: string, what: string, whole: string, dialect: FilterDialect = POSTGREST): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(cur);
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw dialect.fail(what, whole, 'unterminated quoted value');
  if (cur !== '' || wasQuoted || out.length > 0) out.push(cur);
  return out;
}

/**
 * Splits conditions on the commas outside quotes, parentheses and braces (`a.eq.1,or(b.eq.2,c.eq.3)`
 * or `a=eq.1,b=in.(2,3)`); quoted text keeps its escapes for the value's own unquoting.
 */
export function splitConditions(inner: string, what: string, whole: string, dialect: FilterDialect = POSTGREST): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) {
        cur += ch + inner[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') depth--;
    if (depth < 0) throw dialect.fail(what, whole, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw dialect.fail(what, whole, 'unbalanced parentheses or quotes');
  out.push(cur);
  if (out.some((t) => t === '')) throw dialect.fail(what, whole, 'empty condition');
  return out;
}

/** A value as written in a condition list: `"quoted, with \" escapes"` or bare. */
export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `op.value` (with optional `not.` prefix) as it appears after `column=`. */
export function parseFilterValue(column: string, text: string, dialect: FilterDialect = POSTGREST): FilterCond {
  const whole = `${column}=${text}`;
  const fail = (details: string) => dialect.fail('filter', text, details);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !dialect.ops.has(m[1])) {
    throw fail(`unknown or missing operator in "${whole}"; expected one of ${[...dialect.ops].join(', ')}`);
  }
  const op = m[1];
  const mod = m[2];
  const value = rest.slice(m[0].length);
  const cond: FilterCond = { kind: 'filter', column, negate, op, value };
  if (mod !== undefined) {
    if (dialect.modifiers && (mod === 'any' || mod === 'all') && QUANTIFIABLE.has(op)) {
      cond.modifier = mod;
      if (!value.startsWith('{') || !value.endsWith('}')) throw fail('expected a {a,b} list after (any)/(all)');
      cond.list = splitList(value.slice(1, -1), 'filter', text, dialect);
    } else if (dialect.modifiers && FTS.has(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(mod)) {
      cond.config = mod;
    } else {
      throw fail(`unexpected modifier "(${mod})" for operator ${op}`);
    }
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw fail('expected "(" and ")" around the in-list');
    cond.list = splitList(value.slice(1, -1), 'filter', text, dialect);
  }
  if (op === 'is' && !dialect.isValues.includes(value.toLowerCase())) {
    throw fail(`expected ${dialect.isValues.slice(0, -1).join(', ')} or ${dialect.isValues[dialect.isValues.length - 1]} after is.`);
  }
  return cond;
}
