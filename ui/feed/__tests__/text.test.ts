import { firstName, greeting } from '../greeting';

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
