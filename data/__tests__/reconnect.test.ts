// The reconnect handlers ride on the shared channel of a topic: every holder that asked for one
// hears each comeback once, and a holder that has left hears nothing more.
import { setSupabaseClient, type AppSupabaseClient } from '../client';
import { subscribeGroupPosts } from '../posts';
import { subscribeInbox, subscribeThread } from '../dm';

const THREAD = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';

type Status = (status: string) => void;

function fakeClient() {
  const channels: { topic: string; status?: Status }[] = [];
  const client = {
    channel(topic: string) {
      const entry: { topic: string; status?: Status } = { topic };
      channels.push(entry);
      const ch = {
        on: () => ch,
        subscribe: (cb?: Status) => {
          entry.status = cb;
          return ch;
        },
      };
      return ch;
    },
    removeChannel: async () => 'ok',
  };
  return { client: client as unknown as AppSupabaseClient, channels };
}

describe('reconnect handlers on shared channels', () => {
  afterEach(() => setSupabaseClient(null));

  it('tells every holder of a topic once per comeback, and no holder that left', () => {
    const { client, channels } = fakeClient();
    setSupabaseClient(client);
    const header = jest.fn();
    const list = jest.fn();
    const stopHeader = subscribeInbox(() => undefined, header);
    subscribeInbox(() => undefined, list);
    subscribeInbox(() => undefined); // a holder without a handler is fine
    expect(channels).toHaveLength(1);
    const status = channels[0].status!;
    status('SUBSCRIBED');
    expect(header).not.toHaveBeenCalled();
    status('CHANNEL_ERROR');
    status('TIMED_OUT');
    status('SUBSCRIBED');
    expect(header).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1);
    stopHeader();
    status('CLOSED');
    status('SUBSCRIBED');
    expect(header).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('keeps one thread holder failing from stopping another', () => {
    const { client, channels } = fakeClient();
    setSupabaseClient(client);
    const good = jest.fn();
    subscribeThread(THREAD, () => undefined, () => {
      throw new Error('holder broke');
    });
    subscribeThread(THREAD, () => undefined, good);
    const status = channels[0].status!;
    status('SUBSCRIBED');
    status('CHANNEL_ERROR');
    expect(() => status('SUBSCRIBED')).not.toThrow();
    expect(good).toHaveBeenCalledTimes(1);
  });

  it('opens no feed for an id that names nothing, which the server would refuse', () => {
    const { client, channels } = fakeClient();
    setSupabaseClient(client);
    for (const id of ['t1', '', "x' or 1=1", `${THREAD}0`]) {
      subscribeThread(id, () => undefined)();
      subscribeGroupPosts(id, () => undefined)();
    }
    expect(channels).toHaveLength(0);
    subscribeThread(THREAD.toUpperCase(), () => undefined);
    expect(channels.map((c) => c.topic)).toEqual([`dm:${THREAD.toUpperCase()}`]);
  });
});
