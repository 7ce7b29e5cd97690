-- Presora schema: tables, keys, value sets, bounds and indexes.
-- Everything the app reads over REST lives in `public`; internal bookkeeping
-- (join tokens, join requests, guessing counters) and helper functions live in
-- `private`, which the REST layer does not expose.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Helpers used by defaults and triggers
-- ---------------------------------------------------------------------------

-- Upper-case code alphabet without look-alikes (no 0/O, 1/I/L).
create or replace function private.random_code(p_length integer)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  bytes bytea := extensions.gen_random_bytes(p_length);
  result text := '';
begin
  for i in 0 .. p_length - 1 loop
    result := result || substr(alphabet, (get_byte(bytes, i) % length(alphabet)) + 1, 1);
  end loop;
  return result;
end;
$$;

-- Great-circle distance in metres (haversine on a sphere of 6 378 137 m),
-- the same measure the app uses for its own fence tests.
create or replace function private.distance_m(
  p_lat1 double precision, p_lng1 double precision,
  p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * 6378137 * asin(sqrt(least(1.0,
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))));
$$;

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (char_length(full_name) <= 120),
  phone text check (char_length(phone) <= 32),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  join_code text not null unique check (join_code ~ '^PS-[A-HJKMNP-Z2-9]{6}$'),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.company_members (
  company_id uuid not null references public.companies (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'supervisor', 'worker')),
  status text not null default 'active' check (status in ('active', 'inactive')),
  joined_at timestamptz not null default now(),
  primary key (company_id, user_id)
);
-- A user belongs to at most one company at a time.
create unique index company_members_one_active_per_user
  on public.company_members (user_id) where status = 'active';
create index company_members_company_role_idx
  on public.company_members (company_id, status, role);

create table public.projects (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete restrict,
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  location text not null default '' check (char_length(location) <= 300),
  status text not null default 'active' check (status in ('active', 'completed')),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  project_code text unique check (project_code ~ '^PRJ-[A-HJKMNP-Z2-9]{5}$'),
  location_url text check (char_length(location_url) <= 2000),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  geofence_radius_m integer check (geofence_radius_m between 20 and 5000),
  -- A fence is the centre and the radius together, or nothing.
  constraint projects_fence_complete check (
    (latitude is null) = (longitude is null)
    and (latitude is null) = (geofence_radius_m is null))
);
create index projects_company_created_idx on public.projects (company_id, created_at desc);
create index projects_company_status_idx on public.projects (company_id, status);

create table public.project_members (
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  daily_wage integer not null default 0 check (daily_wage between 0 and 1000000000),
  assigned_at timestamptz not null default now(),
  primary key (project_id, user_id)
);
create index project_members_user_idx on public.project_members (user_id);
create index project_members_project_assigned_idx on public.project_members (project_id, assigned_at desc);

create table public.attendance (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete restrict,
  project_id uuid not null references public.projects (id) on delete restrict,
  user_id uuid not null references public.profiles (id) on delete restrict,
  work_date date not null,
  clock_in timestamptz not null default now(),
  clock_out timestamptz,
  status text not null default 'working' check (status in ('working', 'completed')),
  clock_in_lat double precision check (clock_in_lat between -90 and 90),
  clock_in_lng double precision check (clock_in_lng between -180 and 180),
  clock_out_lat double precision check (clock_out_lat between -90 and 90),
  clock_out_lng double precision check (clock_out_lng between -180 and 180),
  created_at timestamptz not null default now(),
  -- A session is open exactly while it is `working` without a clock-out.
  constraint attendance_open_state check ((status = 'working') = (clock_out is null)),
  constraint attendance_out_after_in check (clock_out is null or clock_out >= clock_in)
);
-- At most one open session per worker, even when two clock-ins race.
create unique index attendance_one_open_per_user
  on public.attendance (user_id) where status = 'working' and clock_out is null;
create index attendance_project_created_idx on public.attendance (project_id, created_at desc);
create index attendance_project_date_idx on public.attendance (project_id, work_date);
create index attendance_company_idx on public.attendance (company_id);

create table public.attendance_evidence (
  id uuid primary key default gen_random_uuid(),
  -- The clock-in roll-back deletes a just-created session while photos that
  -- were already stored stay: the evidence row keeps its path and company.
  attendance_id uuid references public.attendance (id) on delete set null,
  company_id uuid not null references public.companies (id) on delete restrict,
  user_id uuid not null references public.profiles (id) on delete restrict,
  evidence_type text not null
    check (evidence_type in ('clock_in_front', 'clock_in_back', 'clock_out_front', 'clock_out_back')),
  storage_path text not null unique check (char_length(storage_path) <= 300),
  captured_at timestamptz not null default now()
);
create index attendance_evidence_attendance_idx on public.attendance_evidence (attendance_id, captured_at desc);
create index attendance_evidence_company_idx on public.attendance_evidence (company_id);

create table public.live_locations (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  project_id uuid not null references public.projects (id) on delete cascade,
  attendance_id uuid not null references public.attendance (id) on delete cascade,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0 and accuracy < 1e7),
  heading double precision check (heading > -1e7 and heading < 1e7),
  speed double precision check (speed > -1e7 and speed < 1e7),
  is_inside_geofence boolean,
  updated_at timestamptz not null default now(),
  last_geofence_event_at timestamptz,
  -- The server's own verdict against the project fence; fence events are
  -- derived from its changes. Set by trigger only.
  server_inside_geofence boolean
);
create index live_locations_project_idx on public.live_locations (project_id);
create index live_locations_company_idx on public.live_locations (company_id);

create table public.location_history (
  id bigint generated always as identity primary key,
  attendance_id uuid not null references public.attendance (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0 and accuracy < 1e7),
  heading double precision check (heading > -1e7 and heading < 1e7),
  speed double precision check (speed > -1e7 and speed < 1e7),
  captured_at timestamptz not null default now()
);
create index location_history_attendance_idx on public.location_history (attendance_id, captured_at);
create index location_history_company_idx on public.location_history (company_id);

create table public.geofence_events (
  id bigint generated always as identity primary key,
  company_id uuid not null references public.companies (id) on delete cascade,
  project_id uuid not null references public.projects (id) on delete cascade,
  attendance_id uuid references public.attendance (id) on delete set null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  event_type text not null check (event_type in ('exit', 'enter')),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  distance_m double precision check (distance_m >= 0 and distance_m < 1e8),
  radius_m integer check (radius_m between 20 and 5000),
  created_at timestamptz not null default now()
);
create index geofence_events_project_created_idx on public.geofence_events (project_id, created_at desc);
create index geofence_events_attendance_idx on public.geofence_events (attendance_id, id desc);
create index geofence_events_company_idx on public.geofence_events (company_id);

create table public.company_admin_invites (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  invite_code text not null unique check (invite_code ~ '^ADM-[A-HJKMNP-Z2-9]{6}$'),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'revoked')),
  expires_at timestamptz not null default now() + interval '15 minutes',
  created_at timestamptz not null default now(),
  created_by uuid references public.profiles (id) on delete set null,
  accepted_by uuid references public.profiles (id) on delete set null,
  accepted_at timestamptz,
  revoked_at timestamptz
);
create index company_admin_invites_company_idx
  on public.company_admin_invites (company_id, status, created_at desc);

create table public.app_releases (
  id uuid primary key default gen_random_uuid(),
  platform text not null default 'android' check (platform in ('android')),
  version_code integer not null check (version_code > 0),
  version_name text not null check (btrim(version_name) <> '' and char_length(version_name) <= 50),
  download_url text check (char_length(download_url) <= 2000),
  notes text check (char_length(notes) <= 4000),
  force_update boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (platform, version_code)
);
create index app_releases_active_idx on public.app_releases (platform, is_active, version_code desc);

-- Internal: time-limited company join tokens (shown again while valid).
create table private.company_join_tokens (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  token text not null unique check (token ~ '^[A-Za-z0-9_-]{43}$'),
  expires_at timestamptz not null default now() + interval '24 hours',
  revoked_at timestamptz,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index company_join_tokens_company_idx on private.company_join_tokens (company_id, created_at desc);

-- Internal: a worker's requests to join projects.
create table private.project_join_requests (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'cancelled')),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references public.profiles (id) on delete set null
);
create unique index project_join_requests_one_pending
  on private.project_join_requests (project_id, user_id) where status = 'pending';
create index project_join_requests_user_idx on private.project_join_requests (user_id, project_id, created_at desc);
create index project_join_requests_project_status_idx on private.project_join_requests (project_id, status);

-- ---------------------------------------------------------------------------
-- Profiles follow the accounts
-- ---------------------------------------------------------------------------

create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name, phone)
  values (
    new.id,
    left(nullif(btrim(coalesce(new.raw_user_meta_data ->> 'full_name', '')), ''), 120),
    left(nullif(btrim(coalesce(new.raw_user_meta_data ->> 'phone', '')), ''), 32))
  on conflict (id) do nothing;
  perform private.ensure_attempt_counter(new.id);
  return new;
end;
$$;

create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();
