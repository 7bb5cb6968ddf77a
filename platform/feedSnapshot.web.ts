// The last feed the member saw, kept in the browser so that the next visit draws it at once.
//
// The app's script is large for a phone on a mobile network: seconds pass before it has run and
// the posts have come. Meanwhile the page can show what this member's feed looked like when they
// last had it open. When the feed has drawn, its markup and the styles it uses are kept in
// localStorage (SHOW_FEED_SNAPSHOT below reads them); the page's inline script then draws them
// on the next visit, over the app, inert (nothing in it can be tapped), until the app has drawn the
// real feed or gone elsewhere. It is drawn only for the member it belongs to (the session's user
// stored beside it), and forgotten when the session ends.

/** The localStorage key of the kept feed. */
export const FEED_SNAPSHOT_KEY = 'veltrane.feed-snapshot';
/** The element that draws it over the app until the app has drawn its own feed. */
export const FEED_SNAPSHOT_ID = 'feed-snapshot';
/** Larger kept feeds are not kept (localStorage holds about 5 MB per site, shared with the session). */
export const FEED_SNAPSHOT_LIMIT = 600_000;
/** The kept feed is not drawn when it is older than this (a stale feed is worse than a short wait). */
export const FEED_SNAPSHOT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** However the start goes, the kept feed is gone after this: it never stands in for a stuck app. */
export const FEED_SNAPSHOT_SHOWN_MS = 15_000;

/** The element (by its test id) that holds the app's screens, without what is drawn over them. */
export const SCREENS_TEST_ID = 'gate.screens';

interface Kept {
  user: string;
  at: number;
  html: string;
  css: string;
}

/**
 * The page's own script (ui/WebDocument.tsx puts it at the end of the body, before the app's
 * scripts run): on the feed's address, with a stored session of the same user, it draws the kept
 * feed in a shadow root (its styles touch nothing of the app's) over the page.
 */
export const SHOW_FEED_SNAPSHOT = `(function () {
  if (location.pathname !== '/feed' || location.search) return;
  try {
    var kept = JSON.parse(localStorage.getItem(${JSON.stringify(FEED_SNAPSHOT_KEY)}) || 'null');
    if (!kept || typeof kept.html !== 'string' || typeof kept.css !== 'string') return;
    var user = null;
    for (var i = 0; i < localStorage.length; i++) {
      var k = localStorage.key(i) || '';
      if (/^sb-.+-auth-token$/.test(k)) {
        var s = JSON.parse(localStorage.getItem(k) || 'null');
        user = s && s.user && s.user.id;
      }
    }
    if (!user || user !== kept.user || !(Date.now() - kept.at < ${FEED_SNAPSHOT_MAX_AGE_MS})) return;
    var host = document.createElement('div');
    host.id = ${JSON.stringify(FEED_SNAPSHOT_ID)};
    host.setAttribute('inert', '');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483646;display:flex;overflow:hidden';
    var root = host.attachShadow({ mode: 'open' });
    var style = document.createElement('style');
    style.textContent = kept.css;
    var frame = document.createElement('div');
    frame.style.cssText = 'display:flex;flex:1;height:100%;width:100%';
    frame.innerHTML = kept.html;
    root.appendChild(style);
    root.appendChild(frame);
    document.body.appendChild(host);
    setTimeout(function () {
      if (host.parentNode) host.parentNode.removeChild(host);
    }, ${FEED_SNAPSHOT_SHOWN_MS});
  } catch (e) {}
})();`;

function store(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** The rules of the page's own style sheets (the app's styles; the font faces are in the page). */
function pageCss(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode as Element | null;
    if (!owner || owner.tagName !== 'STYLE' || owner.closest(`#${FEED_SNAPSHOT_ID}`)) continue;
    try {
      for (const rule of Array.from(sheet.cssRules)) if (!(rule instanceof CSSFontFaceRule)) rules.push(rule.cssText);
    } catch {
      // a sheet that cannot be read is left out
    }
  }
  return rules.join('\n');
}

/** A file of the web build itself (hashed assets), as opposed to a member's upload or a preview. */
function ownAsset(src: string | null): boolean {
  if (!src) return false;
  try {
    const url = new URL(src, location.href);
    return url.origin === location.origin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/_expo/'));
  } catch {
    return false;
  }
}

/** Keeps what the app's root draws now as the member's last feed. */
export function keepFeedSnapshot(userId: string): void {
  const s = store();
  const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
  // Only the feed itself, as its own address shows it (not a thread opened over it).
  if (!s || !root || location.pathname !== '/feed' || location.search) return;
  // The screens alone: what the app draws over them (a prompt, a banner, a sheet) is of the moment.
  const copy = root.cloneNode(true) as HTMLElement;
  const screens = copy.querySelector(`[data-testid="${SCREENS_TEST_ID}"]`);
  if (!screens) return;
  for (let n: Element = screens; n !== copy && n.parentElement; n = n.parentElement) {
    for (const other of Array.from(n.parentElement.children)) if (other !== n) other.remove();
  }
  // Pictures only from the build itself (the logo): a member's photo is fetched through a signed
  // link that is not to be kept, and would be stale on the next visit anyway.
  for (const img of Array.from(copy.querySelectorAll('img'))) {
    if (!ownAsset(img.getAttribute('src'))) {
      img.removeAttribute('src');
      img.removeAttribute('srcset');
    }
  }
  for (const el of Array.from(copy.querySelectorAll<HTMLElement>('[style*="url("]'))) {
    if (!ownAsset(/url\(["']?([^"')]*)/.exec(el.style.backgroundImage)?.[1] ?? null)) el.style.backgroundImage = 'none';
  }
  // A copy is no part of the app: no element of it answers to the app's names.
  for (const el of Array.from(copy.querySelectorAll('[id], [data-testid]'))) {
    el.removeAttribute('id');
    el.removeAttribute('data-testid');
  }
  const kept: Kept = { user: userId, at: Date.now(), html: copy.innerHTML, css: pageCss() };
  if (kept.html.length + kept.css.length > FEED_SNAPSHOT_LIMIT) {
    s.removeItem(FEED_SNAPSHOT_KEY);
    return;
  }
  try {
    s.setItem(FEED_SNAPSHOT_KEY, JSON.stringify(kept));
  } catch {
    s.removeItem(FEED_SNAPSHOT_KEY); // storage full: the session matters more
  }
}

/** Takes the kept feed off the screen: the app draws its own now. */
export function hideFeedSnapshot(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FEED_SNAPSHOT_ID)?.remove();
}

/** Forgets the kept feed (the session ended, or this user may not read the community). */
export function forgetFeedSnapshot(): void {
  hideFeedSnapshot();
  store()?.removeItem(FEED_SNAPSHOT_KEY);
}
