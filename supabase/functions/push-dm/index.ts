// Edge Function for a hosted project: called by database webhooks on INSERT into
// public.dm_messages, public.member_alerts and public.moderator_alerts and on UPDATE of
// public.community_posts, it notifies the devices of the recipient of a new message or alert (a
// moderator of a new report), and a community of a newly pinned post. Same core as the local server.
//
// Settings (project secrets): PUSH_WEBHOOK_SECRET (required; the webhook sends it in the
// `x-webhook-secret` header), EXPO_PUSH_URL (default https://exp.host/--/api/v2/push),
// EXPO_ACCESS_TOKEN (optional), PUSH_PREVIEWS=1 to put message texts in notifications.
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
//
// The webhook carries no user's JWT, so config.toml turns the gateway's JWT check off for this
// function; the shared secret above is what admits a caller.
import { createHandler } from './handler.ts';

Deno.serve(createHandler((name) => Deno.env.get(name) ?? ''));
