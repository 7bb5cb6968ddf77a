import { useCallback, useEffect, useRef } from 'react';

import { decodeMentions, encodeMentions, type PickedMember } from '../../data/mentions';
import { chatDraftKey, heldDraft, keepDraft, storedDraft } from '../feed/drafts';

/** What of a chat's input its draft follows. */
export interface DraftedInput {
  input: string;
  setInput: (text: string) => void;
  picked: readonly PickedMember[];
  pick: (member: PickedMember) => void;
  /** The input holds one of the member's own messages being changed: that is no draft. */
  editing: unknown;
}

/**
 * Keeps the chat's unsent message as a draft of its own per member and conversation, so leaving
 * the chat, a reload or a restart keeps it: the conversation's draft comes into the input when it
 * opens, every change is kept (with the members picked after "@", in the stored form), and a send
 * empties the input and so the draft. While one of the member's messages is being changed the
 * draft stays as it was, and comes back into the input when the change is saved or given up.
 */
export function useChatDraft(userId: string | undefined, conversationId: string | undefined, chat: DraftedInput): void {
  const key = userId && conversationId ? chatDraftKey(userId, conversationId) : null;
  const { input, setInput, picked, pick, editing } = chat;
  const apply = useCallback(
    (stored: string) => {
      const { text, picked: members } = decodeMentions(stored);
      setInput(text);
      members.forEach(pick);
    },
    [setInput, pick],
  );
  // What the input holds now, for a draft read from the device that lands later.
  const latest = useRef({ input, key });
  useEffect(() => {
    latest.current = { input, key };
  }, [input, key]);
  // The key whose draft has been put in the input: until then nothing is written, so a draft not
  // read yet is never overwritten, nor one conversation's text kept as another's.
  const shown = useRef<string | null>(null);
  const wasEditing = useRef(false);

  useEffect(() => {
    shown.current = null;
    wasEditing.current = false;
    if (key === null) return;
    const before = latest.current.input;
    const land = (stored: string) => {
      if (latest.current.key !== key) return;
      // Text typed here while the draft was being read wins over the draft.
      if (latest.current.input === before) apply(stored);
      shown.current = key;
    };
    const known = heldDraft(key);
    if (known !== undefined) land(known);
    else void storedDraft(key).then(land);
  }, [key, apply]);

  // Written from the next change on: the input of this commit may still be another conversation's.
  const written = useRef<{ key: string | null; input: string; picked: readonly PickedMember[] } | null>(null);
  useEffect(() => {
    const last = written.current;
    written.current = { key, input, picked };
    if (key === null || shown.current !== key || last === null || last.key !== key) return;
    if (last.input === input && last.picked === picked && !editing && !wasEditing.current) return;
    if (editing) {
      wasEditing.current = true;
      return;
    }
    if (wasEditing.current) {
      // The change is saved or given up: the draft typed before it comes back.
      wasEditing.current = false;
      apply(heldDraft(key) ?? '');
      return;
    }
    keepDraft(key, encodeMentions(input, picked));
  }, [key, input, picked, editing, apply]);
}
