// Typing and online presence (data/presence.ts) against the local server, its migrations' channel
// policies and the demo seed, with real clients signed in as demo people.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getGroups } from '../../data/groups';
import { conversationPartner, joinTyping, TYPING_SEND_EVERY_MS, typingTopic, watchOnline } from '../../data/presence';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED, type Person } from '../../testkit/seed';
import { until } from '../../testkit/wait';

const U = SEED.users;
const world = appWorldForFile();

/** Every broadcast on a conversation's typing topic, as a participant's plain channel hears it. */
async function overhear(client: SupabaseClient, conversationId: string): Promise<unknown[]> {
  const heard: unknown[] = [];
  const ch = client.channel(`${typingTopic(conversationId)}`, { config: { private: true } });
  ch.on('broadcast', { event: 'typing' }, (m) => heard.push(m.payload));
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(new Error(`${s} ${err?.message}`)))),
  );
  return heard;
}

describe('typing', () => {
  it('reaches the other participant, at most once per interval, and ends when their message arrives', async () => {
    const T = SEED.threads.mayaJonas;
    await world.use('jonas');
    const shown: boolean[] = [];
    const jonasLink = joinTyping(T, (on) => shown.push(on));
    // A second client of Jonas's overhears every signal, to count them.
    const counter = await overhear(await world.another('jonas'), T);

    await world.use('maya');
    let clock = 0;
    const mayaLink = joinTyping(T, () => assert.fail('maya never sees her own typing'), () => clock);
    await world.joined('maya', 'jonas');
    await until(() => {
      mayaLink.typed();
      return counter.length > 0;
    }, 10_000, 'the first signal');
    assert.deepEqual(counter[0], { user_id: U.maya });
    await until(() => shown.join() === 'true', 10_000, '"typing…" for jonas');
    // Inside the interval nothing more is sent; at its end the next signal goes.
    clock = TYPING_SEND_EVERY_MS - 1;
    mayaLink.typed();
    clock = TYPING_SEND_EVERY_MS;
    mayaLink.typed();
    await until(() => counter.length === 2, 10_000, 'the second signal');
    // Maya's message ends it at once; Jonas's own never does.
    jonasLink.heard(U.jonas);
    assert.deepEqual(shown, [true]);
    jonasLink.heard(U.maya);
    assert.deepEqual(shown, [true, false]);
    // Her own message sent, Maya's next keystroke is told at once and shows again.
    mayaLink.heard(U.maya);
    mayaLink.typed();
    await until(() => counter.length === 3, 10_000, 'the signal after her message');
    await until(() => shown.length === 3, 10_000, '"typing…" again');
    assert.deepEqual(shown, [true, false, true]);
    mayaLink.stop();
    jonasLink.stop();
  });

  it('someone outside the conversation can neither send nor hear on it', async () => {
    await world.use('leila');
    const shown: boolean[] = [];
    const leila = joinTyping(SEED.threads.mayaJonas, (on) => shown.push(on));
    const counter = await overhear(await world.another('jonas'), SEED.threads.mayaJonas);
    await world.use('maya');
    const maya = joinTyping(SEED.threads.mayaJonas, () => undefined);
    await until(() => {
      leila.typed();
      maya.typed();
      return counter.length > 0;
    }, 10_000, "maya's signal");
    // Leila's channel was refused, so hers never went and maya's never reached her.
    assert.deepEqual(counter, [{ user_id: U.maya }]);
    assert.deepEqual(shown, []);
    leila.stop();
    maya.stop();
  });

  it('knows the other participant of each conversation, and nothing of others', async () => {
    await world.use('maya');
    assert.equal(await conversationPartner(SEED.threads.mayaJonas), U.jonas);
    assert.equal(await conversationPartner(SEED.threads.mayaTutor), U.tutorWriting);
    await world.use('jonas');
    assert.equal(await conversationPartner(SEED.threads.mayaJonas), U.maya);
    assert.equal(await conversationPartner(SEED.threads.mayaTutor), null);
  });
});

describe('online', () => {
  it('shows who shares a community and has the app in the foreground, and drops who goes', async () => {
    const seen = new Map<Person, ReadonlySet<string>>();
    const watch = async (who: Person) => {
      await world.use(who);
      const groups = (await getGroups()).map((g) => g.id);
      return watchOnline(groups, (ids) => seen.set(who, ids));
    };
    const has = (who: Person, id: string) => seen.get(who)?.has(id) ?? false;
    // Maya: Creative Writing. Kenji: Creative Writing and Data Analysis. Zara: Data Analysis.
    const maya = await watch('maya');
    const kenji = await watch('kenji');
    const zara = await watch('zara');
    await until(() => has('maya', U.kenji) && has('zara', U.kenji) && has('kenji', U.maya) && has('kenji', U.zara), 10_000, 'everyone seen');
    assert.ok(has('maya', U.maya), 'her own presence');
    // Nobody sees someone they share no community with: Zara's presence reaches Kenji, not Maya.
    assert.equal(has('maya', U.zara), false);
    assert.equal(has('zara', U.maya), false);

    kenji.setActive(false);
    await until(() => !has('maya', U.kenji) && !has('zara', U.kenji), 10_000, 'kenji in the background');
    kenji.setActive(true);
    await until(() => has('maya', U.kenji), 10_000, 'kenji back');
    kenji.stop();
    await until(() => !has('maya', U.kenji) && !has('zara', U.kenji), 10_000, 'kenji gone');
    maya.stop();
    zara.stop();
  });
});
