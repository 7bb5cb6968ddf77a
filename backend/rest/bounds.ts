// What one URL may ask for: embeds, select items, filter terms, list items and logic depth.
import { ApiError } from '../http';
import type { Cond, SelectItem } from './parse';
import type { NodeOpts } from './sql';

/**
 * What one URL may ask for. Each limit is far beyond anything the app or a hand-written query
 * sends, and well below what turns one request into seconds of planning and evaluation for
 * everybody else (700 embeds took 18 s; PostgREST itself leaves this to its proxy).
 */
export const URL_LIMITS = { embeds: 40, selectItems: 300, filterTerms: 200, listItems: 1000, logicDepth: 16 } as const;

function tooMuch(what: string, n: number, limit: number): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse ${what}`, `${n} is more than the ${limit} a request may have`);
}

/** Refuses a query past `URL_LIMITS`: its select list, and the filters of the root and every embed. */
export function checkBounds(selectItems: SelectItem[], nodes: NodeOpts[]): void {
  let embeds = 0;
  let items = 0;
  const walk = (list: SelectItem[]) => {
    for (const it of list) {
      items++;
      if (it.kind === 'embed') {
        embeds++;
        walk(it.items);
      }
    }
  };
  walk(selectItems);
  if (embeds > URL_LIMITS.embeds) throw tooMuch('select parameter: embedded resources', embeds, URL_LIMITS.embeds);
  if (items > URL_LIMITS.selectItems) throw tooMuch('select parameter: items', items, URL_LIMITS.selectItems);
  let terms = 0;
  const count = (c: Cond, depth: number) => {
    if (c.kind === 'logic') {
      if (depth > URL_LIMITS.logicDepth) throw tooMuch('logic tree: nesting levels', depth, URL_LIMITS.logicDepth);
      for (const x of c.children) count(x, depth + 1);
      return;
    }
    terms++;
    const n = c.list?.length ?? 0;
    if (n > URL_LIMITS.listItems) throw tooMuch(`filter (${c.column}): list items`, n, URL_LIMITS.listItems);
  };
  for (const o of nodes) for (const c of o.conds) count(c, 1);
  if (terms > URL_LIMITS.filterTerms) throw tooMuch('filters: terms', terms, URL_LIMITS.filterTerms);
}
