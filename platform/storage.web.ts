// The browser keeps the session in localStorage, as supabase-js does by default on the web.
function store(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // storage disabled (privacy mode, sandboxed frame)
  }
}

export const sessionStorage = {
  async getItem(name: string): Promise<string | null> {
    return store()?.getItem(name) ?? null;
  },
  async setItem(name: string, value: string): Promise<void> {
    store()?.setItem(name, value);
  },
  async removeItem(name: string): Promise<void> {
    store()?.removeItem(name);
  },
};

export const getItem = sessionStorage.getItem;
export const setItem = sessionStorage.setItem;
export const removeItem = sessionStorage.removeItem;

/** Removes every item whose name starts with `prefix` (a member's drafts, when their account goes). */
export async function removeItemsStartingWith(prefix: string): Promise<void> {
  const s = store();
  if (!s) return;
  const names: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k !== null && k.startsWith(prefix)) names.push(k);
  }
  for (const k of names) s.removeItem(k);
}
