// The Insights data service against the local server and the seed, with the real client signed in
// as the demo users: who gets which figures, the seen marks, and figures that follow activity.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPost } from '../../data/posts';
import { getInsights, getPinnedReach, recordAppOpen, recordPinnedViews, type TutorInsights } from '../../data/insights';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';

const G = SEED.groups;
const WELCOME = SEED.posts.writingWelcome;

const world = appWorldForFile();

describe('getInsights', () => {
  it('gives the tutor and the owner their own figures, and nobody else any', async () => {
    await world.use('tutorWriting');
    const tutor = await getInsights(G.writing7, 'UTC');
    assert.equal(tutor?.variant, 'tutor');
    assert.equal(tutor?.groupId, G.writing7);
    assert.equal(tutor?.chart.length, 7);
    for (const row of (tutor as TutorInsights).attention) assert.ok(/^(No activity in \d+ days|Last seen (today|\d+ days? ago)|No activity yet)$/.test(row.detail), row.detail);

    await world.use('owner');
    const all = await getInsights(null, 'UTC');
    assert.deepEqual([all?.variant, all?.groupId], ['owner', null]);

    for (const who of ['maya', 'tutorData'] as const) {
      await world.use(who);
      assert.equal(await getInsights(G.writing7, 'UTC'), null, who);
    }
    await world.use('tutorWriting');
    assert.equal(await getInsights(G.writing7, 'Nowhere/Special'), null);
  });

  it("follows a student's post and the pinned post shown in a feed", async () => {
    await world.use('tutorWriting');
    const before = (await getInsights(G.writing7, 'UTC')) as TutorInsights;
    const reachBefore = (await getPinnedReach(G.writing7))[WELCOME];
    assert.ok(reachBefore, 'the welcome post is counted');

    await world.use('jonas');
    assert.equal(await createPost(G.writing7, 'Counting for the figures', SEED.cohorts.current), null);
    assert.equal(await recordPinnedViews([WELCOME, WELCOME]), true);
    assert.equal(await recordPinnedViews([WELCOME]), true); // again: kept once
    assert.equal(await recordAppOpen(), true);

    await world.use('tutorWriting');
    const after = (await getInsights(G.writing7, 'UTC')) as TutorInsights;
    assert.equal(after.messages.value, before.messages.value + 1);
    assert.equal(after.chart[6].value, before.chart[6].value + 1);
    assert.deepEqual((await getPinnedReach(G.writing7))[WELCOME], { seen: reachBefore.seen + 1, members: reachBefore.members });
    assert.equal(after.reach.seen, before.reach.seen + 1);
  });

  it('answers none and marks nothing for a student asking for counts', async () => {
    await world.use('maya');
    assert.deepEqual(await getPinnedReach(G.writing7), {});
  });
});
