import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { CommunityGroup } from '../../data/groups';
import { cutToLimit, POST_TEXT_LIMIT } from '../../data/limits';
import { createPost, type CommunityPost } from '../../data/posts';
import { writeUnderGuidelines } from '../safety/guidelines';
import { useGuidelinesAsked } from '../safety/sheets';
import { fonts, shadow, theme } from '../theme';
import { draftKey, heldDraft, keepDraft, storedDraft } from './drafts';
import { Sheet } from './Sheet';

/** A text as the composer keeps it: never past the longest post the backend takes. */
const fitPost = (text: string) => cutToLimit(text, POST_TEXT_LIMIT);

export interface ComposerState {
  shown: boolean;
  target: CommunityPost | null;
  text: string;
  error: string | null;
  sending: boolean;
}

/** What the composer tells its feed about a send: before it goes, and how it ended. */
export interface ComposerEvents {
  /** A send is about to go; `topLevel` for a new post, not a reply. */
  sending?: (topLevel: boolean) => void;
  /** The backend took it. */
  sent: (topLevel: boolean) => void;
  /** The backend refused it or it failed. */
  failed?: () => void;
}

/**
 * The composer's state and actions; the feed holds them so it can open the sheet from any card.
 * What is typed is kept as a draft per member, community and target (drafts.ts) until it is sent.
 */
export function useComposer(current: CommunityGroup | null, userId: string | null, events: ComposerEvents) {
  const [state, setState] = useState<ComposerState>({ shown: false, target: null, text: '', error: null, sending: false });
  const sending = useRef(false);
  // The draft the open sheet writes to; set when it opens.
  const draft = useRef<string | null>(null);
  const on = useRef(events);
  useEffect(() => {
    on.current = events;
  }, [events]);

  const openCompose = useCallback(
    (target: CommunityPost | null) => {
      const key = current ? draftKey(userId, current.id, target?.id ?? null) : null;
      draft.current = key;
      const known = key ? heldDraft(key) : '';
      setState({ shown: true, target, text: known ?? '', error: null, sending: false });
      if (key && known === undefined) {
        // First opening in this run: the device's copy, unless the member has started typing.
        void storedDraft(key).then((text) => {
          if (text === '' || draft.current !== key) return;
          setState((s) => (s.shown && s.text === '' ? { ...s, text: fitPost(text) } : s));
        });
      }
    },
    [current, userId],
  );

  const close = useCallback(() => setState((s) => ({ ...s, shown: false })), []);

  const edit = useCallback((value: string) => {
    const text = fitPost(value);
    if (draft.current) keepDraft(draft.current, text);
    setState((s) => ({ ...s, text, error: null }));
  }, []);

  const submit = useCallback(async () => {
    const content = state.text.trim();
    if (content === '' || current == null || sending.current) return;
    const key = draft.current;
    const topLevel = state.target == null;
    // A second press while the first is on its way would post twice.
    sending.current = true;
    setState((s) => ({ ...s, sending: true }));
    on.current.sending?.(topLevel);
    // The guidelines come first for a member who has not accepted them (the backend refuses otherwise).
    const message = await writeUnderGuidelines(userId, () => createPost(current.id, content, current.cohort_id, state.target?.id ?? null));
    sending.current = false;
    if (message) {
      setState((s) => ({ ...s, error: message, sending: false }));
      on.current.failed?.();
      return;
    }
    if (key) keepDraft(key, '');
    setState({ shown: false, target: null, text: '', error: null, sending: false });
    on.current.sent(topLevel);
  }, [state.text, state.target, current, userId]);

  return { state, openCompose, close, edit, submit };
}

export interface ComposerProps {
  state: ComposerState;
  onChangeText: (value: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

export function Composer({ state, onChangeText, onClose, onSubmit }: ComposerProps) {
  const { target, text, error, sending } = state;
  // While the guidelines are asked for, the sheet steps aside (it would cover them) and comes back
  // with its text once they are answered.
  const guidelinesAsked = useGuidelinesAsked();
  const [focused, setFocused] = useState(false);
  const empty = text.trim() === '';
  const disabled = empty || sending;
  return (
    <Sheet visible={state.shown && !guidelinesAsked} onClose={onClose} label={target ? 'Reply' : 'New post'} testID="feed.compose">
      <Text style={styles.title} accessibilityRole="header">
        {target ? 'Reply' : 'New post'}
      </Text>
      {target ? (
        <View style={styles.quote} testID="feed.compose.quote">
          <Text style={styles.quoteHead}>Replying to {target.author_name}</Text>
          <Text style={styles.quoteBody} numberOfLines={3}>
            {target.content}
          </Text>
        </View>
      ) : null}
      <TextInput
        value={text}
        onChangeText={onChangeText}
        autoFocus
        multiline
        placeholder={target ? 'Write your reply…' : 'Share an intro, a question, or a win…'}
        placeholderTextColor={theme.faint}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused && styles.inputFocused]}
        textAlignVertical="top"
        accessibilityLabel={target ? 'Your reply' : 'Your post'}
        testID="feed.compose.input"
      />
      {error ? (
        <Text style={styles.error} accessibilityRole="alert" testID="feed.compose.error">
          {error}
        </Text>
      ) : null}
      <View style={styles.foot}>
        <Text style={styles.counter} testID="feed.compose.counter">
          {text.length}/{POST_TEXT_LIMIT}
        </Text>
        <Pressable
          onPress={onSubmit}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={target ? 'Send reply' : 'Send post'}
          accessibilityState={{ disabled }}
          testID="feed.compose.send"
          style={[styles.sendOuter, empty && styles.disabled]}
        >
          <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
            <Text style={styles.sendText}>{target ? 'Reply' : 'Post'}</Text>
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
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  counter: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  sendOuter: { borderRadius: theme.rMd, ...shadow.gold },
  send: { borderRadius: theme.rMd, paddingVertical: 12, paddingHorizontal: 26 },
  sendText: { fontFamily: fonts.bold, fontSize: 15, color: theme.navy },
  disabled: { opacity: 0.5 },
});
