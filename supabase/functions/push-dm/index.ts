// Edge Function for a hosted project: called by a database webhook on INSERT into
// public.dm_messages, it notifies the recipient's devices. Same core as the local server.
//
// Settings (project secrets): PUSH_WEBHOOK_SECRET (required; the webhook sends it in the
// `x-webhook-secret` header), EXPO_PUSH_URL (default https://exp.host/--/api/v2/push),
// EXPO_ACCESS_TOKEN (optional), PUSH_PREVIEWS=1 to put message texts in notifications.
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { deliverMessage, type DeliveryInfo } from '../_shared/push-delivery.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): void;
};

const env = (name: string) => Deno.env.get(name) ?? '';

function sameSecret(a: string, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return new Response('method not allowed', { status: 405 });
  if (!sameSecret(req.headers.get('x-webhook-secret') ?? '', env('PUSH_WEBHOOK_SECRET'))) {
    return new Response('unauthorised', { status: 401 });
  }
  let event: { type?: string; schema?: string; table?: string; record?: { id?: string } };
  try {
    event = await req.json();
  } catch {
    return new Response('bad json', { status: 400 });
  }
  const id = event.record?.id;
  if (event.type !== 'INSERT' || event.schema !== 'public' || event.table !== 'dm_messages' || !id) {
    return new Response(JSON.stringify({ skipped: true }), { status: 200 });
  }
  const admin = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const report = await deliverMessage(id, {
    serviceUrl: env('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push',
    accessToken: env('EXPO_ACCESS_TOKEN') || undefined,
    previews: env('PUSH_PREVIEWS') === '1',
    fetch,
    log: (line) => console.log(line),
    async loadDelivery(messageId) {
      const { data, error } = await admin.rpc('push_delivery_for_message', { p_message_id: messageId });
      if (error) throw new Error('delivery lookup failed');
      return (data as DeliveryInfo | null) ?? null;
    },
    async dropTokens(recipientId, tokens) {
      await admin.from('push_tokens').delete().eq('user_id', recipientId).in('token', tokens);
    },
  });
  return new Response(JSON.stringify({ sent: report.sent, failed: report.failed, dropped: report.dropped }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
});
