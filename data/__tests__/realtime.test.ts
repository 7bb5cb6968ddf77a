import { resubscribeWatcher } from '../realtime';

describe('resubscribeWatcher', () => {
  const run = (statuses: string[]) => {
    const onReconnect = jest.fn();
    const watch = resubscribeWatcher(onReconnect);
    for (const s of statuses) watch(s);
    return onReconnect.mock.calls.length;
  };

  it.each([
    ['a healthy join', ['SUBSCRIBED'], 0],
    ['a drop not yet healed', ['SUBSCRIBED', 'CHANNEL_ERROR'], 0],
    ['a socket drop and rejoin', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    ['a join timeout and rejoin', ['SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'], 1],
    ['a close and rejoin', ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED'], 1],
    ['several failed retries, one comeback', ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
    ['two separate drops', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED', 'CLOSED', 'SUBSCRIBED'], 2],
    ['a first join that failed, then worked', ['TIMED_OUT', 'SUBSCRIBED'], 1],
    ['a final leave', ['SUBSCRIBED', 'CLOSED'], 0],
  ])('%s', (_label, statuses, calls) => {
    expect(run(statuses as string[])).toBe(calls);
  });

  it('keeps a failing holder from breaking the socket handler', () => {
    const watch = resubscribeWatcher(() => {
      throw new Error('holder broke');
    });
    watch('CHANNEL_ERROR');
    expect(() => watch('SUBSCRIBED')).not.toThrow();
  });

  it('works without a holder', () => {
    const watch = resubscribeWatcher();
    watch('CHANNEL_ERROR');
    expect(() => watch('SUBSCRIBED')).not.toThrow();
  });
});
