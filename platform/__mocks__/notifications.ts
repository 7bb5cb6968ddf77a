// Test double for the device's push service. Defaults describe a phone that has granted the
// permission and receives a token; tests override single calls with mockResolvedValueOnce etc.
export type { ChannelSettings } from '../notifications';

export const pushOnThisDevice = jest.fn((): boolean => true);
export const setForegroundPresentation = jest.fn((): void => {});
export const setChannel = jest.fn(async (_settings: unknown): Promise<void> => {});
export const getPermission = jest.fn(async (): Promise<string> => 'granted');
export const requestPermission = jest.fn(async (): Promise<string> => 'granted');
export const getPushToken = jest.fn(async (_projectId: string): Promise<string> => 'ExponentPushToken[test-token-0000000000000000]');
// Taps: tests fire one with `emitTap(data)` (app open or in the background) or set the tap that
// started the app with `setLaunchTap(data)` before it starts.
const tapHandlers = new Set<(data: Record<string, unknown>) => void>();
export const addTapListener = jest.fn((handler: (data: Record<string, unknown>) => void) => {
  tapHandlers.add(handler);
  return jest.fn(() => {
    tapHandlers.delete(handler);
  });
});
export function emitTap(data: Record<string, unknown>): void {
  for (const h of [...tapHandlers]) h(data);
}
export function tapListenerCount(): number {
  return tapHandlers.size;
}
let launchTap: Record<string, unknown> | null = null;
export function setLaunchTap(data: Record<string, unknown> | null): void {
  launchTap = data;
}
export const takeLaunchTap = jest.fn((): Record<string, unknown> | null => {
  const t = launchTap;
  launchTap = null;
  return t;
});
export const setBadgeCount = jest.fn(async (_count: number): Promise<void> => {});
