/** Time-of-day greeting from the device's local hour. */
export function greeting(date: Date = new Date()): string {
  const h = date.getHours();
  if (h < 12) return 'Good morning,';
  if (h < 17) return 'Good afternoon,';
  return 'Good evening,';
}

/** First space-separated word of a full name; "there" when that word is empty. */
export function firstName(fullName: string | null | undefined): string {
  const first = (fullName ?? '').split(' ')[0];
  return first === '' ? 'there' : first;
}
