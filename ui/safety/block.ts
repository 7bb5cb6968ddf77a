// Blocking from wherever a member is shown (a post's options, a member's row, a chat): asked
// once, then done through the blocks state, whose refusal text is shown as it comes.
import { showAlert } from '../../platform/dialogs';

export const BLOCK_EXPLAINED =
  "You won't see their posts, replies or messages, and neither of you can message the other. They aren't told. You can unblock them from your profile.";

/** Asks "Block <name>?", then blocks; `done` runs once the block is in. */
export function confirmBlock(name: string, block: () => Promise<string | null>, done?: () => void): void {
  showAlert(`Block ${name}?`, BLOCK_EXPLAINED, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Block',
      style: 'destructive',
      onPress: () =>
        void block().then((refusal) => {
          if (refusal) showAlert('Not blocked', refusal);
          else done?.();
        }),
    },
  ]);
}
