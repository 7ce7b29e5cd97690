-- One position report of a tracked phone in one request.
--
-- The phone used to read the project's fence, upsert its live row and insert a
-- history point: three requests and two transactions per report. This
-- procedure does all of it in the caller's one transaction: the verdict comes
-- from the server's own fence verdict (the same hysteresis as the phone's, on
-- the server's distance from the project's current fence), with the phone's
-- last stored verdict as the earlier state, so the phone no longer reads the
-- fence for its reports.
--
-- It runs as the caller (security invoker): the row-level policies and the
-- triggers of `live_locations` and `location_history` judge these writes
-- exactly as they judge the plain table writes (own open session, active
-- membership, the server's fence events).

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
  s record;
  verdict boolean;
begin
  select a.company_id, a.project_id into s
  from public.attendance a
  where a.id = p_attendance_id and a.user_id = (select auth.uid());
  if not found then
    perform private.fail('Sesi Clock In tidak ditemukan.');
  end if;

  verdict := (private.fence_verdict(
    s.project_id, p_latitude, p_longitude, p_accuracy, p_previous_inside)).inside;

  insert into public.live_locations as l
    (user_id, company_id, project_id, attendance_id, latitude, longitude,
     accuracy, heading, speed, is_inside_geofence, updated_at)
  values
    ((select auth.uid()), s.company_id, s.project_id, p_attendance_id, p_latitude, p_longitude,
     p_accuracy, p_heading, p_speed, verdict, p_reported_at)
  on conflict (user_id) do update set
    company_id = excluded.company_id,
    project_id = excluded.project_id,
    attendance_id = excluded.attendance_id,
    latitude = excluded.latitude,
    longitude = excluded.longitude,
    accuracy = excluded.accuracy,
    heading = excluded.heading,
    speed = excluded.speed,
    is_inside_geofence = excluded.is_inside_geofence,
    updated_at = excluded.updated_at;

  if p_add_history then
    insert into public.location_history
      (attendance_id, company_id, project_id, user_id, latitude, longitude,
       accuracy, heading, speed, captured_at)
    values
      (p_attendance_id, s.company_id, s.project_id, (select auth.uid()), p_latitude, p_longitude,
       p_accuracy, p_heading, p_speed, p_reported_at);
  end if;

  return verdict;
end;
$$;

revoke all on function public.report_position(
  uuid, double precision, double precision, timestamptz, boolean,
  boolean, double precision, double precision, double precision) from public, anon;
grant execute on function public.report_position(
  uuid, double precision, double precision, timestamptz, boolean,
  boolean, double precision, double precision, double precision) to authenticated, service_role;
