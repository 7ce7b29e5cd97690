-- Fence events that agree with the phone.
--
-- The server judged every tracked position with the plain `distance <= radius`
-- test, while the phone keeps a worker inside until clearly outside (and back
-- inside only when clearly inside), with a margin that grows with the
-- reported accuracy. A worker standing near the fence line thus produced an
-- exit/enter pair every few seconds on the server, each exit an alert on the
-- managers' screens, while the live map showed the worker inside.
--
-- The server now applies the same rule as the phone, on its own distance from
-- the project's fence (so the phone still cannot choose the verdict), with
-- the accuracy the phone reports in `live_locations.accuracy` (a bounded
-- column: 0 up to below 10 000 km) and its own previous verdict of the same
-- session as the earlier state.

-- Hysteresis margin of the tracking verdict: the reported accuracy clamped to
-- 15..40 metres; a missing, zero, negative or non-finite accuracy counts as 0.
create or replace function private.tracking_margin(p_accuracy double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select greatest(15, least(
    case when p_accuracy > 0 and p_accuracy < 'infinity'::double precision
         then p_accuracy else 0 end,
    40));
$$;

-- The tracking verdict for a distance from the fence centre, the fence radius,
-- the reported accuracy and the previous verdict (null: not known).
-- Not known: inside when distance <= radius. Inside before: stays inside up to
-- radius + margin. Outside before: inside again only below
-- max(0, radius - max(10, margin / 2)). Null without a distance or radius.
create or replace function private.tracking_inside(
  p_distance double precision, p_radius integer, p_accuracy double precision, p_previous boolean)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when p_distance is null or p_radius is null then null
    when p_previous is null then p_distance <= p_radius
    when p_previous then p_distance <= p_radius + private.tracking_margin(p_accuracy)
    else p_distance < greatest(0, p_radius - greatest(10, private.tracking_margin(p_accuracy) / 2))
  end;
$$;

-- The server's verdict for a tracked position at a project: null without a
-- fence or without a position; otherwise the tracking verdict above on the
-- server's own distance from the fence centre.
create or replace function private.fence_verdict(
  p_project_id uuid, p_lat double precision, p_lng double precision,
  p_accuracy double precision, p_previous boolean,
  out inside boolean, out distance double precision, out radius integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  proj record;
begin
  select p.latitude, p.longitude, p.geofence_radius_m into proj
  from public.projects p where p.id = p_project_id;
  if not found then
    return;
  end if;
  radius := proj.geofence_radius_m;
  if proj.latitude is null or proj.longitude is null or proj.geofence_radius_m is null
     or p_lat is null or p_lng is null then
    return;
  end if;
  distance := private.distance_m(proj.latitude, proj.longitude, p_lat, p_lng);
  inside := private.tracking_inside(distance, radius, p_accuracy, p_previous);
end;
$$;

-- The verdict without an earlier state (the plain test), kept for its callers.
create or replace function private.fence_verdict(
  p_project_id uuid, p_lat double precision, p_lng double precision,
  out inside boolean, out distance double precision, out radius integer)
language sql
stable
security definer
set search_path = ''
as $$
  select v.inside, v.distance, v.radius
  from private.fence_verdict(p_project_id, p_lat, p_lng, null, null) v;
$$;

-- Same as before for managers and for the server's own marking; a tracked
-- position is now judged against the previous server verdict of the same
-- session. A position without a verdict (no fence) keeps that state, as the
-- phone keeps its own.
create or replace function private.live_locations_before()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  previous boolean;
  verdict boolean;
begin
  if tg_op = 'UPDATE' and private.is_app_user() and auth.uid() is distinct from old.user_id then
    -- A manager (the policy let them through): only the verdict columns.
    if new.user_id is distinct from old.user_id
       or new.company_id is distinct from old.company_id
       or new.project_id is distinct from old.project_id
       or new.attendance_id is distinct from old.attendance_id
       or new.latitude is distinct from old.latitude
       or new.longitude is distinct from old.longitude
       or new.accuracy is distinct from old.accuracy
       or new.heading is distinct from old.heading
       or new.speed is distinct from old.speed
       or new.updated_at is distinct from old.updated_at then
      perform private.fail('Pengelola hanya boleh mengubah status area pekerja.');
    end if;
    if new.is_inside_geofence is false then
      new.server_inside_geofence := false;
    else
      new.server_inside_geofence := old.server_inside_geofence;
    end if;
    return new;
  end if;

  if tg_op = 'UPDATE' and private.marking_fence_exit() then
    return new;
  end if;

  if tg_op = 'UPDATE' and old.attendance_id = new.attendance_id
     and old.project_id = new.project_id then
    previous := old.server_inside_geofence;
  end if;
  verdict := (private.fence_verdict(
    new.project_id, new.latitude, new.longitude, new.accuracy, previous)).inside;
  new.server_inside_geofence := coalesce(verdict, previous);
  return new;
end;
$$;

revoke all on function private.tracking_margin(double precision) from public, anon;
revoke all on function private.tracking_inside(double precision, integer, double precision, boolean)
  from public, anon;
revoke all on function
  private.fence_verdict(uuid, double precision, double precision, double precision, boolean)
  from public, anon;
grant execute on function
  private.tracking_margin(double precision),
  private.tracking_inside(double precision, integer, double precision, boolean),
  private.fence_verdict(uuid, double precision, double precision, double precision, boolean)
  to authenticated, service_role;
