// What a draft carries, above its send button: each photo's preview (with a field for its
// description) and each file's name, the upload's progress, and Stop, Retry and Remove; and the
// buttons that add a photo from the library, one from the camera, or a PDF.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { CachedImage } from '../../platform/image';
import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';
import type { DraftItem } from './drafts';
import type { AttachmentDraft, PickSource } from './useAttachmentDraft';
import { useSignedUrls } from './useSignedUrls';

function sizeText(bytes: number | null): string {
  if (bytes === null) return '';
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function statusText(item: DraftItem): string {
  if (item.state === 'preparing') return 'Preparing…';
  if (item.state === 'uploading') return `Uploading ${Math.round(item.progress * 100)}%`;
  if (item.state === 'failed') return item.error ?? 'Upload failed.';
  return 'Ready';
}

function Item({ item, index, draft, url, withDescription }: { item: DraftItem; index: number; draft: AttachmentDraft; url: string | null; withDescription: boolean }) {
  const label = item.kind === 'image' ? `Photo ${index + 1}` : item.name;
  const preview = item.previewUri ?? url;
  return (
    <View style={styles.item} testID={`attach.item.${index}`}>
      <View style={styles.itemRow}>
        {item.kind === 'image' ? (
          <View style={styles.thumb}>
            {preview ? <CachedImage uri={preview} alt={item.alt || label} style={styles.thumbImage} /> : null}
          </View>
        ) : (
          <View style={[styles.thumb, styles.fileThumb]}>
            <Text style={styles.fileGlyph}>📄</Text>
          </View>
        )}
        <View style={styles.itemMain}>
          <Text style={styles.itemName} numberOfLines={1}>
            {item.kind === 'image' ? label : item.name}
            {item.size ? <Text style={styles.itemSize}>{`  ${sizeText(item.size)}`}</Text> : null}
          </Text>
          <Text
            style={[styles.status, item.state === 'failed' && styles.statusFailed]}
            accessibilityLiveRegion="polite"
            testID={`attach.item.${index}.status`}
          >
            {statusText(item)}
          </Text>
          {item.state === 'uploading' || item.state === 'preparing' ? (
            <View
              style={styles.bar}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(item.progress * 100) }}
              accessibilityLabel={`${label} upload`}
            >
              <View style={[styles.barFill, { width: `${Math.round(item.progress * 100)}%` }]} />
            </View>
          ) : null}
        </View>
        {item.state === 'uploading' ? (
          <Pressable onPress={() => draft.stop(item.key)} style={styles.action} accessibilityRole="button" accessibilityLabel={`Stop uploading ${label}`} testID={`attach.item.${index}.stop`}>
            <Text style={styles.actionText}>Stop</Text>
          </Pressable>
        ) : null}
        {item.state === 'failed' && item.path ? (
          <Pressable onPress={() => draft.retry(item.key)} style={styles.action} accessibilityRole="button" accessibilityLabel={`Retry ${label}`} testID={`attach.item.${index}.retry`}>
            <Text style={styles.actionText}>Retry</Text>
          </Pressable>
        ) : null}
        <Pressable onPress={() => draft.remove(item.key)} style={styles.remove} hitSlop={6} accessibilityRole="button" accessibilityLabel={`Remove ${label}`} testID={`attach.item.${index}.remove`}>
          <Text style={styles.removeGlyph}>✕</Text>
        </Pressable>
      </View>
      {item.kind === 'image' && withDescription ? (
        <TextInput
          value={item.alt}
          onChangeText={(t) => draft.describe(item.key, t)}
          placeholder="Describe this photo (optional)"
          placeholderTextColor={theme.faint}
          maxLength={1000}
          style={styles.alt}
          accessibilityLabel={`Description of ${label}`}
          testID={`attach.item.${index}.alt`}
        />
      ) : null}
    </View>
  );
}

/** The picked items of a draft; nothing when there are none. */
export function AttachmentTray({ draft, withDescription = true }: { draft: AttachmentDraft; withDescription?: boolean }) {
  // Items restored from a stored draft have no file on the device: their preview is the uploaded object.
  const restored = draft.items.filter((i) => i.kind === 'image' && !i.previewUri && i.state === 'uploaded').map((i) => i.path);
  const urls = useSignedUrls(restored);
  if (draft.items.length === 0 && !draft.notice) return null;
  return (
    <View style={styles.tray} testID="attach.tray">
      <ScrollView style={styles.list} contentContainerStyle={styles.listInner} keyboardShouldPersistTaps="handled">
        {draft.items.map((item, i) => (
          <Item key={item.key} item={item} index={i} draft={draft} url={urls[item.path] ?? null} withDescription={withDescription} />
        ))}
      </ScrollView>
      {draft.notice ? (
        <Text style={styles.notice} accessibilityRole="alert" testID="attach.notice">
          {draft.notice}
        </Text>
      ) : null}
    </View>
  );
}

/** The buttons that add to a draft; `files` says whether a PDF may be added here. */
export function AttachButtons({ draft, files = true, tone = 'light' }: { draft: AttachmentDraft; files?: boolean; tone?: 'light' | 'compact' }) {
  const button = (source: PickSource, glyph: string, text: string, label: string, enabled: boolean) => (
    <Pressable
      key={source}
      onPress={() => void draft.pick(source)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[tone === 'compact' ? styles.compactButton : styles.button, !enabled && styles.disabled]}
      testID={`attach.add.${source}`}
    >
      <Text style={styles.buttonGlyph}>{glyph}</Text>
      {tone === 'compact' ? null : <Text style={styles.buttonText}>{text}</Text>}
    </Pressable>
  );
  return (
    <View style={styles.buttons}>
      {button('library', '🖼', 'Photo', 'Add a photo', draft.room.images > 0)}
      {draft.canTakePhoto ? button('camera', '📷', 'Camera', 'Take a photo', draft.room.images > 0) : null}
      {files ? button('document', '📄', 'PDF', 'Add a PDF', draft.room.files > 0) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tray: { marginTop: 10, gap: 8 },
  list: { maxHeight: 260, flexGrow: 0 },
  listInner: { gap: 8 },
  item: { backgroundColor: theme.paper, borderRadius: theme.rSm, padding: 8 },
  itemRow: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 48, height: 48, borderRadius: 8, overflow: 'hidden', backgroundColor: theme.line },
  thumbImage: { width: 48, height: 48 },
  fileThumb: { alignItems: 'center', justifyContent: 'center', backgroundColor: theme.infoBg },
  fileGlyph: { ...glyphFace, fontSize: 22 },
  itemMain: { flex: 1, marginLeft: 10, minWidth: 0 },
  itemName: { fontFamily: fonts.semibold, fontSize: 13, color: theme.text },
  itemSize: { fontFamily: fonts.body, fontSize: 12, color: theme.faint },
  status: { fontFamily: fonts.body, fontSize: 12, color: theme.textSecondary, marginTop: 2 },
  statusFailed: { color: theme.red },
  bar: { height: 4, borderRadius: 2, backgroundColor: theme.line, marginTop: 5, overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: theme.gold },
  action: { paddingHorizontal: 10, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  actionText: { fontFamily: fonts.bold, fontSize: 13, color: theme.goldText },
  remove: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  removeGlyph: { ...glyphFace, fontSize: 14, color: theme.textSecondary },
  alt: {
    marginTop: 6,
    backgroundColor: theme.card,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontFamily: fonts.body,
    fontSize: 13,
    color: theme.text,
  },
  notice: { fontFamily: fonts.medium, fontSize: 12, color: theme.red },
  buttons: { flexDirection: 'row', gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: theme.rSm,
    backgroundColor: theme.paper,
    borderWidth: 1,
    borderColor: theme.line,
  },
  compactButton: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.paper },
  buttonGlyph: { ...glyphFace, fontSize: 16 },
  buttonText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.text, marginLeft: 6 },
  disabled: { opacity: 0.4 },
});
