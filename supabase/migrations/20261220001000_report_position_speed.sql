-- A position report at the cost of its writes.
--
-- Timed on PostgreSQL 15 with per-function statistics, one report in its own
-- transaction, most of a report's server time went to planning, not to work:
--
--  * The small helpers of the access rules and of the tracking triggers were
--    SQL functions with their own `search_path`. Such a function is never
--    inlined, and its body is parsed and planned again in every statement
--    that calls it. `owns_open_attendance` (two subqueries, in three policy
--    checks per report) alone took about as long as the two writes; the
--    distance, the hysteresis margin, the advisory lock and `is_app_user` added
--    one planning each per call. As PL/pgSQL functions with the same bodies
--    their plans are kept for the session.
--  * `insert ... on conflict do update` fires the before-insert triggers and
--    checks the insert policy on the proposed row before it finds the existing
--    one, then fires the before-update triggers and checks the update policy:
--    the fence verdict, the session check under the worker's lock and the
--    ownership check ran twice for the live row. The procedure now updates
--    the worker's row and inserts only when there is none, after taking the
--    worker's lock itself (the triggers take it too, so two reports of one
--    worker queue there instead of racing to insert the first row).
--
--  * The history point of a report repeated the live row's session check
--    (the worker's lock, the membership, the open session) although the live
--    row of the same session had just passed it in the same transaction, with
--    the lock still held. The point's trigger now skips it in exactly that case.
--  * The fence-event trigger ran after every report to find that the server's
--    verdict had not changed; a trigger condition now leaves it out then, and
--    the report-time trigger asks for a tracking gap only when there is one.
--
-- The rules are unchanged: the procedure still runs as the caller, every write
-- goes through the same policies and triggers, and the helpers answer as
-- before.

-- ---------------------------------------------------------------------------
-- Helpers: the same bodies, as PL/pgSQL
-- ---------------------------------------------------------------------------

create or replace function private.is_app_user()
returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return current_user in ('authenticated', 'anon');
end;
$$;

create or replace function private.marking_fence_exit()
returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce(current_setting('presora.marking_fence_exit', true), '') = 'on';
end;
$$;

create or replace function private.lock_worker_session(p_user_id uuid)
returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('presora.clock_in:' || p_user_id::text, 0));
end;
$$;

create or replace function private.distance_m(
  p_lat1 double precision, p_lng1 double precision,
  p_lat2 double precision, p_lng2 double precision)
returns double precision
language plpgsql
immutable
set search_path = ''
as $$
begin
  return 2 * 6378137 * asin(sqrt(least(1.0,
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))));
end;
$$;

create or replace function private.tracking_margin(p_accuracy double precision)
returns double precision
language plpgsql
immutable
set search_path = ''
as $$
begin
  return greatest(15, least(
    case when p_accuracy > 0 and p_accuracy < 'infinity'::double precision
         then p_accuracy else 0 end,
    40));
end;
$$;

create or replace function private.tracking_inside(
  p_distance double precision, p_radius integer, p_accuracy double precision, p_previous boolean)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return case
    when p_distance is null or p_radius is null then null
    when p_previous is null then p_distance <= p_radius
    when p_previous then p_distance <= p_radius + private.tracking_margin(p_accuracy)
    else p_distance < greatest(0, p_radius - greatest(10, private.tracking_margin(p_accuracy) / 2))
  end;
end;
$$;

create or replace function private.tracking_gap_threshold()
returns interval
language plpgsql immutable
set search_path = ''
as $$
begin
  return interval '10 minutes';
end;
$$;

-- The verdict without an earlier state (the plain test), kept for its callers.
create or replace function private.fence_verdict(
  p_project_id uuid, p_lat double precision, p_lng double precision,
  out inside boolean, out distance double precision, out radius integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  select v.inside, v.distance, v.radius into inside, distance, radius
  from private.fence_verdict(p_project_id, p_lat, p_lng, null, null) v;
end;
$$;

-- A session of the caller that is still open, at a company where the caller is
-- an active member (the write policies of live_locations and location_history).
create or replace function private.owns_open_attendance(
  p_attendance_id uuid, p_company_id uuid, p_project_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.attendance a
    where a.id = p_attendance_id
      and a.user_id = uid
      and a.company_id = p_company_id
      and a.project_id = p_project_id
      and a.status = 'working' and a.clock_out is null)
    and exists (
      select 1 from public.company_members m
      where m.company_id = p_company_id
        and m.user_id = uid
        and m.status = 'active');
end;
$$;

-- ---------------------------------------------------------------------------
-- The report: the worker's row is updated, inserted only when missing
-- ---------------------------------------------------------------------------

create or replace function public.report_position(
  p_attendance_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_reported_at timestamptz,
  p_add_history boolean,
  -- The phone's last stored verdict; null when it has none.
  p_previous_inside boolean default null,
  p_accuracy double precision default null,
  p_heading double precision default null,
  p_speed double precision default null)
returns boolean
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  s record;
  verdict boolean;
begin
  select a.company_id, a.project_id into s
  from public.attendance a
  where a.id = p_attendance_id and a.user_id = uid;
  if not found then
    perform private.fail('Sesi Clock In tidak ditemukan.');
  end if;

  -- The lock the tracking triggers take, taken before the row is: a clock-out
  -- takes it before it deletes the row, and a second report of this worker
  -- waits here and then finds the row this one inserts.
  perform private.lock_worker_session(uid);

  verdict := (private.fence_verdict(
    s.project_id, p_latitude, p_longitude, p_accuracy, p_previous_inside)).inside;

  update public.live_locations l set
    company_id = s.company_id,
    project_id = s.project_id,
    attendance_id = p_attendance_id,
    latitude = p_latitude,
    longitude = p_longitude,
    accuracy = p_accuracy,
    heading = p_heading,
    speed = p_speed,
    is_inside_geofence = verdict,
    updated_at = p_reported_at
  where l.user_id = uid;
  if not found then
    insert into public.live_locations
      (user_id, company_id, project_id, attendance_id, latitude, longitude,
       accuracy, heading, speed, is_inside_geofence, updated_at)
    values
      (uid, s.company_id, s.project_id, p_attendance_id, p_latitude, p_longitude,
       p_accuracy, p_heading, p_speed, verdict, p_reported_at);
  end if;

  if p_add_history then
    insert into public.location_history
      (attendance_id, company_id, project_id, user_id, latitude, longitude,
       accuracy, heading, speed, captured_at)
    values
      (p_attendance_id, s.company_id, s.project_id, uid, p_latitude, p_longitude,
       p_accuracy, p_heading, p_speed, p_reported_at);
  end if;

  return verdict;
end;
$$;

-- ---------------------------------------------------------------------------
-- Triggers: no repeated session check, no call that has nothing to do
-- ---------------------------------------------------------------------------

-- A worker's history point is checked as their live row is (lock, active
-- membership, open session), except when this transaction has itself written
-- the worker's live row for the same session: that write passed the check
-- under the worker's lock, which is held until the end of the transaction, so
-- no clock-out can have committed since. Only the worker's own accepted write
-- gives the live row this transaction's id (a manager's change is made in the
-- manager's transaction, a refused write is undone with its statement).
create or replace function private.history_write_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_app_user() and new.user_id = auth.uid() then
    perform 1 from public.live_locations l
    where l.user_id = new.user_id
      and l.attendance_id = new.attendance_id
      and l.company_id = new.company_id
      and l.project_id = new.project_id
      and l.xmin = pg_current_xact_id()::xid;
    if not found then
      perform private.check_tracking_write(new.attendance_id, new.company_id, new.project_id);
    end if;
  end if;
  return new;
end;
$$;

drop trigger location_history_session_open on public.location_history;
create trigger location_history_session_open
  before insert on public.location_history
  for each row execute function private.history_write_guard();

revoke all on function private.history_write_guard() from public, anon;
grant execute on function private.history_write_guard() to authenticated, service_role;

-- The same as before; the gap is recorded by the security-definer helper only
-- when the last report is older than the threshold.
create or replace function private.live_locations_reported()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_app_user() then
    -- Maintenance and the server's own marks keep the time they carry.
    new.reported_at := coalesce(new.reported_at, now());
    return new;
  end if;
  if tg_op = 'UPDATE' and auth.uid() is distinct from old.user_id then
    -- A manager's verdict change is not a report of the phone.
    new.reported_at := old.reported_at;
    return new;
  end if;
  if tg_op = 'UPDATE' and old.attendance_id = new.attendance_id
     and now() - old.reported_at > private.tracking_gap_threshold() then
    perform private.record_tracking_gap(new.attendance_id, old.reported_at, now());
  end if;
  new.reported_at := now();
  return new;
end;
$$;

-- The fence-event trigger returns at once unless the server's verdict turned
-- between two known values; the condition saves the call for every other
-- update (the function still checks everything itself).
drop trigger live_locations_fence_events on public.live_locations;
create trigger live_locations_fence_events
  after update on public.live_locations
  for each row
  when (old.server_inside_geofence is not null and new.server_inside_geofence is not null
        and old.server_inside_geofence <> new.server_inside_geofence)
  execute function private.live_locations_fence_events();
