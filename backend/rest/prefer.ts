// The `Prefer` header: what a request asks of its answer and its transaction, as PostgREST reads
// it (`handling=strict` refuses what it cannot honour), and `Preference-Applied`.
import type { IncomingMessage } from 'node:http';
import { ApiError, headerValue } from '../http';
import { DEFAULT_REST_CONFIG, type RestConfig } from './config';

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** Only set when `db-tx-end` lets a request choose. */
  tx?: 'commit' | 'rollback';
  maxAffected?: number;
  timezone?: string;
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * The `Prefer` header(s). A preference this server does not know, or cannot honour (`tx` when
 * `db-tx-end` allows no override), is ignored, or with `handling=strict` refused as PostgREST does.
 */
export function parsePrefer(req: IncomingMessage, config: RestConfig = DEFAULT_REST_CONFIG): Prefer {
  const out: Prefer = {};
  const invalid: string[] = [];
  const txOverride = config.txEnd.endsWith('-allow-override');
  for (const part of (headerValue(req, 'prefer') ?? '').split(',')) {
    const token = part.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (k === 'max-affected' && /^\d{1,9}$/.test(v)) out.maxAffected = Number(v);
    else if (k === 'timezone' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(v)) out.timezone = v;
    else if (Object.hasOwn(PREFER_VALUES, k) && PREFER_VALUES[k].includes(v) && (k !== 'tx' || txOverride)) (out as Record<string, string>)[k] = v;
    else invalid.push(token);
  }
  if (out.handling === 'strict' && invalid.length) {
    throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  return out;
}

/** Whether the request's transaction is rolled back: `db-tx-end`, or the request's own `tx`. */
export function rollsBack(config: RestConfig, prefer: Prefer): boolean {
  return prefer.tx ? prefer.tx === 'rollback' : config.txEnd.startsWith('rollback');
}

/** `Preference-Applied`: the preferences that shaped this answer, in PostgREST's order. */
export function preferenceApplied(prefer: Prefer, keys: (keyof Prefer)[]): Record<string, string> {
  const names: Record<string, string> = { maxAffected: 'max-affected' };
  // max-affected only takes effect, and so is only applied, under handling=strict
  const parts = keys
    .filter((k) => prefer[k] !== undefined && (k !== 'maxAffected' || prefer.handling === 'strict'))
    .map((k) => `${names[k] ?? k}=${prefer[k]}`);
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

/** With `handling=strict`, more rows than `max-affected` allows fail the request (and roll it back). */
export function checkMaxAffected(prefer: Prefer, n: number): void {
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}
