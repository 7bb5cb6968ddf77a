import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { POST_FILE_LIMIT, POST_IMAGE_LIMIT, postFolder } from '../../data/attachments';
import type { CommunityGroup } from '../../data/groups';
import { cutToLimit, POST_TEXT_LIMIT } from '../../data/limits';
import { decodeMentions, encodeMentions, plainText, type PickedMember } from '../../data/mentions';
import { requestsFailing } from '../../data/connection';
import { newClientId } from '../../data/dm';
import { appPostOutbox } from '../../data/postOutbox';
import { createPost, deliverPost, editPost, type CommunityPost } from '../../data/posts';
import { readyToSend, sentDraft } from '../attachments/drafts';
import { AttachButtons, AttachmentTray } from '../attachments/Tray';
import { useAttachmentDraft, type AttachmentDraft } from '../attachments/useAttachmentDraft';
import { MentionField } from '../mentions/MentionField';
import { writeUnderGuidelines } from '../safety/guidelines';
import { useGuidelinesAsked } from '../safety/sheets';
import { fonts, shadow, theme } from '../theme';
import { draftKey, heldDraft, keepDraft, storedDraft } from './drafts';
import { Sheet } from './Sheet';

/** A text as the composer keeps it: never past the longest post the backend takes. */
const fitPost = (text: string) => cutToLimit(text, POST_TEXT_LIMIT);

/** What a post or reply carries at most: the backend refuses more. */
const POST_ATTACHMENTS = { images: POST_IMAGE_LIMIT, files: POST_FILE_LIMIT, total: POST_IMAGE_LIMIT + POST_FILE_LIMIT };

export interface ComposerState {
  shown: boolean;
  target: CommunityPost | null;
  /** The post or reply whose text is being changed, when the sheet edits one. */
  editing: CommunityPost | null;
  /** What the input shows: mentions as "@Name". */
  text: string;
  /** The members picked after "@": their "@Name" in the text is sent as a mention. */
  picked: PickedMember[];
  error: string | null;
  sending: boolean;
}

const CLOSED: ComposerState = { shown: false, target: null, editing: null, text: '', picked: [], error: null, sending: false };

/** The text as it is sent and stored: each picked member's "@Name" a mention. */
export function storedText(state: Pick<ComposerState, 'text' | 'picked'>): string {
  return encodeMentions(state.text.trim(), state.picked);
}

/** What the composer tells its feed about a send: before it goes, and how it ended. */
export interface ComposerEvents {
  /** A send is about to go; `topLevel` for a new post, not a reply. */
  sending?: (topLevel: boolean) => void;
  /** The backend took it. */
  sent: (topLevel: boolean) => void;
  /** The backend refused it or it failed. */
  failed?: () => void;
  /** An edit was saved: the stored text of the post or reply. */
  edited?: (id: string, content: string) => void;
}

/**
 * The composer's state and actions; the feed holds them so it can open the sheet from any card.
 * What is typed is kept as a draft per member, community and target (drafts.ts) until it is sent.
 */
export function useComposer(current: CommunityGroup | null, userId: string | null, events: ComposerEvents) {
  const [state, setState] = useState<ComposerState>(CLOSED);
  const sending = useRef(false);
  // The draft the open sheet writes to; set when it opens.
  const draft = useRef<string | null>(null);
  // Its photos and file, uploaded into the folder of the post it will be (drafts keep them too).
  const [attachKey, setAttachKey] = useState<string | null>(null);
  const groupId = current?.id ?? null;
  const attachments = useAttachmentDraft(attachKey, useCallback((rowId: string) => postFolder(groupId ?? '', rowId), [groupId]), POST_ATTACHMENTS, true);
  const on = useRef(events);
  useEffect(() => {
    on.current = events;
  }, [events]);

  const openCompose = useCallback(
    (target: CommunityPost | null) => {
      const key = current ? draftKey(userId, current.id, target?.id ?? null) : null;
      draft.current = key;
      setAttachKey(key);
      const known = key ? heldDraft(key) : '';
      // Drafts keep the stored form, so the members picked come back with the text.
      const { text, picked } = decodeMentions(known ?? '');
      setState({ ...CLOSED, shown: true, target, text, picked });
      if (key && known === undefined) {
        // First opening in this run: the device's copy, unless the member has started typing.
        void storedDraft(key).then((stored) => {
          if (stored === '' || draft.current !== key) return;
          const back = decodeMentions(fitPost(stored));
          setState((s) => (s.shown && s.text === '' ? { ...s, text: back.text, picked: back.picked } : s));
        });
      }
    },
    [current, userId],
  );

  /** Opens the sheet on a post's or reply's own text, to change it; nothing of it is kept as a draft. */
  const openEdit = useCallback((post: CommunityPost) => {
    draft.current = null;
    const { text, picked } = decodeMentions(post.content);
    setState({ ...CLOSED, shown: true, editing: post, text, picked });
  }, []);

  const close = useCallback(() => setState((s) => ({ ...s, shown: false })), []);

  const edit = useCallback((value: string) => {
    const text = fitPost(value);
    setState((s) => {
      if (draft.current) keepDraft(draft.current, encodeMentions(text, s.picked));
      return { ...s, text, error: null };
    });
  }, []);

  const pick = useCallback((member: PickedMember) => {
    setState((s) => {
      const picked = [...s.picked.filter((p) => p.id !== member.id), member];
      if (draft.current) keepDraft(draft.current, encodeMentions(s.text, picked));
      return { ...s, picked };
    });
  }, []);

  const carries = attachments.items.length > 0;
  const submit = useCallback(async () => {
    const content = storedText(state);
    if ((content === '' && !carries) || current == null || sending.current) return;
    const key = draft.current;
    // A second press while the first is on its way would post twice.
    sending.current = true;
    setState((s) => ({ ...s, sending: true, error: null }));
    const editing = state.editing;
    if (editing) {
      // Unchanged: nothing to save, and no "edited" mark for nothing.
      // An edit is a write like any other: the guidelines first, should a newer version wait.
      const message =
        content === editing.content
          ? null
          : await writeUnderGuidelines(userId, () => editPost(editing.id, content, (saved) => on.current.edited?.(saved.id, saved.content)));
      sending.current = false;
      if (message) {
        setState((s) => ({ ...s, error: message, sending: false }));
        return;
      }
      setState(CLOSED);
      return;
    }
    // The post waits for its photos and file to finish uploading.
    const files = key ? await readyToSend(key) : { inputs: [], rowId: '' };
    if ('error' in files) {
      sending.current = false;
      setState((s) => ({ ...s, error: files.error, sending: false }));
      return;
    }
    const topLevel = state.target == null;
    const post = { groupId: current.id, cohortId: current.cohort_id, parentId: state.target?.id ?? null, content };
    const done = () => {
      if (key) sentDraft(key);
      if (key) keepDraft(key, '');
      setState(CLOSED);
    };
    // A text alone waits in the outbox while the server is away, or while earlier posts still wait
    // there, and goes out by itself, in its turn. (Photos and files are sent at once: their upload
    // needed the server already.)
    const outbox = appPostOutbox();
    if (!carries && (requestsFailing() || outbox.items().some((p) => p.failed === null))) {
      sending.current = false;
      outbox.add(post);
      done();
      return;
    }
    on.current.sending?.(topLevel);
    const clientId = newClientId();
    let lost = false;
    // The guidelines come first for a member who has not accepted them (the backend refuses otherwise).
    const message = await writeUnderGuidelines(userId, async () => {
      if (carries) return createPost(current.id, content, current.cohort_id, post.parentId, files.inputs);
      const delivery = await deliverPost(post, clientId);
      lost = 'unreachable' in delivery;
      return 'refused' in delivery ? delivery.refused : null;
    });
    sending.current = false;
    if (lost) {
      // It may have been stored before the answer was lost: the outbox sends it again under the
      // same id, which stores nothing twice.
      on.current.failed?.();
      outbox.add(post, clientId);
      done();
      return;
    }
    if (message) {
      setState((s) => ({ ...s, error: message, sending: false }));
      on.current.failed?.();
      return;
    }
    done();
    on.current.sent(topLevel);
  }, [state, current, userId, carries]);

  return { state, openCompose, openEdit, close, edit, pick, submit, attachments };
}

export interface ComposerProps {
  state: ComposerState;
  onChangeText: (value: string) => void;
  onPick: (member: PickedMember) => void;
  /** The community whose members "@" offers. */
  groupId: string | null;
  onClose: () => void;
  onSubmit: () => void;
  /** The draft's photos and file, with the buttons that add them. */
  attachments?: AttachmentDraft;
}

export function Composer({ state, onChangeText, onPick, groupId, onClose, onSubmit, attachments: draftFiles }: ComposerProps) {
  const { target, editing, text, error, sending } = state;
  // An edit changes the words only: the photos and files stay as they were sent.
  const attachments = editing ? undefined : draftFiles;
  // While the guidelines are asked for, the sheet steps aside (it would cover them) and comes back
  // with its text once they are answered.
  const guidelinesAsked = useGuidelinesAsked();
  const [focused, setFocused] = useState(false);
  // What is typed as it would be stored: a mention counts with its member's id.
  const length = encodeMentions(text, state.picked).length;
  const empty = text.trim() === '' && !attachments?.items.length;
  const tooLong = length > POST_TEXT_LIMIT;
  const disabled = empty || sending || tooLong;
  const title = editing ? (editing.parent_id ? 'Edit reply' : 'Edit post') : target ? 'Reply' : 'New post';
  return (
    <Sheet visible={state.shown && !guidelinesAsked} onClose={onClose} label={title} testID="feed.compose">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {target ? (
        <View style={styles.quote} testID="feed.compose.quote">
          <Text style={styles.quoteHead}>Replying to {target.author_name}</Text>
          <Text style={styles.quoteBody} numberOfLines={3}>
            {plainText(target.content, new Map(Object.entries(target.mentions)))}
          </Text>
        </View>
      ) : null}
      <MentionField
        value={text}
        onChangeText={onChangeText}
        onPick={onPick}
        groupId={groupId}
        autoFocus
        multiline
        placeholder={target ? 'Write your reply…' : 'Share an intro, a question, or a win…'}
        placeholderTextColor={theme.faint}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused && styles.inputFocused]}
        textAlignVertical="top"
        accessibilityLabel={editing ? 'Your text' : target ? 'Your reply' : 'Your post'}
        testID="feed.compose.input"
      />
      {attachments ? <AttachmentTray draft={attachments} /> : null}
      {error ? (
        <Text style={styles.error} accessibilityRole="alert" testID="feed.compose.error">
          {error}
        </Text>
      ) : null}
      {attachments ? (
        <View style={styles.attach}>
          <AttachButtons draft={attachments} />
        </View>
      ) : null}
      <View style={styles.foot}>
        <Text style={[styles.counter, tooLong && styles.over]} testID="feed.compose.counter">
          {length}/{POST_TEXT_LIMIT}
        </Text>
        <Pressable
          onPress={onSubmit}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Save changes' : target ? 'Send reply' : 'Send post'}
          accessibilityState={{ disabled }}
          testID="feed.compose.send"
          style={[styles.sendOuter, empty && styles.disabled]}
        >
          <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
            <Text style={styles.sendText}>{editing ? 'Save' : sending && attachments?.busy ? 'Uploading…' : target ? 'Reply' : 'Post'}</Text>
          </LinearGradient>
        </Pressable>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.display, fontSize: 22, color: theme.ink, letterSpacing: -0.3, marginBottom: 12 },
  quote: {
    backgroundColor: theme.paper,
    borderLeftWidth: 3,
    borderLeftColor: theme.gold,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  quoteHead: { fontFamily: fonts.semibold, fontSize: 12, color: theme.textSecondary },
  quoteBody: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.text, marginTop: 3 },
  input: {
    minHeight: 120,
    maxHeight: 240,
    backgroundColor: theme.paper,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    fontFamily: fonts.body,
    fontSize: 15,
    lineHeight: 21,
    color: theme.text,
    // The browser's own focus ring would draw over the field's border; the border shows focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputFocused: { borderColor: theme.gold },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 10 },
  attach: { marginTop: 12 },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  counter: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  over: { color: theme.red },
  sendOuter: { borderRadius: theme.rMd, ...shadow.gold },
  send: { borderRadius: theme.rMd, paddingVertical: 12, paddingHorizontal: 26 },
  sendText: { fontFamily: fonts.bold, fontSize: 15, color: theme.navy },
  disabled: { opacity: 0.5 },
});
