// What the search service makes of the backend's answers: snippets cut into their marked runs, and
// message matches grouped by conversation.
import { byConversation, MATCH_END as E, MATCH_START as S, searchText, snippetParts, threadOf, type MessageMatch } from '../search';

describe('snippetParts', () => {
  const cases: [string, { text: string; match: boolean }[]][] = [
    ['', []],
    ['plain text', [{ text: 'plain text', match: false }]],
    [`the ${S}deadline${E} is Friday`, [{ text: 'the ', match: false }, { text: 'deadline', match: true }, { text: ' is Friday', match: false }]],
    [`${S}Deadline${E} news: the ${S}deadline${E}`, [{ text: 'Deadline', match: true }, { text: ' news: the ', match: false }, { text: 'deadline', match: true }]],
    // two marked words side by side are one run
    [`${S}essay${E}${S}s${E}`, [{ text: 'essays', match: true }]],
    [`… a ${S}café${E} …`, [{ text: '… a ', match: false }, { text: 'café', match: true }, { text: ' …', match: false }]],
    // marks without their pair are dropped, never drawn
    [`broken ${S}mark`, [{ text: 'broken mark', match: false }]],
    [`stray${E} end`, [{ text: 'stray end', match: false }]],
    [`<b>not html</b> ${S}x${E}`, [{ text: '<b>not html</b> ', match: false }, { text: 'x', match: true }]],
  ];
  it.each(cases)('%j', (snippet, parts) => {
    expect(snippetParts(snippet)).toEqual(parts);
  });
});

describe('the rest', () => {
  it('trims the text and cuts it where the backend stops reading', () => {
    expect(searchText('  essay  ')).toBe('essay');
    expect(searchText('x'.repeat(800))).toHaveLength(500);
    expect(searchText(' \n\t ')).toBe('');
  });

  it('knows the thread of a match', () => {
    expect(threadOf({ id: 'p1', root_id: null })).toBe('p1');
    expect(threadOf({ id: 'r1', root_id: 'p1' })).toBe('p1');
  });

  it('groups message matches by conversation, in the order of each one’s best match', () => {
    const m = (id: string, thread: string): MessageMatch => ({ id, thread_id: thread, sender_id: 'u', created_at: '2026-01-01T00:00:00Z', snippet: id, rank: 0.1 });
    const groups = byConversation([m('1', 'b'), m('2', 'a'), m('3', 'b'), m('4', 'c'), m('5', 'a')]);
    expect(groups.map((g) => [g.threadId, g.matches.map((x) => x.id)])).toEqual([
      ['b', ['1', '3']],
      ['a', ['2', '5']],
      ['c', ['4']],
    ]);
    expect(byConversation([])).toEqual([]);
  });
});
