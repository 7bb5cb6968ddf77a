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
