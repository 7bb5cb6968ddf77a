// Media negotiation: the representation `Accept` asks for among those this server produces (JSON,
// one object, CSV, the plan), its `Content-Type`, and the refusal when one object was asked for.
import { ApiError } from '../http';
import type { RestConfig } from './config';

/** The answer's representation, chosen from `Accept` among those this server produces. */
export interface Media {
  kind: 'json' | 'object' | 'csv' | 'plan';
  stripNulls: boolean;
  plan?: { format: 'text' | 'json'; options: string[]; forType: string };
}

const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

export function negotiate(accept: string | undefined, config: RestConfig): Media {
  const text = (accept ?? '').trim();
  if (!text) return { kind: 'json', stripNulls: false };
  for (const range of splitAccept(text)) {
    const [typeRaw, ...paramsRaw] = range.split(';');
    const type = typeRaw.trim().toLowerCase();
    const params = new Map<string, string>();
    for (const pr of paramsRaw) {
      const i = pr.indexOf('=');
      if (i > 0) params.set(pr.slice(0, i).trim().toLowerCase(), pr.slice(i + 1).trim().replace(/^"(.*)"$/, '$1'));
    }
    if (params.get('q') === '0') continue;
    const stripNulls = params.get('nulls') === 'stripped';
    switch (type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { kind: 'json', stripNulls: false };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { kind: 'json', stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { kind: 'object', stripNulls };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false };
      case 'application/vnd.pgrst.plan':
      case 'application/vnd.pgrst.plan+text':
      case 'application/vnd.pgrst.plan+json':
        if (!config.planEnabled) continue;
        return {
          kind: 'plan',
          stripNulls: false,
          plan: {
            format: type.endsWith('+json') ? 'json' : 'text',
            options: (params.get('options') ?? '').split('|').map((o) => o.trim().toLowerCase()).filter((o) => PLAN_OPTIONS.has(o)),
            // the media type the plan is for, echoed in Content-Type: only a plain type name
            forType: /^[\w.+-]+\/[\w.+-]+$/.test(params.get('for') ?? '') ? params.get('for')! : 'application/json',
          },
        };
    }
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${splitAccept(text).map((r) => r.split(';')[0].trim()).join(', ')}`);
}

/** Media ranges of an Accept header; commas inside quoted parameters do not split. */
function splitAccept(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

export function contentType(media: Media): string {
  switch (media.kind) {
    case 'csv':
      return 'text/csv; charset=utf-8';
    case 'plan':
      return `application/vnd.pgrst.plan+${media.plan!.format}; for="${media.plan!.forType}"; charset=utf-8`;
    case 'object':
      return `application/vnd.pgrst.object+json;${media.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
    default:
      return media.stripNulls ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8' : 'application/json; charset=utf-8';
  }
}

export function singularError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}
