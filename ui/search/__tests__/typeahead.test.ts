// Search as you type: how often searches go out while the member types, and which answers show.
import { typeahead, type TypeaheadAnswer, SEARCH_INTERVAL_MS } from '../typeahead';

type Shown = { answer: TypeaheadAnswer<string[]> | null; searching: boolean };

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const sent: { query: string; at: number; answer: ReturnType<typeof deferred<string[] | null>> }[] = [];
  const shown: Shown[] = [];
  const t = typeahead<string[]>(
    (query) => {
      const answer = deferred<string[] | null>();
      sent.push({ query, at: Date.now(), answer });
      return answer.promise;
    },
    (answer, searching) => shown.push({ answer, searching }),
  );
  const last = () => shown[shown.length - 1];
  return { t, sent, shown, last };
}

const flush = () => Promise.resolve().then(() => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('search as you type', () => {
  it('sends the first key at once, then at most one search per interval, with the text as it reads then', () => {
    const { t, sent } = setup();
    const word = 'deadline essay';
    // a quick typist: a key every 60 ms
    for (let i = 1; i <= word.length; i++) {
      t.type(word.slice(0, i));
      jest.advanceTimersByTime(60);
    }
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    expect(sent[0].query).toBe('d');
    for (let i = 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(SEARCH_INTERVAL_MS);
    // 14 keys over 840 ms: the first at once and one per interval after it, ending with the whole text
    expect(sent.length).toBeLessThanOrEqual(Math.ceil((word.length * 60) / SEARCH_INTERVAL_MS) + 1);
    expect(sent[sent.length - 1].query).toBe('deadline essay');
    // nothing more goes out once the typing stops
    jest.advanceTimersByTime(5 * SEARCH_INTERVAL_MS);
    expect(sent[sent.length - 1].query).toBe('deadline essay');
  });

  it('does not send the same text twice, nor a text with nothing to search for', () => {
    const { t, sent, last } = setup();
    t.type('  ');
    t.type('');
    expect(sent).toHaveLength(0);
    t.type('essay');
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    t.type('essay ');
    t.type(' essay');
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    expect(sent.map((s) => s.query)).toEqual(['essay']);
    expect(last()).toEqual({ answer: null, searching: true });
  });

  it('shows only the answer to the latest search sent: an earlier one that comes back later is dropped', async () => {
    const { t, sent, last } = setup();
    t.type('dead');
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    t.type('deadline');
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    expect(sent.map((s) => s.query)).toEqual(['dead', 'deadline']);
    sent[1].answer.resolve(['newer']);
    await flush();
    expect(last()).toEqual({ answer: { query: 'deadline', result: ['newer'] }, searching: false });
    sent[0].answer.resolve(['older']);
    await flush();
    expect(last()).toEqual({ answer: { query: 'deadline', result: ['newer'] }, searching: false });
  });

  it('keeps the last answer on screen while the next search is on its way', async () => {
    const { t, sent, last } = setup();
    t.type('ess');
    sent[0].answer.resolve(['a']);
    await flush();
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    t.type('essay');
    expect(last()).toEqual({ answer: { query: 'ess', result: ['a'] }, searching: true });
  });

  it('clearing the text clears what is shown and drops an answer still on its way; a failure is an answer without a result', async () => {
    const { t, sent, last } = setup();
    t.type('essay');
    t.type('');
    expect(last()).toEqual({ answer: null, searching: false });
    sent[0].answer.resolve(['late']);
    await flush();
    expect(last()).toEqual({ answer: null, searching: false });
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    t.type('essay');
    expect(sent).toHaveLength(2);
    sent[1].answer.reject(new Error('offline'));
    await flush();
    await flush();
    expect(last()).toEqual({ answer: { query: 'essay', result: null }, searching: false });
  });

  it('sends nothing and shows nothing once stopped', async () => {
    const { t, sent, shown } = setup();
    t.type('essay');
    const before = shown.length;
    t.stop();
    sent[0].answer.resolve(['x']);
    await flush();
    t.type('essays');
    jest.advanceTimersByTime(SEARCH_INTERVAL_MS);
    expect(sent).toHaveLength(1);
    expect(shown).toHaveLength(before);
  });
});
