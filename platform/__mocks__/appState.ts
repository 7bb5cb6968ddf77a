// Test double for foreground events: tests fire a return to the foreground with
// `emitForeground()`, move the app out of and back into it with `setForeground(…)`, and can see
// how many listeners are still attached.
const listeners = new Set<() => void>();
const watchers = new Set<(foreground: boolean) => void>();
let foreground = true;

export const onForeground = jest.fn((listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
});

export const isForeground = jest.fn(() => foreground);

export const watchForeground = jest.fn((listener: (foreground: boolean) => void) => {
  watchers.add(listener);
  return () => {
    watchers.delete(listener);
  };
});

export function emitForeground(): void {
  for (const l of [...listeners]) l();
}

/** Moves the app into (true) or out of (false) the foreground, telling every watcher. */
export function setForeground(next: boolean): void {
  if (next === foreground) return;
  foreground = next;
  for (const w of [...watchers]) w(next);
  if (next) emitForeground();
}

export function foregroundListenerCount(): number {
  return listeners.size + watchers.size;
}
