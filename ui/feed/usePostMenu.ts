import { useCallback } from 'react';

import { type CommunityPost, deletePost, setPostPinned } from '../../data/posts';
import { showAlert } from '../../platform/dialogs';
import { useBlocks } from '../../state/BlocksProvider';
import { showOptions } from '../OptionsSheet';
import { confirmBlock } from '../safety/block';
import { openReport } from '../safety/sheets';
import { postMenu } from './postMenu';

/**
 * The "⋯" of a post or reply, wired to the app's own services: pin, delete, report, block the
 * author (then `reload`, which reads the list again without their posts), and Edit when `edit`
 * is given (nothing is written in an archive or the owner's all-communities view).
 */
export function usePostMenu(opts: {
  userId: string | null;
  moderator: boolean;
  authorTutor: (id: string | null) => boolean;
  reload: () => void;
  edit?: (post: CommunityPost) => void;
}): (item: CommunityPost) => void {
  const { userId, moderator, authorTutor, reload, edit } = opts;
  const { block, blocked } = useBlocks();
  return useCallback(
    (item: CommunityPost) =>
      postMenu(item, {
        userId,
        moderator,
        authorTutor,
        blocked,
        setPinned: setPostPinned,
        remove: deletePost,
        load: reload,
        report: (p) => openReport({ kind: 'post', id: p.id, title: p.parent_id == null ? 'Report post' : 'Report reply' }),
        block: (p) => {
          if (p.user_id == null) return;
          const author = p.user_id;
          confirmBlock(p.author_name, () => block(author, p.author_name), reload);
        },
        edit,
        show: showOptions,
        confirm: (title, message, buttons) => showAlert(title, message, buttons),
      }),
    [userId, moderator, authorTutor, blocked, block, reload, edit],
  );
}
