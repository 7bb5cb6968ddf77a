// Reactions, alerts, mentions and notification settings through the app's data services, against
// the local server with its seed, signed in as the demo people.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPost, editPost, getPosts } from '../../data/posts';
import { getAlerts, markAlertsRead, subscribeAlerts, unreadAlertCount } from '../../data/alerts';
import { encodeMentions } from '../../data/mentions';
import {
  getNotificationPrefs,
  setGroupMuted,
  setNotificationSwitch,
  setThreadMuted,
  subscribeNotificationPrefs,
} from '../../data/notificationSettings';
import {
  getMessageReactions,
  getPostReactions,
  getPostReactors,
  setMessageReaction,
  setPostReaction,
  subscribeGroupReactions,
} from '../../data/reactions';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';
import { until } from '../../testkit/wait';

const U = SEED.users;
const G = SEED.groups;
const P = SEED.posts;

const world = appWorldForFile();

describe('reactions', () => {
  it('counts, the member\'s own, and who reacted, as each member sees them', async () => {
    for (const who of ['maya', 'leila', 'jonas'] as const) {
      await world.use(who);
      assert.equal(await setPostReaction(P.jonasDrafts, '🎉', true), null, who);
    }
    await world.use('maya');
    assert.equal(await setPostReaction(P.jonasDrafts, '👀', true), null);
    assert.equal(await setPostReaction(P.jonasDrafts, '👀', true), null, 'adding it again changes nothing');
    const seen = (await getPostReactions([P.jonasDrafts, P.writingWelcome]))!;
    assert.deepEqual(seen.get(P.jonasDrafts), [
      { emoji: '🎉', count: 3, mine: true },
      { emoji: '👀', count: 1, mine: true },
    ]);
    // the seed's: Leila and Sam 👍, Inès 🎉
    assert.deepEqual(seen.get(P.writingWelcome), [
      { emoji: '👍', count: 2, mine: false },
      { emoji: '🎉', count: 1, mine: false },
    ]);
    const who = (await getPostReactors(P.jonasDrafts))!;
    assert.deepEqual(
      who.map((r) => [r.full_name, r.emoji]),
      [['Maya Chen', '🎉'], ['Leila Haddad', '🎉'], ['Jonas Berg', '🎉'], ['Maya Chen', '👀']],
    );
    await world.use('leila');
    assert.deepEqual((await getPostReactions([P.jonasDrafts]))!.get(P.jonasDrafts), [
      { emoji: '🎉', count: 3, mine: true },
      { emoji: '👀', count: 1, mine: false },
    ]);
    assert.equal(await setPostReaction(P.jonasDrafts, '🎉', false), null);
    // a member of another community reads nothing of them
    await world.use('zara');
    assert.deepEqual((await getPostReactions([P.jonasDrafts]))!.get(P.jonasDrafts), []);
    assert.deepEqual(await getPostReactors(P.jonasDrafts), []);
  });

  it('an ended community refuses a new reaction with a text for the member', async () => {
    await world.use('grace');
    assert.equal(await setPostReaction(SEED.posts.archiveThanks, '🙏', true), 'This community has ended, so its posts are read-only.');
  });

  it('another member\'s reaction reaches an open feed as the new count', async () => {
    await world.use('leila');
    const counts: [string, string, number][] = [];
    const stop = subscribeGroupReactions(G.writing7, (post, emoji, n) => counts.push([post, emoji, n]));
    try {
      await world.joined('leila');
      await world.use('kenji');
      await setPostReaction(P.writingWelcome, '❤️', true);
      await until(() => counts.some(([p, e, n]) => p === P.writingWelcome && e === '❤️' && n === 1), 5000, 'the count');
      await setPostReaction(P.writingWelcome, '❤️', false);
      await until(() => counts.some(([p, e, n]) => p === P.writingWelcome && e === '❤️' && n === 0), 5000, 'the count gone');
    } finally {
      stop();
    }
  });

  it('messages: the two participants react; a groupmate cannot', async () => {
    await world.use('jonas');
    const [msg] = await world.sql<{ id: string }>(`select id from public.dm_messages where thread_id = $1 order by created_at limit 1`, [SEED.threads.mayaJonas]);
    assert.equal(await setMessageReaction(msg.id, '😂', true), null);
    await world.use('maya');
    assert.equal(await setMessageReaction(msg.id, '😂', true), null);
    assert.deepEqual((await getMessageReactions([msg.id]))!.get(msg.id)?.map((r) => r.user_id).sort(), [U.jonas, U.maya].sort());
    await world.use('leila');
    assert.equal(await setMessageReaction(msg.id, '👍', true), 'Could not react. Try again.');
    assert.deepEqual((await getMessageReactions([msg.id]))!.get(msg.id), undefined);
  });
});

describe('alerts and mentions', () => {
  it('a reply and a mention reach the alerts of the member they are for, live, and are marked read', async () => {
    await world.use('maya');
    const heard: (string | null)[] = [];
    const stop = subscribeAlerts(U.maya, (row) => heard.push(row?.kind ?? null));
    try {
      await world.joined('maya');
      const before = (await unreadAlertCount())!;
      await world.use('ines');
      assert.equal(await createPost(G.writing7, 'I loved that one too', SEED.cohorts.current, P.mayaHello), null);
      assert.equal(
        await createPost(G.writing7, encodeMentions('@Maya Chen what do you think?', [{ id: U.maya, name: 'Maya Chen' }]), SEED.cohorts.current),
        null,
      );
      await until(() => heard.filter((k) => k !== null).length >= 2, 5000, 'two alerts');
      assert.deepEqual(heard.slice(0, 2).sort(), ['mention', 'reply']);
      await world.use('maya');
      assert.equal(await unreadAlertCount(), before + 2);
      const [newest, second] = (await getAlerts())!;
      assert.deepEqual(
        [newest.kind, newest.actor_name, newest.group_name, newest.content, newest.read_at],
        ['mention', 'Inès Moreau', 'Creative Writing · Cohort 7', `@[Maya Chen](${U.maya}) what do you think?`, null],
      );
      assert.equal(newest.root_id, newest.post_id, 'a top-level post opens itself');
      assert.deepEqual([second.kind, second.root_id], ['reply', P.writingWelcome], 'a reply opens its thread');
      assert.equal(await markAlertsRead([newest.id]), true);
      assert.equal(await unreadAlertCount(), before + 1);
      assert.equal(await markAlertsRead(), true);
      assert.equal(await unreadAlertCount(), 0);
      await until(() => heard.includes(null), 5000, 'the read marks reach the feed');
    } finally {
      stop();
    }
  });

  it('a mention of someone outside the community is kept as plain text and alerts nobody', async () => {
    await world.use('jonas');
    const text = encodeMentions('Ask @Zara Ahmed', [{ id: U.zara, name: 'Zara Ahmed' }]);
    assert.equal(await createPost(G.writing7, text, SEED.cohorts.current), null);
    const [row] = await world.sql<{ content: string }>(`select content from public.community_posts where user_id = $1 order by created_at desc limit 1`, [U.jonas]);
    assert.equal(row.content, 'Ask @Zara Ahmed');
    await world.use('zara');
    assert.deepEqual((await getAlerts())!.filter((a) => a.content.includes('Ask')), []);
  });
});

describe('notification settings', () => {
  it('switches and mutes are stored for the member, and reach their other devices', async () => {
    await world.use('leila');
    assert.deepEqual(await getNotificationPrefs(), {
      switches: { direct_messages: true, mentions: true, replies: true, announcements: true },
      mutedGroups: new Set(),
      mutedThreads: new Set(),
    });
    let changes = 0;
    const stop = subscribeNotificationPrefs(U.leila, () => changes++);
    try {
      await world.joined('leila');
      assert.equal(await setNotificationSwitch('replies', false), null);
      assert.equal(await setNotificationSwitch('replies', false), null, 'again');
      assert.equal(await setNotificationSwitch('announcements', false), null);
      assert.equal(await setGroupMuted(G.writing7, true), null);
      assert.equal(await setGroupMuted(G.writing7, true), null, 'again');
      const prefs = (await getNotificationPrefs())!;
      assert.deepEqual(prefs.switches, { direct_messages: true, mentions: true, replies: false, announcements: false });
      assert.deepEqual([...prefs.mutedGroups], [G.writing7]);
      await until(() => changes >= 3, 5000, 'the changes reach the feed');
      assert.equal(await setGroupMuted(G.writing7, false), null);
      assert.deepEqual([...(await getNotificationPrefs())!.mutedGroups], []);
      // a community the member cannot see cannot be muted
      assert.notEqual(await setGroupMuted(G.data7, true), null);
    } finally {
      stop();
    }
  });

  it('a conversation of their own is muted; someone else\'s is refused', async () => {
    await world.use('maya');
    assert.equal(await setThreadMuted(SEED.threads.mayaJonas, true), null);
    assert.deepEqual([...(await getNotificationPrefs())!.mutedThreads], [SEED.threads.mayaJonas]);
    await world.use('leila');
    assert.notEqual(await setThreadMuted(SEED.threads.mayaJonas, true), null);
    await world.use('maya');
    assert.equal(await setThreadMuted(SEED.threads.mayaJonas, false), null);
  });
});

describe('the feed with reactions, mentions and edits', () => {
  it('reads each post\'s counts with the reader\'s own, the mentioned members\' names, and the edited mark', async () => {
    await world.use('sam');
    assert.equal(await setPostReaction(P.kenjiTip, '🙏', true), null);
    await world.use('ines');
    const text = encodeMentions('Good tip, @Kenji', [{ id: U.kenji, name: 'Kenji' }]);
    assert.equal(await createPost(G.writing7, text, SEED.cohorts.current, P.kenjiTip), null);
    const [reply] = await world.sql<{ id: string }>(`select id from public.community_posts where user_id = $1 and parent_id = $2`, [U.ines, P.kenjiTip]);
    assert.equal(await editPost(reply.id, encodeMentions('Great tip, @Kenji', [{ id: U.kenji, name: 'Kenji' }])), null);
    await world.use('sam');
    const feed = await getPosts(G.writing7);
    const tip = feed.find((p) => p.id === P.kenjiTip)!;
    // Jonas's 🙏 from the seed and Sam's own
    assert.deepEqual(tip.reactions, [{ emoji: '🙏', count: 2, mine: true }]);
    const answer = tip.replies!.find((r) => r.id === reply.id)!;
    assert.equal(answer.content, `Great tip, @[Kenji](${U.kenji})`);
    assert.equal(answer.edited, true);
    // the stored name was "Kenji"; the reader sees the member's current one
    assert.deepEqual(answer.mentions, { [U.kenji]: 'Kenji Watanabe' });
    await world.use('leila');
    assert.deepEqual((await getPosts(G.writing7)).find((p) => p.id === P.kenjiTip)!.reactions, [{ emoji: '🙏', count: 2, mine: false }]);
    // only the author edits
    assert.equal(await editPost(reply.id, 'not mine'), 'Could not save the change. Please try again.');
  });
});
