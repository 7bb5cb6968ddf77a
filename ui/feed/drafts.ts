// Unsent texts, kept in memory while the app runs and on the device so a reload or restart keeps
// them: the composer's, one per member, community and target (a new post, or a reply to one post),
// and the chat's, one per member and conversation. Sending clears the draft; closing the sheet or
// leaving the chat keeps it. A chat's drafts go when the member signs out; all of a member's go
// with their account.
import { getItem, removeItem, removeItemsStartingWith, setItem } from '../../platform/storage';

const PREFIX = 'veltrane.draft.v1';

export function draftKey(userId: string | null, communityId: string, targetId: string | null): string {
  return [PREFIX, userId ?? 'nobody', communityId, targetId ?? 'post'].join(':');
}

/** The key of a chat's unsent message: one per member and conversation. */
export function chatDraftKey(userId: string, conversationId: string): string {
  return [PREFIX, userId, 'chat', conversationId].join(':');
}

const held = new Map<string, string>();

/** Forgets what this run holds (the device keeps its copies); a new run starts so. */
export function forgetHeldDrafts(): void {
  held.clear();
}

/** The draft as this run of the app holds it; none when it has not been read or written yet. */
export function heldDraft(key: string): string | undefined {
  return held.get(key);
}

/** The draft as the device keeps it (empty when there is none, or the storage cannot be read). */
export async function storedDraft(key: string): Promise<string> {
  const known = held.get(key);
  if (known !== undefined) return known;
  try {
    return (await getItem(key)) ?? '';
  } catch {
    return '';
  }
}

/** Keeps a draft; an empty or blank text removes it. Storage failures only cost the device copy. */
export function keepDraft(key: string, text: string): void {
  const blank = text.trim() === '';
  held.set(key, blank ? '' : text);
  const write = blank ? removeItem(key) : setItem(key, text);
  void write.catch(() => undefined);
}

async function forgetStartingWith(prefix: string): Promise<void> {
  for (const key of [...held.keys()]) if (key.startsWith(prefix)) held.delete(key);
  try {
    await removeItemsStartingWith(prefix);
  } catch {
    // the device copy stays when its storage cannot be written; nothing else depends on it
  }
}

/** Forgets every draft of a member, here and on the device (their account was deleted). */
export function forgetDraftsOf(userId: string): Promise<void> {
  return forgetStartingWith(`${[PREFIX, userId].join(':')}:`);
}

/** Forgets a member's unsent chat messages, here and on the device (they signed out). */
export function forgetChatDraftsOf(userId: string): Promise<void> {
  return forgetStartingWith(`${[PREFIX, userId, 'chat'].join(':')}:`);
}
