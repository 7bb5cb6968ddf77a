// The page around the web app (the router's `+html` root), rendered once per route when the web
// build is exported: every route's HTML then holds its first frame, which the browser draws before
// the script arrives, and the script takes that markup over in place. Only the build renders this
// file; it never runs in the browser.
import { Asset } from 'expo-asset';
import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { theme } from './theme';
import { FONT_STYLE_ID, fontFaceCss, preloadedFonts, type AssetModule } from './webFonts';

const urlOf = (file: AssetModule) => Asset.fromModule(file as number).uri;

/**
 * Draws the page before the app's scripts run. The build lists them as deferred scripts at the end
 * of the page, which a browser runs as soon as the page is parsed and they are in, before it has
 * drawn anything when they come fast (from its cache, on a repeat visit): the first frame would
 * then wait for the whole app to start, the page's own markup for nothing. So each of those
 * scripts is held as the parser meets it (its download still starts at once) and added again,
 * in the same order, as soon as the browser reports the first content on screen. A page opened
 * in the background draws nothing: its scripts run at once.
 */
export const PAINT_FIRST = `(function () {
  var held = [], released = false;
  function hold(records) {
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) {
        var n = added[j];
        if (n.tagName === 'SCRIPT' && n.src && n.defer && !n.hasAttribute('data-held')) {
          n.type = 'text/plain';
          n.setAttribute('data-held', '');
          held.push(n.src);
        }
      }
    }
  }
  var watch = new MutationObserver(hold);
  watch.observe(document.documentElement, { childList: true, subtree: true });
  function release() {
    if (released) return;
    released = true;
    hold(watch.takeRecords());
    watch.disconnect();
    for (var i = 0; i < held.length; i++) {
      var s = document.createElement('script');
      s.src = held[i];
      s.async = false;
      document.body.appendChild(s);
    }
  }
  document.addEventListener('DOMContentLoaded', function () {
    hold(watch.takeRecords());
    if (document.visibilityState !== 'visible') return release();
    document.addEventListener('visibilitychange', release);
    // The first content is on screen once the browser reports its paint; a page with nothing to
    // draw waits a second at most.
    setTimeout(release, 1000);
    try {
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) setTimeout(release, 0);
      }).observe({ type: 'paint', buffered: true });
    } catch (e) {
      release();
    }
  });
})();`;

export function WebDocument({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={theme.navy} />
        <script dangerouslySetInnerHTML={{ __html: PAINT_FIRST }} />
        {preloadedFonts(urlOf).map((href) => (
          <link key={href} rel="preload" href={href} as="font" type="font/woff2" crossOrigin="" />
        ))}
        <ScrollViewStyleReset />
        <style id={FONT_STYLE_ID} dangerouslySetInnerHTML={{ __html: fontFaceCss(urlOf) }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
