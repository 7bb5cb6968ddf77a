import { cutToLimit, POST_TEXT_LIMIT } from '../limits';

describe('cutToLimit', () => {
  const emoji = '😀'; // two UTF-16 units
  it.each([
    ['short text unchanged', 'hello', 'hello'],
    ['exactly 500 units unchanged', 'x'.repeat(500), 'x'.repeat(500)],
    ['longer text cut to 500 units', 'x'.repeat(600), 'x'.repeat(500)],
    ['an emoji that would straddle the limit is left out whole', 'x'.repeat(499) + emoji, 'x'.repeat(499)],
    ['an emoji that fits just before the limit stays', 'x'.repeat(498) + emoji + 'y', 'x'.repeat(498) + emoji],
    ['emoji all the way: 250 of them fit', emoji.repeat(300), emoji.repeat(250)],
  ])('a post: %s', (_label, input, expected) => {
    expect(cutToLimit(input, POST_TEXT_LIMIT)).toBe(expected);
  });
});
