import { useEffect, useRef, useState } from 'react';

import { onForeground } from '../platform/appState';
import { checkForUpdate, downloadUpdate, reloadApp } from '../platform/updates';

export type OtaStatus = 'idle' | 'checking' | 'downloading' | 'restarting';

/** How long "Applying update…" stays up before the app restarts on the new scripts. */
export const RESTART_DELAY_MS = 900;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One check run. `running` keeps two runs from overlapping: a trigger that comes while a run is
 * under way is dropped, not queued. Every failure of the update service ends quietly in "idle";
 * the next return to the foreground tries again.
 */
export async function runCheck(
  setStatus: (status: OtaStatus) => void,
  running: { current: boolean },
): Promise<void> {
  if (running.current) return;
  running.current = true;
  try {
    setStatus('checking');
    const available = await checkForUpdate();
    if (!available) {
      setStatus('idle');
      return;
    }
    setStatus('downloading');
    await downloadUpdate();
    setStatus('restarting');
    await wait(RESTART_DELAY_MS);
    await reloadApp();
  } catch {
    setStatus('idle');
  } finally {
    running.current = false;
  }
}

/** Checks at first draw and at every return to the foreground; gives the status for the banner. */
export function useOtaUpdates(): OtaStatus {
  const [status, setStatus] = useState<OtaStatus>('idle');
  const running = useRef(false);

  useEffect(() => {
    let alive = true;
    // A status that lands after the root layout went away has nowhere to go.
    const set = (s: OtaStatus) => {
      if (alive) setStatus(s);
    };
    void runCheck(set, running);
    const stop = onForeground(() => {
      void runCheck(set, running);
    });
    return () => {
      alive = false;
      stop();
    };
  }, []);

  return status;
}
