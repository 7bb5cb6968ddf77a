// The generated types follow the catalog: optional inserts for defaults and nullables, nullable
// rows, relationships with their cardinality, functions with optional arguments and set returns.
// The app's checked-in types are what the migrations give, on each engine.
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { openDatabase, type Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { generateTypes } from '../../backend/typegen';
import { engines } from '../../testkit/database';
import { fixtureSchema } from '../../testkit/fixture-schema';

const APP_TYPES = path.resolve(__dirname, '..', '..', 'data', 'database.types.ts');

let db: Database;
let out: string;
before(async () => {
  db = await openDatabase({});
  await fixtureSchema(db);
  out = await generateTypes(db);
});
after(() => db.close());

const block = (name: string) => {
  const start = out.indexOf(`      ${name}: {`);
  assert.ok(start >= 0, `no ${name} in the output`);
  return out.slice(start, out.indexOf('\n      }', start));
};

it('types rows, inserts and updates from columns', () => {
  const posts = block('posts');
  assert.match(posts, /Row: \{[^}]*\n\s+body: string \| null\n/);
  assert.match(posts, /Row: \{[^}]*\n\s+tags: string\[\]\n/);
  assert.match(posts, /Row: \{[^}]*\n\s+score: number \| null\n/);
  assert.match(posts, /Insert: \{[^}]*\n\s+id\?: number\n/);
  assert.match(posts, /Insert: \{[^}]*\n\s+title: string\n/);
  assert.match(posts, /Update: \{[^}]*\n\s+title\?: string\n/);
  assert.match(posts, /foreignKeyName: "posts_author_id_fkey"\n\s+columns: \["author_id"\]\n\s+isOneToOne: false\n\s+referencedRelation: "authors"/);
});

it('types functions with their arguments and returns', () => {
  assert.match(out, /add_them: \{\n\s+Args: \{\n\s+a: number\n\s+b: number\n\s+\}\n\s+Returns: number/);
  assert.match(out, /hello: \{\n\s+Args: \{\n\s+name\?: string\n\s+\}\n\s+Returns: string/);
  assert.match(out, /noop: \{\n\s+Args: never\n\s+Returns: undefined/);
  assert.match(out, /series: \{\n\s+Args: \{\n\s+n: number\n\s+\}\n\s+Returns: number\[\]/);
  assert.match(out, /post_stats: \{\n\s+Args: never\n\s+Returns: \{\n\s+published: number\n\s+total: number\n\s+\}\[\]/);
});

for (const engine of engines()) {
  it(`data/database.types.ts is what the migrations give on ${engine.name}`, async () => {
    const scratch = await engine.open();
    try {
      await prepareDatabase(scratch.db, { seed: false });
      const fresh = await generateTypes(scratch.db);
      assert.equal(
        fs.readFileSync(APP_TYPES, 'utf8'),
        fresh,
        'data/database.types.ts has drifted from supabase/migrations: run `npm run backend -- types`',
      );
    } finally {
      await scratch.drop();
    }
  });
}
