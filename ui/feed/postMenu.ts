import type { CommunityPost } from '../../data/posts';

export interface MenuButton {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
}

export interface MenuContext {
  userId: string | null;
  moderator: boolean;
  /** Whether a user id is the tutor of the community's course: tutors are reported, never blocked. */
  authorTutor: (userId: string | null) => boolean;
  /** The members the reader has blocked. */
  blocked: ReadonlySet<string>;
  setPinned: (id: CommunityPost['id'], pinned: boolean) => Promise<unknown>;
  remove: (id: CommunityPost['id']) => Promise<unknown>;
  load: () => void;
  /** Opens the report sheet for the post or reply. */
  report: (item: CommunityPost) => void;
  /** Asks to block the item's author. */
  block: (item: CommunityPost) => void;
  show: (title: string, buttons: MenuButton[]) => void;
}

/**
 * The options a reader has over one post or reply: moderators pin top-level posts and delete;
 * authors delete their own; anyone reports someone else's and blocks its author (not the
 * community's tutor). Nothing here asks the archive state: moderation goes on after a cohort has
 * ended, and so do reports.
 */
export function postMenuButtons(item: CommunityPost, ctx: Omit<MenuContext, 'show'>): MenuButton[] {
  const buttons: MenuButton[] = [];
  const own = ctx.userId != null && item.user_id === ctx.userId;
  const someoneElse = !own && item.user_id != null && !item.removed && !item.blocked;
  if (item.parent_id == null && ctx.moderator) {
    buttons.push({
      text: item.is_pinned ? 'Unpin' : 'Pin to top',
      onPress: () => void ctx.setPinned(item.id, !item.is_pinned).then(ctx.load, ctx.load),
    });
  }
  if (ctx.moderator || own) {
    buttons.push({
      text: 'Delete',
      style: 'destructive',
      onPress: () => void ctx.remove(item.id).then(ctx.load, ctx.load),
    });
  }
  if (someoneElse) {
    buttons.push({ text: item.parent_id == null ? 'Report post' : 'Report reply', onPress: () => ctx.report(item) });
    if (!ctx.authorTutor(item.user_id) && !ctx.blocked.has(item.user_id!)) {
      buttons.push({ text: `Block ${item.author_name}`, style: 'destructive', onPress: () => ctx.block(item) });
    }
  }
  buttons.push({ text: 'Cancel', style: 'cancel' });
  return buttons;
}

/** Opens "Post options" when there is anything besides Cancel to offer; otherwise shows nothing. */
export function postMenu(item: CommunityPost, ctx: MenuContext): void {
  const buttons = postMenuButtons(item, ctx);
  if (buttons.length > 1) ctx.show('Post options', buttons);
}
