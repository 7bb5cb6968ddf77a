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
  /** Opens the editor on the item; absent where nothing may be written (an archive, the owner's view). */
  edit?: (item: CommunityPost) => void;
  /** Draws the options (the options sheet). */
  show: (title: string, buttons: MenuButton[]) => void;
  /** Asks a yes-or-no question (a dialog), as a delete does first. */
  confirm: (title: string, message: string, buttons: MenuButton[]) => void;
}

/** Whether the reader may change the item's text: their own, or, for a moderator, a pinned post. */
export function mayEdit(item: CommunityPost, ctx: Pick<MenuContext, 'userId' | 'moderator'>): boolean {
  if (item.removed || item.blocked) return false;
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
 * The options a reader has over one post or reply: its author (and a moderator, on a pinned post)
 * edits it where writing is open; moderators pin top-level posts and delete; authors delete their
 * own, after a question; anyone reports someone else's and blocks its author (not the community's
 * tutor). Pinning, deleting and reporting do not ask the archive state: moderation goes on after
 * a cohort has ended, and so do reports.
 */
export function postMenuButtons(item: CommunityPost, ctx: MenuContext): MenuButton[] {
  const buttons: MenuButton[] = [];
  const own = ctx.userId != null && item.user_id === ctx.userId;
  const someoneElse = !own && item.user_id != null && !item.removed && !item.blocked;
  if (ctx.edit && mayEdit(item, ctx)) {
    const edit = ctx.edit;
    buttons.push({ text: 'Edit', onPress: () => edit(item) });
  }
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
      onPress: () => {
        const { title, message } = deleteQuestion(item);
        ctx.confirm(title, message, [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => void ctx.remove(item.id).then(ctx.load, ctx.load) },
        ]);
      },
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
