// Test double for the device's push service. Defaults describe a phone that has granted the
// permission and receives a token; tests override single calls with mockResolvedValueOnce etc.
export type { ChannelSettings } from '../notifications';

export const pushOnThisDevice = jest.fn((): boolean => true);
export const setForegroundPresentation = jest.fn((): void => {});
export const setChannel = jest.fn(async (_settings: unknown): Promise<void> => {});
export const getPermission = jest.fn(async (): Promise<string> => 'granted');
export const requestPermission = jest.fn(async (): Promise<string> => 'granted');
export const getPushToken = jest.fn(async (_projectId: string): Promise<string> => 'ExponentPushToken[test-token-0000000000000000]');
export const addTapListener = jest.fn((_handler: (data: Record<string, unknown>) => void) => jest.fn());
