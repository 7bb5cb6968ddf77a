// Posts and replies written while the server could not be reached wait here, on the device, the
// way messages wait in the outbox (outbox.ts, whose queue this shares): they go out by themselves
// once the server answers again, one at a time in the order they were written, each under the id
// its device gave it, so a send repeated after a lost answer is stored once. One the backend
// refuses stays, with the reason, until its writer sends it again or deletes it. Photos and files
// are not kept here: their upload needed the server already, so such a post is sent at once.
import { newClientId } from './dm';
import { createSendQueue, type QueueDelivery, type SendQueue } from './outbox';
import { deliverPost, type PostDraft } from './posts';
import { deviceStore, type DeviceStore } from './runtime';

export type WaitingPost = PostDraft & {
  /** The id the post is sent under (its `client_id`). */
  id: string;
  /** When it was written (ISO 8601). */
  writtenAt: string;
  /** The backend's refusal, as a text for the user; none while it waits to be sent. */
  failed: string | null;
};

export type PostOutbox = Omit<SendQueue<WaitingPost, { id: string }>, 'push' | 'all'> & {
  /** What waits or failed, in the order it was written; of one community when given. */
  items(groupId?: string): WaitingPost[];
  /** Adds a post or reply to the end of the outbox and tries to send what waits. */
  add(post: PostDraft, id?: string): WaitingPost;
};

type Deliver = (post: PostDraft, clientId: string) => Promise<QueueDelivery<{ id: string }>>;

const isIdOrNone = (v: unknown) => v === null || typeof v === 'string';

export function createPostOutbox({
  store,
  deliver = deliverPost,
  watchConnection = true,
}: {
  store: DeviceStore | null;
  deliver?: Deliver;
  /** Sends what waits each time the server can be reached again. */
  watchConnection?: boolean;
}): PostOutbox {
  const queue = createSendQueue<WaitingPost, { id: string }>({
    store,
    prefix: 'veltrane.post-outbox.v1',
    valid: (x) => typeof x.groupId === 'string' && typeof x.cohortId === 'string' && isIdOrNone(x.parentId) && typeof x.content === 'string',
    deliver: (item) => deliver({ groupId: item.groupId, cohortId: item.cohortId, parentId: item.parentId, content: item.content }, item.id),
    watchConnection,
  });
  return {
    open: queue.open,
    items: (groupId) => (groupId === undefined ? queue.all() : queue.all().filter((x) => x.groupId === groupId)),
    add: (post, id = newClientId()) =>
      queue.push({
        id,
        groupId: post.groupId,
        cohortId: post.cohortId,
        parentId: post.parentId,
        content: post.content,
        writtenAt: new Date().toISOString(),
        failed: null,
      }),
    retry: queue.retry,
    discard: queue.discard,
    flush: queue.flush,
    version: queue.version,
    subscribe: queue.subscribe,
    onSent: queue.onSent,
    forget: queue.forget,
  };
}

let shared: PostOutbox | null = null;

/** The app's outbox of posts and replies, kept in the device's store. */
export function appPostOutbox(): PostOutbox {
  shared ??= createPostOutbox({ store: deviceStore() });
  return shared;
}
