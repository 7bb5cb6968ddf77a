// Push registration against the local server, its migrations and seed, with the real client
// signed in as demo users. Only the phone's push service is a stand-in.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { createPush, type PushDevice } from '../../data/pushRegistration';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';

const TOKEN = 'ExponentPushToken[integration-0123456789abcdef]';

function phone(token = TOKEN): PushDevice {
  return {
    isPhysicalDevice: () => true,
    platformName: () => 'android',
    setChannel: async () => {},
    getPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    getPushToken: async () => token,
    projectIdSources: () => ['proj-1', undefined, undefined],
  };
}

const world = appWorldForFile();
let quiet: { info: typeof console.info; warn: typeof console.warn };

before(() => {
  quiet = { info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};
});

after(() => {
  console.info = quiet.info;
  console.warn = quiet.warn;
});

async function rows(userId: string) {
  const { rows } = await world.db.query<{ token: string; platform: string; updated_at: Date }>(
    'select token, platform, updated_at from public.push_tokens where user_id = $1 order by token',
    [userId],
  );
  return rows;
}

describe('push registration', () => {
  beforeEach(async () => {
    await world.db.query('delete from public.push_tokens');
  });

  it('stores the token row for the signed-in member, once per token however often it runs', async () => {
    await world.use('maya');
    const push = createPush(phone());
    assert.equal(await push.enableNotifications(), true);
    const first = await rows(SEED.users.maya);
    assert.deepEqual(first.map((r) => [r.token, r.platform]), [[TOKEN, 'android']]);

    await new Promise((r) => setTimeout(r, 20));
    assert.equal(await push.enableNotifications(), true);
    const second = await rows(SEED.users.maya);
    assert.equal(second.length, 1, 'the upsert merged on the table key');
    assert.ok(second[0].updated_at.getTime() > first[0].updated_at.getTime(), 'updated_at moved on');
  });

  it('the diagnosis saves the same row and says so', async () => {
    await world.use('jonas');
    assert.equal(await createPush(phone()).enableNotificationsDiag(), `SUCCESS: ${TOKEN.slice(0, 30)}… saved`);
    assert.equal((await rows(SEED.users.jonas)).length, 1);
  });

  it('a token the backend refuses is reported by the diagnosis and ignored by registration', async () => {
    await world.use('leila');
    const tooLong = 'x'.repeat(600);
    const diag = await createPush(phone(tooLong)).enableNotificationsDiag();
    assert.match(diag, /^SAVE failed: .+/);
    assert.equal(await createPush(phone(tooLong)).enableNotifications(), true);
    assert.equal((await rows(SEED.users.leila)).length, 0);
  });

  it('without a signed-in user the diagnosis still sends the row and reports the refusal', async () => {
    const signedOut = await world.as('grace');
    await signedOut.client.auth.signOut({ scope: 'local' });
    setSupabaseClient(signedOut.client as unknown as AppSupabaseClient);
    const diag = await createPush(phone()).enableNotificationsDiag();
    assert.match(diag, /^SAVE failed: .+/);
    assert.equal(await createPush(phone()).enableNotifications(), true);
    const { rows: all } = await world.db.query('select 1 from public.push_tokens');
    assert.equal(all.length, 0);
  });
});
