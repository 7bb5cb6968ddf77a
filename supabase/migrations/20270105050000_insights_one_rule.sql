-- One community's Insights are the same whoever asks. The owner looking at one community used
-- to get the overview's shape for it (courses, falling communities), so "Needs attention" could
-- be empty for the owner while the community's tutor saw quiet students there. Now one community
-- (`p_group_id` given) always answers with the community's figures, variant "tutor" as its tutor
-- sees them, to the tutor and the owner alike; the owner's variant "owner" is the overview of
-- every open community (null). Who may ask is unchanged (private.check_insights_access). The
-- answer's shape is as described in 20261224120000_insights.sql, with "variant" now following
-- the question, not the asker: "tutor" for one community, "owner" for the overview.
--
-- create or replace keeps the function's owner and grants.

create or replace function public.community_insights(p_group_id uuid default null, p_time_zone text default 'UTC')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_now timestamptz := now();
  v_w1 timestamptz := v_now - interval '7 days';
  v_hour bigint := private.hour_number(v_now);
  -- totals are read as of the start of the next hour, of this week and of the week before
  v_next timestamptz := private.hour_start(v_now) + interval '1 hour';
  v_h1 timestamptz := private.hour_start(v_now) - interval '167 hours';
  v_h0 timestamptz := private.hour_start(v_now) - interval '335 hours';
  v_before bit(336) := private.week_hours(1);
  v_none bit(336) := b'0'::bit(336);
  v_today date;
  v_groups uuid[];
  v_active_now bigint;
  v_active_before bigint;
  v_out jsonb;
begin
  perform private.check_insights_access(v_me, p_group_id);
  if p_time_zone is null or char_length(p_time_zone) > 64 then
    raise exception 'invalid_time_zone' using errcode = '22023';
  end if;
  -- an unknown zone is refused here, by Postgres, with its own message
  v_today := (v_now at time zone p_time_zone)::date;

  if p_group_id is not null then
    with
    marks as materialized (
      select * from private.group_student_weeks(p_group_id)
    ),
    active as (
      select count(*) filter (where m.active_now) as now_n, count(*) filter (where m.active_before) as before_n
      from marks m
    ),
    -- the totals as of the next hour, of this week's start and of the week before's
    totals as (
      select b.k, coalesce(t.posts + t.replies + t.messages, 0) as messages, coalesce(t.replies, 0) as replies
      from (values (0, v_next), (1, v_h1), (2, v_h0)) as b (k, at)
      left join lateral (
        select t.posts, t.replies, t.messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < b.at order by t.hour desc limit 1
      ) t on true
    ),
    weeks as (
      select
        max(messages) filter (where k = 0) - max(messages) filter (where k = 1) as messages_now,
        max(messages) filter (where k = 1) - max(messages) filter (where k = 2) as messages_before,
        max(replies) filter (where k = 0) - max(replies) filter (where k = 1) as replies_now,
        max(replies) filter (where k = 1) - max(replies) filter (where k = 2) as replies_before
      from totals
    ),
    -- the midnights around the last seven days, and the totals before each
    edges as (
      select d.day, coalesce(t.messages, 0) as messages
      from (select (v_today - i) as day from generate_series(-1, 6) i) d
      left join lateral (
        select t.posts + t.replies + t.messages as messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < (d.day::timestamp at time zone p_time_zone)
        order by t.hour desc limit 1
      ) t on true
    ),
    days as materialized (
      select e.day, e2.messages - e.messages as value
      from edges e join edges e2 on e2.day = e.day + 1
    ),
    pinned as (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = p_group_id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ),
    reach as materialized (
      select
        coalesce((select gs.students from private.group_students gs where gs.group_id = p_group_id), 0) as members,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 1), 0) as seen,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 2), 0) as seen_before,
        exists (select 1 from pinned where rn = 1) as has_now,
        exists (select 1 from pinned where rn = 2) as has_before
    ),
    reach_pct as materialized (
      select least(r.seen, r.members) as seen, r.members,
        case when r.has_now then private.reach_percent(r.seen, r.members) end as pct,
        case when r.has_before then private.reach_percent(r.seen_before, r.members) end as pct_before
      from reach r
    ),
    -- the five quiet the longest (ties by id); their names only once they are chosen
    quiet as materialized (
      select m.user_id, m.joined_at, m.last_active, m.last_seen,
             coalesce(greatest(m.last_active, m.last_seen), m.joined_at) as quiet_since
      from marks m
      where m.joined_at <= v_w1 and coalesce(m.last_active < v_w1, true)
      order by coalesce(greatest(m.last_active, m.last_seen), m.joined_at), m.user_id
      limit 5
    ),
    attention as materialized (
      select q.*,
        coalesce(nullif(btrim(pr.full_name), ''), 'Member') as name,
        case when q.last_seen is not null and (q.last_active is null or q.last_seen > q.last_active) then 'seen'
             when q.last_active is not null then 'inactive'
             else 'never' end as kind
      from quiet q
      left join public.profiles pr on pr.id = q.user_id
    )
    select jsonb_build_object(
      'variant', 'tutor',
      'group_id', p_group_id,
      'as_of', v_now,
      'active', jsonb_build_object('value', ac.now_n, 'previous', ac.before_n, 'change', ac.now_n - ac.before_n),
      'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
      'messages', jsonb_build_object('value', w.messages_now, 'previous', w.messages_before, 'change', private.percent_change(w.messages_now, w.messages_before)),
      'replies', jsonb_build_object('value', w.replies_now, 'previous', w.replies_before, 'change', private.percent_change(w.replies_now, w.replies_before)),
      'chart', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'label', substr('MTWTFSS', extract(isodow from d.day)::integer, 1),
          'name', to_char(d.day, 'YYYY-MM-DD'),
          'value', d.value,
          'height', case when mx.top > 0 then round(d.value * 100.0 / mx.top)::integer else 0 end
        ) order by d.day), '[]'::jsonb)
        from days d, (select max(value) as top from days) mx
      ),
      'attention', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'user_id', a.user_id,
          'name', a.name,
          'kind', a.kind,
          'days', case a.kind
                    when 'seen' then floor(extract(epoch from v_now - a.last_seen) / 86400)::integer
                    when 'inactive' then floor(extract(epoch from v_now - a.last_active) / 86400)::integer
                  end
        ) order by a.quiet_since, a.user_id), '[]'::jsonb)
        from attention a
      )
    )
    into v_out
    from active ac, weeks w, reach_pct r;
    return v_out;
  end if;

  -- The owner's overview: every open community.
  select coalesce(array_agg(g.id), '{}') into v_groups
  from public.community_groups g
  join public.cohorts c on c.id = g.cohort_id
  where c.ends_on is null or (c.ends_on::timestamp at time zone 'UTC') > v_now;

  -- active students: of the academy
  select count(*) filter (where ma.last_at >= v_h1),
         count(*) filter (where (ma.hours >> least(v_hour - floor(extract(epoch from ma.last_at) / 3600)::bigint, 336)::integer)
                                & v_before <> v_none)
    into v_active_now, v_active_before
  from private.member_activity ma
  where ma.last_at >= v_h0
    and not exists (select 1 from public.courses c where c.tutor_id = ma.user_id)
    and not exists (select 1 from public.app_owners o where o.user_id = ma.user_id);

  with
  scope as materialized (
    select g.id, g.name, g.course_id, co.name as course_name
    from public.community_groups g
    left join public.courses co on co.id = g.course_id
    where g.id = any (v_groups)
  ),
  per_group as materialized (
    select s.id as group_id, s.name, s.course_id, s.course_name,
      coalesce(t0.posts, 0) - coalesce(t1.posts, 0) + coalesce(t0.replies, 0) - coalesce(t1.replies, 0) as now_n,
      coalesce(t1.posts, 0) - coalesce(t2.posts, 0) + coalesce(t1.replies, 0) - coalesce(t2.replies, 0) as before_n
    from scope s
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_next order by t.hour desc limit 1) t0 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h1 order by t.hour desc limit 1) t1 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h0 order by t.hour desc limit 1) t2 on true
  ),
  -- the academy's messages
  dms as (
    select
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_next order by m.hour desc limit 1), 0) as t0,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h1 order by m.hour desc limit 1), 0) as t1,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h0 order by m.hour desc limit 1), 0) as t2
  ),
  weeks as (
    select
      sum(pg.now_n) + (select t0 - t1 from dms) as messages_now,
      sum(pg.before_n) + (select t1 - t2 from dms) as messages_before,
      count(distinct pg.course_id) filter (where pg.now_n > 0) as courses_now,
      count(distinct pg.course_id) filter (where pg.before_n > 0) as courses_before
    from per_group pg
  ),
  top_courses as (
    select pg.course_id, min(pg.course_name) as name, sum(pg.now_n) as value
    from per_group pg
    where pg.course_id is not null
    group by pg.course_id
    having sum(pg.now_n) > 0
    order by sum(pg.now_n) desc, min(pg.course_name), pg.course_id
    limit 5
  ),
  pinned as (
    select s.id as group_id, lp.id as post_id, lp.rn
    from scope s
    cross join lateral (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = s.id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ) lp
  ),
  reach as materialized (
    select pn.rn, sum(coalesce(gs.students, 0)) as members, sum(least(coalesce(ps.seen, 0), coalesce(gs.students, 0))) as seen
    from pinned pn
    left join private.group_students gs on gs.group_id = pn.group_id
    left join private.pinned_post_seen ps on ps.post_id = pn.post_id
    group by pn.rn
  ),
  reach_pct as materialized (
    select
      coalesce((select members from reach where rn = 1), 0) as members,
      coalesce((select seen from reach where rn = 1), 0) as seen,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 1) as pct,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 2) as pct_before
  ),
  falling as (
    select pg.group_id, pg.name, pg.now_n, pg.before_n,
      round((pg.before_n - pg.now_n) * 100.0 / pg.before_n)::integer as fall
    from per_group pg
    where pg.before_n > 0 and (pg.before_n - pg.now_n) * 100 >= 15 * pg.before_n
    order by (pg.before_n - pg.now_n)::numeric / pg.before_n desc, pg.name, pg.group_id
    limit 5
  )
  select jsonb_build_object(
    'variant', 'owner',
    'group_id', p_group_id,
    'as_of', v_now,
    'active', jsonb_build_object('value', v_active_now, 'previous', v_active_before, 'change', v_active_now - v_active_before),
    'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
    'messages', jsonb_build_object('value', coalesce(w.messages_now, 0), 'previous', coalesce(w.messages_before, 0),
                                   'change', private.percent_change(coalesce(w.messages_now, 0)::bigint, coalesce(w.messages_before, 0)::bigint)),
    'courses', jsonb_build_object('value', w.courses_now, 'previous', w.courses_before, 'change', w.courses_now - w.courses_before),
    'chart', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'label', left(coalesce(nullif(split_part(btrim(regexp_replace(t.name, '[/·:-]', ' ', 'g')), ' ', 1), ''), t.name), 8),
        'name', t.name,
        'value', t.value,
        'height', round(t.value * 100.0 / mx.top)::integer
      ) order by t.value desc, t.name, t.course_id), '[]'::jsonb)
      from top_courses t, (select max(value) as top from top_courses) mx
    ),
    'attention', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'group_id', f.group_id, 'name', f.name, 'fall', f.fall, 'value', f.now_n, 'previous', f.before_n
      ) order by (f.before_n - f.now_n)::numeric / f.before_n desc, f.name, f.group_id), '[]'::jsonb)
      from falling f
    )
  )
  into v_out
  from weeks w, reach_pct r;
  return v_out;
end
$$;
