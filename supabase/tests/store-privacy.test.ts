// docs/store-privacy.md, the page the store listings' privacy answers come from, names every table
// the backend keeps, and only those: a table added without saying there what it holds fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { prepareDatabase } from '../../backend/db/prepare';
import { describeOnEngines } from '../../testkit/database';

const PAGE = path.join(__dirname, '..', '..', 'docs', 'store-privacy.md');
const SCHEMAS = ['auth', 'public', 'private', 'realtime', 'storage', 'supabase_migrations'];

describeOnEngines('the store privacy page', (db) => prepareDatabase(db, { seed: false }), (db) => {
  test('names every table of the backend, and none that is not there', async () => {
    const r = await db.query<{ t: string }>(
      `select n.nspname || '.' || c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p') and n.nspname = any($1) order by 1`,
      [SCHEMAS],
    );
    const tables = r.rows.map((row) => row.t);
    const named = new Set(
      [...fs.readFileSync(PAGE, 'utf8').matchAll(/`([a-z_]+\.[a-z_]+)`/g)].map((m) => m[1]).filter((t) => SCHEMAS.includes(t.split('.')[0])),
    );
    assert.deepEqual(tables.filter((t) => !named.has(t)), [], 'tables the page does not mention');
    assert.deepEqual([...named].filter((t) => !tables.includes(t)).sort(), [], 'tables the page names that do not exist');
  });
});
