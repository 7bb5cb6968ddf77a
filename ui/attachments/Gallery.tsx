// What a post, reply or message carries, as the reader sees it: its photos in rows that keep each
// photo's shape (every photo of a row as tall as the others, as wide as its shape makes it), a
// tap opening the full-screen viewer, and a file as a chip that opens the PDF. A photo's
// description is its accessible name.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { attachmentUrl, type Attachment } from '../../data/attachments';
import { CachedImage } from '../../platform/image';
import { openUrl } from '../../platform/links';
import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';
import { useSignedUrls } from './useSignedUrls';
import { ImageViewer } from './Viewer';

/** A photo's shape (width over height) as drawn: a very tall or very wide one is cropped to this. */
export function shapeOf(a: Attachment): number {
  const r = a.width && a.height ? a.width / a.height : 4 / 3;
  return Math.min(2.4, Math.max(0.56, r));
}

/** The rows photos are drawn in: one to two, three as one over two, four as two and two. */
export function rowsOf<T>(images: T[]): T[][] {
  if (images.length <= 2) return images.length ? [images] : [];
  if (images.length === 3) return [[images[0]], images.slice(1)];
  return [images.slice(0, 2), images.slice(2, 4)];
}

export const photoName = (a: Attachment, i: number, n: number) => a.alt || (n > 1 ? `Photo ${i + 1} of ${n}` : 'Photo');

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function FileChip({ file, testID, dark = false }: { file: Attachment; testID?: string; dark?: boolean }) {
  const name = file.name || 'Document.pdf';
  const [failed, setFailed] = useState(false);
  const open = async () => {
    const url = await attachmentUrl(file);
    setFailed(!(url && (await openUrl(url))));
  };
  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="link"
      accessibilityLabel={`Open ${name}`}
      style={[styles.chip, dark && styles.chipDark]}
      testID={testID}
    >
      <Text style={styles.chipGlyph}>📄</Text>
      <View style={styles.chipText}>
        <Text style={[styles.chipName, dark && styles.chipNameDark]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.chipMeta}>{failed ? 'Could not open it. Try again.' : `PDF · ${sizeText(file.size)}`}</Text>
      </View>
    </Pressable>
  );
}

export function AttachmentGallery({ attachments, testID, dark = false }: { attachments?: Attachment[]; testID: string; dark?: boolean }) {
  const list = attachments ?? [];
  const images = list.filter((a) => a.kind === 'image');
  const files = list.filter((a) => a.kind === 'file');
  const urls = useSignedUrls(images.map((a) => a.path));
  const [open, setOpen] = useState<number | null>(null);
  if (list.length === 0) return null;
  let at = 0;
  return (
    <View style={styles.gallery} testID={testID}>
      {rowsOf(images).map((row, r) => {
        const total = row.reduce((s, a) => s + shapeOf(a), 0);
        return (
          <View key={r} style={[styles.row, { aspectRatio: total }]}>
            {row.map((a) => {
              const index = at++;
              const url = urls[a.path];
              const name = photoName(a, index, images.length);
              return (
                <Pressable
                  key={a.path}
                  onPress={() => setOpen(index)}
                  accessibilityRole="imagebutton"
                  accessibilityLabel={name}
                  accessibilityHint="Opens the photo full screen"
                  style={[styles.tile, { flex: shapeOf(a) }]}
                  testID={`${testID}.image.${index}`}
                >
                  {url ? <CachedImage uri={url} cacheKey={a.path} alt={name} style={StyleSheet.absoluteFill} testID={`${testID}.image.${index}.picture`} /> : null}
                </Pressable>
              );
            })}
          </View>
        );
      })}
      {files.map((f, i) => (
        <FileChip key={f.path} file={f} dark={dark} testID={`${testID}.file.${i}`} />
      ))}
      {open !== null ? (
        <ImageViewer
          images={images.map((a, i) => ({ uri: urls[a.path] ?? null, cacheKey: a.path, name: photoName(a, i, images.length), description: a.alt ?? null }))}
          index={open}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gallery: { marginTop: 10, gap: 4 },
  row: { flexDirection: 'row', gap: 4, width: '100%' },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: theme.line },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.infoBg,
    borderRadius: theme.rSm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
  },
  chipDark: { backgroundColor: 'rgba(255,255,255,0.12)' },
  chipGlyph: { ...glyphFace, fontSize: 20, marginRight: 10 },
  chipText: { flex: 1, minWidth: 0 },
  chipName: { fontFamily: fonts.semibold, fontSize: 14, color: theme.info },
  chipNameDark: { color: '#fff' },
  chipMeta: { fontFamily: fonts.body, fontSize: 12, color: theme.textSecondary, marginTop: 1 },
});
