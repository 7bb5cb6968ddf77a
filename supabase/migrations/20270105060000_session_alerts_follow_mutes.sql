-- Session reminders and cancellation notices follow the member's community mute, as replies,
-- mentions and announcements do: the alert is still written and shows in the app, but a muted
-- community sends it to no device. The mute is read when the push is sent, so muting a community
-- after a reminder was written (and before it went out) is honoured too.

create or replace function public.push_delivery_for_session_alert(p_alert_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'alert_id', a.id,
    'recipient_id', a.recipient_id,
    'kind', 'session',
    'session_id', s.id,
    'group_id', s.group_id,
    'title', case a.kind when 'reminder' then 'Starting soon' else 'Session cancelled' end,
    'body', case a.kind
      when 'reminder' then s.title || ' starts in ' ||
        greatest(1, round(extract(epoch from s.starts_at - a.created_at) / 60))::integer || ' min · ' || g.name
      else s.title || ' on ' || to_char(s.starts_at at time zone s.time_zone, 'Dy DD Mon HH24:MI') ||
        ' (' || s.time_zone || ') was cancelled · ' || g.name
    end,
    'tokens', case when exists (select 1 from public.muted_groups m where m.user_id = a.recipient_id and m.group_id = s.group_id)
                   then '[]'::jsonb
                   else private.push_tokens_of(a.recipient_id) end)
  from public.session_alerts a
  join public.live_sessions s on s.id = a.session_id
  join public.community_groups g on g.id = s.group_id
  where a.id = p_alert_id and a.read_at is null
    and (a.kind = 'cancelled' or (s.cancelled_at is null and s.starts_at = a.starts_at));
$$;
revoke all on function public.push_delivery_for_session_alert(uuid) from public, anon, authenticated;
grant execute on function public.push_delivery_for_session_alert(uuid) to service_role;
