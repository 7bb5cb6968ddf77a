// Test double for the over-the-air update service: no update unless a test offers one.
export const checkForUpdate = jest.fn(async (): Promise<boolean> => false);
export const downloadUpdate = jest.fn(async (): Promise<void> => {});
export const reloadApp = jest.fn(async (): Promise<void> => {});
export const runningUpdateId = jest.fn((): string | null => null);
