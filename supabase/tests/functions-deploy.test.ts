// The Edge Function deploys with the dependencies it was tested with: config.toml names the
// function's own deno.json for the deploy, that file pins its lockfile (frozen), and every package
// the function's code imports, through its import map or directly, is in that lockfile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const SUPABASE = path.join(__dirname, '..');

/** `key = "value"` lines of one `[section]` of config.toml. */
function tomlSection(file: string, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  let section = '';
  for (const raw of fs.readFileSync(file, 'utf8').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) section = sec[1].trim();
    const kv = section === name ? /^([\w-]+)\s*=\s*"([^"]*)"$/.exec(line) : null;
    if (kv) out[kv[1]] = kv[2];
  }
  return out;
}

/** The function's own source files: its folder and what they import by relative path. */
function sources(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?:import|export)[^'"]*from\s+'([^']+)'/g)) {
      if (m[1].startsWith('.')) visit(path.resolve(path.dirname(file), m[1]));
    }
  };
  visit(entry);
  return [...seen];
}

test('push-dm deploys with its own deno.json and frozen lockfile, every import locked', () => {
  const fn = tomlSection(path.join(SUPABASE, 'config.toml'), 'functions.push-dm');
  assert.ok(fn.import_map, 'config.toml names the function\'s deno.json');
  const configFile = path.resolve(SUPABASE, fn.import_map);
  assert.equal(path.dirname(configFile), path.join(SUPABASE, 'functions', 'push-dm'), 'the deno.json in the function\'s folder');
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { imports?: Record<string, string>; lock?: { path: string; frozen: boolean } };
  assert.equal(config.lock?.frozen, true, 'the lockfile is frozen');
  const lock = JSON.parse(fs.readFileSync(path.resolve(path.dirname(configFile), config.lock!.path), 'utf8')) as { specifiers: Record<string, string> };

  const imported = new Set<string>();
  for (const file of sources(path.join(SUPABASE, 'functions', 'push-dm', 'index.ts'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?:import|export)[^'"]*from\s+'([^']+)'/g)) {
      const spec = m[1];
      if (spec.startsWith('.') || spec.startsWith('node:')) continue;
      const mapped = config.imports?.[spec];
      assert.ok(mapped || /^(npm|jsr):/.test(spec), `${path.relative(SUPABASE, file)}: ${spec} is neither mapped nor a registry package`);
      imported.add(mapped ?? spec);
    }
  }
  assert.ok(imported.size > 0, 'the function imports packages');
  for (const spec of imported) {
    assert.match(spec, /@\d+\.\d+\.\d+$/, `${spec} names an exact version`);
    assert.ok(spec.replace(/^(npm|jsr):/, '') in lock.specifiers || spec in lock.specifiers, `${spec} is in the lockfile`);
  }
});
