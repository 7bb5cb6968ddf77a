import { avatarGradients, gradientFor, gradientIndex, initials } from '../theme';

describe('gradientFor', () => {
  // Hashes checked by hand: h = (h * 31 + unit) mod 2^32 per UTF-16 unit, index h mod 5.
  it.each([
    ['', 0],
    ['abc', 4],
    ['ABC', 3],
    ['Student', 1], // passes 2^32 on the seventh step; without the reduction it would land on 3
    ['Member', 0],
    ['é', 3],
  ])('%p → index %p', (name, index) => {
    expect(gradientIndex(name)).toBe(index);
    expect(gradientFor(name)).toEqual(avatarGradients[index]);
  });

  it('hashes a character outside the BMP over both surrogate units', () => {
    const emoji = '😀'; // U+1F600 → 0xD83D 0xDE00
    const expected = ((0xd83d * 31 + 0xde00) >>> 0) % 5;
    expect(emoji.length).toBe(2);
    expect(gradientIndex(emoji)).toBe(expected);
  });

  it('is stable and gives the documented pair for abc', () => {
    expect(gradientFor('abc')).toEqual(['#3F7E8C', '#27545F']);
    expect(gradientFor('Student')).toEqual(['#CF6B4B', '#A84527']);
    expect(gradientFor('abc')).toBe(gradientFor('abc'));
  });
});

describe('initials', () => {
  it.each([
    ['alpha beta', 'AB'],
    ['alpha beta gamma', 'AB'],
    ['alpha', 'A'],
    ['Member', 'M'],
    ['', 'M'],
    [' alpha', 'A'],
    ['alpha  beta', 'A'],
    ['  alpha', 'M'],
  ])('%p → %p', (name, out) => {
    expect(initials(name)).toBe(out);
  });

  it('has no fall-back when the caller asks for none', () => {
    expect(initials('', '')).toBe('');
    expect(initials('  alpha', '')).toBe('');
  });
});
