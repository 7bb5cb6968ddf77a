// TypeScript types of the database, written from the live catalog in the shape the Supabase CLI's
// `supabase gen types typescript` produces, so the app's client is typed the same way against the
// local server and a hosted project.
import type { Queryable } from './db/engine';
import { loadCatalog, type Catalog, type Column, type FnDef } from './rest/catalog';

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Record<string, unknown>',
  unknown: 'unknown',
};
const STRINGS = new Set([
  'text', 'varchar', 'bpchar', 'char', 'name', 'citext', 'uuid', 'date', 'time', 'timetz', 'timestamp',
  'timestamptz', 'interval', 'bytea', 'inet', 'cidr', 'macaddr', 'macaddr8', 'money', 'tsvector',
  'tsquery', 'xml', 'bit', 'varbit', 'regclass', 'regtype', 'int4range', 'int8range', 'numrange',
  'tsrange', 'tstzrange', 'daterange',
]);

const ident = (s: string) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(s) ? s : JSON.stringify(s));
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function tsType(cat: Catalog, schema: string, typname: string): string {
  if (typname.startsWith('_')) return `${tsType(cat, schema, typname.slice(1))}[]`;
  if (SCALARS[typname]) return SCALARS[typname];
  if (STRINGS.has(typname)) return 'string';
  for (const e of cat.enums.values()) {
    if (e.name === typname) return `Database[${JSON.stringify(e.schema)}]["Enums"][${JSON.stringify(e.name)}]`;
  }
  return 'unknown';
}

function colType(cat: Catalog, schema: string, c: Column): string {
  return tsType(cat, schema, c.typname);
}

function indent(text: string, n: number): string {
  const pad = ' '.repeat(n);
  return text
    .split('\n')
    .map((l) => (l ? pad + l : l))
    .join('\n');
}

function objectType(entries: string[]): string {
  return entries.length ? `{\n${indent(entries.join('\n'), 2)}\n}` : '{\n  [_ in never]: never\n}';
}

function fnReturns(cat: Catalog, schema: string, f: FnDef): string {
  let t: string;
  if (f.returnKind === 'void') t = 'undefined';
  else if (f.returnKind === 'scalar') t = tsType(cat, schema, f.returnTypname);
  else {
    const cols = [...(f.returnRelation?.columns ?? f.outColumns ?? [])].sort(byName);
    const nullable = !!f.returnRelation;
    t = objectType(cols.map((c) => `${ident(c.name)}: ${colType(cat, schema, c)}${nullable && !c.notNull ? ' | null' : ''}`));
  }
  return f.returnsSet ? `${t}[]` : t;
}

export function renderTypes(cat: Catalog): string {
  const schemas: string[] = [];
  for (const schema of cat.schemas) {
    const rels = [...cat.relations.values()].filter((r) => r.schema === schema).sort(byName);
    const tables: string[] = [];
    const views: string[] = [];
    for (const r of rels) {
      const cols = [...r.columns].sort(byName);
      const row = cols.map((c) => `${ident(c.name)}: ${colType(cat, schema, c)}${c.notNull && r.kind === 'table' ? '' : ' | null'}`);
      const insert = cols.map((c) => {
        const t = `${colType(cat, schema, c)}${c.notNull ? '' : ' | null'}`;
        if (c.generated === 's' || c.identity === 'a') return `${ident(c.name)}?: never`;
        return `${ident(c.name)}${!c.notNull || c.hasDefault || r.kind === 'view' ? '?' : ''}: ${t}`;
      });
      const update = cols.map((c) =>
        c.generated === 's' || c.identity === 'a'
          ? `${ident(c.name)}?: never`
          : `${ident(c.name)}?: ${colType(cat, schema, c)}${c.notNull ? '' : ' | null'}`,
      );
      const fks = cat.foreignKeys.filter((fk) => fk.from === r).sort(byName);
      const relationships = fks.map((fk) => {
        const key = [...fk.fromCols].sort().join(',');
        const oneToOne = [r.primaryKey, ...r.uniques].some((u) => u.length && [...u].sort().join(',') === key);
        return [
          '{',
          `  foreignKeyName: ${JSON.stringify(fk.name)}`,
          `  columns: [${fk.fromCols.map((c) => JSON.stringify(c)).join(', ')}]`,
          `  isOneToOne: ${oneToOne}`,
          `  referencedRelation: ${JSON.stringify(fk.to.name)}`,
          `  referencedColumns: [${fk.toCols.map((c) => JSON.stringify(c)).join(', ')}]`,
          '},',
        ].join('\n');
      });
      const body = [
        `Row: ${objectType(row)}`,
        `Insert: ${objectType(insert)}`,
        `Update: ${objectType(update)}`,
        relationships.length ? `Relationships: [\n${indent(relationships.join('\n'), 2)}\n]` : 'Relationships: []',
      ].join('\n');
      (r.kind === 'table' ? tables : views).push(`${ident(r.name)}: {\n${indent(body, 2)}\n}`);
    }
    const fnEntries: string[] = [];
    const fnNames = [...cat.functions.keys()].filter((k) => k.startsWith(`${schema}.`)).sort();
    for (const key of fnNames) {
      const defs = (cat.functions.get(key) ?? []).filter((f) => f.returnTypname !== 'trigger' && f.returnTypname !== 'event_trigger' && f.unnamedArgs === 0);
      if (!defs.length) continue;
      const name = key.slice(schema.length + 1);
      const variants = defs.map((f) => {
        const args = f.args.length
          ? objectType(f.args.map((a) => `${ident(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(cat, schema, a.typname)}`))
          : 'never';
        return `{\n  Args: ${indent(args, 2).trimStart()}\n  Returns: ${indent(fnReturns(cat, schema, f), 2).trimStart()}\n}`;
      });
      fnEntries.push(`${ident(name)}:${variants.length > 1 ? '\n' + indent(variants.map((v) => `| ${indent(v, 2).trimStart()}`).join('\n'), 2) : ' ' + variants[0]}`);
    }
    const enums = [...cat.enums.values()]
      .filter((e) => e.schema === schema)
      .sort(byName)
      .map((e) => `${ident(e.name)}: ${e.values.map((v) => JSON.stringify(v)).join(' | ')}`);
    const s = [
      `Tables: ${objectType(tables)}`,
      `Views: ${objectType(views)}`,
      `Functions: ${objectType(fnEntries)}`,
      `Enums: ${objectType(enums)}`,
      `CompositeTypes: ${objectType([])}`,
    ].join('\n');
    schemas.push(`${ident(schema)}: {\n${indent(s, 2)}\n}`);
  }

  return `export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
${indent(schemas.join('\n'), 2)}
}

type DefaultSchema = Database[Extract<keyof Database, "public">]

export type Tables<
  TableName extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"]),
> = (DefaultSchema["Tables"] & DefaultSchema["Views"])[TableName] extends { Row: infer R } ? R : never

export type TablesInsert<TableName extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][TableName] extends { Insert: infer I } ? I : never

export type TablesUpdate<TableName extends keyof DefaultSchema["Tables"]> =
  DefaultSchema["Tables"][TableName] extends { Update: infer U } ? U : never

export type Enums<EnumName extends keyof DefaultSchema["Enums"]> = DefaultSchema["Enums"][EnumName]
`;
}

export async function generateTypes(db: Queryable, schemas: string[] = ['public']): Promise<string> {
  const cat = await loadCatalog(db, schemas);
  return renderTypes(cat);
}
