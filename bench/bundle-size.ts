// The web build's entry JavaScript, gzip-compressed, against its 550 KB budget. Prints figures;
// never fails on them.
//   node --import tsx bench/bundle-size.ts [dist-folder]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureWebBuild } from '../e2e/harness';

const BUDGET_KB = 550;

export function entryScript(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="([^"]*\/entry-[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${path.join(dir, 'index.html')}`);
  return path.join(dir, src.replace(/^\//, ''));
}

async function main() {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : await ensureWebBuild();
  const file = entryScript(dir);
  const raw = fs.readFileSync(file);
  const gz = zlib.gzipSync(raw, { level: 9 }).length;
  const kb = (n: number) => n / 1024;
  console.log(`web entry: ${path.relative(process.cwd(), file)}`);
  console.log(`  raw      ${kb(raw.length).toFixed(1)} KB`);
  console.log(`  gzip -9  ${kb(gz).toFixed(1)} KB  (budget ${BUDGET_KB} KB, ratio ${(kb(gz) / BUDGET_KB).toFixed(3)})`);
  console.log(kb(gz) <= BUDGET_KB ? '  within budget' : '  OVER BUDGET');
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
