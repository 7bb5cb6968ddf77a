// Test double: nothing is kept; the tests see what the screens asked for.
export const SHOW_FEED_SNAPSHOT = '';
export const keepFeedSnapshot = jest.fn((_userId: string): void => undefined);
export const hideFeedSnapshot = jest.fn((): void => undefined);
export const forgetFeedSnapshot = jest.fn((): void => undefined);
