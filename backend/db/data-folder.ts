// The embedded database's folder holds every password hash and message, so it is the owner's
// alone: 0700 folders and 0600 files. Every folder and file the server makes is made so (and
// PostgreSQL's cluster without group access, its postmaster under umask 077), whatever the
// opening process's umask; the command line narrows the umask too, and what already exists is
// narrowed on every open. PostgreSQL keeps its own cluster folder
// (`postgres/`) that way itself; as root, that folder belongs to the `postgres` user, and the data
// folder lets that user's group pass through (0710) and nothing more. A marker file says the
// folder is ours, so that `reset` never empties a folder it did not make.
import fs from 'node:fs';
import path from 'node:path';

export const MARKER_FILE = '.veltrane-data';

/** Where the command line keeps its data unless told otherwise. */
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '..', '.data');

/** Files that may sit in a folder we are about to take over (the keys live there by default). */
const ALLOWED_IN_NEW = new Set(['keys.json', MARKER_FILE, 'mail', 'storage']);

export class NotOurFolderError extends Error {}

/**
 * An earlier version of the server kept an embedded PGlite database directly in the data folder
 * (PG_VERSION, base/, global/ ... beside keys.json); this one keeps a PostgreSQL cluster in
 * `postgres/`. The old files are never opened as a database, nor removed, by the server.
 */
export function hasPgliteDatabase(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'PG_VERSION'));
}

export class LegacyFolderError extends Error {
  constructor(readonly dir: string) {
    super(
      `The data folder ${dir} holds the database of an earlier version of this server (embedded PGlite). ` +
        'This version runs PostgreSQL 17 and does not open it. Move its data over with\n\n' +
        `  npm run backend -- upgrade${dir === DEFAULT_DATA_DIR ? '' : ` --data ${dir}`}\n\n` +
        '(the old files are kept, in a pglite-<date> folder inside it), or start on a new folder with --data.',
    );
  }
}

/** True when the folder carries our marker, or is a database folder an older server made. */
export function isOurFolder(dir: string): boolean {
  return fs.existsSync(path.join(dir, MARKER_FILE)) || fs.existsSync(path.join(dir, 'PG_VERSION'));
}

/**
 * Sets every folder under `dir` (itself included) to 0700 and every file to 0600; PostgreSQL's own
 * cluster folder is left to it, and a data folder opened to the postgres user's group (0710,
 * pass-through only, as root) stays so.
 */
export function restrictTree(dir: string, skip: string[] = ['postgres']): void {
  const top = path.resolve(dir);
  const skipped = new Set(skip.map((s) => path.join(top, s)));
  const walk = (p: string) => {
    if (skipped.has(p)) return;
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return; // gone meanwhile
    }
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      const mode = st.mode & 0o777;
      if (mode !== 0o700 && !(p === top && mode === 0o710)) fs.chmodSync(p, 0o700);
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else if ((st.mode & 0o777 & ~0o600) !== 0) {
      fs.chmodSync(p, st.mode & 0o600);
    }
  };
  walk(top);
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
