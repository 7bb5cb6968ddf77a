// A screen's handle on one draft's attachments (drafts.ts): what is picked, and the actions on it.
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { canTakePhoto, pickPdf, pickPhotos, takePhoto, type PickOutcome } from '../../platform/files';
import { openAppSettings } from '../../platform/links';
import { showAlert } from '../../platform/dialogs';
import {
  addFiles,
  draftSnapshot,
  openDraft,
  removeDraftItem,
  retryItem,
  room,
  setAlt,
  setNotice,
  stopItem,
  subscribeDraft,
  type AttachmentLimits,
} from './drafts';

export type PickSource = 'library' | 'camera' | 'document';

const NOOP = () => () => undefined;

export function useAttachmentDraft(key: string | null, folder: (rowId: string) => string, limits: AttachmentLimits, keep: boolean) {
  // The folder follows the key's community or conversation; the key's own change re-opens it.
  useEffect(() => {
    if (key) openDraft(key, folder, limits, keep);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const snapshot = useSyncExternalStore(
    useCallback((l: () => void) => (key ? subscribeDraft(key, l) : NOOP()), [key]),
    () => draftSnapshot(key),
    () => draftSnapshot(key),
  );

  const pick = useCallback(
    async (source: PickSource) => {
      if (!key) return;
      openDraft(key, folder, limits, keep);
      const free = room(key);
      if ((source === 'document' ? free.files : free.images) <= 0) {
        setNotice(key, limits.total === 1 ? 'A message carries one photo or file.' : source === 'document' ? 'A post carries one PDF.' : `A post carries up to ${limits.images} photos.`);
        return;
      }
      let got: PickOutcome;
      try {
        got = source === 'library' ? await pickPhotos(free.images) : source === 'camera' ? await takePhoto() : await pickPdf();
      } catch {
        setNotice(key, 'The picker could not open. Try again.');
        return;
      }
      if ('refused' in got) {
        showAlert(
          got.refused === 'camera' ? 'Camera access is off' : 'Photo access is off',
          `Allow Veltrane Community to use your ${got.refused === 'camera' ? 'camera' : 'photos'} in Settings to attach a photo.`,
          [
            { text: 'Not now', style: 'cancel' },
            { text: 'Open Settings', onPress: () => void openAppSettings() },
          ],
        );
        return;
      }
      addFiles(key, got.files);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );

  return {
    ...snapshot,
    canTakePhoto,
    room: key ? room(key) : { images: 0, files: 0 },
    busy: snapshot.items.some((i) => i.state === 'preparing' || i.state === 'uploading'),
    pick,
    remove: (itemKey: string) => key && removeDraftItem(key, itemKey),
    retry: (itemKey: string) => key && retryItem(key, itemKey),
    stop: (itemKey: string) => key && stopItem(key, itemKey),
    describe: (itemKey: string, alt: string) => key && setAlt(key, itemKey, alt),
  };
}

export type AttachmentDraft = ReturnType<typeof useAttachmentDraft>;
