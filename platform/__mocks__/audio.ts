// Test double for the sound hardware: records calls, plays nothing.
export const playPing = jest.fn(async (): Promise<void> => {});
export const resetPingPlayerForTests = jest.fn((): void => {});
