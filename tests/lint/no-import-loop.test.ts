// The lint rule that refuses import loops, run by ESLint itself over small trees on disk.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import * as tsParser from '@typescript-eslint/parser';
import { ESLint } from 'eslint';

import noImportLoop from '../../scripts/lint/no-import-loop';

/** Lints every file of a tree written to a fresh folder; the loops reported, one line each. */
async function loopsIn(files: Record<string, string>): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-loop-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.{ts,tsx,js}'],
          languageOptions: { parser: tsParser },
          plugins: { local: { rules: { 'no-import-loop': noImportLoop } } },
          rules: { 'local/no-import-loop': 'error' },
        },
      ],
    });
    const results = await eslint.lintFiles(['.']);
    return results
      .flatMap((r) => r.messages.map((m) => `${path.relative(root, r.filePath)}: ${m.message}`))
      .sort();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('no-import-loop', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'a loop of values, reported on each of its imports',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      ['a.ts: Import loop (type-check): a.ts → b.ts → a.ts', 'b.ts: Import loop (type-check): b.ts → a.ts → b.ts'],
    ],
    [
      'a loop closed by a type import, through a folder index',
      {
        'catalog.ts': "import { CONFIG } from './request';\nexport type Catalog = { size: typeof CONFIG };\n",
        'request/index.ts': "import type { Catalog } from '../catalog';\nexport const CONFIG = 1;\nexport type Held = Catalog;\n",
      },
      [
        'catalog.ts: Import loop (type-check): catalog.ts → request/index.ts → catalog.ts',
        'request/index.ts: Import loop (type-check): request/index.ts → catalog.ts → request/index.ts',
      ],
    ],
    [
      'a module loaded later still closes a loop',
      {
        'engine.ts': "export type Db = { q: number };\nexport async function open() { return (await import('./thread')).start(); }\n",
        'thread.ts': "import type { Db } from './engine';\nexport function start(): Db { return { q: 1 }; }\n",
      },
      [
        'engine.ts: Import loop (type-check): engine.ts → thread.ts → engine.ts',
        'thread.ts: Import loop (type-check): thread.ts → engine.ts → thread.ts',
      ],
    ],
    [
      "a loop only one platform's bundle has",
      {
        'pick.ts': 'export const pick = 1;\n',
        'pick.web.ts': "import { use } from './use';\nexport const pick = use;\n",
        'use.ts': "import { pick } from './pick';\nexport const use = 2;\nexport const both = pick;\n",
      },
      ['pick.web.ts: Import loop (web): pick.web.ts → use.ts → pick.web.ts', 'use.ts: Import loop (web): use.ts → pick.web.ts → use.ts'],
    ],
    [
      'twins naming their plain module for its types, a chain, and packages: no loop',
      {
        'runtime.ts': "import type { Extra } from './config';\nexport type Host = { extra: Extra };\n",
        'runtime.web.ts': "import type { Host } from './runtime';\nimport { extra } from './config';\nexport const host: Host = { extra };\n",
        'runtime.native.ts': "import type { Host } from './runtime';\nimport { extra } from './config';\nexport const host: Host = { extra };\n",
        'config.ts': "import path from 'node:path';\nexport type Extra = string;\nexport const extra: Extra = path.sep;\n",
        'app.ts': "import { host } from './runtime';\nimport './config';\nexport const app = host;\n",
      },
      [],
    ],
  ];
  for (const [what, files, expected] of cases) {
    it(what, async () => {
      assert.deepEqual(await loopsIn(files), expected);
    });
  }
});
