// The safety services against the local server, its migrations and seed: reports and
// moderation, blocks, the guidelines, the banned words and account deletion, each with the texts
// the screens show for the backend's refusals.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deleteMyAccount, OWNER_CANNOT_DELETE_TEXT } from '../../data/account';
import { addBannedWord, BANNED_WORDS_TEXT, getBannedWords, removeBannedWord } from '../../data/bannedWords';
import { blockMember, getBlockedMembers, getBlockedReplyStubs, unblockMember } from '../../data/blocks';
import { createPost, getPosts } from '../../data/posts';
import { BLOCKED_TEXT, sendMessage, startConversation } from '../../data/dm';
import { acceptGuidelines, getGuidelines, GUIDELINES_REFUSAL } from '../../data/guidelines';
import { getModerationQueue, getUnseenAlertCount, markAlertsSeen, reportContent, resolveReport } from '../../data/reports';
import { checkAccess, SUSPENDED_TEXT } from '../../data/session';
import { appWorldForFile } from '../../testkit/app-world';
import { account, SEED } from '../../testkit/seed';

const U = SEED.users;
const G = SEED.groups;
const P = SEED.posts;

const world = appWorldForFile();

describe('reports and moderation', () => {
  it('a member reports; the community’s tutor sees it, other members and tutors do not; acting twice is told', async () => {
    await world.use('jonas');
    assert.equal(await reportContent('post', P.kenjiTip, 'spam', 'Selling something.'), null);
    assert.equal(await reportContent('post', P.kenjiTip, 'harassment'), null, 'again: the first report is updated');
    assert.equal(await reportContent('post', P.dataWelcome, 'spam'), 'This is no longer there to report.', 'another community');
    assert.equal(await reportContent('post', P.jonasDrafts, 'spam'), "You can't report your own posts, or yourself.");
    assert.equal(await reportContent('member', U.maya, 'other', 'x'.repeat(501)), 'The note can have at most 500 characters.');

    await world.use('tutorWriting');
    assert.ok((await getUnseenAlertCount()) >= 1, 'the tutor was alerted');
    const queue = await getModerationQueue(G.writing7);
    const item = queue?.find((q) => q.target_id === P.kenjiTip);
    assert.ok(item, JSON.stringify(queue));
    assert.deepEqual([item.kind, item.reporter_count, item.reasons, item.notes, item.group_id], ['post', 1, ['harassment'], [], G.writing7]);
    await markAlertsSeen();
    assert.equal(await getUnseenAlertCount(), 0);

    for (const who of ['maya', 'tutorData'] as const) {
      await world.use(who);
      assert.deepEqual(await getModerationQueue(), [], who);
    }
    await world.use('tutorWriting');
    assert.equal(await resolveReport(item.report_id, 'suspend'), "Only the academy's owner can suspend members.");
    assert.equal(await resolveReport(item.report_id, 'dismiss'), null);
    await world.use('owner');
    assert.equal(await resolveReport(item.report_id, 'remove'), 'Another moderator has already dealt with this.');
  });

  it('a suspended member is told so by the access check, until the owner lifts it', async () => {
    await world.use('jonas');
    assert.equal(await reportContent('member', U.leila, 'harassment'), null);
    await world.use('owner');
    const item = (await getModerationQueue())?.find((q) => q.kind === 'member' && q.target_id === U.leila);
    assert.ok(item);
    assert.equal(await resolveReport(item.report_id, 'suspend'), null);
    const leila = await world.use('leila');
    assert.equal(await checkAccess(), 'suspended');
    assert.equal(await createPost(G.writing7, 'Still here?', SEED.cohorts.current), SUSPENDED_TEXT);
    await world.db.query('delete from public.member_suspensions where user_id = $1', [leila.id]);
    const again = await world.another('leila');
    assert.equal((await again.rpc('can_access_community')).data, true);
  });
});

describe('blocks', () => {
  it('the blocker stops seeing the blocked member’s posts (their replies become stubs), and neither writes to the other', async () => {
    await world.use('maya');
    assert.equal(await blockMember(U.tutorWriting), "Tutors and the academy's owner can't be blocked. You can report them instead.");
    assert.equal(await blockMember(U.zara), 'This member is no longer in your communities.');
    assert.equal(await blockMember(U.maya), "You can't block yourself.");
    assert.equal(await blockMember(U.jonas), null);
    assert.deepEqual((await getBlockedMembers())?.map((b) => [b.user_id, b.full_name]), [[U.jonas, 'Jonas Berg']]);

    const feed = await getPosts(G.writing7);
    const all = feed.flatMap((p) => [p, ...(p.replies ?? [])]);
    assert.ok(!all.some((p) => p.user_id === U.jonas), 'nothing of Jonas in the feed');
    // Jonas's post is out of sight with its thread, and he has no reply under the posts Maya reads
    const stubs = await getBlockedReplyStubs(G.writing7, feed.map((p) => p.id));
    assert.deepEqual(stubs, []);
    assert.equal(await sendMessage(SEED.threads.mayaJonas, 'Hello?'), BLOCKED_TEXT);
    await world.use('jonas');
    assert.deepEqual(await startConversation(U.maya), { conversationId: null, refusal: BLOCKED_TEXT });
    assert.equal(await sendMessage(SEED.threads.mayaJonas, 'Hello?'), BLOCKED_TEXT);
    // Jonas is told nothing more, and still reads Maya's posts
    assert.ok((await getPosts(G.writing7)).some((p) => (p.replies ?? []).some((r) => r.user_id === U.maya)));

    // a reply of Jonas under a post Maya reads: a stub in its place
    const reply = (
      await world.sql<{ id: string }>(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id) values ($1, $2, $3, 'Jonas chimes in', $4) returning id`,
        [G.writing7, SEED.cohorts.current, U.jonas, P.kenjiTip],
      )
    )[0].id;
    await world.use('maya');
    assert.deepEqual((await getBlockedReplyStubs(G.writing7, [P.kenjiTip])).map((s) => [s.id, s.parent_id]), [[reply, P.kenjiTip]]);
    assert.equal(await unblockMember(U.jonas), null);
    assert.deepEqual(await getBlockedMembers(), []);
    assert.ok((await getPosts(G.writing7)).some((p) => p.id === P.jonasDrafts));
  });
});

describe('guidelines and banned words', () => {
  it('Omar, who has not accepted the guidelines, is asked to before his first post', async () => {
    await world.use('omar');
    const shown = await getGuidelines();
    assert.equal(shown?.accepted, false);
    assert.equal(shown?.version, 1);
    assert.match(shown?.body ?? '', /Be kind and respectful/);
    assert.equal(await createPost(G.data7, 'Hello all', SEED.cohorts.current), GUIDELINES_REFUSAL);
    assert.equal(await acceptGuidelines(2), 'outdated');
    assert.equal(await acceptGuidelines(1), 'accepted');
    assert.equal((await getGuidelines())?.accepted, true);
    assert.equal(await createPost(G.data7, 'Hello all', SEED.cohorts.current), null);
  });

  it('the owner keeps the banned words; a post or message holding one is refused with its text', async () => {
    await world.use('maya');
    assert.deepEqual(await getBannedWords(), [], 'only owners read the list');
    assert.match((await addBannedWord('drat')) ?? '', /Could not add/);
    await world.use('owner');
    assert.equal(await addBannedWord('  Drat '), null);
    assert.equal(await addBannedWord('DRÂT'), 'That word is on the list already.');
    assert.equal(await addBannedWord('...'), 'A banned word needs at least one letter or digit.');
    const list = await getBannedWords();
    assert.deepEqual(list?.map((w) => w.phrase), ['Drat']);
    await world.use('maya');
    assert.equal(await createPost(G.writing7, 'Oh, drat!', SEED.cohorts.current), BANNED_WORDS_TEXT);
    assert.equal(await sendMessage(SEED.threads.mayaTutor, 'DRAT it'), BANNED_WORDS_TEXT);
    assert.equal(await createPost(G.writing7, 'Dratted weather', SEED.cohorts.current), null, 'whole words only');
    await world.use('owner');
    assert.equal(await removeBannedWord(list![0].id), null);
    assert.deepEqual(await getBannedWords(), []);
  });
});

describe('deleting an account', () => {
  it('asks for the password; the owner is refused; afterwards the member cannot sign in and others’ replies stay', async () => {
    await world.use('owner');
    assert.equal(await deleteMyAccount(account('owner')[0], account('owner')[1]), OWNER_CANNOT_DELETE_TEXT);
    await world.use('ines');
    const [email, password] = account('ines');
    assert.equal(await deleteMyAccount(email, 'not my password'), "That password isn't right.");
    assert.equal((await world.sql('select 1 from auth.users where id = $1', [U.ines])).length, 1);

    assert.equal(await deleteMyAccount(email, password), null);
    await assert.rejects(world.another('ines'), /Invalid login credentials/);
    // Inès's reply, which Jonas answered, stays as a placeholder without its text or author
    const rows = await world.sql<{ id: string; user_id: string | null; content: string }>(
      `select id, user_id, content from public.community_posts where id in ('d0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000006') order by id`,
    );
    assert.deepEqual(rows, [
      { id: 'd0000000-0000-4000-8000-000000000005', user_id: null, content: '' },
      { id: 'd0000000-0000-4000-8000-000000000006', user_id: U.jonas, content: "Great, I'll read it tomorrow morning." },
    ]);
  });
});
