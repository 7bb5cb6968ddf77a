// The backend's command line as a user starts it, for tests that need a real server process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './backend';

export const CLI = path.join(repoRoot, 'backend', 'cli.ts');

/**
 * A new temp folder to put data folders in. Others may pass through it (0711), not list it: run
 * as root, the server's PostgreSQL runs as the `postgres` user, who must reach the data folder.
 */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o711);
  return dir;
}

export interface ServingCli {
  proc: ChildProcess;
  /** Where the server says it listens. */
  url: string;
  /** Everything it has printed so far. */
  out(): string;
  /** From the spawn to its ready line. */
  ms: number;
}

/**
 * Runs `cli.ts serve <args>` under node itself (not the tsx wrapper, so a signal reaches the
 * server and not a parent that leaves it running) and resolves on its ready line. The process is
 * added to `running`, for the caller's clean-up.
 */
export function serveCli(args: string[], env: NodeJS.ProcessEnv, running: ChildProcess[]): Promise<ServingCli> {
  const t0 = Date.now();
  const proc = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', ...args], { env, cwd: repoRoot });
  running.push(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ready line in time:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /ready in \d+ ms at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve({ proc, url: m[1], out: () => out, ms: Date.now() - t0 });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`server exited (${code}):\n${out}`));
    });
  });
}
