// Phones have no page to draw before the app starts: the last feed is not kept there (see
// feedSnapshot.web.ts for the browser).

/** The page's own script that draws the kept feed: none outside a browser. */
export const SHOW_FEED_SNAPSHOT = '';

export function keepFeedSnapshot(_userId: string): void {}

export function hideFeedSnapshot(): void {}

export function forgetFeedSnapshot(): void {}
