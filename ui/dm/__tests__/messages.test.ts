import type { DmMessage, DmThread } from '../../../data/dm';
import { appendMessage, limitInput, mergeMessages, prependMessages, sortAlerts } from '../messages';

const msg = (id: string, at: string, conversation = 't1', sender = 'them'): DmMessage => ({
  id,
  thread_id: conversation,
  sender_id: sender,
  body: `body ${id}`,
  created_at: at,
  read_at: null,
  edited_at: null,
});
const ids = (list: DmMessage[]) => list.map((m) => m.id);

describe('limitInput', () => {
  it('keeps the first 2000 code units of a longer text', () => {
    expect(limitInput('a'.repeat(2500))).toHaveLength(2000);
    expect(limitInput('a'.repeat(2000))).toHaveLength(2000);
    expect(limitInput('short')).toBe('short');
  });

  it('never leaves half a character at the cut', () => {
    // 1999 letters then an emoji: its two units straddle the limit.
    const cut = limitInput('a'.repeat(1999) + '😀' + 'tail');
    expect(cut).toBe('a'.repeat(1999));
    // An emoji that fits whole is kept.
    expect(limitInput('a'.repeat(1998) + '😀' + 'tail')).toBe('a'.repeat(1998) + '😀');
  });
});

describe('merging messages', () => {
  it('keeps a delivered message the load missed, in time order, without doubles', () => {
    const held = [msg('3', '2026-12-23T10:03:00Z')]; // arrived through the subscription
    const loaded = [msg('1', '2026-12-23T10:01:00Z'), msg('2', '2026-12-23T10:02:00Z')];
    expect(ids(mergeMessages(held, loaded, 't1'))).toEqual(['1', '2', '3']);
    const again = [...loaded, msg('3', '2026-12-23T10:03:00Z')];
    expect(ids(mergeMessages(held, again, 't1'))).toEqual(['1', '2', '3']);
  });

  it("drops the previous conversation's messages when the new one loads", () => {
    const held = [msg('a', '2026-12-23T09:00:00Z', 'old')];
    expect(ids(mergeMessages(held, [msg('1', '2026-12-23T10:01:00Z')], 't1'))).toEqual(['1']);
  });

  it('orders by instant, not by text', () => {
    const held = [msg('late', '2026-12-23T10:30:00+00:00')];
    const loaded = [msg('early', '2026-12-23T12:00:00+03:00')]; // 09:00 UTC
    expect(ids(mergeMessages(held, loaded, 't1'))).toEqual(['early', 'late']);
  });

  it('matches ids of different types as the same message', () => {
    const held = [{ ...msg('x', '2026-12-23T10:00:00Z'), id: 7 as unknown as string }];
    expect(mergeMessages(held, [msg('7', '2026-12-23T10:00:00Z')], 't1')).toHaveLength(1);
    expect(appendMessage(held, msg('7', '2026-12-23T10:00:00Z'))).toBe(held);
  });

  it('puts an earlier page in front, without what is already shown', () => {
    const held = [msg('3', '2026-12-23T10:03:00Z'), msg('4', '2026-12-23T10:04:00Z')];
    const earlier = [msg('1', '2026-12-23T10:01:00Z'), msg('2', '2026-12-23T10:02:00Z'), msg('3', '2026-12-23T10:03:00Z')];
    expect(ids(prependMessages(held, earlier))).toEqual(['1', '2', '3', '4']);
  });
});

describe('sortAlerts', () => {
  const th = (id: string, unread: number | null, hoursAgo: number): DmThread => ({
    thread_id: id,
    other_name: id,
    last_message: 'hi',
    last_at: new Date(Date.parse('2026-12-23T12:00:00Z') - hoursAgo * 3600_000).toISOString(),
    unread,
  });

  it('puts the most unread first, then the newest', () => {
    const list = [th('zero', 0, 0.02), th('two', 2, 72), th('five', 5, 48)];
    expect(sortAlerts(list).map((t) => t.thread_id)).toEqual(['five', 'two', 'zero']);
    expect(list.map((t) => t.thread_id)).toEqual(['zero', 'two', 'five']); // the copy is sorted
  });

  it('orders equal counts, and missing ones, by the newer activity', () => {
    const list = [th('older', 0, 5), th('newer', 0, 1)];
    expect(sortAlerts(list).map((t) => t.thread_id)).toEqual(['newer', 'older']);
    const missing = [th('old', null, 5), th('new', 3, 1)];
    expect(sortAlerts(missing).map((t) => t.thread_id)).toEqual(['new', 'old']);
  });

  it('compares times as instants across offsets', () => {
    const a = { ...th('a', 1, 0), last_at: '2026-12-23T13:00:00+02:00' }; // 11:00 UTC
    const b = { ...th('b', 1, 0), last_at: '2026-12-23T11:30:00Z' };
    expect(sortAlerts([a, b]).map((t) => t.thread_id)).toEqual(['b', 'a']);
  });
});
