// The push-dm function's request handling, apart from `Deno.serve` so that tests can call it with
// their own settings and stand-in services.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { deliverAlert, deliverMessage, deliverSessionAlert, type AlertInfo, type DeliveryInfo, type PushDeps } from '../_shared/push-delivery.ts';

/** Reads a setting (a project secret); unset reads as ''. */
export type Settings = (name: string) => string;

function sameSecret(a: string, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function createHandler(env: Settings, fetchImpl: typeof fetch = fetch) {
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return new Response('method not allowed', { status: 405 });
    // With no secret configured nothing matches: an unset secret must not open the function.
    if (!sameSecret(req.headers.get('x-webhook-secret') ?? '', env('PUSH_WEBHOOK_SECRET'))) {
      return new Response('unauthorised', { status: 401 });
    }
    let event: { type?: string; schema?: string; table?: string; record?: { id?: string } };
    try {
      event = await req.json();
    } catch {
      return new Response('bad json', { status: 400 });
    }
    const id = event?.record?.id;
    const table = event?.table;
    if (event?.type !== 'INSERT' || event.schema !== 'public' || (table !== 'dm_messages' && table !== 'moderator_alerts' && table !== 'session_alerts') || typeof id !== 'string' || !id) {
      return new Response(JSON.stringify({ skipped: true }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    const admin = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchImpl },
    });
    const deps: PushDeps = {
      serviceUrl: env('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push',
      accessToken: env('EXPO_ACCESS_TOKEN') || undefined,
      previews: env('PUSH_PREVIEWS') === '1',
      fetch: fetchImpl,
      log: (line) => console.log(line),
      async loadDelivery(messageId) {
        const { data, error } = await admin.rpc('push_delivery_for_message', { p_message_id: messageId });
        if (error) throw new Error('delivery lookup failed');
        const info = (data as DeliveryInfo | null) ?? null;
        // a message without text carries a photo or a file: which one, for the notification's words
        if (info && !info.body) {
          const carried = await admin.from('dm_messages').select('attachments').eq('id', messageId).maybeSingle();
          const first = (carried.data?.attachments as { kind?: string }[] | null)?.[0]?.kind;
          info.attachment = first === 'image' || first === 'file' ? first : null;
        }
        return info;
      },
      async loadAlert(alertId) {
        const { data, error } = await admin.rpc('push_delivery_for_alert', { p_alert_id: alertId });
        if (error) throw new Error('delivery lookup failed');
        return (data as AlertInfo | null) ?? null;
      },
      async loadSessionAlert(alertId) {
        const { data, error } = await admin.rpc('push_delivery_for_session_alert', { p_alert_id: alertId });
        if (error) throw new Error('delivery lookup failed');
        return (data as AlertInfo | null) ?? null;
      },
      async dropTokens(recipientId, tokens) {
        await admin.from('push_tokens').delete().eq('user_id', recipientId).in('token', tokens);
      },
    };
    const deliver = table === 'moderator_alerts' ? deliverAlert : table === 'session_alerts' ? deliverSessionAlert : deliverMessage;
    const report = await deliver(id, deps);
    return new Response(JSON.stringify({ sent: report.sent, failed: report.failed, dropped: report.dropped }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}
