import { useEffect, useRef } from 'react';

import type { CommunityGroup } from '../data/groups';
import { showAlert } from '../platform/dialogs';

/** What an opening is told when its community or item is not there. */
export interface GoneText {
  title: string;
  text: string;
}

/**
 * A screen opened on one item of a community (an alert, a notification): the community becomes the
 * current one, then `arrive` runs in it. Each opening (`key`, null for none) is handled once: the
 * community is chosen for it once, so a later change of community by the member is theirs, and a
 * community the member no longer has says `gone`. `arrive` answers false while it cannot act yet
 * (what it needs is still loading); it is asked again when it changes.
 */
export function useOpenInCommunity(opts: {
  key: string | null;
  groupId: string | null;
  loaded: boolean;
  currentId: string | null;
  groups: readonly CommunityGroup[];
  select: (group: CommunityGroup) => void;
  gone: GoneText;
  /** `stillOpen()` is false once a newer opening has taken this one's place. */
  arrive: (stillOpen: () => boolean) => boolean | void;
}): void {
  const { key, groupId, loaded, currentId, groups, select, gone, arrive } = opts;
  const opening = useRef<{ key: string; selected: boolean; done: boolean } | null>(null);
  useEffect(() => {
    if (key === null || !groupId || !loaded) return;
    if (opening.current?.key !== key) opening.current = { key, selected: false, done: false };
    const o = opening.current;
    if (o.done) return;
    if (currentId !== groupId) {
      if (o.selected) return;
      o.selected = true;
      const group = groups.find((g) => g.id === groupId);
      if (group) select(group);
      else {
        o.done = true;
        showAlert(gone.title, gone.text);
      }
      return;
    }
    if (arrive(() => opening.current === o) === false) return;
    o.done = true;
  }, [key, groupId, loaded, currentId, groups, select, gone, arrive]);
}
