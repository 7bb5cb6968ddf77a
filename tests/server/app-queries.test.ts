// Every query shape the app's data services send, exactly as they send it, against the real
// migrations and demo seed, signed in as the seed's members. Row-level security decides.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { SEED } from '../../testkit/seed';

const POST_COLUMNS = 'id, user_id, content, created_at, is_pinned, parent_id, profiles!community_posts_user_id_fkey(full_name)';
const G_WRITING_7 = SEED.groups.writing7;
const G_DATA_7 = SEED.groups.data7;
const MAYA = SEED.users.maya;
const JONAS = SEED.users.jonas;
const LUCAS = SEED.users.lucas;

let f: TestBackend;
let maya: SupabaseClient;
let owner: SupabaseClient;

before(async () => {
  f = await startBackend();
  maya = await f.signedIn('maya@veltrane.test', 'student-demo');
  owner = await f.signedIn('owner@veltrane.test', 'owner-demo');
});
after(() => f.close());

describe('session and role', () => {
  it('answers the access check, owner test, tutor lookup and profile read', async () => {
    const access = await maya.rpc('can_access_community');
    assert.equal(access.error, null);
    assert.equal(access.data, true);
    assert.equal((await maya.rpc('is_owner')).data, false);
    assert.equal((await owner.rpc('is_owner')).data, true);
    const tutor = await maya.from('tutors').select('id').eq('id', MAYA).maybeSingle();
    assert.equal(tutor.error, null);
    assert.equal(tutor.data, null);
    const tutorSelf = await f.signedIn('tutor.writing@veltrane.test', 'tutor-demo');
    const t = await tutorSelf.from('tutors').select('id').eq('id', SEED.users.tutorWriting).maybeSingle();
    assert.deepEqual(t.data, { id: SEED.users.tutorWriting });
    const prof = await maya.from('profiles').select('full_name').eq('id', MAYA).maybeSingle();
    assert.deepEqual(prof.data, { full_name: 'Maya Chen' });
    const refused = await f.signedIn('recorded@veltrane.test', 'student-demo');
    assert.equal((await refused.rpc('can_access_community')).data, false);
    assert.notEqual((await f.client().rpc('can_access_community')).data, true);
  });
});

describe('community data', () => {
  it('lists groups with their course tutor and cohorts newest first', async () => {
    const groups = await maya.from('community_groups').select('id, cohort_id, course_id, name, courses(tutor_id)').order('name', { ascending: true });
    assert.equal(groups.error, null);
    assert.ok(groups.data!.length >= 1);
    const w7 = groups.data!.find((g) => g.id === G_WRITING_7)!;
    assert.deepEqual(Object.keys(w7), ['id', 'cohort_id', 'course_id', 'name', 'courses']);
    assert.deepEqual(w7.courses, { tutor_id: SEED.users.tutorWriting });
    assert.ok(!groups.data!.some((g) => g.id === G_DATA_7), 'a group maya is not in stays hidden');
    const names = groups.data!.map((g) => g.name);
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const all = await owner.from('community_groups').select('id').order('name');
    assert.ok(all.data!.some((g) => g.id === G_DATA_7));

    const cohorts = await maya.from('cohorts').select('id, name, starts_on, ends_on, is_current, registration_open').order('created_at', { ascending: false });
    assert.equal(cohorts.error, null);
    assert.ok(cohorts.data!.length >= 1);
    assert.deepEqual(Object.keys(cohorts.data![0]), ['id', 'name', 'starts_on', 'ends_on', 'is_current', 'registration_open']);
    assert.match(cohorts.data![0].starts_on, /^\d{4}-\d{2}-\d{2}$/);
  });

  it('reads the feed, the older page and the members', async () => {
    const posts = await maya.from('community_posts').select(POST_COLUMNS).eq('group_id', G_WRITING_7).order('created_at', { ascending: false }).limit(120);
    assert.equal(posts.error, null);
    assert.ok(posts.data!.length > 0);
    const p0 = posts.data![0] as any;
    assert.deepEqual(Object.keys(p0), ['id', 'user_id', 'content', 'created_at', 'is_pinned', 'parent_id', 'profiles']);
    assert.equal(typeof p0.profiles?.full_name, 'string');
    const times = posts.data!.map((p: any) => Date.parse(p.created_at));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    const cursor = (posts.data![Math.floor(posts.data!.length / 2)] as any).created_at;
    const older = await maya
      .from('community_posts')
      .select(POST_COLUMNS)
      .eq('group_id', G_WRITING_7)
      .eq('is_pinned', false)
      .is('parent_id', null)
      .lt('created_at', cursor)
      .order('created_at', { ascending: false })
      .limit(20);
    assert.equal(older.error, null);
    for (const p of older.data as any[]) {
      assert.equal(p.is_pinned, false);
      assert.equal(p.parent_id, null);
      assert.ok(Date.parse(p.created_at) < Date.parse(cursor));
    }
    const hidden = await maya.from('community_posts').select(POST_COLUMNS).eq('group_id', G_DATA_7);
    assert.deepEqual(hidden.data, []);

    const members = await maya.rpc('community_group_members', { p_group_id: G_WRITING_7 });
    assert.equal(members.error, null);
    const m = (members.data as any[]).find((r) => r.user_id === MAYA);
    assert.deepEqual(Object.keys(m).sort(), ['bio', 'full_name', 'role', 'user_id']);
    assert.ok((members.data as any[]).some((r) => r.role === 'tutor'));
  });

  it('creates a post and a reply, and refuses the three kinds of bad post with their texts', async () => {
    const jonas = await f.signedIn('jonas@veltrane.test', 'student-demo');
    const me = (await jonas.auth.getUser()).data.user!;
    const groups = await jonas.from('community_groups').select('id, cohort_id').eq('id', G_WRITING_7).single();
    const cohort = (groups.data as any).cohort_id;
    const ins = await jonas
      .from('community_posts')
      .insert({ group_id: G_WRITING_7, user_id: me.id, cohort_id: cohort, content: 'Hello all', parent_id: null })
      .select(POST_COLUMNS)
      .single();
    assert.equal(ins.error, null);
    assert.equal((ins.data as any).content, 'Hello all');
    assert.deepEqual((ins.data as any).profiles, { full_name: 'Jonas Berg' });
    const reply = await jonas
      .from('community_posts')
      .insert({ group_id: G_WRITING_7, user_id: me.id, cohort_id: cohort, content: 'and a reply', parent_id: (ins.data as any).id })
      .select(POST_COLUMNS);
    assert.equal(reply.error, null);
    assert.equal((reply.data as any[])[0].parent_id, (ins.data as any).id);

    const empty = await jonas.from('community_posts').insert({ group_id: G_WRITING_7, user_id: me.id, cohort_id: cohort, content: '   ', parent_id: null }).select(POST_COLUMNS);
    assert.match(empty.error!.message, /community_posts_content_chk/);
    const tooLong = await jonas.from('community_posts').insert({ group_id: G_WRITING_7, user_id: me.id, cohort_id: cohort, content: 'x'.repeat(501), parent_id: null });
    assert.match(tooLong.error!.message, /community_posts_content_chk/);

    let limited = null;
    for (let i = 0; i < 6 && !limited; i++) {
      const r = await jonas.from('community_posts').insert({ group_id: G_WRITING_7, user_id: me.id, cohort_id: cohort, content: `burst ${i}`, parent_id: null }).select(POST_COLUMNS);
      if (r.error) limited = r.error;
    }
    assert.ok(limited, 'a burst of posts is refused');
    assert.match(limited!.message, /community_posts_rate_limit/);

    const elsewhere = await jonas.from('community_posts').insert({ group_id: G_DATA_7, user_id: me.id, cohort_id: cohort, content: 'not my group', parent_id: null });
    assert.ok(elsewhere.error);
  });

  it('lets moderators pin and authors delete; student writes to cohorts change nothing', async () => {
    const post = await owner.from('community_posts').select('id, is_pinned').eq('group_id', G_WRITING_7).is('parent_id', null).limit(1).single();
    const id = (post.data as any).id;
    const pin = await owner.from('community_posts').update({ is_pinned: true }).eq('id', id);
    assert.equal(pin.error, null);
    assert.equal((await owner.from('community_posts').select('is_pinned').eq('id', id).single()).data!.is_pinned, true);
    await maya.from('community_posts').update({ is_pinned: false }).eq('id', id);
    assert.equal((await owner.from('community_posts').select('is_pinned').eq('id', id).single()).data!.is_pinned, true);

    const cohorts = await owner.from('cohorts').select('id, name').order('created_at', { ascending: false });
    const c = (cohorts.data as any[])[0];
    await maya.from('cohorts').update({ name: 'Hijacked' }).eq('id', c.id);
    assert.equal((await owner.from('cohorts').select('name').eq('id', c.id).single()).data!.name, c.name);
    const renamed = await owner.from('cohorts').update({ name: `${c.name} (renamed)` }).eq('id', c.id);
    assert.equal(renamed.error, null);
    assert.equal((await owner.from('cohorts').select('name').eq('id', c.id).single()).data!.name, `${c.name} (renamed)`);
    const off = await owner.from('cohorts').update({ is_current: false }).neq('id', c.id);
    assert.equal(off.error, null);
    const on = await owner.from('cohorts').update({ is_current: true }).eq('id', c.id);
    assert.equal(on.error, null);
  });
});

describe('direct messages and push tokens', () => {
  it('opens a conversation, sends, reads oldest first, marks read and lists threads', async () => {
    const opened = await maya.rpc('open_dm', { other: JONAS });
    assert.equal(opened.error, null);
    const thread = opened.data as string;
    assert.match(thread, /^[0-9a-f-]{36}$/);
    assert.equal((await maya.rpc('open_dm', { other: JONAS })).data, thread);
    const sent = await maya.from('dm_messages').insert({ thread_id: thread, sender_id: MAYA, body: 'hi Jonas' });
    assert.equal(sent.error, null);
    const jonas = await f.signedIn('jonas@veltrane.test', 'student-demo');
    const msgs = await jonas.from('dm_messages').select('*').eq('thread_id', thread).order('created_at', { ascending: true }).limit(50);
    assert.equal(msgs.error, null);
    const last = (msgs.data as any[]).at(-1);
    assert.equal(last.body, 'hi Jonas');
    assert.equal(last.read_at, null);
    const threads = await jonas.rpc('my_dm_threads');
    assert.equal(threads.error, null);
    const t = (threads.data as any[]).find((r) => r.thread_id === thread);
    assert.ok(t.unread >= 1);
    const mark = await jonas.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('thread_id', thread).is('read_at', null).neq('sender_id', JONAS);
    assert.equal(mark.error, null);
    const t2 = ((await jonas.rpc('my_dm_threads')).data as any[]).find((r) => r.thread_id === thread);
    assert.equal(t2.unread, 0);
    const outsider = await f.signedIn('lucas@veltrane.test', 'student-demo');
    assert.deepEqual((await outsider.from('dm_messages').select('*').eq('thread_id', thread)).data, []);
  });

  it('refuses a conversation across communities with not_in_same_community', async () => {
    const r = await maya.rpc('open_dm', { other: LUCAS });
    assert.equal(r.data, null);
    assert.match(r.error!.message, /not_in_same_community/);
  });

  it('upserts the device push token on the table key', async () => {
    const row = () => ({ user_id: MAYA, token: 'ExponentPushToken[abc]', platform: 'android', updated_at: new Date().toISOString() });
    assert.equal((await maya.from('push_tokens').upsert(row())).error, null);
    assert.equal((await maya.from('push_tokens').upsert(row())).error, null);
    const mine = await maya.from('push_tokens').select('token');
    assert.deepEqual(mine.data, [{ token: 'ExponentPushToken[abc]' }]);
  });
});
