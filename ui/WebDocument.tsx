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

export function WebDocument({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={theme.navy} />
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
