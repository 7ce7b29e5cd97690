-- Rules the server keeps whatever a client sends: clock-in admission, server
-- clock, closing a session, readable input errors, and fence events derived
-- from the tracked positions.
--
-- The trigger functions below run as the caller (security invoker) so that
-- `current_user` tells a signed-in app user (`authenticated`) from the
-- service and from maintenance work (seed, migrations), which may write
-- history as it is. Lookups that must see past row-level security go through
-- security definer helpers.

create or replace function private.is_app_user()
returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('authenticated', 'anon');
$$;

create or replace function private.fail(p_message text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using message = p_message, errcode = 'P0001';
end;
$$;

-- ---------------------------------------------------------------------------
-- Profiles
-- ---------------------------------------------------------------------------

create or replace function private.profiles_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if char_length(new.full_name) > 120 then
    perform private.fail('Nama terlalu panjang (maksimal 120 karakter).');
  end if;
  if char_length(new.phone) > 32 then
    perform private.fail('Nomor telepon terlalu panjang (maksimal 32 karakter).');
  end if;
  return new;
end;
$$;

create trigger profiles_check
  before insert or update on public.profiles
  for each row execute function private.profiles_check();

-- ---------------------------------------------------------------------------
-- Projects: server-made project code, readable errors for bad input
-- ---------------------------------------------------------------------------

create or replace function private.new_project_code()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  code text;
begin
  loop
    code := 'PRJ-' || private.random_code(5);
    exit when not exists (select 1 from public.projects p where p.project_code = code);
  end loop;
  return code;
end;
$$;

create or replace function private.projects_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.project_code is null or private.is_app_user() then
      new.project_code := private.new_project_code();
    end if;
    if private.is_app_user() then
      new.created_at := now();
    end if;
    new.location := coalesce(new.location, '');
    if new.name is null or btrim(new.name) = '' then
      perform private.fail('Nama proyek wajib diisi.');
    end if;
  end if;
  if char_length(new.name) > 120 then
    perform private.fail('Nama proyek terlalu panjang (maksimal 120 karakter).');
  end if;
  if char_length(new.location) > 300 then
    perform private.fail('Lokasi proyek terlalu panjang (maksimal 300 karakter).');
  end if;
  if char_length(new.location_url) > 2000 then
    perform private.fail('Link lokasi terlalu panjang (maksimal 2000 karakter).');
  end if;
  if (new.latitude is null) <> (new.longitude is null)
     or (new.latitude is null) <> (new.geofence_radius_m is null) then
    perform private.fail('Titik pusat dan radius area proyek harus diisi bersama.');
  end if;
  if new.latitude not between -90 and 90 or new.longitude not between -180 and 180
     or new.latitude = 'NaN'::float8 or new.longitude = 'NaN'::float8 then
    perform private.fail('Koordinat proyek tidak valid.');
  end if;
  if new.geofence_radius_m not between 20 and 5000 then
    perform private.fail('Radius area harus antara 20 dan 5000 meter.');
  end if;
  return new;
end;
$$;

create trigger projects_check
  before insert or update on public.projects
  for each row execute function private.projects_check();

-- ---------------------------------------------------------------------------
-- Project members: wages
-- ---------------------------------------------------------------------------

create or replace function private.project_members_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.daily_wage is null then
    new.daily_wage := 0;
  end if;
  if new.daily_wage < 0 then
    perform private.fail('Gaji harian tidak boleh negatif.');
  end if;
  if new.daily_wage > 1000000000 then
    perform private.fail('Gaji harian terlalu besar.');
  end if;
  return new;
end;
$$;

create trigger project_members_check
  before insert or update on public.project_members
  for each row execute function private.project_members_check();

-- ---------------------------------------------------------------------------
-- Attendance: clock-in admission, server clock, clock-out
-- ---------------------------------------------------------------------------

-- Largest position tolerance the app allows on top of the fence radius.
create or replace function private.clock_in_tolerance_m()
returns double precision
language sql immutable
set search_path = ''
as $$ select 30::double precision $$;

create or replace function private.admit_clock_in(
  p_user_id uuid, p_company_id uuid, p_project_id uuid,
  p_lat double precision, p_lng double precision, p_work_date date)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  proj record;
  dist double precision;
  today date := (now() at time zone 'UTC')::date;
begin
  if p_user_id is distinct from auth.uid() then
    perform private.fail('Clock In hanya bisa untuk akun sendiri.');
  end if;
  -- Clock-ins of one worker queue here, so a second one racing the first
  -- sees the session it opened (and gets the message below) instead of
  -- tripping over the unique index.
  perform pg_advisory_xact_lock(hashtextextended('presora.clock_in:' || p_user_id::text, 0));
  select p.company_id, p.status, p.latitude, p.longitude, p.geofence_radius_m into proj
  from public.projects p where p.id = p_project_id;
  if not found or proj.company_id is distinct from p_company_id then
    perform private.fail('Proyek tidak ditemukan.');
  end if;
  perform 1 from public.company_members m
  where m.company_id = p_company_id and m.user_id = p_user_id and m.status = 'active';
  if not found then
    perform private.fail('Kamu bukan anggota aktif perusahaan ini.');
  end if;
  if proj.status <> 'active' then
    perform private.fail('Proyek sudah selesai. Clock In tidak bisa dilakukan.');
  end if;
  perform 1 from public.project_members pm where pm.project_id = p_project_id and pm.user_id = p_user_id;
  if not found then
    perform private.fail('Kamu belum menjadi anggota proyek ini.');
  end if;
  perform 1 from public.attendance a
  where a.user_id = p_user_id and a.status = 'working' and a.clock_out is null;
  if found then
    perform private.fail('Kamu masih memiliki sesi Clock In aktif.');
  end if;
  if p_work_date is null or p_work_date not between today - 1 and today + 1 then
    perform private.fail('Tanggal kerja tidak valid.');
  end if;
  if (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    perform private.fail('Lokasi Clock In tidak valid.');
  end if;
  if proj.latitude is not null and proj.longitude is not null and proj.geofence_radius_m is not null then
    if p_lat is null then
      perform private.fail('Lokasi Clock In wajib dikirim.');
    end if;
    dist := private.distance_m(proj.latitude, proj.longitude, p_lat, p_lng);
    if dist > proj.geofence_radius_m + private.clock_in_tolerance_m() then
      perform private.fail(format(
        'Kamu berada di luar area proyek (%s m dari titik proyek, radius %s m). Clock In ditolak.',
        round(dist)::bigint, proj.geofence_radius_m));
    end if;
  end if;
end;
$$;

create or replace function private.attendance_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_app_user() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    perform private.admit_clock_in(new.user_id, new.company_id, new.project_id,
                                   new.clock_in_lat, new.clock_in_lng, new.work_date);
    new.clock_in := now();
    new.created_at := now();
    return new;
  end if;

  -- UPDATE: the only change a worker makes is closing their open session.
  if old.status <> 'working' or old.clock_out is not null then
    perform private.fail('Sesi ini sudah ditutup.');
  end if;
  if new.status is distinct from 'completed' then
    perform private.fail('Sesi hanya bisa ditutup dengan Clock Out.');
  end if;
  if (new.clock_out_lat is null) <> (new.clock_out_lng is null) then
    perform private.fail('Lokasi Clock Out tidak valid.');
  end if;
  new.clock_out := greatest(now(), old.clock_in);
  return new;
end;
$$;

create trigger attendance_guard
  before insert or update on public.attendance
  for each row execute function private.attendance_guard();

-- A closed session is no longer tracked.
create or replace function private.attendance_closed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.clock_out is null and new.clock_out is not null then
    delete from public.live_locations l where l.attendance_id = new.id;
  end if;
  return null;
end;
$$;

create trigger attendance_closed
  after update on public.attendance
  for each row execute function private.attendance_closed();

-- ---------------------------------------------------------------------------
-- Evidence rows carry the server's time
-- ---------------------------------------------------------------------------

create or replace function private.evidence_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_app_user() then
    new.captured_at := now();
  end if;
  return new;
end;
$$;

create trigger attendance_evidence_stamp
  before insert on public.attendance_evidence
  for each row execute function private.evidence_stamp();

-- ---------------------------------------------------------------------------
-- Live positions and fence events
-- ---------------------------------------------------------------------------

-- The server's verdict for a position at a project: null without a fence or
-- without a position; inside when the distance is at most the radius.
create or replace function private.fence_verdict(
  p_project_id uuid, p_lat double precision, p_lng double precision,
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
  inside := distance <= radius;
end;
$$;

-- Set while the server itself marks a worker as outside after a manager
-- recorded an exit, so that the mark produces no second event.
create or replace function private.marking_fence_exit()
returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(current_setting('presora.marking_fence_exit', true), '') = 'on';
$$;

create or replace function private.live_locations_before()
returns trigger
language plpgsql
set search_path = ''
as $$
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

  new.server_inside_geofence := (private.fence_verdict(new.project_id, new.latitude, new.longitude)).inside;
  return new;
end;
$$;

create trigger live_locations_before
  before insert or update on public.live_locations
  for each row execute function private.live_locations_before();

-- Writes `exit` when the server verdict turns from inside to outside during
-- one session and `enter` when it turns back. Changes made by a manager or
-- by the server's own marking are not tracked movements.
create or replace function private.live_locations_fence_events()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  verdict record;
begin
  if private.marking_fence_exit() then
    return null;
  end if;
  if auth.uid() is not null and auth.uid() is distinct from new.user_id then
    return null;
  end if;
  if old.attendance_id is distinct from new.attendance_id
     or old.project_id is distinct from new.project_id
     or old.server_inside_geofence is null
     or new.server_inside_geofence is null
     or old.server_inside_geofence = new.server_inside_geofence then
    return null;
  end if;
  verdict := private.fence_verdict(new.project_id, new.latitude, new.longitude);
  insert into public.geofence_events
    (company_id, project_id, attendance_id, user_id, event_type, latitude, longitude, distance_m, radius_m)
  values
    (new.company_id, new.project_id, new.attendance_id, new.user_id,
     case when new.server_inside_geofence then 'enter' else 'exit' end,
     new.latitude, new.longitude, verdict.distance, verdict.radius);
  return null;
end;
$$;

create trigger live_locations_fence_events
  after update on public.live_locations
  for each row execute function private.live_locations_fence_events();

-- Exits recorded by a manager: server time, no duplicate of an exit the server
-- already recorded, and the worker counts as outside from now on.
create or replace function private.geofence_events_before()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_app_user() then
    return new;
  end if;
  new.created_at := now();
  if private.already_outside(new.user_id, new.attendance_id) then
    return null;
  end if;
  return new;
end;
$$;

create or replace function private.already_outside(p_user_id uuid, p_attendance_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.live_locations l
    where l.user_id = p_user_id and l.attendance_id = p_attendance_id
      and l.server_inside_geofence is false)
  and coalesce((
    select e.event_type = 'exit' from public.geofence_events e
    where e.attendance_id = p_attendance_id
    order by e.id desc limit 1), false);
$$;

create or replace function private.geofence_events_after()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.event_type <> 'exit' or auth.uid() is null or auth.uid() = new.user_id then
    return null;
  end if;
  perform set_config('presora.marking_fence_exit', 'on', true);
  update public.live_locations l
  set server_inside_geofence = false
  where l.user_id = new.user_id and l.attendance_id = new.attendance_id
    and l.server_inside_geofence is distinct from false;
  perform set_config('presora.marking_fence_exit', '', true);
  return null;
end;
$$;

create trigger geofence_events_before
  before insert on public.geofence_events
  for each row execute function private.geofence_events_before();

create trigger geofence_events_after
  after insert on public.geofence_events
  for each row execute function private.geofence_events_after();

revoke all on all functions in schema private from public, anon;
grant execute on function
  private.my_company_id(), private.my_role(uuid), private.is_active_member(uuid),
  private.is_manager(uuid), private.is_owner_or_admin(uuid), private.is_owner(uuid),
  private.project_company(uuid), private.can_read_profile(uuid),
  private.owns_open_attendance(uuid, uuid, uuid),
  private.is_own_evidence_path(text), private.can_read_evidence_path(text),
  private.is_app_user(), private.fail(text), private.distance_m(double precision, double precision, double precision, double precision),
  private.random_code(integer), private.new_project_code(), private.admit_clock_in(uuid, uuid, uuid, double precision, double precision, date),
  private.fence_verdict(uuid, double precision, double precision),
  private.marking_fence_exit(), private.already_outside(uuid, uuid)
  to authenticated;
grant execute on all functions in schema private to service_role;
