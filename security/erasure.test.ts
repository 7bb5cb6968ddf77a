// Nothing of others can be erased: an author deleting their own post, or a moderator removing
// one, used to take every other member's reply with it (the thread's keys cascade), in open
// groups and archives alike. A post with replies now stays as an empty placeholder, its thread
// intact; one without replies goes as before. Realtime subscribers and the app's feed see the
// placeholder.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as posts from '../data/posts';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { join, startWorld, type Actor, type Received, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(async () => {
  setSupabaseClient(null);
  await w.close();
});

/** Stored straight into the database, as the seed writes: no limit, no policy in the way. */
async function post(user: string, content: string, opts: { parent?: string; archive?: boolean } = {}): Promise<string> {
  const r = await w.f.db.query<{ id: string }>(
    `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id) values ($1, $2, $3, $4, $5) returning id`,
    [opts.archive ? SEED.groups.writing6 : SEED.groups.writing7, opts.archive ? SEED.cohorts.ended : SEED.cohorts.current, user, content, opts.parent ?? null],
  );
  return r.rows[0].id;
}

type Row = { id: string; content: string; removed_at: string | null; is_pinned: boolean; user_id: string };
async function rows(ids: string[]): Promise<Map<string, Row>> {
  const r = await w.f.db.query<Row>(
    // removed_at read through the row's JSON, so that on a schema without it the lost replies are what fails
    `select id, content, to_jsonb(p) ->> 'removed_at' as removed_at, is_pinned, user_id from public.community_posts p where id = any($1::uuid[])`,
    [ids],
  );
  return new Map(r.rows.map((x) => [x.id, x]));
}

async function remove(who: SupabaseClient, id: string): Promise<void> {
  const r = await who.from('community_posts').delete().eq('id', id);
  assert.equal(r.error, null, JSON.stringify(r.error));
}

describe('deleting a post keeps the replies of others', () => {
  // [who deletes, the post's author, where]: the author, each kind of moderator, and the archive
  const cases: [Actor, string, string, boolean][] = [
    ['sameStudent', SEED.users.jonas, 'its author', false],
    ['tutor', SEED.users.leila, "the group's tutor", false],
    ['owner', SEED.users.leila, 'the owner', false],
    ['archiveStudent', SEED.users.grace, 'its author, in an archive', true],
    ['tutor', SEED.users.grace, 'the tutor, in an archive', true],
  ];
  for (const [who, author, label, archive] of cases) {
    test(`removed by ${label}: a placeholder with no text, the thread intact`, async () => {
      const top = await post(author, `words of ${label} that must go`, { archive });
      const reply = await post(SEED.users.maya, `Maya answers ${label}`, { parent: top, archive });
      const deeper = await post(SEED.users.zara, `Zara answers Maya`, { parent: reply, archive });
      if (!archive) await w.f.db.query(`update public.community_posts set is_pinned = true where id = $1`, [top]);
      await remove(w.as[who], top);
      const left = await rows([top, reply, deeper]);
      assert.equal(left.get(reply)?.content, `Maya answers ${label}`);
      assert.equal(left.get(deeper)?.content, 'Zara answers Maya');
      const placeholder = left.get(top);
      assert.ok(placeholder, 'the removed post stays as the thread’s placeholder');
      assert.equal(placeholder.content, '');
      assert.ok(placeholder.removed_at);
      assert.equal(placeholder.is_pinned, false);
      // asking again changes nothing: the replies are still not the deleter's to take
      await remove(w.as[who], top);
      assert.equal((await rows([top, reply, deeper])).size, 3);
    });
  }

  test('a post without replies goes as before, and a placeholder goes with its last reply', async () => {
    const lone = await post(SEED.users.jonas, 'nobody answered this');
    await remove(w.as.sameStudent, lone);
    assert.equal((await rows([lone])).size, 0);

    const top = await post(SEED.users.jonas, 'to be removed');
    const a = await post(SEED.users.maya, 'first answer', { parent: top });
    const b = await post(SEED.users.leila, 'second answer', { parent: a });
    await remove(w.as.sameStudent, top);
    // Maya's reply has its own reply: it too becomes a placeholder when she removes it
    await remove(w.as.maya, a);
    assert.deepEqual([...(await rows([top, a, b])).values()].map((r) => [r.id, r.content]).sort(), [[top, ''], [a, ''], [b, 'second answer']].sort());
    // Leila's reply was the last real word: the empty thread above it goes with it
    await remove(w.as.leila, b);
    assert.equal((await rows([top, a, b])).size, 0);
  });

  test('a reply alone is still deleted by its author, and nobody else’s delete is widened', async () => {
    const top = await post(SEED.users.maya, 'a question');
    const reply = await post(SEED.users.jonas, 'an answer', { parent: top });
    // a member who is neither the author nor a moderator removes nothing and blanks nothing
    await remove(w.as.leila, top);
    assert.equal((await rows([top])).get(top)?.content, 'a question');
    await remove(w.as.sameStudent, reply);
    const left = await rows([top, reply]);
    assert.equal(left.size, 1);
    assert.equal(left.get(top)?.content, 'a question');
  });

  test('realtime carries the placeholder as an UPDATE, and the feed draws it with its thread', async () => {
    const top = await post(SEED.users.jonas, 'a post about to be removed');
    const reply = await post(SEED.users.maya, 'a reply that stays', { parent: top });
    const heard: Received['events'] = [];
    await join(
      w.as.leila,
      `posts:${SEED.groups.writing7}`,
      [{ event: '*', schema: 'public', table: 'community_posts', filter: `group_id=eq.${SEED.groups.writing7}` }],
      heard,
    );
    await remove(w.as.sameStudent, top);
    await w.f.server.realtime!.idle();
    await until(() => heard.some((e) => e.id === top), 10_000, 'the change of the removed post');
    await new Promise((r) => setTimeout(r, 200));
    await w.f.server.realtime!.idle();
    const mine = heard.filter((e) => e.id === top || e.id === reply);
    assert.deepEqual(mine.map((e) => `${e.eventType}:${e.id}`), [`UPDATE:${top}`]);
    assert.equal(mine[0].payload.new.content, '');
    assert.ok(mine[0].payload.new.removed_at);

    setSupabaseClient(w.as.leila as unknown as AppSupabaseClient);
    const feed = await posts.getPosts(SEED.groups.writing7, 100);
    const shown = feed.find((p) => p.id === top);
    assert.ok(shown, 'the placeholder is in the feed');
    assert.equal(shown.removed, true);
    assert.equal(shown.content, '');
    assert.deepEqual(shown.replies?.map((r) => [r.id, r.content, r.removed]), [[reply, 'a reply that stays', false]]);
  });
});

describe("registering a device token another user holds", () => {
  test('keeps their row, and delivery goes to the user who registered it last', async () => {
    const token = 'ExponentPushToken[handed-over-phone]';
    await w.f.db.query(`insert into public.push_tokens (user_id, token, platform, updated_at) values ($1, $2, 'ios', now() - interval '1 day')`, [
      SEED.users.maya,
      token,
    ]);
    // the phone's new user signs in on it and registers it, as the app does
    const r = await w.as.sameStudent.from('push_tokens').upsert({ user_id: SEED.users.jonas, token, platform: 'ios' });
    assert.equal(r.error, null, JSON.stringify(r.error));
    const rows = await w.f.db.query<{ user_id: string }>('select user_id::text from public.push_tokens where token = $1 order by user_id', [token]);
    assert.deepEqual(rows.rows.map((x) => x.user_id).sort(), [SEED.users.jonas, SEED.users.maya].sort());
    const tokensOf = async (messageId: string) =>
      ((await w.f.db.query<{ info: { tokens: { token: string }[] | string[] } }>('select public.push_delivery_for_message($1::uuid) as info', [messageId])).rows[0]
        .info.tokens as unknown[]).map((t) => (typeof t === 'string' ? t : (t as { token: string }).token));
    assert.ok(!(await tokensOf(SEED.messages.jonasToMaya)).includes(token), 'a message to Maya no longer reaches the phone');
  });
});

