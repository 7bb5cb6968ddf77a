import { act, renderHook } from '@testing-library/react-native';

import { newestWins, useNewestWins } from '../newest';

/** A load whose answer the test gives, applied only while its turn is current. */
function loader() {
  const order = newestWins();
  const applied: string[] = [];
  const load = () => {
    const turn = order.begin();
    let answer!: (value: string) => void;
    const done = new Promise<string>((resolve) => (answer = resolve)).then((value) => {
      if (turn.current()) applied.push(value);
    });
    return { turn, answer: (value: string) => (answer(value), done) };
  };
  return { order, applied, load };
}

describe('newestWins', () => {
  it('applies only the answer of the newest load, whatever order the answers come in', async () => {
    const { applied, load } = loader();
    const first = load();
    const second = load();
    await second.answer('second');
    await first.answer('first');
    const third = load();
    await third.answer('third');
    expect(applied).toEqual(['second', 'third']);
    expect([first, second, third].map((l) => l.turn.number)).toEqual([1, 2, 3]);
  });

  it('stop puts running loads out of date; a load begun afterwards lands again', async () => {
    const { order, applied, load } = loader();
    expect(order.latest).toBe(0);
    const running = load();
    order.stop();
    await running.answer('before the stop');
    const after = load();
    expect(order.latest).toBe(2);
    await after.answer('after the stop');
    expect(applied).toEqual(['after the stop']);
  });
});

describe('useNewestWins', () => {
  it('keeps one order across renders and drops what is still running when the component goes away', () => {
    const { result, rerender, unmount } = renderHook(() => useNewestWins());
    const order = result.current;
    const early = order.begin();
    rerender({});
    expect(result.current).toBe(order);
    const running = result.current.begin();
    expect(early.current()).toBe(false);
    expect(running.current()).toBe(true);
    act(() => unmount());
    expect(running.current()).toBe(false);
  });
});
