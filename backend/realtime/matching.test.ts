// The index of bindings answers as trying every binding on the server would: the same channels,
// in join order, with the same ids, for every change of a table of bindings (indexed eq filters,
// the rest, schema-wide ones, other tables and events), as channels come and go and a column's
// type changes under them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CapturedChange, TableMeta } from './capture';
import { bindingCoversTable, filterMatches, parseBindings, type Binding } from './filters';
import { BindingIndex } from './matching';

function meta(name: string, columns: Record<string, string>): TableMeta {
  return {
    relid: name.length,
    schema: 'public',
    name,
    columns: Object.entries(columns).map(([n, type]) => ({ name: n, type })),
    pk: ['id'],
    replident: 'd',
    rls: false,
    selectable: {},
    audience: null,
    maxLength: {},
  };
}

interface Sub {
  name: string;
  bindings: Binding[];
}

let nextId = 1;
const channel = (name: string, specs: { event?: string; schema?: string; table?: string; filter?: string }[]): Sub => ({
  name,
  bindings: parseBindings(specs.map((s) => ({ event: '*', schema: 'public', ...s })), () => nextId++),
});

/** Every binding of every channel tried, channels in join order: those on the table, then the others. */
function everyBinding(subs: Sub[], change: CapturedChange, table: TableMeta): { sub: string; ids: number[] }[] {
  const typeOf = (c: string) => table.columns.find((col) => col.name === c)?.type;
  const row = change.type === 'DELETE' ? change.old : change.new;
  const passes = (b: Binding) =>
    (b.event === '*' || b.event === change.type) && bindingCoversTable(b, table) && (!b.filter || filterMatches(b.filter.conditions, row, typeOf));
  const onTable = (s: Sub) => s.bindings.some((b) => b.schema === table.schema && b.table === table.name);
  const order = [...subs.filter(onTable), ...subs.filter((s) => !onTable(s))];
  return order.map((s) => ({ sub: s.name, ids: s.bindings.filter(passes).map((b) => b.id) })).filter((m) => m.ids.length > 0);
}

test('the index finds exactly the channels and ids that trying every binding finds', () => {
  const T = 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11';
  const U = 'b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a22';
  let messages = meta('messages', { id: 'int8', thread: 'uuid', n: 'int4', body: 'text', flag: 'bool' });
  const posts = meta('posts', { id: 'int8', thread: 'uuid' });
  const specs: [string, Parameters<typeof channel>[1]][] = [
    ['inbox', [{ event: 'INSERT', table: 'messages' }]],
    ['thread-T', [{ table: 'messages', filter: `thread=eq.${T}` }]],
    ['thread-T-upper', [{ table: 'messages', filter: `thread=eq.${T.toUpperCase()}` }]],
    ['thread-U-updates', [{ event: 'UPDATE', table: 'messages', filter: `thread=eq.${U}` }]],
    ['two-threads', [{ table: 'messages', filter: `thread=eq.${U}` }, { table: 'messages', filter: `thread=eq.${T}` }]],
    ['n-seven', [{ table: 'messages', filter: 'n=eq.07' }, { table: 'messages', filter: 'n=eq.7' }]],
    ['n-and-body', [{ table: 'messages', filter: 'n=eq.7,body=like.h%' }]],
    ['not-seven', [{ table: 'messages', filter: 'n=not.eq.7' }]],
    ['n-in', [{ table: 'messages', filter: 'n=in.(1,7)' }]],
    ['n-range', [{ table: 'messages', filter: 'n=gt.3' }]],
    ['flag', [{ table: 'messages', filter: 'flag=eq.t' }]],
    ['blank-n', [{ table: 'messages', filter: 'n=eq. ' }]],
    ['schema-wide', [{ event: 'DELETE' }]],
    ['everything', [{ schema: '*' }]],
    ['posts-only', [{ table: 'posts', filter: `thread=eq.${T}` }]],
    // a schema-wide binding listed before its table binding, on a channel that joined late
    ['mixed', [{ event: 'INSERT' }, { table: 'messages', filter: `thread=eq.${U}` }, { table: 'posts' }]],
    ['any-schema-table', [{ schema: '*', table: 'messages', filter: 'n=lt.5' }]],
  ];
  const index = new BindingIndex<Sub>();
  let subs: Sub[] = [];
  const join = (name: string, s: Parameters<typeof channel>[1]) => {
    const sub = channel(name, s);
    subs.push(sub);
    index.add(sub);
  };
  for (const [name, s] of specs) join(name, s);

  const rows: Record<string, unknown>[] = [
    { id: 1, thread: T, n: 7, body: 'hi', flag: true },
    { id: 2, thread: U, n: 2, body: 'ho', flag: false },
    { id: 3, thread: T.toUpperCase(), n: 0, body: null, flag: 't' },
    { id: 4, thread: null, n: null, body: 'h', flag: null },
    { id: 5, thread: U, n: '7', body: 'hey', flag: 'f' },
  ];
  const changes = (table: TableMeta): CapturedChange[] =>
    rows.flatMap((r, i) => [
      { relid: table.relid, schema: 'public', table: table.name, type: 'INSERT' as const, ts: '', new: r, old: null },
      { relid: table.relid, schema: 'public', table: table.name, type: 'UPDATE' as const, ts: '', new: r, old: rows[(i + 1) % rows.length] },
      { relid: table.relid, schema: 'public', table: table.name, type: 'DELETE' as const, ts: '', new: null, old: r },
    ]);
  let compared = 0;
  const compare = (when: string) => {
    for (const table of [messages, posts]) {
      for (const c of changes(table)) {
        const got = index.match(c, table).map((m) => ({ sub: m.sub.name, ids: m.ids }));
        assert.deepEqual(got, everyBinding(subs, c, table), `${when}: ${c.type} ${table.name} ${JSON.stringify(c.new ?? c.old)}`);
        if (got.length) compared++;
      }
    }
  };
  compare('all joined');
  // The thread filters really are found by their value, the others tried on every change.
  assert.deepEqual(index.shape('public', 'messages'), { indexed: 10, rest: 5 });

  // Channels leave (their buckets go when empty) and others join after the index was built.
  for (const gone of ['thread-T', 'two-threads', 'inbox', 'everything']) {
    const sub = subs.find((s) => s.name === gone)!;
    assert.equal(index.remove(sub), true);
    assert.equal(index.remove(sub), false);
    subs = subs.filter((s) => s !== sub);
  }
  join('thread-T-again', [{ table: 'messages', filter: `thread=eq.${T}` }]);
  join('late-inbox', [{ event: '*', table: 'messages' }, { schema: '*' }]);
  compare('after leaves and joins');
  assert.deepEqual(index.shape('public', 'messages'), { indexed: 8, rest: 5 });

  // The column's type changes (n becomes text): '07' no longer equals '7'.
  messages = { ...messages, columns: messages.columns.map((c) => (c.name === 'n' ? { ...c, type: 'text' } : c)) };
  compare('after n became text');

  for (const s of [...subs]) index.remove(s);
  assert.equal(index.crowd('public', 'messages'), 0);
  assert.equal(index.shape('public', 'messages'), null);
  assert.ok(compared > 40, `${compared} changes reached someone`);
});
