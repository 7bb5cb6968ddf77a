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
  show: (title: string, buttons: MenuButton[]) => void;
}

/**
 * The options a reader has over one post or reply. Only top-level posts can be pinned; nothing
 * here asks the archive state, since moderation goes on after a cohort has ended.
 */
export function postMenuButtons(item: CommunityPost, ctx: Omit<MenuContext, 'show'>): MenuButton[] {
  const buttons: MenuButton[] = [];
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
      onPress: () => void ctx.remove(item.id).then(ctx.load, ctx.load),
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
