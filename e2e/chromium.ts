// Finds the Chromium to drive: the CHROMIUM_PATH setting, else `chromium` / `chromium-browser` on PATH.
// Nothing here downloads a browser.
import fs from 'node:fs';
import path from 'node:path';

export class ChromiumMissing extends Error {}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new ChromiumMissing(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new ChromiumMissing(
    'Chromium was not found: install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to its executable.',
  );
}
