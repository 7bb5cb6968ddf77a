// The community data service against the local server, its migrations and seed, with the real
// client signed in as different demo users.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  COHORT_COLUMNS,
  createCohort,
  deleteCohort,
  getCohorts,
  renameCohort,
  setCurrentCohort,
  setRegistration,
} from '../../data/cohorts';
import { deleteGroup, ensureGroupForCourse, getGroups, renameGroup } from '../../data/groups';
import { getMembers, getMembersPage } from '../../data/members';
import {
  createPost,
  deletePost,
  getAuthorName,
  getOlderPosts,
  getPosts,
  setPostPinned,
  subscribeGroupPosts,
  type CommunityPost,
} from '../../data/posts';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';
import { sleep, until } from '../../testkit/wait';
import { insertedRow } from '../../ui/feed/live';

/**
 * Short names for the seeded ids. Service calls, SQL parameters and expected values all take them
 * from here, so the two sides of a comparison can't drift apart.
 */
const U = SEED.users;
const G = SEED.groups;

/**
 * One world serves every suite below. `world.use(name)` switches the signed-in user, and the
 * service functions take no user argument, so a call runs as whoever was used last. Leaving out a
 * `use` silently tests the previous user's rights. `world.sql` doesn't depend on that user, so it
 * can check what is really stored after a refused call.
 */
const world = appWorldForFile();
const sql = world.sql;

/**
 * Takes undefined as well, because `replies` is optional on a post; a missing list then compares
 * as an empty one instead of throwing.
 */
const ids = (posts: CommunityPost[] | undefined) => (posts ?? []).map((p) => p.id);

describe('getGroups and getCohorts', () => {
  it('asks with the exact column lists and orders', async () => {
    const maya = await world.use('maya');
    // Requests made before this point, by sign-in or by earlier tests, are counted here so the
    // slice below can drop them.
    const from = maya.restRequests();
    await getGroups();
    await getCohorts();
    await getPosts(G.writing7);
    // The three service calls are awaited one after another, so their URLs lie in call order: one
    // for the groups, one for the cohorts, and the rest from getPosts, which sends more than one.
    // Running the calls in parallel would break this destructuring.
    const [groups, cohorts, ...posts] = maya.restUrls().slice(from);
    // supabase-js drops the blanks of a column list before sending it.
    const sent = (url: URL) => url.searchParams.get('select');
    // Applies the same blank-stripping to the expected text, so the column lists can be written
    // readably here and still match exactly what was sent.
    const listed = (text: string) => text.replace(/\s/g, '');
    assert.equal(groups.pathname, '/rest/v1/community_groups');
    assert.equal(sent(groups), listed('id, cohort_id, course_id, name, courses(tutor_id)'));
    assert.equal(groups.searchParams.get('order'), 'name.asc');
    assert.equal(cohorts.pathname, '/rest/v1/cohorts');
    assert.equal(sent(cohorts), listed('id, name, starts_on, ends_on, is_current, registration_open'));
    assert.equal(cohorts.searchParams.get('order'), 'created_at.desc');
    // Without this the loop below would pass on an empty list and prove nothing.
    assert.ok(posts.length > 0);
    // The same columns and group filter are demanded of each request getPosts makes, top-level
    // posts and replies alike, so a reply arrives in the same shape as its parent.
    for (const url of posts) {
      assert.equal(url.pathname, '/rest/v1/community_posts');
      assert.equal(
        sent(url),
        listed(
          'id, user_id, content, created_at, is_pinned, parent_id, removed_at, hidden_at, edited_at, attachments, profiles!community_posts_user_id_fkey(full_name), ' +
            'reactions:post_reaction_counts(emoji, total), mentions:post_mentions(user_id, profiles(full_name)), mine:post_reactions(emoji)',
        ),
      );
      // the reader's own reactions only
      assert.equal(url.searchParams.get('mine.user_id'), `eq.${U.maya}`);
      assert.equal(url.searchParams.get('group_id'), `eq.${G.writing7}`);
    }
  });

  it('gives a student their groups by name, with the course tutor', async () => {
    await world.use('maya');
    const groups = await getGroups();
    // The request asks for a nested `courses(tutor_id)`, yet the result holds a flat `tutor_id`.
    // The strict deepEqual also fails if the nested `courses` object is left in the returned
    // groups.
    assert.deepEqual(groups, [
      {
        id: G.writing6,
        name: 'Creative Writing · Cohort 6',
        cohort_id: SEED.cohorts.ended,
        course_id: SEED.courses.writing,
        tutor_id: U.tutorWriting,
      },
      {
        id: G.writing7,
        name: 'Creative Writing · Cohort 7',
        cohort_id: SEED.cohorts.current,
        course_id: SEED.courses.writing,
        tutor_id: U.tutorWriting,
      },
    ]);
  });

  // Covers the two ways a tutor can be missing: the inserted course has no tutor_id, and the
  // second group has no course at all, so there is no nested course to read from.
  it('gives no tutor for a group without a course or whose course has no tutor', async () => {
    const [{ id: course }] = await sql<{ id: string }>(
      `insert into public.courses (name) values ('Untutored') returning id`,
    );
    // The shared 'AAA' prefix is what the cleanup at the end of the test matches on, so a group
    // added here needs it too.
    await sql(
      `insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'AAA untutored'), ($1, null, 'AAA no course')`,
      [SEED.cohorts.current, course],
    );
    await world.use('owner');
    const groups = await getGroups();
    const names = groups.map((g) => g.name);
    // Sorts a copy, since sorting `names` in place would compare the list with itself. The
    // comparison is by plain code units and not by locale, so 'AAA no course' comes before 'AAA
    // untutored'.
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), 'ordered by name');
    const byName = new Map(groups.map((g) => [g.name, g]));
    // Strict equality matters in these lookups: a group missing from the map gives undefined,
    // which isn't null, so the check can't pass merely because the group was never returned.
    assert.equal(byName.get('AAA untutored')?.tutor_id, null);
    assert.equal(byName.get('AAA no course')?.tutor_id, null);
    assert.equal(byName.get('AAA no course')?.course_id, null);
    assert.equal(byName.get('Data Analysis · Cohort 7')?.tutor_id, U.tutorData);
    // The groups go before the course because one of them refers to it.
    await sql(`delete from public.community_groups where name like 'AAA %'`);
    await sql(`delete from public.courses where id = $1`, [course]);
  });

  it('gives cohorts with exactly their six columns, newest created first', async () => {
    await world.use('owner');
    const cohorts = await getCohorts();
    // An exact list, so it holds only while the seed's two cohorts are the only ones. A test that
    // creates a cohort has to delete it again, as the administration suite does.
    assert.deepEqual(
      cohorts.map((c) => c.id),
      [SEED.cohorts.current, SEED.cohorts.ended],
    );
    // Both sides are sorted, so the set of keys is compared and not their order. An extra column
    // fails as surely as a missing one.
    for (const c of cohorts) assert.deepEqual(Object.keys(c).sort(), COHORT_COLUMNS.split(', ').sort());
    const current = cohorts[0];
    assert.equal(current.is_current, true);
    assert.match(current.ends_on ?? '', /^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('getPosts and getOlderPosts', () => {
  it('threads the seeded feed: pinned first, replies oldest first, a reply to a reply under it', async () => {
    await world.use('jonas');
    const posts = await getPosts(G.writing7);
    assert.deepEqual(ids(posts), [
      'd0000000-0000-4000-8000-000000000001', // pinned, 20 days old
      'd0000000-0000-4000-8000-000000000008', // 40 minutes
      'd0000000-0000-4000-8000-000000000007', // 5 hours
      'd0000000-0000-4000-8000-000000000004', // 3 days
    ]);
    // The two holes skip the posts of 40 minutes and 5 hours; `drafts` is the fourth entry, the
    // one with a nested thread.
    const [welcome, , , drafts] = posts;
    assert.equal(welcome.author_name, 'Tomás Rivera');
    assert.equal(welcome.is_pinned, true);
    assert.deepEqual(ids(welcome.replies), ['d0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003']);
    assert.deepEqual(ids(drafts.replies), ['d0000000-0000-4000-8000-000000000005']);
    assert.deepEqual(ids(drafts.replies![0].replies), ['d0000000-0000-4000-8000-000000000006']);
    assert.equal(drafts.replies![0].parent_id, drafts.id);
  });

  // The cursor for older posts is the present moment, which would admit the whole seeded feed. The
  // empty answer therefore comes from zara's lack of access and not from the time filter. A
  // refused read looks like an empty group, not like an error.
  it('gives nothing from a group the user is not in', async () => {
    await world.use('zara');
    assert.deepEqual(await getPosts(G.writing7), []);
    assert.deepEqual(await getOlderPosts(G.writing7, new Date().toISOString()), []);
  });

  describe('a busy group (every pinned post and every reply, in a bounded number of requests)', () => {
    // Filled once by the `before` hook and read by the tests of this suite. They count on its
    // exact number of posts and their ages, so a test that adds rows here must remove them.
    let group: string;
    let pinned: string;
    let oldPost: string;
    let twinA: string;
    let twinB: string;
    let longTalk: string;
    // More than the eight levels named in the test that reads it, so a reader that stops at a
    // fixed depth of eight loses the last four replies.
    const CHAIN = 12;

    before(async () => {
      const [{ id: course }] = await sql<{ id: string }>(
        `insert into public.courses (name, tutor_id) values ('Poetry', $1) returning id`,
        [U.tutorWriting],
      );
      [{ id: group }] = await sql<{ id: string }>(
        `insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'Poetry · Cohort 7') returning id`,
        [SEED.cohorts.current, course],
      );
      await sql(
        `insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $3, $4), ($2, $3, $4)`,
        [U.maya, U.jonas, course, SEED.cohorts.current],
      );
      // `age` is a Postgres interval text such as '10 days', taken off now(). The new id is
      // returned so that a later call can pass it as `parent`, which is how the threads below are
      // built.
      const post = async (user: string, content: string, age: string, parent: string | null = null, pin = false) => {
        const [row] = await sql<{ id: string }>(
          `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
           values ($1, $2, $3, $4, $5, $6, now() - $7::interval) returning id`,
          [group, SEED.cohorts.current, user, content, parent, pin, age],
        );
        return row.id;
      };
      // Written directly as the database owner, with spread times: one author's 150 posts through
      // the API would (rightly) meet the posting limit.
      pinned = await post(U.tutorWriting, 'Pinned welcome, ten days old', '10 days', null, true);
      const pinnedReply = await post(U.maya, 'Reply to the pinned post', '9 days', pinned);
      await post(U.jonas, 'Reply to that reply', '8 days', pinnedReply);
      oldPost = await post(U.jonas, 'An old question', '7 days');
      // Post i is 1000 - i minutes old: Post 1 is 999 minutes old and Post 150 is 850, so a higher
      // number means a newer post. Even numbers belong to maya, odd ones to jonas. All of them are
      // newer than the posts dated in days, which pushes those off the first page.
      await sql(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
         select $1, $2, case when i % 2 = 0 then $3::uuid else $4::uuid end, 'Post ' || i, now() - make_interval(mins => 1000 - i)
         from generate_series(1, 150) as i`,
        [group, SEED.cohorts.current, U.maya, U.jonas],
      );
      // Replies among the newest rows, so the newest 120 rows hold replies too.
      await sql(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, created_at)
         select $1, $2, $3, 'Reply ' || i, p.id, p.created_at + make_interval(secs => i)
         from generate_series(1, 3) as i
         join public.community_posts p on p.group_id = $1 and p.content = 'Post 150'`,
        [group, SEED.cohorts.current, U.maya],
      );
      // A conversation deeper than any fixed number of levels, each reply answering the last.
      longTalk = await post(U.jonas, 'A long conversation', '6 days');
      // Each pass replies to the row the last pass made. The parent is 8640 minutes (6 days) old
      // and Level d is 8640 - d, so Level 1 comes one minute after the post and Level 12 twelve
      // minutes after. Odd levels are maya's, even ones jonas's.
      let answering = longTalk;
      for (let depth = 1; depth <= CHAIN; depth++) {
        answering = await post(depth % 2 ? U.maya : U.jonas, `Level ${depth}`, `${6 * 24 * 60 - depth} minutes`, answering);
      }
      // A reply to the old question arrives now, long after its parent left the newest rows.
      await post(U.maya, 'Answer to the old question', '1 minute', oldPost);
      // Two top-level posts at the very same instant, for the strict cursor.
      [{ id: twinA }] = await sql<{ id: string }>(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
         select $1, $2, $3, 'Twin A', created_at from public.community_posts where group_id = $1 and content = 'Post 100'
         returning id`,
        [group, SEED.cohorts.current, U.maya],
      );
      // No new row here: twin B is Post 100 itself, whose time Twin A has just copied. With the
      // twin, the group holds 153 unpinned top-level posts and one pinned.
      [{ id: twinB }] = await sql<{ id: string }>(
        `select id from public.community_posts where group_id = $1 and content = 'Post 100'`,
        [group],
      );
    });

    it('keeps a pinned post older than 120 newer rows first, with its thread', async () => {
      const maya = await world.use('maya');
      const before = maya.restRequests();
      const posts = await getPosts(group);
      const requests = maya.restRequests() - before;

      // 31 is one pinned post plus the default page of 30, Post 150 down to Post 121. Replies hang
      // inside their threads and don't use up places on the page, though Post 150 has three.
      assert.equal(posts.length, 31, 'the pinned post and the newest 30 unpinned top-level posts');
      assert.equal(posts[0].id, pinned);
      assert.equal(posts[0].replies?.[0]?.content, 'Reply to the pinned post');
      assert.equal(posts[0].replies?.[0]?.replies?.[0]?.content, 'Reply to that reply');
      assert.deepEqual(
        posts.slice(1).map((p) => p.content),
        Array.from({ length: 30 }, (_, i) => `Post ${150 - i}`),
      );
      assert.ok(posts.slice(1).every((p) => !p.is_pinned && p.parent_id === null));
      assert.deepEqual(
        posts[1].replies?.map((r) => r.content),
        ['Reply 1', 'Reply 2', 'Reply 3'],
      );
      // The pinned and the unpinned posts together, then every reply of them at once.
      assert.equal(requests, 3, `getPosts made ${requests} requests`);
      // The replies can only be asked for once the ids of the top-level posts are known, so their
      // request is the last. The other two may go out in either order, hence the sort before
      // comparing.
      const [first, second, replies] = maya.restUrls().slice(-3);
      assert.deepEqual(
        [first, second].map((u) => [u.searchParams.get('parent_id'), u.searchParams.get('is_pinned')]).sort(),
        [['is.null', 'eq.false'], ['is.null', 'eq.true']],
      );
      // Replies are fetched by the root of their thread and not by their direct parent. That is
      // why one request can bring back a thread of any depth; nesting them happens afterwards from
      // parent_id.
      assert.match(replies.searchParams.get('root_id') ?? '', /^in\.\(/);
      assert.equal(replies.searchParams.get('order'), 'created_at.asc,id.asc');
    });

    it('shows a conversation deeper than eight replies in full, in a fixed number of requests', async () => {
      const maya = await world.use('maya');
      // How a chain reads: each level holds exactly the next reply.
      const chainOf = (post: CommunityPost | undefined) => {
        // Follows the first reply at each level and insists that it is the only one, so a reply
        // attached to the wrong parent shows up as a branch. An undefined post yields an empty
        // list, which then fails against `levels`.
        const seen: string[] = [];
        for (let at = post?.replies; at && at.length > 0; at = at[0].replies) {
          assert.equal(at.length, 1);
          seen.push(at[0].content);
        }
        return seen;
      };
      const levels = Array.from({ length: CHAIN }, (_, i) => `Level ${i + 1}`);

      // Through older pages, two requests a page however deep its threads go.
      let cursor = (await getPosts(group)).at(-1)!.created_at;
      // 121 posts lie between Post 121, where the first page ends, and the long conversation: Post
      // 120 to Post 1 and Twin A. At 20 a page it turns up on the seventh page at the earliest.
      // The cap of 12 stops the loop if the cursor ever fails to advance.
      let found: CommunityPost | undefined;
      for (let page = 0; page < 12 && !found; page++) {
        const before = maya.restRequests();
        const older = await getOlderPosts(group, cursor);
        assert.equal(maya.restRequests() - before, 2, 'getOlderPosts: the page, then its replies');
        if (older.length === 0) break;
        found = older.find((p) => p.id === longTalk);
        cursor = older.at(-1)!.created_at;
      }
      assert.deepEqual(chainOf(found), levels);

      // One page large enough that its replies are asked for in two parts, sent together.
      const before = maya.restRequests();
      // The limit of 200 takes in all 153 unpinned posts, so with the pinned one there are 154
      // threads to ask replies for. The four requests are two for top-level posts and two for the
      // replies.
      const all = await getPosts(group, 200);
      assert.equal(maya.restRequests() - before, 4);
      assert.ok(all.length > 100);
      assert.deepEqual(chainOf(all.find((p) => p.id === longTalk)), levels);
      assert.deepEqual(
        all.find((p) => p.id === oldPost)?.replies?.map((r) => r.content),
        ['Answer to the old question'],
      );
    });

    it('pages older posts with their replies until the old question comes back answered', async () => {
      await world.use('maya');
      const first = await getPosts(group);
      // The pinned post is left out because it belongs to the first page alone; the last check of
      // this test makes sure that older pages don't bring it back.
      const seen = first.slice(1).map((p) => p.content);
      // Pinned posts come first, so the last entry is the oldest unpinned one whatever the age of
      // the pinned. Taking the cursor from a pinned post of ten days would skip the rest of the
      // feed.
      let cursor = first[first.length - 1].created_at;
      let found: CommunityPost | undefined;
      for (let page = 0; page < 12 && !found; page++) {
        const older = await getOlderPosts(group, cursor);
        if (older.length === 0) break;
        assert.ok(older.length <= 20);
        // `replies` must be an array even on a post nobody answered, so callers can tell a loaded
        // post with no replies from one whose replies were not fetched.
        assert.ok(older.every((p) => !p.is_pinned && p.parent_id === null && Array.isArray(p.replies)));
        assert.ok(older.every((p) => Date.parse(p.created_at) < Date.parse(cursor)), 'strictly older than the cursor');
        seen.push(...older.map((p) => p.content));
        found = older.find((p) => p.id === oldPost);
        cursor = older[older.length - 1].created_at;
      }
      assert.ok(found, 'the old question is reachable through older pages');
      assert.deepEqual(found.replies?.map((r) => r.content), ['Answer to the old question']);
      // Contents stand in for ids here, which works because no two top-level posts of this group
      // share a text.
      assert.equal(new Set(seen).size, seen.length, 'no post shows twice');
      assert.ok(!seen.includes('Pinned welcome, ten days old'));
    });

    // The 1100 replies are timed by greatest(i, 550): answers 1 to 550 share one instant, and 551
    // to 1100 follow a second apart. A page boundary or cursor that went by time alone could lose
    // or repeat replies within that tie. The parent is pinned so that it is on the first page
    // despite its twelve days.
    it('shows a thread of more replies than one read returns, all of them, in order', async () => {
      const [{ id: big }] = await sql<{ id: string }>(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, is_pinned, created_at)
         values ($1, $2, $3, 'A thousand answers', true, now() - interval '12 days') returning id`,
        [group, SEED.cohorts.current, U.tutorWriting],
      );
      // The finally block removes the thread even when an assertion fails. Left behind, a second
      // pinned post would upset later tests that expect `pinned` to come first.
      try {
        // Half of them at one instant, where only the id keeps the pages apart.
        await sql(
          `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, created_at)
           select $1, $2, $3, 'Answer ' || i, $4, now() - interval '11 days' + make_interval(secs => greatest(i, 550))
           from generate_series(1, 1100) as i`,
          [group, SEED.cohorts.current, U.maya, big],
        );
        const maya = await world.use('maya');
        const before = maya.restRequests();
        const posts = await getPosts(group);
        assert.equal(maya.restRequests() - before, 4, 'the top-level posts, then two pages of replies');
        const thread = posts.find((p) => p.id === big);
        assert.equal(thread?.replies?.length, 1100);
        assert.equal(new Set(ids(thread?.replies)).size, 1100, 'no reply twice');
        // Only the tail is compared by text. Its times are distinct, so its order is settled,
        // while the tied half is ordered by id, which says nothing about the answer numbers.
        assert.deepEqual(thread?.replies?.slice(-3).map((r) => r.content), ['Answer 1098', 'Answer 1099', 'Answer 1100']);
        assert.equal(posts.find((p) => p.id === pinned)?.replies?.length, 1, 'other threads keep theirs');
      } finally {
        await sql(`delete from public.community_posts where id = $1`, [big]);
      }
    });

    it('a reload with the reach of the oldest post held gives back every post from there on, its twins too', async () => {
      await world.use('maya');
      const first = await getPosts(group);
      const older = await getOlderPosts(group, first[first.length - 1].created_at);
      // Up to 50 unpinned posts: Post 150 to 121 from the first page, then at most 20 more, down
      // to Post 101.
      const held = [...first, ...older];
      // Twin A and Post 100 share one instant; the reach is the later-listed of them, so its twin
      // (which the older page may not have reached yet) must come back too.
      const reach = (await getPosts(group, 200)).find((p) => p.id === twinB)!.created_at;
      // The third argument widens the page to everything at or after `reach`. With the reach at
      // Post 100 that is Post 150 to Post 100, 51 posts, plus Twin A: 52, more than the 30 asked
      // for and more than the 50 held.
      const again = await getPosts(group, 30, reach);
      const unpinned = again.filter((p) => !p.is_pinned);
      assert.ok(unpinned.length > held.filter((p) => !p.is_pinned).length);
      assert.ok(ids(again).includes(twinA) && ids(again).includes(twinB));
      // The reach is inclusive, unlike the cursor of getOlderPosts, which leaves out its own
      // instant. A reload must give back the very post it was measured from.
      assert.ok(unpinned.every((p) => Date.parse(p.created_at) >= Date.parse(reach)));
      assert.equal(again[0].id, pinned, 'pinned first, as ever');
      // a reach that leaves less than a page (posts deleted meanwhile) gives a full first page
      const newest = first.find((p) => !p.is_pinned)!.created_at;
      // Only Post 150 is as new as this reach, yet 30 posts come back: the reach can extend a page
      // but never shrink it below the limit.
      assert.equal((await getPosts(group, 30, newest)).filter((p) => !p.is_pinned).length, 30);
    });

    it('skips posts whose time equals the cursor exactly', async () => {
      await world.use('maya');
      const [{ created_at }] = await sql<{ created_at: Date }>(
        `select created_at from public.community_posts where id = $1`,
        [twinA],
      );
      // The cursor is the text the service returned, not the Date read through SQL. A Date holds
      // milliseconds while Postgres keeps microseconds, so a cursor built from it could fall just
      // short of the twins' instant. The next line therefore compares the two only to the
      // millisecond.
      const cursor = (await getPosts(group, 200)).find((p) => p.id === twinB)!.created_at;
      assert.equal(Date.parse(cursor), new Date(created_at).getTime());
      const older = await getOlderPosts(group, cursor, 5);
      assert.ok(!ids(older).includes(twinA) && !ids(older).includes(twinB));
      assert.deepEqual(
        older.map((p) => p.content),
        ['Post 99', 'Post 98', 'Post 97', 'Post 96', 'Post 95'],
      );
    });
  });
});

describe('createPost', () => {
  // createPost answers null for success and a text for the user otherwise. It gets no author, so
  // the stored user_id has to come from the session; the optional fourth argument is the parent
  // and makes the post a reply.
  it('writes a post and a reply as the signed-in user', async () => {
    const leila = await world.use('leila');
    assert.equal(await createPost(G.writing7, 'A new poem', SEED.cohorts.current), null);
    const [post] = await sql<{ id: string; user_id: string; parent_id: string | null }>(
      `select id, user_id, parent_id from public.community_posts where content = 'A new poem'`,
    );
    assert.equal(post.user_id, leila.id);
    assert.equal(post.parent_id, null);
    assert.equal(await createPost(G.writing7, 'Thoughts on it', SEED.cohorts.current, post.id), null);
    const feed = await getPosts(G.writing7);
    assert.deepEqual(
      feed.find((p) => p.id === post.id)?.replies?.map((r) => r.content),
      ['Thoughts on it'],
    );
  });

  it('turns the backend\'s refusals into the three texts', async () => {
    await world.use('ines');
    // Spaces, a newline and a tab count as empty, and 501 characters is already too long; both get
    // the same text. The third text, for the posting limit, has its own test below.
    assert.equal(await createPost(G.writing7, '   \n\t ', SEED.cohorts.current), 'Post is empty or too long.');
    assert.equal(await createPost(G.writing7, 'x'.repeat(501), SEED.cohorts.current), 'Post is empty or too long.');
    // The archive of an ended cohort takes no new posts.
    await world.use('maya');
    assert.equal(await createPost(G.writing6, 'Anyone still here?', SEED.cohorts.ended), 'Could not post. Please try again.');
    // A group the user is not in.
    await world.use('zara');
    assert.equal(await createPost(G.writing7, 'Hello from outside', SEED.cohorts.current), 'Could not post. Please try again.');
  });

  it('reports the posting limit', async () => {
    // Sam posts nowhere else in this suite, so the count starts fresh. With an author used by
    // other tests, earlier posts could use up part of the allowance and the refusal would come
    // sooner.
    await world.use('sam');
    const answers: (string | null)[] = [];
    // Awaited one by one, so the answers stand in sending order and the refusal can be pinned to
    // the sixth post.
    for (let i = 1; i <= 6; i++) answers.push(await createPost(G.writing7, `Burst ${i}`, SEED.cohorts.current));
    assert.deepEqual(answers, [null, null, null, null, null, "You're posting too fast — give it a moment."]);
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int as n from public.community_posts where user_id = $1 and content like 'Burst %'`,
      [U.sam],
    );
    // The refused sixth post must leave no row behind, so the stored count is five and not six.
    assert.equal(n, 5);
  });
});

describe('moderation', () => {
  // The seeded post of 5 hours, unpinned to begin with. The test puts it back that way at its end.
  const target = 'd0000000-0000-4000-8000-000000000007';
  // Reads the stored flag directly, because a refused update need not come back as an error. If
  // the post were gone this gives undefined, which fails the strict comparison with false.
  const pinnedNow = async () =>
    (await sql<{ is_pinned: boolean }>(`select is_pinned from public.community_posts where id = $1`, [target]))[0]
      ?.is_pinned;

  it('lets the course tutor pin and unpin, and nobody else', async () => {
    await world.use('leila');
    const refused = await setPostPinned(target, true);
    assert.equal(typeof refused.status, 'number', 'hands back the backend result');
    assert.equal(await pinnedNow(), false);

    await world.use('tutorData'); // tutor of another course
    await setPostPinned(target, true);
    assert.equal(await pinnedNow(), false);

    await world.use('tutorWriting');
    const ok = await setPostPinned(target, true);
    assert.equal(ok.error, null);
    assert.equal(await pinnedNow(), true);
    const feed = await getPosts(G.writing7);
    // The seeded welcome post is pinned too, so the target may stand first or second among the
    // two.
    assert.ok(feed.slice(0, 2).some((p) => p.id === target && p.is_pinned), 'now among the pinned posts');
    await setPostPinned(target, false);
    assert.equal(await pinnedNow(), false);
  });

  // Kenji writes the post and jonas answers it, so the post has a reply when it is deleted. That
  // makes the delete blank the content and keep the row, where a post without replies would simply
  // go.
  it('lets authors and moderators delete; a post with a reply stays as a placeholder the feed shows', async () => {
    await world.use('kenji');
    assert.equal(await createPost(G.writing7, 'Delete me', SEED.cohorts.current), null);
    const [{ id }] = await sql<{ id: string }>(`select id from public.community_posts where content = 'Delete me'`);
    await world.use('jonas');
    assert.equal(await createPost(G.writing7, 'A reply that stays', SEED.cohorts.current, id), null);

    await deletePost(id); // jonas is neither author nor moderator
    // Checks the content as well as the id: since deleting an answered post keeps its row, the
    // row's mere presence wouldn't show that jonas was refused.
    assert.equal((await sql(`select 1 from public.community_posts where id = $1 and content = 'Delete me'`, [id])).length, 1);

    await world.use('kenji');
    const res = await deletePost(id);
    assert.equal(res.error, null);
    // The top-level post has no parent_id, so nulls first puts the blanked placeholder ahead of
    // its reply.
    const left = await sql<{ content: string }>(`select content from public.community_posts where id = $1 or parent_id = $1 order by parent_id nulls first`, [id]);
    assert.deepEqual(left.map((r) => r.content), ['', 'A reply that stays']);
    const shown = (await getPosts(G.writing7, 100)).find((p) => p.id === id);
    assert.equal(shown?.removed, true);
    assert.deepEqual(shown?.replies?.map((r) => r.content), ['A reply that stays']);

    // once the reply has gone too, nothing of the thread is left
    await world.use('jonas');
    assert.equal((await deletePost(shown!.replies![0].id)).error, null);
    // Deleting the last reply takes the placeholder with it. Looking for the id and for its
    // children in one query proves that neither is left.
    assert.equal((await sql(`select 1 from public.community_posts where id = $1 or parent_id = $1`, [id])).length, 0);
  });
});

describe('subscribeGroupPosts', () => {
  // A subscription belongs to the user signed in when it is made, hence the switch before zara's.
  // Maya has two on the same group, to show that each gets its own call and that ending one leaves
  // the other running.
  it('reloads members of the group on every change, and nobody else', async () => {
    const counts = { maya1: 0, maya2: 0, zara: 0 };
    await world.use('maya');
    const stop1 = subscribeGroupPosts(G.writing7, () => counts.maya1++);
    const stop2 = subscribeGroupPosts(G.writing7, () => counts.maya2++);
    await world.use('zara');
    const stopZara = subscribeGroupPosts(G.writing7, () => counts.zara++);
    // Waits until both users' channels are joined. A post written before that could pass unheard,
    // and the counts would never reach 1.
    await world.joined('maya', 'zara');

    await world.use('jonas');
    assert.equal(await createPost(G.writing7, 'Live one', SEED.cohorts.current), null);
    await until(() => counts.maya1 === 1 && counts.maya2 === 1, 10_000, 'both of maya\'s subscriptions');

    stop1();
    await world.use('tutorWriting');
    const [{ id }] = await sql<{ id: string }>(`select id from public.community_posts where content = 'Live one'`);
    await setPostPinned(id, true); // an update counts as a change too
    await until(() => counts.maya2 === 2, 10_000, 'the remaining subscription');
    // That nothing arrives can't be waited for with `until`, so a stray event gets 300 ms to show
    // up before the counts are checked.
    await sleep(300);
    assert.equal(counts.maya1, 1, 'an ended subscription gets nothing more');
    assert.equal(counts.zara, 0, 'a non-member gets nothing');
    stop2();
    stopZara();
    await setPostPinned(id, false);
  });

  it('hands over the event, whose INSERT row draws the post with its author asked once', async () => {
    const events: unknown[] = [];
    await world.use('maya');
    const stop = subscribeGroupPosts(G.writing7, (change) => events.push(change));
    await world.joined('maya');
    await world.use('jonas');
    assert.equal(await createPost(G.writing7, 'Drawn from its row', SEED.cohorts.current), null);
    // Back to maya before any name is looked up: getAuthorName reads as the current user, and the
    // fall-back checked below depends on what maya may see.
    await world.use('maya');
    // Runs all received events through the feed's own insertedRow, so the test covers the path
    // from event to drawn post. The content singles out the row in case other events come in.
    await until(() => events.some((e) => insertedRow(e)?.content === 'Drawn from its row'), 10_000, 'the insert event');
    const row = events.map(insertedRow).find((r) => r?.content === 'Drawn from its row')!;
    const [stored] = await sql<{ id: string; created_at: string }>(`select id, created_at::text from public.community_posts where content = 'Drawn from its row'`);
    assert.equal(row.id, stored.id);
    assert.equal(row.user_id, U.jonas);
    assert.equal(row.parent_id, null);
    assert.equal(row.is_pinned, false);
    // The event and the SQL cast may write the same time in different formats, so they are
    // compared as instants and not as texts.
    assert.equal(new Date(row.created_at).getTime(), new Date(stored.created_at).getTime());
    assert.equal(await getAuthorName(row.user_id), 'Jonas Berg');
    // A profile the caller may not read gives the fall-back, not a failure.
    assert.equal(await getAuthorName(U.zara), 'Member');
    stop();
  });
});

describe('members', () => {
  it('lists a group\'s members for its members only', async () => {
    await world.use('maya');
    const members = await getMembers(G.writing7);
    const tutor = members.find((m) => m.user_id === U.tutorWriting);
    assert.equal(tutor?.role, 'tutor');
    assert.equal(tutor?.full_name, 'Tomás Rivera');
    assert.ok(members.some((m) => m.user_id === U.jonas && m.role === 'student'));
    // `in` asks only that the key exists, so a member with a null bio still passes.
    for (const m of members) assert.ok(['user_id', 'full_name', 'role', 'bio'].every((k) => k in m));
    await world.use('zara');
    assert.deepEqual(await getMembers(G.writing7), []);
  });

  // memberCount leaves the tutor out although the tutor is listed among the members, hence the
  // filter for `others`. Following `next` in pages of two must rebuild the unpaged list in the
  // same order; the cap of 50 ends the loop should `next` never run out.
  it('pages the same list with its full count, and searches names on the server', async () => {
    await world.use('maya');
    const whole = await getMembers(G.writing7);
    const others = whole.filter((m) => m.role !== 'tutor').length;
    const paged: string[] = [];
    let page = await getMembersPage(G.writing7, { limit: 2 });
    for (let n = 0; page && n < 50; n++) {
      // A page without rows (the one after a full last page) carries no count.
      assert.equal(page.memberCount, page.members.length ? others : null, 'every page with rows carries the full count');
      paged.push(...page.members.map((m) => `${m.role}:${m.user_id}`));
      if (!page.next) break;
      page = await getMembersPage(G.writing7, { limit: 2, after: page.next });
    }
    assert.deepEqual(paged, whole.map((m) => `${m.role}:${m.user_id}`));

    // The search ignores case and outer blanks: ' RIVERA ' finds Tomás Rivera. The count beside it
    // is still that of the whole group, not the number of matches.
    const found = await getMembersPage(G.writing7, { search: ' RIVERA ' });
    assert.deepEqual(found?.members.map((m) => [m.user_id, m.role, m.full_name]), [[U.tutorWriting, 'tutor', 'Tomás Rivera']]);
    assert.equal(found?.memberCount, others);
    assert.deepEqual(await getMembersPage(G.writing7, { search: 'nobody by this name' }), { members: [], memberCount: null, next: null });
    await world.use('zara');
    assert.deepEqual(await getMembersPage(G.writing7), { members: [], memberCount: null, next: null });
  });

  it('gives the group of the caller\'s enrolment', async () => {
    await world.use('jonas');
    assert.equal(await ensureGroupForCourse(SEED.courses.writing), G.writing7);
    assert.equal(await ensureGroupForCourse(SEED.courses.data), null, 'not enrolled: refused, none');
  });
});

describe('cohort and group administration', () => {
  // Reads the table directly, whatever the signed-in user may see. It gives undefined when no
  // cohort has the name, which the delete check relies on.
  const cohortNamed = async (name: string) =>
    (await sql<{ id: string; is_current: boolean; registration_open: boolean }>(
      `select id, is_current, registration_open from public.cohorts where name = $1`,
      [name],
    ))[0];

  it('lets the owner create, rename, mark current, close and delete a cohort', async () => {
    await world.use('owner');
    assert.equal((await createCohort('Cohort 8', '2027-01-10', '2027-04-10')).error, null);
    const made = await cohortNamed('Cohort 8');
    assert.equal(made.is_current, false);
    assert.equal(made.registration_open, true);

    assert.equal((await renameCohort(made.id, 'Cohort 8 (spring)')).error, null);
    assert.ok(await cohortNamed('Cohort 8 (spring)'));

    // Marking one cohort current must clear the flag on the other, so the query lists every
    // current cohort and expects exactly one id.
    assert.equal((await setCurrentCohort(made.id)).error, null);
    const current = await sql<{ id: string }>(`select id from public.cohorts where is_current`);
    assert.deepEqual(current.map((c) => c.id), [made.id]);
    // Hands the flag back to the seeded cohort; the next test expects it to be current.
    await setCurrentCohort(SEED.cohorts.current);
    assert.deepEqual((await sql<{ id: string }>(`select id from public.cohorts where is_current`)).map((c) => c.id), [
      SEED.cohorts.current,
    ]);

    await setRegistration(made.id, false);
    assert.equal((await cohortNamed('Cohort 8 (spring)')).registration_open, false);
    assert.equal((await deleteCohort(made.id)).error, null);
    assert.equal(await cohortNamed('Cohort 8 (spring)'), undefined);
  });

  // The results of the three calls are ignored and the stored row decides. That one row answers
  // for all of them: its name for the rename, its is_current for the switch to the ended cohort,
  // and its presence for the delete.
  it('refuses cohort changes by anyone but the owner', async () => {
    await world.use('maya');
    await renameCohort(SEED.cohorts.current, 'Hijacked');
    await setCurrentCohort(SEED.cohorts.ended);
    await deleteCohort(SEED.cohorts.current);
    const rows = await sql<{ name: string; is_current: boolean }>(
      `select name, is_current from public.cohorts where id = $1`,
      [SEED.cohorts.current],
    );
    assert.deepEqual(rows, [{ name: 'Cohort 7', is_current: true }]);
  });

  it('lets the owner rename (stamping the change) and delete a group', async () => {
    // updated_at starts a day in the past, so a rename that forgets to stamp the change misses the
    // one-minute window below by a wide margin.
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.community_groups (cohort_id, course_id, name, updated_at)
       values ($1, null, 'Spare group', now() - interval '1 day') returning id`,
      [SEED.cohorts.current],
    );
    await world.use('maya');
    await renameGroup(id, 'Taken over');
    await world.use('owner');
    const start = Date.now();
    assert.equal((await renameGroup(id, 'Reading circle')).error, null);
    const [row] = await sql<{ name: string; updated_at: Date }>(
      `select name, updated_at from public.community_groups where id = $1`,
      [id],
    );
    assert.equal(row.name, 'Reading circle');
    // `start` comes from the test's clock and updated_at may come from the database's, so a minute
    // either way is allowed, including a stamp slightly before `start`.
    assert.ok(Math.abs(new Date(row.updated_at).getTime() - start) < 60_000);
    assert.equal((await deleteGroup(id)).error, null);
    assert.equal((await sql(`select 1 from public.community_groups where id = $1`, [id])).length, 0);
  });
});
