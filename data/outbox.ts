// Messages written while the server could not be reached wait here, on the device, and go out by
// themselves once it answers again: one at a time, in the order they were written, each under the
// id its device gave it, so a send repeated after a lost answer is stored once (the backend
// refuses the repeat and hands back the first). A message the backend refuses stays, marked with
// the reason, until its writer sends it again or deletes it. Each member's outbox is their own.
// The queue underneath (createSendQueue) also keeps the posts and replies that wait (postOutbox.ts).
import { onReachability, requestsFailing } from './connection';
import { deliverMessage, newClientId, type Delivery, type DmMessage } from './dm';
import { deviceStore, type DeviceStore } from './runtime';

export type OutboxItem = {
  /** The id the message is sent under (its `client_id`). */
  id: string;
  threadId: string;
  body: string;
  /** When it was written (ISO 8601). */
  writtenAt: string;
  /** The backend's refusal, as a text for the user; none while it waits to be sent. */
  failed: string | null;
};

/** What every waiting write has: the id it is sent under, when it was written, and its refusal. */
export type QueuedItem = { id: string; writtenAt: string; failed: string | null };

/** How one send went: what was stored, the backend's refusal as a text for the user, or no answer. */
export type QueueDelivery<Sent> = { sent: Sent } | { refused: string } | { unreachable: true };

/**
 * Writes that wait on the device for the server: kept per member, sent one at a time in the order
 * they were written, each under its own id, and held with the reason when the backend refuses one.
 */
export interface SendQueue<Item extends QueuedItem, Sent> {
  /** Whose queue this is from now on (read from the device); none while nobody is signed in. */
  open(userId: string | null): Promise<void>;
  /** What waits or failed, in the order it was written. */
  all(): Item[];
  /** Adds a write to the end of the queue and tries to send what waits. */
  push(item: Item): Item;
  /** Sends a failed write again, in its place in the order. */
  retry(id: string): void;
  /** Takes a write out without sending it. */
  discard(id: string): void;
  /** Sends what waits, in order, until the queue is empty or the server cannot be reached. */
  flush(): Promise<void>;
  /** Counts the queue's changes: a new count, a new content. */
  version(): number;
  /** Calls `listener` with each change of the queue, until the function returned is called. */
  subscribe(listener: () => void): () => void;
  /** Calls `listener` with each write once it is stored. */
  onSent(listener: (sent: Sent, item: Item) => void): () => void;
  /** Forgets a member's queue, on the device too (they signed out). */
  forget(userId: string): Promise<void>;
}

export interface Outbox {
  /** Whose outbox this is from now on (read from the device); none while nobody is signed in. */
  open(userId: string | null): Promise<void>;
  /** What waits or failed, in the order it was written; of one conversation when given. */
  items(threadId?: string): OutboxItem[];
  /** Adds a message to the end of the outbox and tries to send what waits. */
  add(threadId: string, body: string, id?: string): OutboxItem;
  /** Sends a failed message again, in its place in the order. */
  retry(id: string): void;
  /** Takes a message out without sending it. */
  discard(id: string): void;
  /** Sends what waits, in order, until the outbox is empty or the server cannot be reached. */
  flush(): Promise<void>;
  /** Counts the outbox's changes: a new count, a new content. */
  version(): number;
  /** Calls `listener` with each change of the outbox, until the function returned is called. */
  subscribe(listener: () => void): () => void;
  /** Calls `listener` with each message once it is stored. */
  onSent(listener: (message: DmMessage, item: OutboxItem) => void): () => void;
  /** Forgets a member's outbox, on the device too (they signed out). */
  forget(userId: string): Promise<void>;
}

/** The list kept on the device, with only the items that still have every field. */
function parse<Item extends QueuedItem>(raw: string | null, valid: (x: Record<string, unknown>) => boolean): Item[] {
  try {
    const list: unknown = raw ? JSON.parse(raw) : [];
    if (!Array.isArray(list)) return [];
    return list
      .filter((x): x is Item => !!x && typeof x === 'object' && typeof x.id === 'string' && typeof x.writtenAt === 'string' && valid(x))
      .map((x) => ({ ...x, failed: typeof x.failed === 'string' ? x.failed : null }));
  } catch {
    return [];
  }
}

export function createSendQueue<Item extends QueuedItem, Sent>({
  store,
  prefix,
  valid,
  deliver,
  watchConnection = true,
}: {
  store: DeviceStore | null;
  /** Where on the device the queue is kept, one key per member under it. */
  prefix: string;
  /** Whether an item read back from the device has every field of its kind. */
  valid: (x: Record<string, unknown>) => boolean;
  deliver: (item: Item) => Promise<QueueDelivery<Sent>>;
  /** Sends what waits each time the server can be reached again. */
  watchConnection?: boolean;
}): SendQueue<Item, Sent> {
  const keyOf = (userId: string) => `${prefix}:${userId}`;
  let owner: string | null = null;
  let list: Item[] = [];
  let opened: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  const sentListeners = new Set<(sent: Sent, item: Item) => void>();
  let flushing: Promise<void> | null = null;
  let again = false;
  // Saves one after the other, so the device always ends with the latest list.
  let saving: Promise<void> = Promise.resolve();

  let changes = 0;
  const tell = () => {
    changes += 1;
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // One listener's fault must not keep the others from hearing of it.
      }
    }
  };

  const save = () => {
    const who = owner;
    const snapshot = JSON.stringify(list);
    if (!store || who === null) return;
    saving = saving
      .then(() => (snapshot === '[]' ? store.removeItem(keyOf(who)) : store.setItem(keyOf(who), snapshot)))
      .catch(() => undefined);
  };

  const change = (next: Item[]) => {
    list = next;
    save();
    tell();
  };

  async function sendAll(): Promise<void> {
    const who = owner;
    for (;;) {
      if (owner !== who) return;
      const next = list.find((x) => x.failed === null);
      if (!next) return;
      let outcome: QueueDelivery<Sent>;
      try {
        outcome = await deliver(next);
      } catch {
        outcome = { unreachable: true };
      }
      if (owner !== who) return;
      // Deleted while on its way: whatever the answer, it is no longer shown here.
      const still = list.some((x) => x.id === next.id);
      if ('unreachable' in outcome) return;
      if ('sent' in outcome) {
        change(list.filter((x) => x.id !== next.id));
        for (const l of [...sentListeners]) {
          try {
            l(outcome.sent, next);
          } catch {
            // as above
          }
        }
      } else if (still) {
        const reason = outcome.refused;
        change(list.map((x) => (x.id === next.id ? { ...x, failed: reason } : x)));
      }
    }
  }

  const queue: SendQueue<Item, Sent> = {
    open(userId) {
      if (userId === owner) return opened;
      owner = userId;
      list = [];
      tell();
      if (userId === null || !store) {
        opened = Promise.resolve();
        return opened;
      }
      opened = store.getItem(keyOf(userId)).then(
        (raw) => {
          if (owner !== userId) return;
          // Anything written meanwhile goes after what waited from before.
          const before = parse<Item>(raw, valid);
          const known = new Set(before.map((x) => x.id));
          list = [...before, ...list.filter((x) => !known.has(x.id))];
          tell();
          void queue.flush();
        },
        () => undefined,
      );
      return opened;
    },
    all() {
      return list.slice();
    },
    push(item) {
      change([...list, item]);
      void queue.flush();
      return item;
    },
    retry(id) {
      if (!list.some((x) => x.id === id && x.failed !== null)) return;
      change(list.map((x) => (x.id === id ? { ...x, failed: null } : x)));
      void queue.flush();
    },
    discard(id) {
      if (list.some((x) => x.id === id)) change(list.filter((x) => x.id !== id));
    },
    flush() {
      // Requests known to fail: nothing is tried until the server answers again (which flushes).
      if (watchConnection && requestsFailing()) return flushing ?? Promise.resolve();
      if (flushing) {
        again = true;
        return flushing;
      }
      const run = async () => {
        await opened;
        do {
          again = false;
          await sendAll();
        } while (again && !requestsFailing());
      };
      flushing = run().finally(() => {
        flushing = null;
      });
      return flushing;
    },
    version() {
      return changes;
    },
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    onSent(listener) {
      const own = (sent: Sent, item: Item) => listener(sent, item);
      sentListeners.add(own);
      return () => {
        sentListeners.delete(own);
      };
    },
    async forget(userId) {
      if (owner === userId) {
        owner = null;
        list = [];
        tell();
      }
      await saving;
      await store?.removeItem(keyOf(userId)).catch(() => undefined);
    },
  };

  if (watchConnection) {
    onReachability((state) => {
      if (state === 'online') void queue.flush();
    });
  }
  return queue;
}

type Deliver = (threadId: string, body: string, clientId: string) => Promise<Delivery>;

export function createOutbox({
  store,
  deliver = deliverMessage,
  watchConnection = true,
}: {
  store: DeviceStore | null;
  deliver?: Deliver;
  /** Sends what waits each time the server can be reached again. */
  watchConnection?: boolean;
}): Outbox {
  const queue = createSendQueue<OutboxItem, DmMessage>({
    store,
    prefix: 'veltrane.outbox.v1',
    valid: (x) => typeof x.threadId === 'string' && typeof x.body === 'string',
    deliver: (item) => deliver(item.threadId, item.body, item.id),
    watchConnection,
  });
  return {
    open: queue.open,
    items: (threadId) => (threadId === undefined ? queue.all() : queue.all().filter((x) => x.threadId === threadId)),
    add: (threadId, body, id = newClientId()) => queue.push({ id, threadId, body, writtenAt: new Date().toISOString(), failed: null }),
    retry: queue.retry,
    discard: queue.discard,
    flush: queue.flush,
    version: queue.version,
    subscribe: queue.subscribe,
    onSent: queue.onSent,
    forget: queue.forget,
  };
}

let shared: Outbox | null = null;

/** The app's outbox, kept in the device's store. */
export function appOutbox(): Outbox {
  shared ??= createOutbox({ store: deviceStore() });
  return shared;
}
