// The attachments-sweep function's request handling, apart from `Deno.serve` so that tests can
// call it with their own settings and a stand-in project.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { sweepAttachments } from '../_shared/attachment-sweep.ts';

/** Reads a setting (a project secret); unset reads as ''. */
export type Settings = (name: string) => string;

function sameSecret(a: string, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function createHandler(env: Settings, fetchImpl: typeof fetch = fetch) {
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return new Response('method not allowed', { status: 405 });
    // With no secret configured nothing matches: an unset secret must not open the function.
    if (!sameSecret(req.headers.get('x-sweep-secret') ?? '', env('ATTACHMENTS_SWEEP_SECRET'))) {
      return new Response('unauthorised', { status: 401 });
    }
    const admin = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchImpl },
    });
    try {
      const removed = await sweepAttachments({
        async nextBatch(limit) {
          const { data, error } = await admin.rpc('attachments_to_sweep', { p_limit: limit });
          if (error) throw new Error('the sweep list could not be read');
          return Array.isArray(data) ? data.filter((n): n is string => typeof n === 'string') : [];
        },
        async remove(names) {
          const { error } = await admin.storage.from('attachments').remove(names);
          if (error) throw new Error('the objects could not be removed');
        },
      });
      return json(200, { removed });
    } catch (e) {
      console.log(`[sweep] ${(e as Error).message}`);
      return json(502, { error: (e as Error).message });
    }
  };
}
