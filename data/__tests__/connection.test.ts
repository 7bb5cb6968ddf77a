// What the connection banner is fed: requests and channels tell whether the backend answers, and
// the realtime socket retries soon after a drop instead of seconds later.
import { createAppClient, realtimeRetryMs } from '../client';
import {
  forgetChannel,
  noteChannel,
  onReachability,
  reachability,
  resetReachability,
  watchedFetch,
} from '../connection';

afterEach(() => resetReachability());

const answer = (status: number) => jest.fn(async () => new Response(null, { status })) as unknown as typeof fetch;
const failing = (e: Error) =>
  jest.fn(async () => {
    throw e;
  }) as unknown as typeof fetch;
const abort = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

describe('reachability from requests', () => {
  it.each<[string, () => typeof fetch, 'online' | 'offline']>([
    ['an answer', () => answer(200), 'online'],
    ["the server's own refusal", () => answer(401), 'online'],
    ["the server's own fault", () => answer(500), 'online'],
    ['a gateway whose server is away', () => answer(502), 'offline'],
    ['a service that is unavailable', () => answer(503), 'offline'],
    ['a gateway time-out', () => answer(504), 'offline'],
    ['no answer at all', () => failing(new TypeError('Failed to fetch')), 'offline'],
  ])('%s', async (_label, make, state) => {
    const f = watchedFetch(make());
    await f('http://x/rest/v1/t').catch(() => undefined);
    expect(reachability()).toBe(state);
  });

  it('passes every answer and failure through unchanged; a caller giving up says nothing', async () => {
    const failure = new TypeError('Failed to fetch');
    await expect(watchedFetch(failing(failure))('http://x')).rejects.toBe(failure);
    expect(reachability()).toBe('offline');
    const res = await watchedFetch(answer(204))('http://x');
    expect(res.status).toBe(204);
    expect(reachability()).toBe('online');
    const aborted = abort();
    await expect(watchedFetch(failing(aborted))('http://x')).rejects.toBe(aborted);
    expect(reachability()).toBe('online');
  });
});

describe('reachability from channels', () => {
  it('is offline while any channel is down, and tells listeners of each change once', () => {
    const heard: string[] = [];
    const stop = onReachability((s) => heard.push(s));
    noteChannel('realtime:dm:inbox', 'SUBSCRIBED');
    noteChannel('realtime:dm:inbox', 'CHANNEL_ERROR');
    noteChannel('realtime:posts:g1', 'TIMED_OUT');
    noteChannel('realtime:dm:inbox', 'SUBSCRIBED');
    expect(reachability()).toBe('offline');
    noteChannel('realtime:posts:g1', 'SUBSCRIBED');
    expect(reachability()).toBe('online');
    // A channel that is left while down no longer counts.
    noteChannel('realtime:dm:t1', 'CHANNEL_ERROR');
    forgetChannel('realtime:dm:t1');
    expect(heard).toEqual(['offline', 'online', 'offline', 'online']);
    stop();
    noteChannel('realtime:dm:t1', 'CHANNEL_ERROR');
    expect(heard).toHaveLength(4);
  });

  it('needs both roads clear to be online', async () => {
    noteChannel('realtime:dm:inbox', 'CHANNEL_ERROR');
    await watchedFetch(answer(200))('http://x');
    expect(reachability()).toBe('offline');
    noteChannel('realtime:dm:inbox', 'SUBSCRIBED');
    expect(reachability()).toBe('online');
  });
});

describe('realtime retries', () => {
  it('tries again within a second, then backs off to a few seconds at most', () => {
    const waits = Array.from({ length: 12 }, (_, i) => realtimeRetryMs(i + 1));
    expect(waits[0]).toBeLessThan(1000);
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(3000);
    // Seven seconds after a drop the socket has tried several times, not once.
    let elapsed = 0;
    let tries = 0;
    while (elapsed + realtimeRetryMs(tries + 1) <= 7000) elapsed += realtimeRetryMs(++tries);
    expect(tries).toBeGreaterThanOrEqual(4);
  });

  it('is the schedule the app client is built with', () => {
    // The socket is never opened here; the client only needs a constructor to hold.
    const g = globalThis as { WebSocket?: unknown };
    g.WebSocket ??= class {};
    const client = createAppClient('http://127.0.0.1:1', 'anon-key');
    expect(client.realtime.reconnectAfterMs(1)).toBe(realtimeRetryMs(1));
    expect(client.realtime.reconnectAfterMs(9)).toBe(realtimeRetryMs(9));
  });
});
