// In-memory stand-in for device storage; `__reset()` empties it between tests.
const mem = new Map<string, string>();

const api = {
  async getItem(name: string): Promise<string | null> {
    return mem.has(name) ? (mem.get(name) as string) : null;
  },
  async setItem(name: string, value: string): Promise<void> {
    mem.set(name, value);
  },
  async removeItem(name: string): Promise<void> {
    mem.delete(name);
  },
};

export const sessionStorage = api;
export const getItem = jest.fn(api.getItem);
export const setItem = jest.fn(api.setItem);
export const removeItem = jest.fn(api.removeItem);
export const removeItemsStartingWith = jest.fn(async (prefix: string) => {
  for (const k of [...mem.keys()]) if (k.startsWith(prefix)) mem.delete(k);
});
export const __memory = mem;
export function __reset() {
  mem.clear();
}
