import { decodeMentions, encodeMentions, insertMention, mentionQuery, mentionToken, plainText, splitMentions } from '../mentions';
import { summarise, toggled, withCount } from '../reactions';

const MAYA = '30000000-0000-4000-8000-000000000001';
const ANN = 'aaaaaaaa-0000-4000-8000-000000000001';
const ANN_LEE = 'aaaaaaaa-0000-4000-8000-000000000002';

describe('mentions in the stored form', () => {
  it('cuts a text into runs and mentions, and reads it as "@Name" with current names where known', () => {
    const text = `Hi @[Maya Chen](${MAYA}), and @[Old](${ANN})!`;
    expect(splitMentions(text)).toEqual([
      { kind: 'text', text: 'Hi ' },
      { kind: 'mention', id: MAYA, name: 'Maya Chen' },
      { kind: 'text', text: ', and ' },
      { kind: 'mention', id: ANN, name: 'Old' },
      { kind: 'text', text: '!' },
    ]);
    expect(plainText(text, new Map([[ANN, 'Ann Renamed']]))).toBe('Hi @Maya Chen, and @Ann Renamed!');
  });

  it.each([
    ['no id', '@[Maya Chen]'],
    ['an id that is not one', '@[Maya](not-a-uuid)'],
    ['an upper-case id (the backend keeps lower case)', `@[Maya](${MAYA.replace('3', 'A').toUpperCase()})`],
    ['a name across lines', `@[Maya\nChen](${MAYA})`],
    ['an empty name', `@[](${MAYA})`],
  ])('leaves %s as text', (_name, text) => {
    expect(splitMentions(text)).toEqual([{ kind: 'text', text }]);
  });

  it('makes a token the backend accepts from any name', () => {
    expect(mentionToken({ id: MAYA.toUpperCase(), name: ' Maya ]\nChen ' })).toBe(`@[Maya Chen](${MAYA})`);
    expect(mentionToken({ id: MAYA, name: '' })).toBe(`@[Member](${MAYA})`);
    expect(mentionToken({ id: MAYA, name: 'x'.repeat(200) })).toBe(`@[${'x'.repeat(120)}](${MAYA})`);
  });
});

describe('the composer: "@Name" in the text, the members beside it', () => {
  const picked = [
    { id: ANN, name: 'Ann' },
    { id: ANN_LEE, name: 'Ann Lee' },
  ];

  it('encodes the longer name first and only whole names', () => {
    expect(encodeMentions('@Ann Lee and @Ann, not @Annabel', picked)).toBe(`@[Ann Lee](${ANN_LEE}) and @[Ann](${ANN}), not @Annabel`);
    expect(encodeMentions('ask @Ann.', picked)).toBe(`ask @[Ann](${ANN}).`);
    // a picked member whose "@Name" was edited away is not mentioned
    expect(encodeMentions('ask @An', picked)).toBe('ask @An');
    expect(encodeMentions('no one', [])).toBe('no one');
  });

  it('decodes a stored text for editing and encodes it back unchanged', () => {
    const stored = `@[Ann Lee](${ANN_LEE}) meet @[Maya Chen](${MAYA}) and @[Maya Chen](${MAYA})`;
    const { text, picked: again } = decodeMentions(stored);
    expect(text).toBe('@Ann Lee meet @Maya Chen and @Maya Chen');
    expect(again).toEqual([
      { id: ANN_LEE, name: 'Ann Lee' },
      { id: MAYA, name: 'Maya Chen' },
    ]);
    expect(encodeMentions(text, again)).toBe(stored);
  });

  it.each([
    ['at the start', '@ma', 3, { start: 0, query: 'ma' }],
    ['after a space', 'hi @Maya C', 10, { start: 3, query: 'Maya C' }],
    ['just the @', 'hi @', 4, { start: 3, query: '' }],
    ['an e-mail address', 'mail a@b', 8, null],
    ['a line break after it', 'hi @ma\nx', 8, null],
    ['a blank right after it', 'hi @ ma', 7, null],
    ['two blanks', 'hi @ma  x', 9, null],
    ['no @', 'hello', 5, null],
  ])('finds the "@…" being typed: %s', (_name, text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });

  it('inserts the picked name where the query was, with one blank after it', () => {
    expect(insertMention('hi @ma there', { start: 3, query: 'ma' }, { id: MAYA, name: 'Maya Chen' })).toEqual({
      text: 'hi @Maya Chen there',
      caret: 14,
    });
    expect(insertMention('@', { start: 0, query: '' }, { id: MAYA, name: 'Maya Chen' })).toEqual({ text: '@Maya Chen ', caret: 11 });
  });
});

describe('reaction counts as drawn', () => {
  it('keeps the fixed order, drops empties, and follows the member and the backend', () => {
    const start = summarise({ '👀': 2, '👍': 1, '❤️': 0 }, ['👀']);
    expect(start).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '👀', count: 2, mine: true },
    ]);
    expect(toggled(start, '👀', false)).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '👀', count: 1, mine: false },
    ]);
    expect(toggled(start, '👀', true)).toBe(start);
    expect(toggled(start, '🎉', true).map((r) => [r.emoji, r.count, r.mine])).toEqual([
      ['👍', 1, false],
      ['🎉', 1, true],
      ['👀', 2, true],
    ]);
    // the backend's count wins; at zero it holds nobody's, the member's included
    expect(withCount(start, '👀', 7).find((r) => r.emoji === '👀')).toEqual({ emoji: '👀', count: 7, mine: true });
    expect(withCount(start, '👀', 0)).toEqual([{ emoji: '👍', count: 1, mine: false }]);
  });
});
