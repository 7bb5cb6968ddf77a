// The access-attack table, run with the real supabase-js client as every kind of user against the
// local server on the seeded academy; then, on a scratch database, a sample of the rules is taken
// away one at a time to show that the case guarding it then fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CASES, prepareAttacks, runCase, type AttackCase } from './access-cases';
import { SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

describe('access attacks', () => {
  let w: World;
  before(async () => {
    w = await startWorld();
    await prepareAttacks(w.f.db);
  });
  after(() => w.close());

  test('every case has its own id', () => {
    assert.equal(new Set(CASES.map((c) => c.id)).size, CASES.length);
  });

  for (const c of CASES) {
    test(`${c.who}: ${c.what} [${c.id}]`, () => runCase(c, w.as[c.who], w.admin));
  }

  test('the same users can still do what they are meant to (the refusals are not blanket)', async () => {
    const { as } = w;
    // own group's posts, a moderator's pin, the owner's rename, an own conversation
    const feed = await as.sameStudent.from('community_posts').select('id').eq('group_id', SEED.groups.writing7);
    assert.ok((feed.data?.length ?? 0) >= 8);
    const pin = await as.tutor.from('community_posts').update({ is_pinned: true }).eq('id', SEED.posts.jonasDrafts).select('id');
    assert.deepEqual(pin.data, [{ id: SEED.posts.jonasDrafts }]);
    const unpin = await as.owner.from('community_posts').update({ is_pinned: false }).eq('id', SEED.posts.jonasDrafts).select('id');
    assert.deepEqual(unpin.data, [{ id: SEED.posts.jonasDrafts }]);
    const rename = await as.owner.from('cohorts').update({ name: 'Cohort 7' }).eq('id', SEED.cohorts.current).select('id');
    assert.deepEqual(rename.data, [{ id: SEED.cohorts.current }]);
    const dm = await as.maya.from('dm_messages').select('id').eq('thread_id', SEED.threads.mayaJonas);
    assert.equal(dm.data?.length, 4);
    const open = await as.sameStudent.rpc('open_dm', { other: SEED.users.maya });
    assert.equal(open.data, SEED.threads.mayaJonas);
    const members = await as.sameStudent.rpc('community_group_members', { p_group_id: SEED.groups.writing7 });
    assert.ok((members.data as unknown[]).length >= 7);
    // the community's tutor and the owner read its figures; a member marks a pinned post seen
    for (const who of ['tutor', 'owner'] as const) {
      const figures = await as[who].rpc('community_insights', { p_group_id: SEED.groups.writing7 });
      assert.equal(figures.error, null, who);
      // one community's figures are the same whoever of the two asks
      assert.equal((figures.data as { variant: string }).variant, 'tutor', who);
    }
    const marked = await as.sameStudent.rpc('record_pinned_views', { p_post_ids: [SEED.posts.writingWelcome] });
    assert.deepEqual([marked.error, typeof marked.data], [null, 'number']);
    const seen = await as.tutor.rpc('pinned_post_reach', { p_group_id: SEED.groups.writing7 });
    assert.ok((seen.data as { post_id: string; seen: number }[]).some((r) => r.post_id === SEED.posts.writingWelcome && r.seen >= 1));
  });
});

// Each rule taken away the way a careless migration would: the condition opened up, the column
// granted, the check in the helper skipped, the trigger dropped. The guarding case must then fail.
// They accumulate on one scratch database, so a rule comes before any removal that would
// already open its case (the trigger's check before the shared-group helper is emptied).
const REMOVALS: { rule: string; caseId: string; sql: string }[] = [
  {
    rule: 'the trigger keeping messages within a community',
    caseId: 'dm.send-no-longer-shared.sameStudent',
    sql: `drop trigger dm_messages_before_insert on public.dm_messages`,
  },
  {
    rule: "the posts' rate-limit trigger",
    caseId: 'posts.burst.leila',
    sql: `drop trigger community_posts_rate_limit on public.community_posts`,
  },
  {
    rule: "posts' read policy (group membership)",
    caseId: 'posts.read-other-group.otherStudent',
    sql: `alter policy "Members read their groups' posts and the owner reads all" on public.community_posts using (true)`,
  },
  {
    rule: "posts' insert policy: the author is the caller",
    caseId: 'posts.insert-as-other.sameStudent',
    sql: `alter policy "Members post as themselves in groups still open" on public.community_posts
            with check (((select public.is_owner()) or group_id in (select private.my_member_group_ids())) and private.group_is_open(group_id))`,
  },
  {
    rule: "posts' insert policy: the cohort has not ended",
    caseId: 'posts.insert-ended-cohort.tutor',
    sql: `alter policy "Members post as themselves in groups still open" on public.community_posts
            with check (user_id = (select auth.uid()) and ((select public.is_owner()) or group_id in (select private.my_member_group_ids())))`,
  },
  {
    rule: "the posts' update trigger: moderators edit only pinned posts",
    caseId: 'posts.edit-content.tutor',
    sql: `drop trigger community_posts_before_update on public.community_posts`,
  },
  {
    rule: "the messages' update trigger: only the sender edits",
    caseId: 'dm.edit-body.maya',
    sql: `drop trigger dm_messages_before_update on public.dm_messages`,
  },
  {
    rule: 'open_dm: the two must share a group',
    caseId: 'dm.open-across.otherStudent',
    sql: `create or replace function private.shares_community(p_a uuid, p_b uuid) returns boolean
            language sql stable security definer set search_path = '' as $$ select p_a is not null and p_b is not null and p_a <> p_b $$`,
  },
  {
    rule: "messages' read policy (participants only)",
    caseId: 'dm.read-others.owner',
    sql: `alter policy "Participants read their conversation's messages" on public.dm_messages using (true)`,
  },
  {
    rule: "push tokens' insert policy (own rows only)",
    caseId: 'push.insert-for-other.sameStudent',
    sql: `alter policy "Users add their own push tokens" on public.push_tokens with check (true)`,
  },
  {
    rule: "insights: only the community's tutor and the owner",
    caseId: 'insights.figures.otherTutor',
    sql: `create or replace function private.check_insights_access(p_user uuid, p_group_id uuid) returns void
            language plpgsql stable security definer set search_path = '' as $$ begin end $$`,
  },
  {
    rule: "seen marks' read policy (own rows only)",
    caseId: 'insights.list-seen.tutor',
    sql: `alter policy "Members see only their own pinned-post marks" on public.pinned_post_views using (true)`,
  },
  {
    rule: "cohorts' update policy (owner only)",
    caseId: 'cohorts.rename.tutor',
    sql: `alter policy "Only the owner renames or marks cohorts" on public.cohorts using (true) with check (true)`,
  },
];

describe('each sampled rule, removed, lets its attack through', () => {
  let w: World;
  before(async () => {
    w = await startWorld();
    await prepareAttacks(w.f.db);
  });
  after(() => w.close());

  for (const r of REMOVALS) {
    test(`without ${r.rule}, [${r.caseId}] fails`, async () => {
      const c = CASES.find((x) => x.id === r.caseId) as AttackCase;
      assert.ok(c, r.caseId);
      // Holds with the rule in place...
      await runCase(c, w.as[c.who], w.admin);
      // ...and fails once it is gone.
      await w.f.db.exec(r.sql);
      await assert.rejects(runCase(c, w.as[c.who], w.admin), assert.AssertionError);
    });
  }
});
