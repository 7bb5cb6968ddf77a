// What the Supabase CLI's project file (supabase/config.toml) says that this server follows too.
import fs from 'node:fs';
import path from 'node:path';

/**
 * `[api] schemas` of supabase/config.toml, the list `supabase start` exposes; ["public"] when
 * the file or the key is missing.
 */
export function configuredSchemas(file = path.join(__dirname, '..', 'supabase', 'config.toml')): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return ['public'];
  }
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) section = sec[1].trim();
    const m = section === 'api' ? /^schemas\s*=\s*\[(.*)\]$/.exec(line) : null;
    if (m) {
      const list = [...m[1].matchAll(/"([^"]*)"|'([^']*)'/g)].map((x) => x[1] ?? x[2]).filter(Boolean);
      if (list.length) return list;
    }
  }
  return ['public'];
}
