import { AppState, type AppStateStatus } from 'react-native';

/** Calls the listener each time the app comes back to the foreground; gives the remover. */
export function onForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    // Only a change into "active" counts; repeated "active" reports are not a return.
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => sub.remove();
}

/** Whether the app is in the foreground now (on the web: the page is visible). */
export function isForeground(): boolean {
  // Before the first report some hosts give no state at all; a running app is then in front.
  const now = AppState.currentState as AppStateStatus | null | undefined;
  return now === 'active' || now == null;
}

/** Calls the listener with true or false each time the app moves into or out of the foreground. */
export function watchForeground(listener: (foreground: boolean) => void): () => void {
  let last = isForeground();
  const sub = AppState.addEventListener('change', (next) => {
    const now = next === 'active';
    if (now !== last) listener(now);
    last = now;
  });
  return () => sub.remove();
}
