// The backend client as the attachment services use it, for screen tests: a signed-in session
// (its token goes with every upload), the storage client's address, removals and signed URLs.
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';

export const STORAGE_BASE = 'http://backend.test/storage/v1';

export function fakeStorageBackend(userId = 'me') {
  const removed: string[][] = [];
  const signed: string[][] = [];
  const bucket = {
    getPublicUrl: (path: string) => ({ data: { publicUrl: `${STORAGE_BASE}/object/public/attachments/${path}` } }),
    remove: jest.fn(async (paths: string[]) => {
      removed.push(paths);
      return { data: paths.map((name) => ({ name })), error: null };
    }),
    createSignedUrls: jest.fn(async (paths: string[]) => {
      signed.push(paths);
      return { data: paths.map((path) => ({ path, signedUrl: `https://signed.test/${path}?token=t`, error: null })), error: null };
    }),
  };
  const client = {
    auth: { getSession: async () => ({ data: { session: { access_token: `token-${userId}`, user: { id: userId } } }, error: null }) },
    storage: { from: () => bucket },
  };
  setSupabaseClient(client as unknown as AppSupabaseClient);
  return { bucket, removed, signed };
}
