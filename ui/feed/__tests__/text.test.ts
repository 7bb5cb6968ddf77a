import { clampText } from '../Composer';
import { firstName, greeting } from '../greeting';

jest.mock('../../../data/community', () => ({ createPost: jest.fn() }));

describe('clampText', () => {
  const emoji = '😀'; // two UTF-16 units
  it.each([
    ['short text unchanged', 'hello', 'hello'],
    ['exactly 500 units unchanged', 'x'.repeat(500), 'x'.repeat(500)],
    ['longer text cut to 500 units', 'x'.repeat(600), 'x'.repeat(500)],
    ['an emoji that would straddle the limit is left out whole', 'x'.repeat(499) + emoji, 'x'.repeat(499)],
    ['an emoji that fits just before the limit stays', 'x'.repeat(498) + emoji + 'y', 'x'.repeat(498) + emoji],
    ['emoji all the way: 250 of them fit', emoji.repeat(300), emoji.repeat(250)],
  ])('%s', (_label, input, expected) => {
    expect(clampText(input)).toBe(expected);
  });
});

describe('greeting and title', () => {
  const at = (h: number, m: number) => new Date(2026, 0, 5, h, m);
  it.each([
    [at(0, 0), 'Good morning,'],
    [at(11, 59), 'Good morning,'],
    [at(12, 0), 'Good afternoon,'],
    [at(16, 59), 'Good afternoon,'],
    [at(17, 0), 'Good evening,'],
    [at(23, 59), 'Good evening,'],
  ])('%s → %s', (date, text) => expect(greeting(date)).toBe(text));

  it.each([
    ['Ada Lovelace', 'Ada'],
    ['Ada', 'Ada'],
    ['', 'there'],
    [' Ada', 'there'],
  ])('%j → %j', (name, title) => expect(firstName(name)).toBe(title));
});
