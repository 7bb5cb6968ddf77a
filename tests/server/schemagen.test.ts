// supabase/schema.sql shows the live definitions in an order of their own, whatever order and
// however many redefinitions made them; the checked-in file is what the migrations give.
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { BOOTSTRAP_FILE, prepareDatabase } from '../../backend/db/prepare';
import { openScratchDatabase } from '../../backend/db/scratch';
import { engines } from '../../testkit/database';
import { generateSchemaSql } from '../../backend/schemagen';

const SCHEMA_SQL = path.resolve(__dirname, '..', '..', 'supabase', 'schema.sql');

const LONG_COMMENT = `comment on table public.notes is '${"Each member''s notes, kept for them alone. ".repeat(6)}'`;

// The same schema reached two ways: one straight, one in another order through definitions that
// are replaced, dropped or revoked again before the end.
const STRAIGHT = [
  `create table public.notes (id uuid primary key, owner uuid not null, body text check (char_length(body) <= 10), secret text)`,
  `create table public.authors (id uuid primary key)`,
  `alter table public.notes add constraint notes_owner_fkey foreign key (owner) references public.authors (id)`,
  `create index notes_owner_idx on public.notes (owner)`,
  `create function public.mine(p uuid) returns boolean language sql stable set search_path = '' as $$ select p = auth.uid() $$`,
  `comment on function public.mine(uuid) is 'the caller''s own'`,
  `revoke all on function public.mine(uuid) from public, anon, service_role`,
  `grant execute on function public.mine(uuid) to authenticated`,
  `create function public.touch() returns trigger language plpgsql as $$ begin return new; end $$`,
  `revoke all on function public.touch() from public, anon, authenticated`,
  `create trigger notes_touch before update on public.notes for each row execute function public.touch()`,
  `alter table public.notes enable row level security`,
  `create policy "Owners read" on public.notes for select to authenticated using (public.mine(owner))`,
  `create policy "Owners write" on public.notes for insert to authenticated with check (public.mine(owner))`,
  `revoke all on public.notes from anon, authenticated`,
  `grant select on public.notes to authenticated`,
  `grant insert (id, owner, body) on public.notes to authenticated`,
  LONG_COMMENT,
];
const WINDING = [
  `create table public.authors (id uuid primary key)`,
  `create function public.touch() returns trigger language plpgsql as $$ begin return old; end $$`,
  `create function public.mine(p uuid) returns boolean language sql stable set search_path = '' as $$ select false $$`,
  `grant execute on function public.mine(uuid) to anon`,
  `create table public.notes (id uuid primary key, owner uuid not null references public.authors (id), body text check (char_length(body) <= 10), secret text, gone int)`,
  `alter table public.notes drop column gone`,
  `create policy "Owners write" on public.notes for insert to authenticated with check (public.mine(owner))`,
  `create policy "Owners read" on public.notes for select to authenticated using (true)`,
  `alter policy "Owners read" on public.notes using (public.mine(owner))`,
  `create trigger notes_touch before update on public.notes for each row execute function public.touch()`,
  `create index notes_owner_idx on public.notes (owner)`,
  `create or replace function public.mine(p uuid) returns boolean language sql stable set search_path = '' as $$ select p = auth.uid() $$`,
  `create or replace function public.touch() returns trigger language plpgsql as $$ begin return new; end $$`,
  `revoke all on function public.mine(uuid) from public, anon, service_role`,
  `revoke all on function public.touch() from public, anon, authenticated`,
  `grant execute on function public.mine(uuid) to authenticated`,
  `comment on function public.mine(uuid) is 'the caller''s own'`,
  `alter table public.notes enable row level security`,
  `revoke all on public.notes from anon, authenticated`,
  `grant insert (owner, body, id) on public.notes to authenticated`,
  `grant select on public.notes to authenticated`,
  LONG_COMMENT,
];

async function built(statements: string[]): Promise<string> {
  const scratch = await openScratchDatabase(undefined, 'vt_schema');
  try {
    await scratch.db.exec(fs.readFileSync(BOOTSTRAP_FILE, 'utf8'));
    for (const sql of statements) await scratch.db.exec(sql);
    return await generateSchemaSql(scratch.db, ['public']);
  } finally {
    await scratch.drop();
  }
}

it('shows the live definitions in name order, however they were reached', async () => {
  const [a, b] = [await built(STRAIGHT), await built(WINDING)];
  assert.equal(b, a);
  const fn = a.slice(a.indexOf('CREATE OR REPLACE FUNCTION public.mine'));
  assert.match(fn, /select p = auth\.uid\(\)/);
  assert.doesNotMatch(a, /select false|return old|gone|using \(true\)/i);
  // grants as they stand in the end, the columns in table order, the owner's own never
  assert.match(a, /GRANT EXECUTE ON FUNCTION public\.mine\(p uuid\) TO authenticated;/);
  assert.match(a, /GRANT EXECUTE ON FUNCTION public\.touch\(\) TO service_role;/);
  assert.match(a, /GRANT INSERT \(id, owner, body\) ON public\.notes TO authenticated;/);
  assert.doesNotMatch(a, /\bpostgres\b/);
  assert.match(a, /COMMENT ON FUNCTION public\.mine\(p uuid\) IS 'the caller''s own';/);
  // a long comment comes on several lines, and reads back as the same text
  const long = /^COMMENT ON TABLE public\.notes IS\n(  '.*'\n)+  '.*';$/m.exec(a)?.[0];
  assert.ok(long && long.split('\n').length > 2, 'the long comment on lines of its own');
  assert.equal(await built([...STRAIGHT.filter((sql) => sql !== LONG_COMMENT), long]), a);
  // one table's columns, keys, indexes, policies and triggers together, each kind in name order
  const notes = a.slice(a.indexOf('CREATE TABLE public.notes'), a.indexOf('-- Functions'));
  const order = ['CONSTRAINT notes_pkey', 'CONSTRAINT notes_body_check', 'CONSTRAINT notes_owner_fkey', 'ENABLE ROW LEVEL SECURITY', 'notes_owner_idx', '"Owners read"', '"Owners write"', 'notes_touch', 'GRANT SELECT'];
  const at = order.map((s) => notes.indexOf(s));
  assert.ok(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), `order in\n${notes}`);
});

for (const engine of engines()) {
  it(`supabase/schema.sql is what the migrations give on ${engine.name}`, async () => {
    const scratch = await engine.open();
    try {
      await prepareDatabase(scratch.db, { seed: false });
      const fresh = await generateSchemaSql(scratch.db);
      assert.equal(
        fs.readFileSync(SCHEMA_SQL, 'utf8'),
        fresh,
        engine.name === engines()[0].name
          ? 'supabase/schema.sql has drifted from supabase/migrations: run `npm run backend -- schema`'
          : 'supabase/schema.sql is written on the default engine, and this one spells the schema differently: find the definition that differs and write it from the catalog in a form both engines agree on',
      );
    } finally {
      await scratch.drop();
    }
  });
}
