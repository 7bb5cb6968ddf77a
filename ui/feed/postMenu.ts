import type { CommunityPost } from '../../data/posts';

export interface MenuButton {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
}

export interface MenuContext {
  userId: string | null;
  moderator: boolean;
  setPinned: (id: CommunityPost['id'], pinned: boolean) => Promise<unknown>;
  remove: (id: CommunityPost['id']) => Promise<unknown>;
  load: () => void;
  /** Opens the editor on the item; absent where nothing may be written (an archive, the owner's view). */
  edit?: (item: CommunityPost) => void;
  show: (title: string, buttons: MenuButton[], message?: string) => void;
}

/** Whether the reader may change the item's text: their own, or, for a moderator, a pinned post. */
export function mayEdit(item: CommunityPost, ctx: Pick<MenuContext, 'userId' | 'moderator'>): boolean {
  if (item.removed) return false;
  if (ctx.userId != null && item.user_id === ctx.userId) return true;
  return ctx.moderator && item.is_pinned && item.parent_id == null;
}

/** The confirmation a delete asks first: what goes, and that it cannot be undone. */
export function deleteQuestion(item: CommunityPost): { title: string; message: string } {
  const reply = item.parent_id != null;
  const kept = (item.replies?.length ?? 0) > 0;
  return {
    title: reply ? 'Delete this reply?' : 'Delete this post?',
    message: kept
      ? 'Its text goes; the replies under it stay, under “This post was removed”. This can’t be undone.'
      : 'This can’t be undone.',
  };
}

/**
 * The options a reader has over one post or reply. Only top-level posts can be pinned; pinning
 * and deleting do not ask the archive state, since moderation goes on after a cohort has ended.
 */
export function postMenuButtons(item: CommunityPost, ctx: MenuContext): MenuButton[] {
  const buttons: MenuButton[] = [];
  // A dialog holds three buttons at most: a top-level post is edited from its card's own Edit
  // button (its menu may already hold a pin, Delete and Cancel), a reply from here.
  if (ctx.edit && item.parent_id != null && mayEdit(item, ctx)) {
    const edit = ctx.edit;
    buttons.push({ text: 'Edit', onPress: () => edit(item) });
  }
  if (item.parent_id == null && ctx.moderator) {
    buttons.push({
      text: item.is_pinned ? 'Unpin' : 'Pin to top',
      onPress: () => void ctx.setPinned(item.id, !item.is_pinned).then(ctx.load, ctx.load),
    });
  }
  if (ctx.moderator || (ctx.userId != null && item.user_id === ctx.userId)) {
    buttons.push({
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        const { title, message } = deleteQuestion(item);
        ctx.show(
          title,
          [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Delete', style: 'destructive', onPress: () => void ctx.remove(item.id).then(ctx.load, ctx.load) },
          ],
          message,
        );
      },
    });
  }
  buttons.push({ text: 'Cancel', style: 'cancel' });
  return buttons;
}

/** Opens "Post options" when there is anything besides Cancel to offer; otherwise shows nothing. */
export function postMenu(item: CommunityPost, ctx: MenuContext): void {
  const buttons = postMenuButtons(item, ctx);
  if (buttons.length > 1) ctx.show('Post options', buttons);
}
