// The page around the web app (the router's `+html` root), rendered once per route when the web
// build is exported: every route's HTML then holds its first frame, which the browser draws before
// the script arrives, and the script takes that markup over in place. Only the build renders this
// file; it never runs in the browser.
import { Asset } from 'expo-asset';
import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { SHOW_FEED_SNAPSHOT } from '../platform/feedSnapshot';
import { theme } from './theme';
import { FONT_STYLE_ID, fontFaceCss, preloadedFonts, type AssetModule } from './webFonts';

const urlOf = (file: AssetModule) => Asset.fromModule(file as number).uri;

/**
 * The start address sends a member to the feed and a visitor to the login screen (ui/Gate.tsx's
 * `Start`). The page can tell them apart before any script of the app has arrived: a signed-in
 * browser holds its session under supabase-js's key (`sb-<host>-auth-token`). So `/` moves on at
 * once, and a visitor's first frame is the login page's own. Should the key ever be named
 * otherwise, a member is sent to the login screen, which moves them on to the feed as before.
 */
export const START_REDIRECT = `(function () {
  if (location.pathname !== '/') return;
  var member = false;
  try {
    for (var i = 0; i < localStorage.length; i++) if (/^sb-.+-auth-token$/.test(localStorage.key(i) || '')) member = true;
  } catch (e) {}
  location.replace((member ? '/feed' : '/login') + location.search + location.hash);
})();`;

/** The element the export writes the app's script tags into (see PAINT_FIRST). */
export const APP_SCRIPTS_ID = 'app-scripts';

/**
 * Draws the page before the app's scripts run. The export adds the app's scripts as deferred
 * script tags before the first `</body>` of the page, and a browser runs deferred scripts as soon
 * as the page is parsed and they are in: when they come fast (from its cache, on a repeat visit)
 * it runs the whole app before it has drawn anything, and the page's own markup waits for nothing.
 *
 * So the page carries a `</body>` of its own inside an inert <template> in its head: the export's
 * tags land there, where a browser neither fetches nor runs them. This script reads them, starts
 * each download at once (preload), and adds the scripts, in their order, as soon as the browser
 * reports the first content on screen (a page opened in the background, which draws nothing,
 * runs them at once; a page with nothing to draw waits a second at most). Should an export put
 * the tags elsewhere, they are ordinary deferred scripts again and this does nothing.
 */
export const PAINT_FIRST = `(function () {
  var holder = document.getElementById('${APP_SCRIPTS_ID}');
  var tags = holder && holder.content ? holder.content.querySelectorAll('script[src]') : [];
  var sources = [];
  for (var i = 0; i < tags.length; i++) {
    sources.push(tags[i].getAttribute('src'));
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = tags[i].getAttribute('src');
    document.head.appendChild(link);
  }
  if (!sources.length) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < sources.length; i++) {
      var s = document.createElement('script');
      s.src = sources[i];
      s.async = false;
      document.body.appendChild(s);
    }
  }
  function whenDrawn() {
    if (document.visibilityState !== 'visible') return start();
    document.addEventListener('visibilitychange', start);
    setTimeout(start, 1000);
    try {
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) setTimeout(start, 0);
      }).observe({ type: 'paint', buffered: true });
    } catch (e) {
      start();
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenDrawn);
  else whenDrawn();
})();`;

export function WebDocument({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={theme.navy} />
        <script dangerouslySetInnerHTML={{ __html: START_REDIRECT }} />
        {/* The export writes the app's script tags before the first `</body>`: this one. */}
        <template id={APP_SCRIPTS_ID} dangerouslySetInnerHTML={{ __html: '</body>' }} />
        <script dangerouslySetInnerHTML={{ __html: PAINT_FIRST }} />
        {preloadedFonts(urlOf).map((href) => (
          <link key={href} rel="preload" href={href} as="font" type="font/woff2" crossOrigin="" />
        ))}
        <ScrollViewStyleReset />
        <style id={FONT_STYLE_ID} dangerouslySetInnerHTML={{ __html: fontFaceCss(urlOf) }} />
      </head>
      <body>
        {children}
        {/* After the page's own markup, before its first frame: the member's last feed, where it is kept. */}
        {SHOW_FEED_SNAPSHOT ? <script dangerouslySetInnerHTML={{ __html: SHOW_FEED_SNAPSHOT }} /> : null}
      </body>
    </html>
  );
}
