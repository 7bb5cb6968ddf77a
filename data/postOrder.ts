// The one order of a feed's posts, shared by the data service that reads them and the screen that
// places live ones among them: pinned posts first, then the others, newest first within each.
import { newestFirst } from './instant';

type Placed = { is_pinned: boolean; created_at: string };

/** The pinned posts and the others, each in the order given. */
export function splitPinned<T extends Placed>(posts: readonly T[]): { pinned: T[]; others: T[] } {
  return { pinned: posts.filter((p) => p.is_pinned), others: posts.filter((p) => !p.is_pinned) };
}

/** Pinned posts first, then the rest, each in the order given. */
export function pinnedFirst<T extends Placed>(posts: readonly T[]): T[] {
  const { pinned, others } = splitPinned(posts);
  return [...pinned, ...others];
}

/** Pinned posts first, then the rest; newest first within each. */
export function orderTopLevel<T extends Placed>(posts: readonly T[]): T[] {
  return pinnedFirst([...posts].sort(newestFirst));
}
