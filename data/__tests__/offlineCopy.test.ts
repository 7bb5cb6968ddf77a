// What the device keeps of a member for reading while the server is away: their own, bounded, and
// used only when the server cannot answer.
import { noteRequest, resetReachability } from '../connection';
import { COPY_BUDGET_CHARS, forgetCopiesOf, keepCopiesFor, keepCopy, readThrough, recallCopy, setCopyStore } from '../offlineCopy';
import type { DeviceStore } from '../runtime';

const data = new Map<string, string>();
const store: DeviceStore = {
  getItem: async (k) => data.get(k) ?? null,
  setItem: async (k, v) => void data.set(k, v),
  removeItem: async (k) => void data.delete(k),
  removeItemsStartingWith: async (p) => {
    for (const k of [...data.keys()]) if (k.startsWith(p)) data.delete(k);
  },
};

beforeEach(() => {
  data.clear();
  setCopyStore(store);
  keepCopiesFor(null);
});
afterEach(() => resetReachability());

describe('readThrough', () => {
  it('keeps each answer; without one while the server is away the copy answers, at once from then on', async () => {
    keepCopiesFor('maya');
    expect(await readThrough('threads', async () => ['t1', 't2'], [])).toEqual(['t1', 't2']);
    // The server cannot be reached: the read fails, and the copy stands in.
    const failing = jest.fn(async () => {
      noteRequest(null);
      return null;
    });
    expect(await readThrough('threads', failing, [])).toEqual(['t1', 't2']);
    expect(failing).toHaveBeenCalledTimes(1);
    // Known to be away: the copy answers without waiting on a read that cannot succeed.
    expect(await readThrough('threads', failing, [])).toEqual(['t1', 't2']);
    expect(failing).toHaveBeenCalledTimes(1);
    // A failure of a server that is there is not an outage: the service's own "nothing".
    noteRequest(200);
    expect(await readThrough('threads', async () => null, [])).toEqual([]);
  });

  it("never shows one member's copy to another, and forgets a member's copies when asked", async () => {
    keepCopiesFor('maya');
    await readThrough('threads', async () => ['maya’s'], []);
    keepCopiesFor('jonas');
    noteRequest(null);
    expect(await readThrough('threads', async () => null, [])).toEqual([]);
    await forgetCopiesOf('maya');
    expect(await recallCopy('maya', 'threads')).toBeNull();
    expect([...data.keys()].filter((k) => k.includes('maya'))).toEqual([]);
  });
});

describe('the budget', () => {
  it('drops the least recently kept slots once the copies outgrow it, and keeps no slot too big alone', async () => {
    const big = 'x'.repeat(Math.floor(COPY_BUDGET_CHARS / 4));
    const now = jest.spyOn(Date, 'now');
    for (let i = 0; i < 6; i++) {
      now.mockReturnValue(1000 + i);
      await keepCopy('maya', `messages:t${i}`, big);
    }
    now.mockRestore();
    const kept = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => recallCopy('maya', `messages:t${i}`)));
    // The newest that fit stay (three of a quarter each and a bit more), the oldest went.
    expect(kept.map((k) => k !== null)).toEqual([false, false, false, true, true, true]);
    const chars = [...data.values()].reduce((n, v) => n + v.length, 0);
    expect(chars).toBeLessThanOrEqual(COPY_BUDGET_CHARS + 10_000);
    // One slot beyond any sensible size is not kept, and what it replaced goes with it.
    await keepCopy('maya', 'messages:t5', 'y'.repeat(COPY_BUDGET_CHARS));
    expect(await recallCopy('maya', 'messages:t5')).toBeNull();
  });
});
