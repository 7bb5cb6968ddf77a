export const openUrl = jest.fn(async (_url: string) => true);
export const openAppSettings = jest.fn(async () => true);
export const appLink = jest.fn((path: string) => `veltrane://${path.replace(/^\//, '')}`);
export const initialLink = jest.fn(async (): Promise<string | null> => null);
export const onLink = jest.fn((_cb: (url: string) => void) => () => {});
export const takeLandingMailLink = jest.fn(() => false);
export const forgetLink = jest.fn(() => {});
