// How long a text column's values can be, read from its table's CHECK constraints as Postgres
// prints them (pg_get_constraintdef): `char_length(col) <= N` (or `<`, `length`, either side),
// alone or as one of the ANDed parts, or beside `col IS NULL` in an OR. Any other shape says
// nothing: a bound is only claimed where every row of the table is certain to keep it.

/** Splits `text` at the top-level occurrences of the keyword `word` (outside parentheses, quotes and CASE … END). */
function splitTop(text: string, word: 'AND' | 'OR'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_$]/.test(ch);
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'" || ch === '"') {
      // '' and "" inside are the quote itself; the scan resumes after the closing one.
      let j = i + 1;
      while (j < text.length) {
        if (text[j] === ch) {
          if (text[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (isWordChar(ch) && !isWordChar(text[i - 1])) {
      let j = i;
      while (isWordChar(text[j])) j++;
      const w = text.slice(i, j);
      if (w === 'CASE') depth++;
      else if (w === 'END') depth--;
      else if (depth === 0 && w === word) {
        parts.push(text.slice(start, i));
        start = j;
      }
      i = j;
      continue;
    }
    i++;
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim());
}

/** Removes parentheses that enclose the whole expression. */
function unwrap(text: string): string {
  let t = text.trim();
  for (;;) {
    if (!t.startsWith('(') || !t.endsWith(')')) return t;
    // The first parenthesis must close at the very end, quotes skipped.
    let depth = 0;
    let closesAtEnd = false;
    for (let i = 0; i < t.length; i++) {
      const ch = t[i];
      if (ch === "'" || ch === '"') {
        let j = i + 1;
        while (j < t.length && !(t[j] === ch && t[j + 1] !== ch)) j += t[j] === ch ? 2 : 1;
        i = j;
        continue;
      }
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) {
        closesAtEnd = i === t.length - 1;
        break;
      }
    }
    if (!closesAtEnd) return t;
    t = t.slice(1, -1).trim();
  }
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function bound(expr: string, ident: string): number | null {
  const e = unwrap(expr);
  const ands = splitTop(e, 'AND');
  if (ands.length > 1) {
    // Every part holds, so the tightest bound among them does.
    const found = ands.map((p) => bound(p, ident)).filter((b): b is number => b !== null);
    return found.length ? Math.min(...found) : null;
  }
  const ors = splitTop(e, 'OR');
  if (ors.length > 1) {
    // One part holds: each must bound the value or leave it null (which no value equals).
    let max: number | null = null;
    for (const p of ors) {
      if (unwrap(p) === `${ident} IS NULL`) continue;
      const b = bound(p, ident);
      if (b === null) return null;
      max = Math.max(max ?? b, b);
    }
    return max;
  }
  const fn = `(?:char_length|character_length|length)\\(${escape(ident)}\\)`;
  let m = new RegExp(`^${fn} (<=|<) (\\d+)$`).exec(e);
  if (m) return Number(m[2]) - (m[1] === '<' ? 1 : 0);
  m = new RegExp(`^(\\d+) (>=|>) ${fn}$`).exec(e);
  if (m) return Number(m[1]) - (m[2] === '>' ? 1 : 0);
  return null;
}

/**
 * The most characters a value of the column can have under one CHECK constraint's definition
 * (`CHECK (…)` as pg_get_constraintdef prints it), or null when it says nothing certain.
 * `ident` is the column's name as Postgres quotes it (quote_ident).
 */
export function lengthBound(def: string, ident: string): number | null {
  const m = /^CHECK \(([\s\S]*)\)$/.exec(def.trim());
  if (!m) return null;
  const b = bound(m[1], ident);
  return b !== null && Number.isSafeInteger(b) && b >= 0 ? b : null;
}
