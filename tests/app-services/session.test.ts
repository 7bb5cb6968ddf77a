// What the app learns about the signed-in user, against the local server, its migrations and seed,
// with the real client signed in as different demo users.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { currentUserId, setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { createPost } from '../../data/posts';
import { markRead, sendMessage } from '../../data/dm';
import { createPush } from '../../data/pushRegistration';
import { canAccessCommunity, checkIsOwner, getOwnProfile, isTutor } from '../../data/session';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';

const U = SEED.users;

const world = appWorldForFile();

describe('role and access', () => {
  it('is_owner is true for the owner only', async () => {
    await world.use('owner');
    assert.equal(await checkIsOwner(), true);
    await world.use('tutorWriting');
    assert.equal(await checkIsOwner(), false);
  });

  it('finds a tutor\'s own tutor row, and none for a student', async () => {
    await world.use('tutorWriting');
    assert.equal(await isTutor(U.tutorWriting), true);
    await world.use('maya');
    assert.equal(await isTutor(U.maya), false);
  });

  it('grants access to the owner, tutors and live students, and reads their own profile', async () => {
    for (const who of ['owner', 'tutorData', 'maya'] as const) {
      await world.use(who);
      assert.equal(await canAccessCommunity(), true, who);
    }
    assert.deepEqual(await getOwnProfile(U.maya), { full_name: 'Maya Chen' });
  });
});

describe('the signed-in user', () => {
  it('comes from the held session: posting, sending, marking read and push ask the auth server nothing', async () => {
    const maya = await world.use('maya');
    const auth = maya.client.auth;
    const getUser = auth.getUser;
    let asked = 0;
    auth.getUser = ((...args: Parameters<typeof getUser>) => {
      asked++;
      return getUser.apply(auth, args);
    }) as typeof getUser;
    try {
      assert.equal(await currentUserId(), U.maya);
      assert.equal(await createPost(SEED.groups.writing7, 'From the session', SEED.cohorts.current), null);
      assert.equal(await sendMessage(SEED.threads.mayaJonas, 'From the session too'), null);
      await markRead(SEED.threads.mayaJonas);
      const phone = {
        isPhysicalDevice: () => true,
        platformName: () => 'android',
        setChannel: async () => undefined,
        getPermission: async () => 'granted',
        requestPermission: async () => 'granted',
        getPushToken: async () => 'ExponentPushToken[session-0123456789]',
        projectIdSources: (): [unknown, unknown, unknown] => ['proj', undefined, undefined],
      };
      assert.match(await createPush(phone).enableNotificationsDiag(), /^SUCCESS/);
    } finally {
      auth.getUser = getUser;
    }
    assert.equal(asked, 0);

    const author = await world.db.query<{ user_id: string }>(
      `select user_id from public.community_posts where content = 'From the session'`,
    );
    const sender = await world.db.query<{ sender_id: string }>(
      `select sender_id from public.dm_messages where body = 'From the session too'`,
    );
    const token = await world.db.query<{ user_id: string }>(
      `select user_id from public.push_tokens where token = 'ExponentPushToken[session-0123456789]'`,
    );
    assert.deepEqual(
      [author.rows, sender.rows, token.rows],
      [[{ user_id: U.maya }], [{ sender_id: U.maya }], [{ user_id: U.maya }]],
    );
    const unread = await world.db.query(
      `select 1 from public.dm_messages where thread_id = $1 and sender_id <> $2 and read_at is null`,
      [SEED.threads.mayaJonas, U.maya],
    );
    assert.equal(unread.rows.length, 0, 'the other member\'s messages are marked read');
  });

  it('is none once signed out, and a signed-out client has no access', async () => {
    const sam = await world.as('sam');
    await sam.client.auth.signOut({ scope: 'local' });
    setSupabaseClient(sam.client as unknown as AppSupabaseClient);
    assert.equal(await currentUserId(), null);
    assert.equal(await canAccessCommunity(), false);
    assert.equal(await sendMessage(SEED.threads.mayaJonas, 'nobody'), 'Could not send. Try again.');
  });
});
