// Browsers: web pages open in a new tab, mail links hand over to the mail program. The app's own
// links are addresses on the page's origin; the page's address is read as it was first loaded
// (before the router rewrites it), so a mailed link's fragment is still there to read.
const firstHref = typeof window !== 'undefined' && window.location ? window.location.href : null;

/** The address that opens this app at `path`: the same origin. */
export function appLink(path: string): string {
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** The page's address as it was loaded. */
export async function initialLink(): Promise<string | null> {
  return firstHref;
}

const MAIL_LINK = /[#?&](access_token|error_code|token_hash)=/;
let landingTaken = false;

/** Whether the page was opened from a mailed link (its session or refusal in the address); true once. */
export function takeLandingMailLink(): boolean {
  if (landingTaken || !firstHref || !MAIL_LINK.test(firstHref)) return false;
  landingTaken = true;
  return true;
}

/** Drops the fragment and query from the address bar: a session's tokens stay out of the history. */
export function forgetLink(): void {
  try {
    window.history.replaceState(window.history.state, '', window.location.pathname);
  } catch {
    // nothing to drop
  }
}

/** A page is opened with one address; a new link is a new page load. */
export function onLink(_cb: (url: string) => void): () => void {
  return () => {};
}

export async function openUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  try {
    if (/^(mailto|tel):/i.test(url)) {
      window.location.href = url;
      return true;
    }
    // With noopener the browser hands back no window handle even on success, so there is nothing
    // more to learn here than that the call did not throw.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/** A browser has no per-app settings page. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}
