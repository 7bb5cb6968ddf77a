// The clock of "typing…" and what online presence does with the channel's state, on a scripted
// channel under fake timers (delivery and the policies run against the real server in
// tests/app-services/presence.test.ts).
import { setSupabaseClient, type AppSupabaseClient } from '../client';
import { joinTyping, TYPING_SHOWN_MS, watchOnline } from '../presence';

type Handler = (payload: any) => void;
interface FakeChannel {
  topic: string;
  handlers: Map<string, Handler>;
  status: (s: string) => void;
  sent: unknown[];
  tracked: unknown[];
  state: Record<string, { user_id: string }[]>;
  removed: boolean;
}

function fakeClient(me = 'me') {
  const channels: FakeChannel[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: { id: me } } } }) },
    channel(topic: string) {
      const ch: FakeChannel = { topic, handlers: new Map(), status: () => {}, sent: [], tracked: [], state: {}, removed: false };
      channels.push(ch);
      const api = {
        on(type: string, filter: { event: string }, cb: Handler) {
          ch.handlers.set(`${type}:${filter.event}`, cb);
          return api;
        },
        subscribe(cb: (s: string) => void) {
          ch.status = cb;
          return api;
        },
        send: async (m: unknown) => (ch.sent.push(m), 'ok'),
        track: async (p: unknown) => (ch.tracked.push(p), 'ok'),
        untrack: async () => (ch.tracked.push('untrack'), 'ok'),
        presenceState: () => ch.state,
        ch,
      };
      return api;
    },
    removeChannel: async (api: { ch: FakeChannel }) => {
      api.ch.removed = true;
      return 'ok';
    },
  };
  setSupabaseClient(client as unknown as AppSupabaseClient);
  return channels;
}

const settle = () => act(async () => undefined);
async function act(fn: () => Promise<void>) {
  await fn();
  await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setSupabaseClient(null);
});

describe('joinTyping', () => {
  const typingFrom = (ch: FakeChannel, user_id: string) => ch.handlers.get('broadcast:typing')!({ payload: { user_id } });

  it('shows while signals come, and hides a while after the last one', async () => {
    const channels = fakeClient();
    const shown: boolean[] = [];
    const link = joinTyping('t1', (on) => shown.push(on));
    const [ch] = channels;
    expect(ch.topic).toBe('typing:t1');
    await settle();
    typingFrom(ch, 'them');
    expect(shown).toEqual([true]);
    jest.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    typingFrom(ch, 'them'); // a later signal keeps it up, without telling again
    jest.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(shown).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([true, false]);
    link.stop();
    expect(ch.removed).toBe(true);
  });

  it('ignores its own echoes and malformed signals, and ends at their message or at stop', async () => {
    const channels = fakeClient('me');
    const shown: boolean[] = [];
    const link = joinTyping('t1', (on) => shown.push(on));
    const [ch] = channels;
    await settle();
    typingFrom(ch, 'me');
    ch.handlers.get('broadcast:typing')!({ payload: { user_id: 7 } });
    ch.handlers.get('broadcast:typing')!({});
    expect(shown).toEqual([]);
    typingFrom(ch, 'them');
    link.heard('me');
    expect(shown).toEqual([true]);
    link.heard('them');
    expect(shown).toEqual([true, false]);
    typingFrom(ch, 'them');
    link.stop();
    jest.advanceTimersByTime(TYPING_SHOWN_MS);
    typingFrom(ch, 'them');
    expect(shown).toEqual([true, false, true]);
  });

  it('sends only once joined and signed in, as the member, at most once per interval', async () => {
    const channels = fakeClient('me');
    let clock = 10_000;
    const link = joinTyping('t1', () => undefined, () => clock);
    const [ch] = channels;
    link.typed();
    await settle();
    link.typed(); // still joining
    ch.status('SUBSCRIBED');
    link.typed();
    clock += 1999;
    link.typed();
    clock += 1;
    link.typed();
    expect(ch.sent).toEqual([
      { type: 'broadcast', event: 'typing', payload: { user_id: 'me' } },
      { type: 'broadcast', event: 'typing', payload: { user_id: 'me' } },
    ]);
    // Their own message sent: the next keystroke goes at once.
    clock += 1;
    link.typed();
    link.heard('me');
    link.typed();
    expect(ch.sent).toHaveLength(3);
    ch.status('CHANNEL_ERROR');
    clock += 5000;
    link.typed();
    expect(ch.sent).toHaveLength(3);
  });
});

describe('watchOnline', () => {
  it('tracks the member while active, and counts only joined channels', async () => {
    const channels = fakeClient('me');
    const seen: string[][] = [];
    const watch = watchOnline(['g1', 'g2', 'g1'], (ids) => seen.push([...ids].sort()));
    expect(channels.map((c) => c.topic)).toEqual(['online:g1', 'online:g2']);
    await settle();
    const [g1, g2] = channels;
    g1.state = { a: [{ user_id: 'me' }], b: [{ user_id: 'ann' }] };
    g2.state = { c: [{ user_id: 'ann' }], d: [{ user_id: 'bo' }] };
    g1.status('SUBSCRIBED');
    expect(g1.tracked).toEqual([{ user_id: 'me' }]);
    g1.handlers.get('presence:sync')!({});
    g2.status('SUBSCRIBED');
    expect(seen).toEqual([['ann', 'me'], ['ann', 'bo', 'me']]);
    watch.setActive(false);
    expect(g1.tracked).toEqual([{ user_id: 'me' }, 'untrack']);
    expect(g2.tracked).toEqual([{ user_id: 'me' }, 'untrack']);
    // A dropped channel's last state no longer counts: realtime down shows nobody.
    g1.status('CHANNEL_ERROR');
    g2.status('CHANNEL_ERROR');
    expect(seen[seen.length - 1]).toEqual([]);
    // Back: tracked again only if active.
    g1.status('SUBSCRIBED');
    expect(g1.tracked).toEqual([{ user_id: 'me' }, 'untrack', 'untrack']);
    watch.setActive(true);
    expect(g1.tracked[3]).toEqual({ user_id: 'me' });
    watch.stop();
    expect(channels.every((c) => c.removed)).toBe(true);
  });
});
