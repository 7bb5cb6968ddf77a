// Test double for foreground events: tests fire a return to the foreground with
// `emitForeground()` and can see how many listeners are still attached.
const listeners = new Set<() => void>();

export const onForeground = jest.fn((listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
});

export function emitForeground(): void {
  for (const l of [...listeners]) l();
}

export function foregroundListenerCount(): number {
  return listeners.size;
}
