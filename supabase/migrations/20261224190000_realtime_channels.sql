-- Who may use the app's realtime channels, which carry nothing that is stored:
--
--   typing:<conversation id>  broadcast only: "typing" between the conversation's two participants.
--   online:<group id>         presence only: who has the app open, among the members of the
--                             community (and the owner, who belongs to every community).
--
-- The app joins both as private channels, so Realtime asks the policies below on
-- realtime.messages (select to receive, insert to send or track) with realtime.topic() set to
-- the channel's topic. Every other topic is refused to members; the service role bypasses
-- row-level security as everywhere. realtime.messages and realtime.topic() belong to Realtime
-- (a hosted project has them already); this migration only adds policies and one helper.

-- Malformed ids are refused before any cast, so a crafted topic can only ever be answered no.
create or replace function private.realtime_topic_allowed(p_topic text, p_extension text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_extension = 'broadcast'
         and p_topic ~ '^typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      exists (
        select 1 from public.dm_threads t
        where t.id = substr(p_topic, 8)::uuid
          and (select auth.uid()) in (t.user_a, t.user_b)
      )
    when p_extension = 'presence'
         and p_topic ~ '^online:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      coalesce(private.can_see_group(substr(p_topic, 8)::uuid), false)
    else false
  end
$$;

revoke all on function private.realtime_topic_allowed(text, text) from public, anon;
grant execute on function private.realtime_topic_allowed(text, text) to authenticated, service_role;

drop policy if exists "Participants and community members receive on their channels" on realtime.messages;
create policy "Participants and community members receive on their channels"
  on realtime.messages for select to authenticated
  using (private.realtime_topic_allowed((select realtime.topic()), extension));

drop policy if exists "Participants and community members send on their channels" on realtime.messages;
create policy "Participants and community members send on their channels"
  on realtime.messages for insert to authenticated
  with check (private.realtime_topic_allowed((select realtime.topic()), extension));
