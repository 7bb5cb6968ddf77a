export const openUrl = jest.fn(async (_url: string) => true);
export const openAppSettings = jest.fn(async () => true);
