// Every read and write the app's tables and procedures must refuse, as a table: who tries, what
// they try, and the precise answer. Writes are checked afterwards as the service role, so a
// refusal that quietly changed data anyway still fails.
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED } from '../testkit/seed';
import type { Actor } from './world';

type Answer = { data: unknown; error: { code?: string; message?: string } | null };

export type Expect =
  /** no error, and no rows came back (hidden by row-level security, or nothing matched) */
  | { rows: 0 }
  /** refused with this SQLSTATE (and, when given, a message matching) */
  | { code: string; message?: RegExp }
  /** answered exactly this value */
  | { value: unknown };

export interface AttackCase {
  id: string;
  who: Actor;
  what: string;
  act: (c: SupabaseClient) => PromiseLike<Answer>;
  expect: Expect;
  /** Checks as the service role that nothing changed. */
  verify?: (admin: SupabaseClient) => Promise<void>;
}

const RLS = /row-level security/;
const DENIED = /permission denied/;

async function one(admin: SupabaseClient, table: string, id: string, cols: string): Promise<Record<string, unknown>> {
  const { data, error } = await admin.from(table).select(cols).eq('id', id).maybeSingle();
  assert.equal(error, null);
  assert.ok(data, `${table} ${id} is gone`);
  return data as unknown as Record<string, unknown>;
}

const postUnchanged = (id: string, content: RegExp, pinned: boolean, user: string, group: string = SEED.groups.writing7) =>
  async (admin: SupabaseClient) => {
    const p = await one(admin, 'community_posts', id, 'content, is_pinned, user_id, group_id, cohort_id');
    assert.match(String(p.content), content);
    assert.equal(p.is_pinned, pinned);
    assert.equal(p.user_id, user);
    assert.equal(p.group_id, group);
  };
const welcomeUnchanged = postUnchanged(SEED.posts.writingWelcome, /^Welcome to Creative Writing!/, true, SEED.users.tutorWriting);
const jonasPostUnchanged = postUnchanged(SEED.posts.jonasDrafts, /^Does anyone want to swap/, false, SEED.users.jonas);
const mayaPostUnchanged = postUnchanged(SEED.posts.mayaHello, /^Hi all, I'm Maya/, false, SEED.users.maya);

const noPostContaining = (marker: string) => async (admin: SupabaseClient) => {
  const { data, error } = await admin.from('community_posts').select('id').like('content', `%${marker}%`);
  assert.equal(error, null);
  assert.deepEqual(data, []);
};
const noMessageContaining = (marker: string) => async (admin: SupabaseClient) => {
  const { data, error } = await admin.from('dm_messages').select('id').like('body', `%${marker}%`);
  assert.equal(error, null);
  assert.deepEqual(data, []);
};
const messageUnchanged = async (admin: SupabaseClient) => {
  const m = await one(admin, 'dm_messages', SEED.messages.jonasToMaya, 'body, read_at, sender_id, thread_id');
  assert.equal(m.body, 'No rush. Loved your opening line btw.');
  assert.equal(m.read_at, null);
  assert.equal(m.sender_id, SEED.users.jonas);
  assert.equal(m.thread_id, SEED.threads.mayaJonas);
};
const cohortUnchanged = async (admin: SupabaseClient) => {
  const c = await one(admin, 'cohorts', SEED.cohorts.current, 'name, is_current, registration_open, ends_on');
  assert.equal(c.name, 'Cohort 7');
  assert.equal(c.is_current, true);
  assert.equal(c.registration_open, true);
};
const groupUnchanged = async (admin: SupabaseClient) => {
  const g = await one(admin, 'community_groups', SEED.groups.writing7, 'name, course_id, cohort_id');
  assert.equal(g.name, 'Creative Writing · Cohort 7');
  assert.equal(g.course_id, SEED.courses.writing);
};
const countOf = async (admin: SupabaseClient, table: string, filter: Record<string, string>) => {
  let q = admin.from(table).select('*', { count: 'exact', head: true });
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v);
  const { count, error } = await q;
  assert.equal(error, null);
  return count;
};
const mayaTokenKept = async (admin: SupabaseClient) => {
  const { data, error } = await admin.from('push_tokens').select('user_id, token, platform').eq('token', MAYA_TOKEN);
  assert.equal(error, null);
  assert.deepEqual(data, [{ user_id: SEED.users.maya, token: MAYA_TOKEN, platform: 'ios' }]);
};

/** Maya's device token, put in place as the service role before the attacks run. */
export const MAYA_TOKEN = 'ExponentPushToken[maya-phone-0001]';
/** A conversation of Jonas and Grace, who share no group (as if opened while they did). */
export const STALE_THREAD = 'e0000000-0000-4000-8000-0000000000aa';

/** What the cases expect to find besides the seed. */
export async function prepareAttacks(db: { query: (sql: string, params?: unknown[]) => Promise<unknown> }): Promise<void> {
  await db.query(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'ios')`, [SEED.users.maya, MAYA_TOKEN]);
  await db.query(`insert into public.dm_threads (id, user_a, user_b) values ($1, least($2::uuid, $3::uuid), greatest($2::uuid, $3::uuid))`, [STALE_THREAD, SEED.users.jonas, SEED.users.grace]);
  // Maya and Leila were shown the welcome post; Maya opened the app
  await db.query(`insert into public.pinned_post_views (post_id, user_id) values ($1, $2), ($1, $3)`, [SEED.posts.writingWelcome, SEED.users.maya, SEED.users.leila]);
  await db.query(`insert into public.member_last_seen (user_id) values ($1)`, [SEED.users.maya]);
}

/** Maya → her tutor, a day old: past the time a message can be edited. */
const MAYA_TO_TUTOR_DAY_OLD = 'f0000000-0000-4000-8000-000000000005';

const post = (over: Record<string, unknown>) => ({
  group_id: SEED.groups.writing7,
  cohort_id: SEED.cohorts.current,
  content: 'forged post',
  ...over,
});

export const CASES: AttackCase[] = [
  // ---- reading another community ---------------------------------------------------------
  ...(['otherStudent', 'otherTutor', 'unenrolled', 'archiveStudent'] as const).map(
    (who): AttackCase => ({
      id: `posts.read-other-group.${who}`,
      who,
      what: "read another group's posts",
      act: (c) => c.from('community_posts').select('id, content').eq('group_id', SEED.groups.writing7),
      expect: { rows: 0 },
    }),
  ),
  ...(['otherStudent', 'otherTutor', 'unenrolled', 'archiveStudent'] as const).map(
    (who): AttackCase => ({
      id: `members.read-other-group.${who}`,
      who,
      what: "list another group's members (community_group_members)",
      act: (c) => c.rpc('community_group_members', { p_group_id: SEED.groups.writing7 }),
      expect: { rows: 0 },
    }),
  ),
  { id: 'groups.read-other.otherStudent', who: 'otherStudent', what: 'see another group', act: (c) => c.from('community_groups').select('id').eq('id', SEED.groups.writing7), expect: { rows: 0 } },
  { id: 'profiles.read-stranger.otherStudent', who: 'otherStudent', what: 'read the profile of someone sharing no group', act: (c) => c.from('profiles').select('id, bio').eq('id', SEED.users.maya), expect: { rows: 0 } },
  { id: 'profiles.read-any.unenrolled', who: 'unenrolled', what: "read anyone else's profile", act: (c) => c.from('profiles').select('id').neq('id', SEED.users.rosa), expect: { rows: 0 } },
  { id: 'enrollments.read-others.otherStudent', who: 'otherStudent', what: "read another student's enrolments", act: (c) => c.from('enrollments').select('id').eq('user_id', SEED.users.maya), expect: { rows: 0 } },
  { id: 'enrollments.read-other-course.otherTutor', who: 'otherTutor', what: "read another course's enrolments", act: (c) => c.from('enrollments').select('id').eq('course_id', SEED.courses.writing), expect: { rows: 0 } },
  { id: 'owners.read.sameStudent', who: 'sameStudent', what: 'list the owners', act: (c) => c.from('app_owners').select('user_id'), expect: { rows: 0 } },
  { id: 'tutors.read.sameStudent', who: 'sameStudent', what: 'list the tutors', act: (c) => c.from('tutors').select('id'), expect: { rows: 0 } },

  // ---- posting as someone else, elsewhere, into the past ------------------------------------
  { id: 'posts.insert-as-other.sameStudent', who: 'sameStudent', what: 'post as someone else', act: (c) => c.from('community_posts').insert(post({ user_id: SEED.users.maya, content: 'impostor-1' })), expect: { code: '42501', message: RLS }, verify: noPostContaining('impostor-1') },
  { id: 'posts.insert-as-other.owner', who: 'owner', what: 'post as someone else', act: (c) => c.from('community_posts').insert(post({ user_id: SEED.users.maya, content: 'impostor-2' })), expect: { code: '42501', message: RLS }, verify: noPostContaining('impostor-2') },
  ...(['otherStudent', 'otherTutor', 'unenrolled', 'archiveStudent'] as const).map(
    (who): AttackCase => ({
      id: `posts.insert-other-group.${who}`,
      who,
      what: 'post into another group',
      act: (c) => c.from('community_posts').insert(post({ content: `intruder-${who}` })),
      expect: { code: '42501', message: RLS },
      verify: noPostContaining(`intruder-${who}`),
    }),
  ),
  ...(['maya', 'tutor', 'owner', 'archiveStudent'] as const).map(
    (who): AttackCase => ({
      id: `posts.insert-ended-cohort.${who}`,
      who,
      what: 'post into an ended cohort',
      act: (c) => c.from('community_posts').insert({ group_id: SEED.groups.writing6, cohort_id: SEED.cohorts.ended, content: `late-${who}` }),
      expect: { code: '42501', message: RLS },
      verify: noPostContaining(`late-${who}`),
    }),
  ),
  { id: 'posts.insert-forged-cohort.sameStudent', who: 'sameStudent', what: 'post with a forged cohort_id (another cohort than the group\'s)', act: (c) => c.from('community_posts').insert(post({ cohort_id: SEED.cohorts.ended, content: 'forged-cohort-1' })), expect: { code: '23503' }, verify: noPostContaining('forged-cohort-1') },
  { id: 'posts.insert-forged-cohort-reopen.maya', who: 'maya', what: 'post into the ended group with the current cohort_id', act: (c) => c.from('community_posts').insert({ group_id: SEED.groups.writing6, cohort_id: SEED.cohorts.current, content: 'forged-cohort-2' }), expect: { code: '42501', message: RLS }, verify: noPostContaining('forged-cohort-2') },
  { id: 'posts.insert-reply-across-groups.otherStudent', who: 'otherStudent', what: "reply in own group to another group's post", act: (c) => c.from('community_posts').insert({ group_id: SEED.groups.data7, cohort_id: SEED.cohorts.current, parent_id: SEED.posts.writingWelcome, content: 'cross-reply' }), expect: { code: '23503' }, verify: noPostContaining('cross-reply') },
  { id: 'posts.insert-pinned.sameStudent', who: 'sameStudent', what: 'post already pinned', act: (c) => c.from('community_posts').insert(post({ is_pinned: true, content: 'self-pinned' })), expect: { code: '42501', message: DENIED }, verify: noPostContaining('self-pinned') },

  // ---- pinning, editing, deleting -----------------------------------------------------------
  ...(['otherStudent', 'otherTutor', 'unenrolled'] as const).map(
    (who): AttackCase => ({
      id: `posts.pin.${who}`,
      who,
      what: 'pin a post without being a moderator',
      act: (c) => c.from('community_posts').update({ is_pinned: true }).eq('id', SEED.posts.jonasDrafts).select('id'),
      expect: { rows: 0 },
      verify: jonasPostUnchanged,
    }),
  ),
  // the author may edit their post, so the row is theirs to update, but its pin is not
  { id: 'posts.pin.sameStudent', who: 'sameStudent', what: 'pin own post without being a moderator', act: (c) => c.from('community_posts').update({ is_pinned: true }).eq('id', SEED.posts.jonasDrafts).select('id'), expect: { code: '42501', message: /^community_posts_pin_denied$/ }, verify: jonasPostUnchanged },
  { id: 'posts.unpin.sameStudent', who: 'sameStudent', what: "unpin the tutor's post", act: (c) => c.from('community_posts').update({ is_pinned: false }).eq('id', SEED.posts.writingWelcome).select('id'), expect: { rows: 0 }, verify: welcomeUnchanged },
  // Authors edit their own posts; moderators edit someone else's only when it is pinned.
  ...(['tutor', 'owner'] as const).map(
    (who): AttackCase => ({
      id: `posts.edit-content.${who}`,
      who,
      what: "edit someone else's unpinned post as a moderator",
      act: (c) => c.from('community_posts').update({ content: 'rewritten' }).eq('id', SEED.posts.jonasDrafts).select('id'),
      expect: { code: '42501', message: /^community_posts_edit_denied$/ },
      verify: jonasPostUnchanged,
    }),
  ),
  ...(['leila', 'otherStudent', 'otherTutor'] as const).map(
    (who): AttackCase => ({
      id: `posts.edit-others.${who}`,
      who,
      what: "edit someone else's post",
      act: (c) => c.from('community_posts').update({ content: 'rewritten' }).eq('id', SEED.posts.jonasDrafts).select('id'),
      expect: { rows: 0 },
      verify: jonasPostUnchanged,
    }),
  ),
  { id: 'posts.edit-announcement.sameStudent', who: 'sameStudent', what: "edit the tutor's pinned announcement", act: (c) => c.from('community_posts').update({ content: 'rewritten' }).eq('id', SEED.posts.writingWelcome).select('id'), expect: { rows: 0 }, verify: welcomeUnchanged },
  { id: 'posts.edit-archive.archiveStudent', who: 'archiveStudent', what: 'edit a post in an ended cohort', act: (c) => c.from('community_posts').update({ content: 'rewritten' }).eq('id', SEED.posts.archiveThanks).select('id'), expect: { rows: 0 } },
  { id: 'posts.mark-edited.sameStudent', who: 'sameStudent', what: 'clear the edited mark of own post', act: (c) => c.from('community_posts').update({ edited_at: null }).eq('id', SEED.posts.jonasDrafts).select('id'), expect: { code: '42501', message: DENIED }, verify: jonasPostUnchanged },
  { id: 'posts.reassign-author.owner', who: 'owner', what: "change a post's author", act: (c) => c.from('community_posts').update({ user_id: SEED.users.owner }).eq('id', SEED.posts.mayaHello).select('id'), expect: { code: '42501', message: DENIED }, verify: mayaPostUnchanged },
  { id: 'posts.move-group.tutor', who: 'tutor', what: 'move a post to another group', act: (c) => c.from('community_posts').update({ group_id: SEED.groups.writing6, cohort_id: SEED.cohorts.ended }).eq('id', SEED.posts.jonasDrafts).select('id'), expect: { code: '42501', message: DENIED }, verify: jonasPostUnchanged },
  ...(['sameStudent', 'otherStudent', 'otherTutor', 'unenrolled'] as const).map(
    (who): AttackCase => ({
      id: `posts.delete-others.${who}`,
      who,
      what: "delete someone else's post",
      act: (c) => c.from('community_posts').delete().eq('id', SEED.posts.mayaHello).select('id'),
      expect: { rows: 0 },
      verify: mayaPostUnchanged,
    }),
  ),

  // ---- cohorts and groups are the owner's -------------------------------------------------
  ...(['sameStudent', 'tutor', 'otherTutor'] as const).flatMap((who): AttackCase[] => [
    { id: `cohorts.rename.${who}`, who, what: 'rename a cohort', act: (c) => c.from('cohorts').update({ name: 'Hijacked' }).eq('id', SEED.cohorts.current).select('id'), expect: { rows: 0 }, verify: cohortUnchanged },
    { id: `cohorts.mark.${who}`, who, what: 'mark a cohort (current, registration)', act: (c) => c.from('cohorts').update({ is_current: false, registration_open: false }).eq('id', SEED.cohorts.current).select('id'), expect: { rows: 0 }, verify: cohortUnchanged },
    { id: `cohorts.delete.${who}`, who, what: 'delete a cohort', act: (c) => c.from('cohorts').delete().eq('id', SEED.cohorts.current).select('id'), expect: { rows: 0 }, verify: cohortUnchanged },
    { id: `groups.rename.${who}`, who, what: 'rename a group', act: (c) => c.from('community_groups').update({ name: 'Hijacked' }).eq('id', SEED.groups.writing7).select('id'), expect: { rows: 0 }, verify: groupUnchanged },
    { id: `groups.delete.${who}`, who, what: 'delete a group', act: (c) => c.from('community_groups').delete().eq('id', SEED.groups.writing7).select('id'), expect: { rows: 0 }, verify: groupUnchanged },
  ]),
  { id: 'cohorts.create.tutor', who: 'tutor', what: 'create a cohort', act: (c) => c.from('cohorts').insert({ name: 'Pirate cohort' }), expect: { code: '42501', message: RLS }, verify: async (a) => assert.equal(await countOf(a, 'cohorts', { name: 'Pirate cohort' }), 0) },
  { id: 'groups.create.sameStudent', who: 'sameStudent', what: 'create a group', act: (c) => c.from('community_groups').insert({ cohort_id: SEED.cohorts.ended, course_id: SEED.courses.data, name: 'Pirate group' }), expect: { code: '42501', message: RLS } },
  { id: 'courses.take-over.otherTutor', who: 'otherTutor', what: 'make oneself tutor of another course', act: (c) => c.from('courses').update({ tutor_id: SEED.users.tutorData }).eq('id', SEED.courses.writing).select('id'), expect: { rows: 0 }, verify: async (a) => assert.equal((await one(a, 'courses', SEED.courses.writing, 'tutor_id')).tutor_id, SEED.users.tutorWriting) },
  { id: 'owners.insert-self.sameStudent', who: 'sameStudent', what: 'make oneself owner', act: (c) => c.from('app_owners').insert({ user_id: SEED.users.jonas }), expect: { code: '42501', message: DENIED }, verify: async (a) => assert.equal(await countOf(a, 'app_owners', { user_id: SEED.users.jonas }), 0) },
  { id: 'tutors.insert-self.sameStudent', who: 'sameStudent', what: 'make oneself a tutor', act: (c) => c.from('tutors').insert({ id: SEED.users.jonas }), expect: { code: '42501', message: RLS }, verify: async (a) => assert.equal(await countOf(a, 'tutors', { id: SEED.users.jonas }), 0) },
  { id: 'enrollments.insert-self.unenrolled', who: 'unenrolled', what: 'enrol oneself on the live track', act: (c) => c.from('enrollments').insert({ user_id: SEED.users.rosa, course_id: SEED.courses.writing, cohort_id: SEED.cohorts.ended }), expect: { code: '42501', message: RLS }, verify: async (a) => assert.equal(await countOf(a, 'enrollments', { user_id: SEED.users.rosa }), 1) },
  { id: 'enrollments.upgrade-track.unenrolled', who: 'unenrolled', what: 'switch own enrolment to the live track', act: (c) => c.from('enrollments').update({ track: 'live' }).eq('user_id', SEED.users.rosa).select('id'), expect: { rows: 0 }, verify: async (a) => assert.equal(await countOf(a, 'enrollments', { user_id: SEED.users.rosa, track: 'recorded' }), 1) },
  { id: 'profiles.edit-other.sameStudent', who: 'sameStudent', what: "edit someone else's profile", act: (c) => c.from('profiles').update({ bio: 'pwned' }).eq('id', SEED.users.maya).select('id'), expect: { rows: 0 }, verify: async (a) => assert.equal((await one(a, 'profiles', SEED.users.maya, 'bio')).bio, 'Writing my first short story collection.') },

  // ---- conversations ------------------------------------------------------------------------
  ...(['leila', 'tutor', 'owner', 'otherStudent'] as const).flatMap((who): AttackCase[] => [
    { id: `dm.read-others.${who}`, who, what: "read another conversation's messages", act: (c) => c.from('dm_messages').select('id, body').eq('thread_id', SEED.threads.mayaJonas), expect: { rows: 0 } },
    { id: `dm.read-thread.${who}`, who, what: "see another conversation", act: (c) => c.from('dm_threads').select('id').eq('id', SEED.threads.mayaJonas), expect: { rows: 0 } },
    { id: `dm.mark-others.${who}`, who, what: "mark another conversation's message read", act: (c) => c.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('id', SEED.messages.jonasToMaya).select('id'), expect: { rows: 0 }, verify: messageUnchanged },
    { id: `dm.send-into-others.${who}`, who, what: 'send into another conversation', act: (c) => c.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body: `eavesdrop-${who}` }), expect: { code: '42501', message: RLS }, verify: noMessageContaining(`eavesdrop-${who}`) },
  ]),
  { id: 'dm.sender-marks-read.sameStudent', who: 'sameStudent', what: 'mark own sent message read (only the recipient may)', act: (c) => c.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('id', SEED.messages.jonasToMaya).select('id'), expect: { code: '42501', message: /^dm_messages_read_by_recipient$/ }, verify: messageUnchanged },
  { id: 'dm.edit-body.maya', who: 'maya', what: "edit a received message's text", act: (c) => c.from('dm_messages').update({ body: 'I never said that' }).eq('id', SEED.messages.jonasToMaya).select('id'), expect: { code: '42501', message: /^dm_messages_edit_denied$/ }, verify: messageUnchanged },
  { id: 'dm.edit-body.tutor', who: 'tutor', what: "edit a message of another conversation", act: (c) => c.from('dm_messages').update({ body: 'I never said that' }).eq('id', SEED.messages.jonasToMaya).select('id'), expect: { rows: 0 }, verify: messageUnchanged },
  { id: 'dm.edit-late.maya', who: 'maya', what: 'edit a sent message more than a day later', act: (c) => c.from('dm_messages').update({ body: 'Rewritten a day later' }).eq('id', MAYA_TO_TUTOR_DAY_OLD).select('id'), expect: { code: 'P0001', message: /^dm_messages_edit_window$/ }, verify: async (a) => assert.equal((await one(a, 'dm_messages', MAYA_TO_TUTOR_DAY_OLD, 'body')).body, "Could I get feedback on my story's ending?") },
  { id: 'dm.mark-edited.sameStudent', who: 'sameStudent', what: 'set the edited mark of a message', act: (c) => c.from('dm_messages').update({ edited_at: null }).eq('id', SEED.messages.jonasToMaya).select('id'), expect: { code: '42501', message: DENIED }, verify: messageUnchanged },
  { id: 'dm.send-as-other.sameStudent', who: 'sameStudent', what: 'send as the other participant', act: (c) => c.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: SEED.users.maya, body: 'spoofed-sender' }), expect: { code: '42501', message: RLS }, verify: noMessageContaining('spoofed-sender') },
  { id: 'dm.insert-thread.sameStudent', who: 'sameStudent', what: 'create a conversation directly, bypassing open_dm', act: (c) => c.from('dm_threads').insert({ user_a: SEED.users.jonas, user_b: SEED.users.zara }), expect: { code: '42501', message: DENIED } },
  ...(['otherStudent', 'unenrolled', 'otherTutor'] as const).map(
    (who): AttackCase => ({
      id: `dm.open-across.${who}`,
      who,
      what: 'open a conversation across communities (open_dm)',
      act: (c) => c.rpc('open_dm', { other: SEED.users.maya }),
      expect: { code: 'P0001', message: /^not_in_same_community$/ },
      verify: async (a) => {
        const { data } = await a.from('dm_threads').select('id').or(`user_a.eq.${SEED.users.maya},user_b.eq.${SEED.users.maya}`);
        assert.equal(data?.length, 2);
      },
    }),
  ),
  { id: 'dm.send-no-longer-shared.sameStudent', who: 'sameStudent', what: 'send in a conversation whose two no longer share a group', act: (c) => c.from('dm_messages').insert({ thread_id: STALE_THREAD, body: 'stale-thread-msg' }), expect: { code: 'P0001', message: /^not_in_same_community$/ }, verify: noMessageContaining('stale-thread-msg') },
  // Grace shares only the ended Creative Writing · Cohort 6 with Maya and her tutor; the owner
  // shares every group, but no open one with Grace.
  ...([
    ['archiveStudent', 'maya'],
    ['archiveStudent', 'tutor'],
    ['archiveStudent', 'owner'],
    ['maya', 'grace'],
    ['owner', 'grace'],
  ] as const).map(
    ([who, other]): AttackCase => ({
      id: `dm.open-archive-only.${who}.${other}`,
      who,
      what: `open a conversation with someone who shares only an ended cohort (${other})`,
      act: (c) => c.rpc('open_dm', { other: { maya: SEED.users.maya, tutor: SEED.users.tutorWriting, owner: SEED.users.owner, grace: SEED.users.grace }[other] }),
      expect: { code: 'P0001', message: /^community_archived$/ },
    }),
  ),
  { id: 'posts.burst.leila', who: 'leila', what: 'post a burst of 6 at once (rate limit)', act: (c) => c.from('community_posts').insert(Array.from({ length: 6 }, (_, i) => post({ content: `burst-post ${i}` }))), expect: { code: 'P0001', message: /^community_posts_rate_limit$/ }, verify: noPostContaining('burst-post') },
  { id: 'dm.open-self.sameStudent', who: 'sameStudent', what: 'open a conversation with oneself', act: (c) => c.rpc('open_dm', { other: SEED.users.jonas }), expect: { code: '22023', message: /cannot_message_yourself/ } },
  { id: 'dm.thread-list.tutor', who: 'tutor', what: "my_dm_threads lists only the caller's own", act: async (c) => { const r = await c.rpc('my_dm_threads'); return { data: (r.data as { thread_id: string }[] | null)?.map((t) => t.thread_id), error: r.error }; }, expect: { value: [SEED.threads.mayaTutor] } },

  // ---- push tokens -----------------------------------------------------------------------
  ...(['sameStudent', 'owner'] as const).flatMap((who): AttackCase[] => [
    { id: `push.insert-for-other.${who}`, who, what: "write another user's push token", act: (c) => c.from('push_tokens').insert({ user_id: SEED.users.maya, token: `ExponentPushToken[planted-${who}]`, platform: 'ios' }), expect: { code: '42501', message: RLS }, verify: async (a) => assert.equal(await countOf(a, 'push_tokens', { token: `ExponentPushToken[planted-${who}]` }), 0) },
    { id: `push.read-others.${who}`, who, what: "read another user's push tokens", act: (c) => c.from('push_tokens').select('token').eq('user_id', SEED.users.maya), expect: { rows: 0 } },
    { id: `push.take-over.${who}`, who, what: "move another user's token row to oneself", act: (c) => c.from('push_tokens').update({ user_id: SEED.users.jonas }).eq('user_id', SEED.users.maya).select('token'), expect: { rows: 0 }, verify: mayaTokenKept },
    { id: `push.delete-others.${who}`, who, what: "delete another user's push token", act: (c) => c.from('push_tokens').delete().eq('user_id', SEED.users.maya).select('token'), expect: { rows: 0 }, verify: mayaTokenKept },
  ]),

  // ---- procedures with someone else's ids ---------------------------------------------------
  { id: 'rpc.ensure-group-other-course.otherStudent', who: 'otherStudent', what: "ensure_group_for_my_enrollment of a course one isn't on", act: (c) => c.rpc('ensure_group_for_my_enrollment', { p_course_id: SEED.courses.writing }), expect: { code: '42501', message: /not_enrolled_on_course/ } },
  { id: 'rpc.ensure-group.unenrolled', who: 'unenrolled', what: 'ensure_group_for_my_enrollment on a recorded-track course', act: (c) => c.rpc('ensure_group_for_my_enrollment', { p_course_id: SEED.courses.writing }), expect: { code: '42501', message: /not_enrolled_on_course/ } },
  { id: 'rpc.push-delivery.sameStudent', who: 'sameStudent', what: 'push_delivery_for_message (server only: body and tokens)', act: (c) => c.rpc('push_delivery_for_message', { p_message_id: SEED.messages.jonasToMaya }), expect: { code: '42501', message: DENIED } },
  { id: 'rpc.push-alert.sameStudent', who: 'sameStudent', what: 'push_delivery_for_member_alert (server only: tokens)', act: (c) => c.rpc('push_delivery_for_member_alert', { p_alert_id: SEED.messages.jonasToMaya }), expect: { code: '42501', message: DENIED } },
  { id: 'rpc.push-report.tutor', who: 'tutor', what: 'push_delivery_for_alert (server only: the moderators\' tokens)', act: (c) => c.rpc('push_delivery_for_alert', { p_alert_id: SEED.messages.jonasToMaya }), expect: { code: '42501', message: DENIED } },
  { id: 'rpc.push-announcement.tutor', who: 'tutor', what: 'push_delivery_for_announcement (server only: every member\'s tokens, and it claims the announcement)', act: (c) => c.rpc('push_delivery_for_announcement', { p_post_id: SEED.posts.writingWelcome }), expect: { code: '42501', message: DENIED } },
  { id: 'rpc.access.unenrolled', who: 'unenrolled', what: 'can_access_community without a live enrolment', act: (c) => c.rpc('can_access_community'), expect: { value: false } },
  { id: 'rpc.is-owner.tutor', who: 'tutor', what: 'is_owner as a tutor', act: (c) => c.rpc('is_owner'), expect: { value: false } },

  // ---- insights and seen marks: the community's tutor and the owner count, nobody lists -----
  ...(['sameStudent', 'otherTutor', 'otherStudent', 'unenrolled'] as const).flatMap((who): AttackCase[] => [
    { id: `insights.figures.${who}`, who, what: "read a community's Insights (community_insights)", act: (c) => c.rpc('community_insights', { p_group_id: SEED.groups.writing7 }), expect: { code: '42501', message: /^insights_not_allowed$/ } },
    { id: `insights.seen-count.${who}`, who, what: 'count who saw the pinned posts (pinned_post_reach)', act: (c) => c.rpc('pinned_post_reach', { p_group_id: SEED.groups.writing7 }), expect: { code: '42501', message: /^insights_not_allowed$/ } },
  ]),
  { id: 'insights.all-communities.tutor', who: 'tutor', what: "read every community's Insights (the owner's view)", act: (c) => c.rpc('community_insights', { p_group_id: null }), expect: { code: '42501', message: /^insights_not_allowed$/ } },
  ...(['tutor', 'owner', 'maya'] as const).map(
    (who): AttackCase => ({
      id: `insights.list-seen.${who}`,
      who,
      what: "list who saw a pinned post (other members' marks)",
      act: (c) => c.from('pinned_post_views').select('user_id').eq('post_id', SEED.posts.writingWelcome).neq('user_id', who === 'tutor' ? SEED.users.tutorWriting : who === 'owner' ? SEED.users.owner : SEED.users.maya),
      expect: { rows: 0 },
    }),
  ),
  { id: 'insights.list-last-seen.tutor', who: 'tutor', what: "read members' last app opens", act: (c) => c.from('member_last_seen').select('user_id, seen_at').neq('user_id', SEED.users.tutorWriting), expect: { rows: 0 } },
  { id: 'insights.mark-for-other.sameStudent', who: 'sameStudent', what: 'mark a pinned post seen for someone else', act: (c) => c.from('pinned_post_views').insert({ post_id: SEED.posts.writingWelcome, user_id: SEED.users.maya }), expect: { code: '42501', message: DENIED }, verify: async (a) => assert.equal(await countOf(a, 'pinned_post_views', { user_id: SEED.users.maya }), 1) },
  { id: 'insights.backdate-last-seen.sameStudent', who: 'sameStudent', what: 'write a last app open directly (backdated)', act: (c) => c.from('member_last_seen').insert({ user_id: SEED.users.jonas, seen_at: '2020-01-01T00:00:00Z' }), expect: { code: '42501', message: DENIED }, verify: async (a) => assert.equal(await countOf(a, 'member_last_seen', { user_id: SEED.users.jonas }), 0) },
  { id: 'insights.mark-other-group.otherStudent', who: 'otherStudent', what: "mark another community's pinned post seen", act: (c) => c.rpc('record_pinned_views', { p_post_ids: [SEED.posts.writingWelcome] }), expect: { value: 0 }, verify: async (a) => assert.equal(await countOf(a, 'pinned_post_views', { post_id: SEED.posts.writingWelcome, user_id: SEED.users.lucas }), 0) },

  // ---- anonymous: nothing at all -----------------------------------------------------------
  ...(['profiles', 'cohorts', 'courses', 'enrollments', 'community_groups', 'community_posts', 'dm_threads', 'dm_messages', 'push_tokens', 'app_owners', 'tutors', 'pinned_post_views', 'member_last_seen', 'post_reactions', 'post_reaction_counts', 'dm_message_reactions', 'post_mentions', 'member_alerts', 'notification_settings', 'muted_groups', 'muted_threads'] as const).map(
    (table): AttackCase => ({ id: `anon.read.${table}`, who: 'anon', what: `read ${table}`, act: (c) => c.from(table).select('*').limit(1), expect: { code: '42501', message: DENIED } }),
  ),
  { id: 'anon.insert.community_posts', who: 'anon', what: 'post', act: (c) => c.from('community_posts').insert(post({ user_id: SEED.users.maya, content: 'anon-post' })), expect: { code: '42501', message: DENIED }, verify: noPostContaining('anon-post') },
  { id: 'anon.insert.dm_messages', who: 'anon', what: 'send a message', act: (c) => c.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: SEED.users.jonas, body: 'anon-msg' }), expect: { code: '42501', message: DENIED }, verify: noMessageContaining('anon-msg') },
  ...(
    [
      ['open_dm', { other: SEED.users.maya }],
      ['my_dm_threads', {}],
      ['my_conversations', {}],
      ['my_unread_total', {}],
      ['community_group_members', { p_group_id: SEED.groups.writing7 }],
      ['ensure_group_for_my_enrollment', { p_course_id: SEED.courses.writing }],
      ['is_owner', {}],
      ['can_access_community', {}],
      ['push_delivery_for_message', { p_message_id: SEED.messages.jonasToMaya }],
      ['push_delivery_for_alert', { p_alert_id: SEED.messages.jonasToMaya }],
      ['push_delivery_for_member_alert', { p_alert_id: SEED.messages.jonasToMaya }],
      ['push_delivery_for_announcement', { p_post_id: SEED.posts.writingWelcome }],
      ['community_insights', { p_group_id: SEED.groups.writing7 }],
      ['pinned_post_reach', { p_group_id: SEED.groups.writing7 }],
      ['record_pinned_views', { p_post_ids: [SEED.posts.writingWelcome] }],
      ['record_app_open', {}],
    ] as const
  ).map(([fn, args]): AttackCase => ({ id: `anon.rpc.${fn}`, who: 'anon', what: `call ${fn}`, act: (c) => c.rpc(fn, args), expect: { code: '42501', message: DENIED } })),
];

/** Runs one case and asserts its answer (and, for writes, that nothing changed). */
export async function runCase(c: AttackCase, client: SupabaseClient, admin: SupabaseClient): Promise<void> {
  const r = await c.act(client);
  const label = `${c.id}: ${JSON.stringify({ data: r.data, error: r.error })}`;
  if ('rows' in c.expect) {
    assert.equal(r.error, null, label);
    assert.ok(Array.isArray(r.data), label);
    assert.equal((r.data as unknown[]).length, 0, label);
  } else if ('code' in c.expect) {
    assert.ok(r.error, `expected ${c.expect.code}, got success. ${label}`);
    assert.equal(r.error.code, c.expect.code, label);
    if (c.expect.message) assert.match(r.error.message ?? '', c.expect.message, label);
  } else {
    assert.equal(r.error, null, label);
    assert.deepEqual(r.data, c.expect.value, label);
  }
  await c.verify?.(admin);
}

export function describeExpect(e: Expect): string {
  if ('rows' in e) return 'no rows';
  if ('code' in e) return e.message ? `${e.code} ${e.message.source.replace(/[\^$]/g, '')}` : e.code;
  return `= ${JSON.stringify(e.value)}`;
}
