// Reading the query string: the select list, filters, logic trees, order, limit and offset of
// the root and of each embed, within the bounds of one URL (bounds.ts).
import { parseFilterValue } from '../filter';
import { ApiError } from '../http';
import { checkBounds } from './bounds';
import { parseColumnList, parseLogic, parseNonNegativeInt, parseOrder, parseSelect, type SelectItem } from './parse';
import { emptyOpts, type NodeOpts, type SqlBuilder } from './sql';

/** Query parameters, split into the select list, root options and per-embed options. */
export interface ReadParams {
  items: SelectItem[];
  root: NodeOpts;
  embeds: Map<string, NodeOpts>;
  columns?: string[];
  onConflict?: string[];
}

export function parseParams(search: URLSearchParams, skip: Set<string> = new Set()): ReadParams {
  let items: SelectItem[] = [{ kind: 'star' }];
  const root = emptyOpts();
  const embeds = new Map<string, NodeOpts>();
  const at = (path: string) => {
    if (!path) return root;
    let o = embeds.get(path);
    if (!o) embeds.set(path, (o = emptyOpts()));
    return o;
  };
  const out: ReadParams = { items, root, embeds };
  for (const [key, value] of search) {
    if (skip.has(key)) continue;
    if (key === 'select') {
      items = parseSelect(value);
      out.items = items;
      continue;
    }
    if (key === 'columns') {
      out.columns = parseColumnList('columns', value);
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = parseColumnList('on_conflict', value);
      continue;
    }
    if (key === 'apikey') continue;
    const parts = key.split('.');
    let last = parts.pop() ?? '';
    let negate = false;
    if ((last === 'or' || last === 'and') && parts[parts.length - 1] === 'not') {
      parts.pop();
      negate = true;
    }
    const node = at(parts.join('.'));
    switch (last) {
      case 'order':
        node.order.push(...parseOrder(value));
        break;
      case 'limit':
        node.limit = parseNonNegativeInt('limit', value);
        break;
      case 'offset':
        node.offset = parseNonNegativeInt('offset', value);
        break;
      case 'or':
      case 'and':
        node.conds.push(parseLogic(last, negate, value));
        break;
      default:
        if (!last) throw new ApiError(400, 'PGRST100', `failed to parse filter (${key})`, 'empty column name');
        node.conds.push(parseFilterValue(last, value));
    }
  }
  checkBounds(out.items, [out.root, ...out.embeds.values()]);
  return out;
}

/** Options given for an embed the select list does not name: 400 PGRST108, as PostgREST. */
export function checkEmbedOptions(b: SqlBuilder, embeds: Map<string, NodeOpts>): void {
  for (const path of embeds.keys()) {
    if (!b.seen.has(path)) {
      throw new ApiError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}
