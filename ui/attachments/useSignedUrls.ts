// The addresses pictures and files are shown with (short-lived signed URLs, data/attachments.ts),
// for the paths a screen draws; none until known, and none for one the member may not read.
import { useEffect, useState } from 'react';

import { signedUrls } from '../../data/attachments';

export function useSignedUrls(paths: readonly string[]): Record<string, string | null> {
  const joined = paths.join('\n');
  const [urls, setUrls] = useState<Record<string, string | null>>({});
  useEffect(() => {
    if (!joined) return;
    let alive = true;
    void signedUrls(joined.split('\n')).then((got) => {
      if (alive) setUrls((held) => ({ ...held, ...got }));
    });
    return () => {
      alive = false;
    };
  }, [joined]);
  return urls;
}
