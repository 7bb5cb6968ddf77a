// Edge Function for a hosted project: removes the attachment objects whose post, reply or message
// went, and those no row named a day after their upload (public.attachments_to_sweep), through
// the Storage API. Same core as the local server's sweep. Run it on a schedule (every few
// minutes: pg_cron with pg_net, see backend/README.md).
//
// Settings (project secrets): ATTACHMENTS_SWEEP_SECRET (required; the caller sends it in the
// `x-sweep-secret` header). SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
import { createHandler } from './handler.ts';

Deno.serve(createHandler((name) => Deno.env.get(name) ?? ''));
