// The push-dm function's request handling, apart from `Deno.serve` so that tests can call it with
// their own settings and stand-in services. One function for the database webhooks: new direct
// messages, new member alerts, new moderator and live-session alerts, and posts being pinned.
import { createClient } from '@supabase/supabase-js';
import {
  deliverAlert,
  deliverAnnouncement,
  deliverMemberAlert,
  deliverMessage,
  deliverSessionAlert,
  type AlertInfo,
  type AnnouncementInfo,
  type MemberAlertInfo,
  type DeliveryInfo,
  type DeliveryReport,
  type PushDeps,
} from '../_shared/push-delivery.ts';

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
    let event: {
      type?: string;
      schema?: string;
      table?: string;
      record?: { id?: string; is_pinned?: boolean; parent_id?: string | null };
      old_record?: { is_pinned?: boolean } | null;
    };
    try {
      event = await req.json();
    } catch {
      return new Response('bad json', { status: 400 });
    }
    const job = jobOf(event);
    if (!job) {
      return new Response(JSON.stringify({ skipped: true }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    const admin = createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchImpl },
    });
    const rpc = async <T>(name: string, args: Record<string, string>): Promise<T | null> => {
      const { data, error } = await admin.rpc(name, args);
      if (error) throw new Error('delivery lookup failed');
      return (data as T | null) ?? null;
    };
    const deps: PushDeps = {
      serviceUrl: env('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push',
      accessToken: env('EXPO_ACCESS_TOKEN') || undefined,
      previews: env('PUSH_PREVIEWS') === '1',
      fetch: fetchImpl,
      log: (line) => console.log(line),
      async loadDelivery(messageId) {
        const info = await rpc<DeliveryInfo>('push_delivery_for_message', { p_message_id: messageId });
        // a message without text carries a photo or a file: which one, for the notification's words
        if (info && !info.body) {
          const carried = await admin.from('dm_messages').select('attachments').eq('id', messageId).maybeSingle();
          const first = (carried.data?.attachments as { kind?: string }[] | null)?.[0]?.kind;
          info.attachment = first === 'image' || first === 'file' ? first : null;
        }
        return info;
      },
      loadAlert: (alertId) => rpc<AlertInfo>('push_delivery_for_alert', { p_alert_id: alertId }),
      loadMemberAlert: (alertId) => rpc<MemberAlertInfo>('push_delivery_for_member_alert', { p_alert_id: alertId }),
      loadAnnouncement: (postId) => rpc<AnnouncementInfo>('push_delivery_for_announcement', { p_post_id: postId }),
      loadSessionAlert: (alertId) => rpc<AlertInfo>('push_delivery_for_session_alert', { p_alert_id: alertId }),
      async dropTokens(recipientId, tokens) {
        const { error } = await admin.from('push_tokens').delete().eq('user_id', recipientId).in('token', tokens);
        if (error) throw new Error('token clean-up failed');
      },
    };
    const deliver: Record<Job['kind'], (id: string, d: PushDeps) => Promise<DeliveryReport>> = {
      message: deliverMessage,
      memberAlert: deliverMemberAlert,
      moderatorAlert: deliverAlert,
      announcement: deliverAnnouncement,
      sessionAlert: deliverSessionAlert,
    };
    const report = await deliver[job.kind](job.id, deps);
    const counts = { sent: report.sent, failed: report.failed, dropped: report.dropped };
    // Dead tokens left in place would be sent to again with every message: a failure to say.
    const body = report.notDropped ? { ...counts, not_dropped: report.notDropped, error: 'the dead device tokens could not be removed' } : counts;
    return new Response(JSON.stringify(body), {
      status: report.notDropped ? 500 : 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

type Job = { kind: 'message' | 'memberAlert' | 'moderatorAlert' | 'sessionAlert' | 'announcement'; id: string };

/**
 * What a webhook's event asks for: a new direct message, a new member or moderator alert, or a
 * top-level post that was just pinned (an UPDATE whose old row was not pinned). Everything else
 * is skipped.
 */
function jobOf(event: {
  type?: string;
  schema?: string;
  table?: string;
  record?: { id?: string; is_pinned?: boolean; parent_id?: string | null };
  old_record?: { is_pinned?: boolean } | null;
} | null): Job | null {
  const id = event?.record?.id;
  if (!event || event.schema !== 'public' || typeof id !== 'string' || !id) return null;
  if (event.type === 'INSERT' && event.table === 'dm_messages') return { kind: 'message', id };
  if (event.type === 'INSERT' && event.table === 'member_alerts') return { kind: 'memberAlert', id };
  if (event.type === 'INSERT' && event.table === 'moderator_alerts') return { kind: 'moderatorAlert', id };
  if (event.type === 'INSERT' && event.table === 'session_alerts') return { kind: 'sessionAlert', id };
  if (
    event.type === 'UPDATE' && event.table === 'community_posts' &&
    event.record?.is_pinned === true && event.old_record?.is_pinned === false && event.record.parent_id == null
  ) {
    return { kind: 'announcement', id };
  }
  return null;
}
