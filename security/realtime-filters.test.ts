// A postgres_changes filter whose value the column can never hold (longer than the column's
// values can be, or not of its type) would never match yet cost its evaluation on every change
// of the table, for anyone holding the anon key: such a join is refused with the reason, as a
// malformed filter is, and holds nothing on the server. Values the column can hold, and filters
// that hold for every row (`not.eq` of a too-long value), still join and receive. Through
// supabase-js, on the app's schema (the length CHECK on posts) and on a table of declared lengths.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED } from '../testkit/seed';
import { join, startWorld, type Received, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld({ realtime: {} });
  // A published table whose columns declare their lengths.
  await w.f.db.exec(`
    create table public.badges (id int4 primary key, code varchar(6) not null, grade char(2), points numeric);
    alter table public.badges enable row level security;
    create policy "members read badges" on public.badges for select to authenticated using (true);
    grant select on public.badges to authenticated;
    alter publication supabase_realtime add table public.badges;`);
  await w.f.server.realtime!.refresh();
});
after(() => w.close());

/** Joins one binding; the status and, when refused, the message supabase-js reports. */
async function attempt(client: SupabaseClient, topic: string, table: string, filter: string): Promise<{ status: string; message: string }> {
  return new Promise((resolve) => {
    const ch = client.channel(topic).on('postgres_changes' as never, { event: '*', schema: 'public', table, filter } as never, () => {});
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // A refused channel would otherwise rejoin on its own, again and again.
        void client.removeChannel(ch).then(() => resolve({ status, message: err?.message ?? '' }));
      }
    });
  });
}

const x = (n: number) => 'x'.repeat(n);
const stats = () => w.f.server.realtime!.stats();

describe('realtime filters on values a column can never hold', () => {
  test('are refused at join with the reason, and hold nothing', async () => {
    const client = w.as.anon;
    const refused: [string, string, RegExp][] = [
      ['community_posts', `content=eq.${x(501)}`, /column content holds at most 500 characters/],
      ['community_posts', `content=in.(${x(501)},${x(1000)})`, /none of these values/],
      ['community_posts', 'group_id=eq.not-a-uuid', /column group_id holds uuids/],
      ['community_posts', `group_id=in.(${SEED.groups.writing7},1)`, /"1" is not one/],
      ['dm_messages', 'thread_id=neq.42', /uuids/],
      ['badges', 'code=eq.ABCDEFG', /column code holds at most 6 characters/],
      ['badges', 'grade=eq.ABC', /at most 2 characters/],
      ['badges', 'points=gt.lots', /holds numbers \(numeric\)/],
      ['badges', 'id=eq.1,code=eq.TOOLONGCODE', /at most 6 characters/],
    ];
    const before = stats();
    let i = 0;
    for (const [table, filter, reason] of refused) {
      const r = await attempt(client, `refused-${i++}`, table, filter);
      assert.equal(r.status, 'CHANNEL_ERROR', filter.slice(0, 60));
      assert.match(r.message, /^invalid filter "/, filter.slice(0, 60));
      assert.match(r.message, reason, filter.slice(0, 60));
    }
    const now = stats();
    assert.equal(now.filters, before.filters);
    assert.equal(now.channels, before.channels);
  });

  test('values it can hold, and filters that hold for longer ones, still join and receive', async () => {
    const jonas = w.as.sameStudent;
    const kept: [string, string][] = [
      ['community_posts', `content=not.eq.${x(501)}`],
      ['community_posts', `group_id=eq.${SEED.groups.writing7.toUpperCase()}`],
      // the CHECK on a message bounds its text once trimmed, not what is stored
      ['dm_messages', `body=eq.${x(2500)}`],
      ['badges', 'code=eq.ABCDEF'],
      ['badges', 'grade=eq.AB   '],
      ['badges', 'points=gt.1.5e3'],
    ];
    let i = 0;
    for (const [table, filter] of kept) {
      const r = await attempt(jonas, `kept-${i++}`, table, filter);
      assert.equal(r.status, 'SUBSCRIBED', `${filter.slice(0, 60)}: ${r.message}`);
    }

    // A value exactly as long as the column allows is matched.
    const got: Received['events'] = [];
    const content = `${x(499)}!`;
    const ch = await join(jonas, 'at-the-bound', [{ event: 'INSERT', schema: 'public', table: 'community_posts', filter: `content=eq.${content}` }], got);
    const others = await join(jonas, 'every-other', [{ event: 'INSERT', schema: 'public', table: 'community_posts', filter: `content=not.eq.${x(501)}` }], got);
    const posted = await jonas.from('community_posts').insert({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content }).select('id').single();
    assert.equal(posted.error, null);
    for (let t = 0; t < 200 && got.length < 2; t++) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual(got.map((e) => [e.topic, e.id]).sort(), [['at-the-bound', posted.data!.id], ['every-other', posted.data!.id]]);
    await jonas.removeChannel(ch);
    await jonas.removeChannel(others);
  });
});
