import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { appOutbox, type OutboxItem } from '../../data/outbox';

/** The messages of one conversation that wait to be sent or were refused, in the order they were written. */
export function useOutbox(threadId: string | undefined): OutboxItem[] {
  const box = appOutbox();
  const subscribe = useCallback((onChange: () => void) => box.subscribe(onChange), [box]);
  const version = useSyncExternalStore(subscribe, box.version, box.version);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` is what says the items changed
  return useMemo(() => (threadId ? box.items(threadId) : []), [box, threadId, version]);
}
