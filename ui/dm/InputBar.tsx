import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MESSAGE_TEXT_LIMIT } from '../../data/limits';
import type { PickedMember } from '../../data/mentions';
import { AttachButtons, AttachmentTray } from '../attachments/Tray';
import type { AttachmentDraft } from '../attachments/useAttachmentDraft';
import { glyphFace } from '../glyphFonts';
import { MentionField } from '../mentions/MentionField';
import { fonts, theme } from '../theme';
import { touchArea } from '../touch';

/** A key pressed in the message input, as a browser reports it. */
type WebKey = TextInputKeyPressEventData & { shiftKey?: boolean; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; isComposing?: boolean; keyCode?: number };

/**
 * Whether a key in the message input sends it (on the web): Enter alone does; Shift+Enter starts a
 * new line, and Enter that ends a composition (an input method choosing its characters) is the
 * composition's own.
 */
export function enterSends(key: WebKey): boolean {
  if (key.key !== 'Enter') return false;
  if (key.shiftKey || key.altKey || key.ctrlKey || key.metaKey) return false;
  return !key.isComposing && key.keyCode !== 229;
}

/**
 * The chat's input bar: the ＋ that offers a photo, the camera or a PDF, a several-line input that
 * offers members after "@", and the round gold send button; above it, the photo or file picked for
 * the message.
 */
export function InputBar({
  value,
  onChangeText,
  onSend,
  onPick = () => undefined,
  groupId = null,
  editing = false,
  onCancelEdit,
  attachments,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onPick?: (member: PickedMember) => void;
  /** The community whose members "@" offers. */
  groupId?: string | null;
  /** The input changes one of the member's own messages; Send saves it. */
  editing?: boolean;
  onCancelEdit?: () => void;
  attachments?: AttachmentDraft;
}) {
  const insets = useSafeAreaInsets();
  const [adding, setAdding] = useState(false);
  const carries = (attachments?.items.length ?? 0) > 0;
  const empty = value.trim() === '' && !carries;
  // A keyboard at a computer: Enter sends, Shift+Enter adds a line. Phones keep their return key
  // for new lines, and the send button sends.
  const onKeyPress =
    Platform.OS === 'web'
      ? (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
          if (!enterSends(e.nativeEvent as WebKey)) return;
          e.preventDefault();
          if (!empty) onSend();
        }
      : undefined;
  return (
    <View style={[styles.outer, { paddingBottom: Math.max(insets.bottom, 12) + 6 }]}>
      {editing ? (
        <View style={styles.editing} testID="chat.editing">
          <Text style={styles.editingText}>Editing your message</Text>
          <Pressable onPress={onCancelEdit} accessibilityRole="button" style={styles.cancel} testID="chat.editing.cancel">
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      ) : null}
      {attachments ? <AttachmentTray draft={attachments} /> : null}
      {attachments && adding && !carries ? (
        <View style={styles.adding} testID="chat.attach.choices">
          <AttachButtons draft={attachments} />
        </View>
      ) : null}
      <View style={styles.bar}>
        {attachments ? (
          <Pressable
            onPress={() => setAdding((a) => !a)}
            disabled={carries}
            accessibilityRole="button"
            accessibilityLabel="Attach a photo or file"
            accessibilityState={{ disabled: carries, expanded: adding }}
            style={[styles.plusWrap, carries && styles.disabled]}
            testID="chat.attach"
          >
            <Text style={styles.plus}>＋</Text>
          </Pressable>
        ) : null}
        <MentionField
          value={value}
          onChangeText={onChangeText}
          onPick={onPick}
          groupId={groupId}
          listAt="above"
          placeholder="Message…"
          placeholderTextColor={theme.faint}
          multiline
          maxLength={MESSAGE_TEXT_LIMIT}
          style={styles.input}
          testID="chat.input"
          accessibilityLabel="Message"
          onKeyPress={onKeyPress}
        />
        <Pressable
          onPress={onSend}
          disabled={empty}
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Save changes' : 'Send'}
          accessibilityState={{ disabled: empty }}
          style={[styles.sendWrap, empty && styles.disabled]}
          testID="chat.send"
        >
          <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
            <Text style={styles.sendGlyph}>{editing ? '✓' : '↑'}</Text>
          </LinearGradient>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    backgroundColor: theme.card,
    borderTopWidth: 1,
    borderTopColor: theme.line,
    paddingTop: 10,
    paddingHorizontal: 12,
  },
  bar: { flexDirection: 'row', alignItems: 'flex-end' },
  adding: { marginBottom: 10 },
  plusWrap: { ...touchArea(42, 42), marginRight: 8, borderRadius: 21, backgroundColor: theme.paper, alignItems: 'center', justifyContent: 'center' },
  plus: { ...glyphFace, fontSize: 20, color: theme.text },
  editing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  editingText: { fontFamily: fonts.semibold, fontSize: 12.5, color: theme.goldText },
  cancel: touchArea(null, 20),
  cancelText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.textSecondary },
  input: {
    minHeight: 42,
    maxHeight: 120,
    backgroundColor: theme.paper,
    borderRadius: theme.rMd,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.text,
  },
  sendWrap: { ...touchArea(42, 42), marginLeft: 10 - 1, borderRadius: 22 },
  disabled: { opacity: 0.5 },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  sendGlyph: { fontFamily: fonts.bold, fontSize: 20, color: theme.navy, marginTop: -1 },
});
