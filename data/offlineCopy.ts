// What a member last read, kept on this device so it can still be read while the server is away:
// their communities, the latest page of each feed they opened, their conversations and the recent
// messages of each. Each member's copies are their own (kept under their id, read only while they
// are the one signed in) and go when they sign out. The copies are bounded: the newest-read slots
// are kept up to a total size, the others are dropped.
//
// A read goes to the server first; its answer replaces the copy. While the server cannot be
// reached the copy answers instead, at once while requests are known to fail (a read that cannot
// reach the server would only wait out its retries first). A live channel that is down says
// nothing here: a holder catching up after its channel came back must reach the server.
import { requestsFailing } from './connection';
import { deviceStore, type DeviceStore } from './runtime';

const PREFIX = 'veltrane.copy.v1';
/** The most characters one member's copies may take together (browsers give a site about 5 MB). */
export const COPY_BUDGET_CHARS = 1_500_000;
/** A single slot bigger than this is not kept at all. */
const SLOT_LIMIT_CHARS = 400_000;

type IndexEntry = { slot: string; chars: number; at: number };

let owner: string | null = null;
let store: DeviceStore | null | undefined;
/** Each member's index of slots, as read from (and written to) the device. */
const indexes = new Map<string, Promise<IndexEntry[]>>();
// Writes one after the other, so two answers arriving together cannot interleave the index.
let writing: Promise<void> = Promise.resolve();

function theStore(): DeviceStore | null {
  if (store === undefined) store = deviceStore();
  return store;
}

/** Lets tests (and hosts without a device) supply the store; null keeps nothing. */
export function setCopyStore(next: DeviceStore | null): void {
  store = next;
  indexes.clear();
}

/** The member whose copies are read and written from now on; none while nobody is signed in. */
export function keepCopiesFor(userId: string | null): void {
  owner = userId;
}

export function copyOwner(): string | null {
  return owner;
}

const slotKey = (userId: string, slot: string) => `${PREFIX}:${userId}:${slot}`;
const indexKey = (userId: string) => `${PREFIX}:${userId}:#index`;

function indexOf(s: DeviceStore, userId: string): Promise<IndexEntry[]> {
  let index = indexes.get(userId);
  if (!index) {
    index = s.getItem(indexKey(userId)).then(
      (raw) => {
        try {
          const parsed: unknown = raw ? JSON.parse(raw) : [];
          return Array.isArray(parsed) ? (parsed as IndexEntry[]).filter((e) => typeof e?.slot === 'string') : [];
        } catch {
          return [];
        }
      },
      () => [],
    );
    indexes.set(userId, index);
  }
  return index;
}

/** Keeps `value` as the member's copy of `slot`, dropping the least recently kept slots over the budget. */
export function keepCopy(userId: string, slot: string, value: unknown): Promise<void> {
  const s = theStore();
  if (!s) return Promise.resolve();
  const run = async () => {
    const text = JSON.stringify(value);
    const index = await indexOf(s, userId);
    const others = index.filter((e) => e.slot !== slot);
    if (text.length > SLOT_LIMIT_CHARS) {
      await s.removeItem(slotKey(userId, slot));
    } else {
      await s.setItem(slotKey(userId, slot), text);
      others.push({ slot, chars: text.length, at: Date.now() });
    }
    // Newest first; whatever no longer fits goes.
    others.sort((a, b) => b.at - a.at);
    let total = 0;
    const kept: IndexEntry[] = [];
    for (const e of others) {
      total += e.chars;
      if (total <= COPY_BUDGET_CHARS) kept.push(e);
      else await s.removeItem(slotKey(userId, e.slot));
    }
    index.splice(0, index.length, ...kept);
    await s.setItem(indexKey(userId), JSON.stringify(kept));
  };
  writing = writing.then(run).catch(() => undefined);
  return writing;
}

/** The member's copy of `slot`; none when nothing is kept or it cannot be read. */
export async function recallCopy<T>(userId: string, slot: string): Promise<T | null> {
  const s = theStore();
  if (!s) return null;
  await writing;
  try {
    const raw = await s.getItem(slotKey(userId, slot));
    return raw == null ? null : (JSON.parse(raw) as T);
  } catch {
    return null;
  }
}

/** Forgets every copy of a member, on the device too (they signed out, or their account went). */
export async function forgetCopiesOf(userId: string): Promise<void> {
  const s = theStore();
  indexes.delete(userId);
  if (!s) return;
  await writing;
  try {
    await s.removeItemsStartingWith(`${PREFIX}:${userId}:`);
  } catch {
    // storage that cannot be written keeps its copy; nothing reads it once another member signs in
  }
}

/**
 * A read through the member's copy of `slot`: `read` asks the server and gives null when it could
 * not answer. An answer is kept; with none while the server is away, the copy answers. `fallback`
 * is what a failed read gives without a copy (the services' own "nothing").
 */
export async function readThrough<T>(slot: string, read: () => Promise<T | null>, fallback: T): Promise<T> {
  const userId = owner;
  if (userId !== null && requestsFailing()) {
    const copy = await recallCopy<T>(userId, slot);
    if (copy !== null && owner === userId) return copy;
  }
  const answer = await read();
  if (answer !== null) {
    if (userId !== null && owner === userId) void keepCopy(userId, slot, answer);
    return answer;
  }
  if (userId !== null && owner === userId && requestsFailing()) {
    const copy = await recallCopy<T>(userId, slot);
    if (copy !== null && owner === userId) return copy;
  }
  return fallback;
}
