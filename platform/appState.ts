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
