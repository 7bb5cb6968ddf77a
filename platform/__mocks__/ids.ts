// Ids in a known order: 00000000-0000-4000-8000-000000000001, …002, …
let n = 0;
export const newId = jest.fn(() => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`);
export function __reset() {
  n = 0;
}
