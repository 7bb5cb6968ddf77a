// Row filters of postgres_changes bindings: the grammar realtime-js' filter builder writes, and
// SQL's answers for each operator (a comparison with null is never true, negated or not); the
// compiled form answering as the plain reading does; values a column can never hold refused;
// length bounds read from CHECK constraints; and what a like pattern may cost.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lengthBound } from './bounds';
import type { TableMeta } from './capture';
import { BindingError, checkValues, Filter, filterMatches, likeCost, parseBindings, parseFilter } from './filters';

const types: Record<string, string> = { n: 'int4', t: 'text', u: 'uuid', b: 'bool', x: 'text' };
const typeOf = (c: string) => types[c];
const row = { n: 7, t: 'Hello, (world) "q"', u: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11', b: true, x: null };

function table(columns: Record<string, string>, maxLength: Record<string, number> = {}): TableMeta {
  return {
    relid: 1,
    schema: 'public',
    name: 't',
    columns: Object.entries(columns).map(([name, type]) => ({ name, type })),
    pk: [],
    replident: 'd',
    rls: false,
    selectable: {},
    audience: null,
    maxLength,
  };
}

test('filters match rows as SQL would, read plainly and compiled', () => {
  const cases: [string, boolean][] = [
    ['n=eq.7', true],
    ['n=eq.07', true],
    ['n=eq.8', false],
    ['t=eq.7', false],
    ['n=neq.8', true],
    ['n=lt.10', true],
    ['n=lt.9', true],
    ['n=gte.7', true],
    ['n=gt.7', false],
    ['n=lte.6', false],
    ['n=in.(1,7,9)', true],
    ['n=in.(1,9)', false],
    ['t=eq."Hello, (world) \\"q\\""', true],
    ['t=in.("Hello, (world) \\"q\\"",other)', true],
    ['u=eq.a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', true],
    ['b=eq.true', true],
    ['b=is.true', true],
    ['b=is.false', false],
    ['x=is.null', true],
    ['n=is.null', false],
    ['n=not.is.null', true],
    ['x=eq.1', false],
    ['x=neq.1', false],
    ['x=not.eq.1', false],
    ['x=isdistinct.1', true],
    ['n=isdistinct.7', false],
    ['t=like.Hello%', true],
    ['t=like.hello%', false],
    ['t=ilike.hello%', true],
    ['t=like.%(world)%', true],
    ['t=like.H_llo*', true],
    ['t=like.H_lo%', false],
    ['n=gt.0,n=lt.100', true],
    ['n=gt.0,n=lt.5', false],
    ['n=not.in.(1,2)', true],
    ['n=not.eq.7', false],
  ];
  const meta = table(types);
  for (const [f, want] of cases) {
    assert.equal(filterMatches(parseFilter(f), row, typeOf), want, f);
    assert.equal(new Filter(f, parseFilter(f)).matches(row, meta), want, `${f} (compiled)`);
  }
});

test('the compiled form agrees with the plain reading on every filter and row', () => {
  // Values chosen where equality is subtle: numbers written differently, blanks, values that are
  // not numbers, uuids in either case, booleans as t/f, JSON values, nulls and absent columns.
  const meta = table({ n: 'int4', f: 'float8', u: 'uuid', b: 'bool', t: 'text', j: 'jsonb' });
  const rows: Record<string, unknown>[] = [
    { n: 7, f: 0.5, u: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', b: true, t: 'Abc', j: { k: 1 } },
    { n: 0, f: -0, u: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11', b: 'f', t: '', j: [1, 2] },
    { n: -3, f: 1e21, u: null, b: false, t: '7', j: 'x' },
    { n: null, f: null, b: 't', t: null, j: null },
    { n: '12', f: 'NaN', u: 'b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', b: null, t: 'a,b', j: 3 },
    {},
  ];
  const values: Record<string, string[]> = {
    n: ['7', '07', '7.0', ' 7 ', '', 'x', '0', '-0', '12', '-3', '1e400'],
    f: ['0.5', '.5', '-0', '0', '1e21', 'NaN', ''],
    u: ['a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11', 'b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11'],
    b: ['true', 'false', 't', 'f'],
    t: ['Abc', 'abc', '', '7', '"a,b"'],
    j: ['"[1,2]"', '"{\\"k\\":1}"', 'x', '3'],
  };
  const filters: string[] = [];
  for (const [col, vs] of Object.entries(values)) {
    for (const v of vs) for (const op of ['eq', 'neq', 'not.eq', 'not.neq', 'lt', 'gte', 'isdistinct']) filters.push(`${col}=${op}.${v}`);
    filters.push(`${col}=in.(${vs.slice(0, 3).join(',')})`, `${col}=not.in.(${vs.slice(1, 4).join(',')})`, `${col}=in.()`);
  }
  filters.push('n=eq.7,t=eq.Abc', 'n=gte.0,n=not.eq.0', 't=like.A%', 't=ilike.a%', 'b=is.true', 'j=is.null');
  const typeOfMeta = (c: string) => meta.columns.find((col) => col.name === c)?.type;
  let checked = 0;
  for (const text of filters) {
    const f = new Filter(text, parseFilter(text));
    for (const r of rows) {
      assert.equal(f.matches(r, meta), filterMatches(f.conditions, r, typeOfMeta), `${text} on ${JSON.stringify(r)}`);
      checked++;
    }
  }
  assert.ok(checked > 1000);
});

test('a compiled filter follows a column whose type changed', () => {
  const f = new Filter('n=eq.07', parseFilter('n=eq.07'));
  assert.equal(f.matches({ n: '7' }, table({ n: 'int4' })), true);
  assert.equal(f.matches({ n: '7' }, table({ n: 'text' })), false);
  assert.equal(f.matches({ n: '07' }, table({ n: 'text' })), true);
});

test('malformed filters are refused with a reason', () => {
  // PostgREST's own extras (is.not_null, (any)/(all), fts) are not realtime-js' to send.
  for (const f of ['nonsense', '=eq.1', 'n=eq', 'n=match.^a', 'n=imatch.a', 'n=in.1,2', 'n=is.maybe', 't=eq."open', 'n=in.(1,"2)', 'n=gt.1,', 'n=is.not_null', 'n=eq(any).{1,2}', 't=fts(english).a', 'x'.repeat(5000)]) {
    assert.throws(() => parseFilter(f), BindingError, f);
  }
});

describe('values a column can never hold', () => {
  const meta = table(
    { id: 'uuid', n: 'int8', amount: 'numeric', code: 'varchar', grade: 'bpchar', body: 'text', note: 'text' },
    { code: 6, grade: 2, body: 500 },
  );
  const check = (filter: string) => {
    const [b] = parseBindings([{ event: '*', schema: 'public', table: 't', filter }], () => 1);
    checkValues(b, meta);
  };
  const long = (n: number) => 'x'.repeat(n);

  test('are refused at join, with the reason', () => {
    const refused: [string, RegExp][] = [
      ['id=eq.42', /holds uuids, and "42" is not one/],
      ['id=neq.not-a-uuid', /uuids/],
      ['id=not.eq.a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a1', /uuids/],
      ['id=in.(a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11,nope)', /"nope" is not one/],
      [`id=eq. a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11`, /uuids/],
      ['n=eq.abc', /holds numbers \(int8\)/],
      ['n=gt.', /numbers/],
      ['amount=lte."1,5"', /numbers/],
      ['code=eq.ABCDEFG', /at most 6 characters/],
      ['grade=eq.ABC', /at most 2 characters/],
      [`body=eq.${long(501)}`, /at most 500 characters, so this value/],
      [`body=in.(${long(501)},${long(600)})`, /none of these values/],
      [`id=eq.${'a'.repeat(100)}`, /uuids, and "a{64}…"/],
    ];
    for (const [f, reason] of refused) {
      assert.throws(() => check(f), (e: Error) => e instanceof BindingError && /^invalid filter "/.test(e.message) && reason.test(e.message), f);
    }
  });

  test('values it can hold, and filters true of values it cannot, are kept', () => {
    const kept = [
      'id=eq.A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
      'id=eq.{a0eebc999c0b4ef8bb6d6bb9bd380a11}',
      'id=eq.a0ee-bc99-9c0b-4ef8-bb6d-6bb9-bd38-0a11',
      'id=isdistinct.null',
      'id=is.null',
      'n=eq. 7 ',
      'n=in.(1,-2,+3,1_000,0x1F)',
      'amount=gt.1.5e3',
      'amount=neq.NaN',
      'code=eq.ABCDEF',
      'code=like.ABCDEFGHIJ%',
      'grade=eq.AB   ',
      `body=eq.${long(500)}`,
      `body=not.eq.${long(501)}`,
      `body=neq.${long(501)}`,
      `body=in.(${long(501)},short)`,
      `note=eq.${long(4000)}`,
      'missing=eq.1',
    ];
    for (const f of kept) assert.doesNotThrow(() => check(f), f);
    // An unknown table (published later) is not judged.
    const [b] = parseBindings([{ event: '*', schema: 'public', table: 't', filter: 'id=eq.1' }], () => 1);
    assert.doesNotThrow(() => checkValues(b, undefined));
  });
});

test('length bounds are read from CHECK constraints only where they are certain', () => {
  // As pg_get_constraintdef prints them (the app's own among them).
  const cases: [string, string, number | null][] = [
    ['CHECK (((char_length(status) >= 1) AND (char_length(status) <= 40)))', 'status', 40],
    ["CHECK (((char_length(content) <= 500) AND\nCASE\n    WHEN (removed_at IS NULL) THEN private.has_visible_text(content)\n    ELSE (content = ''::text)\nEND))", 'content', 500],
    ['CHECK (((bio IS NULL) OR (char_length(bio) <= 1000)))', 'bio', 1000],
    ['CHECK ((char_length("Weird") < 10))', '"Weird"', 9],
    ['CHECK (((length(e) <= 7) OR (e IS NULL)))', 'e', 7],
    ['CHECK ((64 >= char_length(tag)))', 'tag', 64],
    ['CHECK (((char_length(a) <= 5) OR (char_length(a) <= 9)))', 'a', 9],
    ['CHECK (((char_length(a) <= 5) AND (char_length(a) <= 3)))', 'a', 3],
    // the trimmed text is bounded, the stored one is not
    ["CHECK ((((char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$'::text, ''::text, 'g'::text)) >= 1) AND (char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$'::text, ''::text, 'g'::text)) <= 2000)) AND private.has_visible_text(body)))", 'body', null],
    ['CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120)))', 'name', null],
    ['CHECK (((e IS NULL) OR (char_length(f) <= 3)))', 'f', null],
    ['CHECK (((char_length(a) <= 5) OR (a = \'x\'::text)))', 'a', null],
    ['CHECK ((NOT (char_length(a) <= 5)))', 'a', null],
    ['CHECK ((octet_length(a) <= 5))', 'a', null],
    ['CHECK ((char_length(ab) <= 5))', 'a', null],
    ["CHECK (((a = ' AND char_length(b) <= 1'::text) OR (b IS NULL)))", 'b', null],
    ['CHECK (CASE WHEN (x > 0) THEN (char_length(a) <= 5) ELSE true END)', 'a', null],
    ['CHECK ((char_length(a) <= 5)) NOT VALID', 'a', null],
  ];
  for (const [def, ident, want] of cases) assert.equal(lengthBound(def, ident), want, def);
});

test('a hostile LIKE pattern costs at most its length times the text', () => {
  // Many wildcards before a letter the text never has (a backtracking matcher would try every way
  // of spreading the text over them), and this matcher's own worst case: one wildcard, then a run
  // that nearly matches at every place.
  const cases: [string, string][] = [
    [`${'%a'.repeat(40)}b`, 'a'.repeat(2000)],
    [`%${'a'.repeat(254)}b`, `${'a'.repeat(1999)}c`],
    [`${'_%'.repeat(100)}z`, 'y'.repeat(2000)],
  ];
  for (const [pattern, text] of cases) {
    const c = likeCost(pattern, text);
    assert.equal(c.matched, false, pattern);
    assert.ok(c.steps <= (text.length + 1) * (c.tokens + 1), `${pattern.slice(0, 12)}…: ${c.steps} steps`);
    // Cost follows the text: ten times the text, at most ten times the steps (and a little).
    const longer = likeCost(pattern, text.repeat(10));
    assert.ok(longer.steps <= 10 * (c.steps + c.tokens + 1), `${pattern.slice(0, 12)}… on the longer text: ${longer.steps} steps`);
  }
  assert.deepEqual([likeCost('%A%B', 'xaxb', true).matched, likeCost('%a%b', 'xaxc').matched], [true, false]);
});
