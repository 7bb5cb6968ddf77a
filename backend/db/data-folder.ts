// The embedded database's folder holds every password hash and message, so it is the owner's
// alone: 0700 folders and 0600 files. PGlite creates its files with the process umask (0666 by
// default), so the command line narrows the umask before opening, and what already exists is
// narrowed on every open. A marker file says the folder is ours, so that `reset` never empties a
// folder it did not make.
import fs from 'node:fs';
import path from 'node:path';

export const MARKER_FILE = '.veltrane-data';

/** Files that may sit in a folder we are about to take over (the keys live there by default). */
const ALLOWED_IN_NEW = new Set(['keys.json', MARKER_FILE, 'mail', 'storage']);

export class NotOurFolderError extends Error {}

/** True when the folder carries our marker, or is a database folder an older server made. */
export function isOurFolder(dir: string): boolean {
  return fs.existsSync(path.join(dir, MARKER_FILE)) || fs.existsSync(path.join(dir, 'PG_VERSION'));
}

/** Sets every folder under `dir` (itself included) to 0700 and every file to 0600. */
export function restrictTree(dir: string): void {
  const walk = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return; // gone meanwhile
    }
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) fs.chmodSync(p, 0o700);
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else if ((st.mode & 0o777 & ~0o600) !== 0) {
      fs.chmodSync(p, st.mode & 0o600);
    }
  };
  walk(dir);
}

/**
 * Makes (or checks) the data folder before the database opens: owner-only, marked as ours.
 * A folder with other things in it is refused rather than filled with database files.
 */
export function claimDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isOurFolder(dir)) {
    const strangers = fs.readdirSync(dir).filter((e) => !ALLOWED_IN_NEW.has(e));
    if (strangers.length) {
      throw new NotOurFolderError(
        `The folder ${dir} is not empty and is not a Veltrane data folder (no ${MARKER_FILE} in it). ` +
          'Give the server an empty or new folder with --data.',
      );
    }
    fs.writeFileSync(path.join(dir, MARKER_FILE), 'Veltrane local database folder\n', { mode: 0o600 });
  }
  restrictTree(dir);
}

/** Empties one of our folders, keeping the keys (so the app's settings stay valid) and the marker. */
export function emptyDataFolder(dir: string): void {
  if (!isOurFolder(dir)) throw new NotOurFolderError(`The folder ${dir} is not a Veltrane data folder (no ${MARKER_FILE} in it); nothing was removed.`);
  for (const entry of fs.readdirSync(dir)) {
    if (entry === 'keys.json' || entry === MARKER_FILE) continue;
    fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
}
