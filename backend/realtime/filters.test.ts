// Row filters of postgres_changes bindings: the grammar realtime-js' filter builder writes, and
// SQL's answers for each operator (a comparison with null is never true, negated or not).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BindingError, filterMatches, parseFilter } from './filters';

const types: Record<string, string> = { n: 'int4', t: 'text', u: 'uuid', b: 'bool', x: 'text' };
const typeOf = (c: string) => types[c];
const row = { n: 7, t: 'Hello, (world) "q"', u: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11', b: true, x: null };

test('filters match rows as SQL would', () => {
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
  for (const [f, want] of cases) assert.equal(filterMatches(parseFilter(f), row, typeOf), want, f);
});

test('malformed filters are refused with a reason', () => {
  // PostgREST's own extras (is.not_null, (any)/(all), fts) are not realtime-js' to send.
  for (const f of ['nonsense', '=eq.1', 'n=eq', 'n=match.^a', 'n=imatch.a', 'n=in.1,2', 'n=is.maybe', 't=eq."open', 'n=in.(1,"2)', 'n=gt.1,', 'n=is.not_null', 'n=eq(any).{1,2}', 't=fts(english).a', 'x'.repeat(5000)]) {
    assert.throws(() => parseFilter(f), BindingError, f);
  }
});

test('a hostile LIKE pattern stays cheap', () => {
  const f = parseFilter(`t=like.${'%a'.repeat(40)}b`);
  const started = performance.now();
  assert.equal(filterMatches(f, { t: 'a'.repeat(2000) }), false);
  assert.ok(performance.now() - started < 200);
});
