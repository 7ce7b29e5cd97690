-- Who may read and write what. Row-level security is on for every table;
-- privileges are granted per column where a role may change only some
-- columns. Managers are the active owner, admin and supervisor members of a
-- company; nothing here is granted to `anon` except active app releases.

-- ---------------------------------------------------------------------------
-- Role helpers. Security definer so policies can look at memberships without
-- recursing into the policies of company_members.
-- ---------------------------------------------------------------------------

create or replace function private.my_company_id()
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.company_id from public.company_members m
  where m.user_id = (select auth.uid()) and m.status = 'active'
  limit 1;
$$;

create or replace function private.my_role(p_company_id uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select m.role from public.company_members m
  where m.user_id = (select auth.uid()) and m.company_id = p_company_id and m.status = 'active';
$$;

create or replace function private.is_active_member(p_company_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.my_role(p_company_id) is not null, false);
$$;

create or replace function private.is_manager(p_company_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.my_role(p_company_id) in ('owner', 'admin', 'supervisor'), false);
$$;

create or replace function private.is_owner_or_admin(p_company_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.my_role(p_company_id) in ('owner', 'admin'), false);
$$;

create or replace function private.is_owner(p_company_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.my_role(p_company_id) = 'owner', false);
$$;

create or replace function private.project_company(p_project_id uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.company_id from public.projects p where p.id = p_project_id;
$$;

-- Managers see the profiles of their company's members and of users who
-- asked to join one of their company's projects.
create or replace function private.can_read_profile(p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id = (select auth.uid())
    or exists (
      select 1 from public.company_members m
      where m.user_id = p_user_id and private.is_manager(m.company_id))
    or exists (
      select 1 from private.project_join_requests r
      join public.projects p on p.id = r.project_id
      where r.user_id = p_user_id and private.is_manager(p.company_id));
$$;

-- The caller's own open session at that company and project.
create or replace function private.owns_open_attendance(
  p_attendance_id uuid, p_company_id uuid, p_project_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.attendance a
    where a.id = p_attendance_id
      and a.user_id = (select auth.uid())
      and a.company_id = p_company_id
      and a.project_id = p_project_id
      and a.status = 'working' and a.clock_out is null);
$$;

-- Evidence object paths: <company>/<user>/<attendance>/<type>_<ms>.jpg, for
-- the caller's own open session at their company.
create or replace function private.is_own_evidence_path(p_path text)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_path ~ ('^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9a-f-]{36}/'
                   || '(clock_in_front|clock_in_back|clock_out_front|clock_out_back)_[0-9]{1,16}\.jpg$')
    and exists (
      select 1 from public.attendance a
      where a.id::text = split_part(p_path, '/', 3)
        and a.user_id::text = split_part(p_path, '/', 2)
        and a.company_id::text = split_part(p_path, '/', 1)
        and a.user_id = (select auth.uid())
        and a.status = 'working' and a.clock_out is null
        and private.is_active_member(a.company_id));
$$;

-- Readers of an evidence object: its worker and the managers of its company.
create or replace function private.can_read_evidence_path(p_path text)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    when p_path !~ '^[0-9a-f-]{36}/[0-9a-f-]{36}/' then false
    else split_part(p_path, '/', 2) = (select auth.uid())::text
      or exists (
        select 1 from public.companies c
        where c.id::text = split_part(p_path, '/', 1) and private.is_manager(c.id))
  end;
$$;

revoke all on all functions in schema private from public, anon;
grant execute on function
  private.my_company_id(), private.my_role(uuid), private.is_active_member(uuid),
  private.is_manager(uuid), private.is_owner_or_admin(uuid), private.is_owner(uuid),
  private.project_company(uuid), private.can_read_profile(uuid),
  private.owns_open_attendance(uuid, uuid, uuid),
  private.is_own_evidence_path(text), private.can_read_evidence_path(text)
  to authenticated;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

revoke all on all tables in schema public from anon, authenticated;
revoke all on all tables in schema private from public, anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant select on
  public.profiles, public.companies, public.company_members, public.projects,
  public.project_members, public.attendance, public.attendance_evidence,
  public.live_locations, public.location_history, public.geofence_events,
  public.company_admin_invites, public.app_releases
  to authenticated;
grant select on public.app_releases to anon;

grant insert (id, full_name, phone), update (full_name, phone) on public.profiles to authenticated;
grant update (role) on public.company_members to authenticated;
grant insert (company_id, name, location, status, created_by, location_url, latitude, longitude, geofence_radius_m),
      update (location_url, latitude, longitude, geofence_radius_m)
  on public.projects to authenticated;
grant update (daily_wage) on public.project_members to authenticated;
grant insert (company_id, project_id, user_id, work_date, clock_in, status, clock_in_lat, clock_in_lng),
      update (clock_out, clock_out_lat, clock_out_lng, status),
      delete
  on public.attendance to authenticated;
grant insert (attendance_id, company_id, user_id, evidence_type, storage_path)
  on public.attendance_evidence to authenticated;
grant insert (user_id, company_id, project_id, attendance_id, latitude, longitude, accuracy, heading, speed,
              is_inside_geofence, updated_at, last_geofence_event_at),
      update (user_id, company_id, project_id, attendance_id, latitude, longitude, accuracy, heading, speed,
              is_inside_geofence, updated_at, last_geofence_event_at),
      delete
  on public.live_locations to authenticated;
grant insert (attendance_id, company_id, project_id, user_id, latitude, longitude, accuracy, heading, speed, captured_at)
  on public.location_history to authenticated;
grant insert (company_id, project_id, attendance_id, user_id, event_type, latitude, longitude, distance_m, radius_m)
  on public.geofence_events to authenticated;

-- ---------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.companies enable row level security;
alter table public.company_members enable row level security;
alter table public.projects enable row level security;
alter table public.project_members enable row level security;
alter table public.attendance enable row level security;
alter table public.attendance_evidence enable row level security;
alter table public.live_locations enable row level security;
alter table public.location_history enable row level security;
alter table public.geofence_events enable row level security;
alter table public.company_admin_invites enable row level security;
alter table public.app_releases enable row level security;
alter table private.company_join_tokens enable row level security;
alter table private.project_join_requests enable row level security;

-- profiles
create policy profiles_select on public.profiles for select to authenticated
  using (private.can_read_profile(id));
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- companies: written only by procedures
create policy companies_select_members on public.companies for select to authenticated
  using (private.is_active_member(id));

-- company_members
create policy company_members_select on public.company_members for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));
-- The owner may only demote an admin to worker, never their own row.
create policy company_members_owner_demotes_admin on public.company_members for update to authenticated
  using (private.is_owner(company_id) and user_id <> (select auth.uid()) and role = 'admin' and status = 'active')
  with check (role = 'worker' and user_id <> (select auth.uid()));

-- projects
create policy projects_select_members on public.projects for select to authenticated
  using (private.is_active_member(company_id));
create policy projects_insert_managers on public.projects for insert to authenticated
  with check (private.is_manager(company_id) and created_by = (select auth.uid()) and status = 'active');
create policy projects_update_fence_managers on public.projects for update to authenticated
  using (private.is_manager(company_id)) with check (private.is_manager(company_id));

-- project_members: rows are created by decide_project_join
create policy project_members_select on public.project_members for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(private.project_company(project_id)));
create policy project_members_update_wage_managers on public.project_members for update to authenticated
  using (private.is_manager(private.project_company(project_id)))
  with check (private.is_manager(private.project_company(project_id)));

-- attendance (the server rules for clock-in and clock-out are in triggers)
create policy attendance_select on public.attendance for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));
create policy attendance_insert_own on public.attendance for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'working' and clock_out is null);
create policy attendance_close_own on public.attendance for update to authenticated
  using (user_id = (select auth.uid()) and status = 'working' and clock_out is null)
  with check (user_id = (select auth.uid()));
-- Only the clock-in roll-back: the caller's own session, still open, just created.
create policy attendance_delete_own_new on public.attendance for delete to authenticated
  using (user_id = (select auth.uid()) and status = 'working' and clock_out is null
         and created_at > now() - interval '10 minutes');

-- attendance_evidence
create policy attendance_evidence_select on public.attendance_evidence for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));
create policy attendance_evidence_insert_own on public.attendance_evidence for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and storage_path = company_id::text || '/' || user_id::text || '/' || attendance_id::text || '/'
                       || split_part(storage_path, '/', 4)
    and split_part(storage_path, '/', 4) like evidence_type || '\_%'
    and private.is_own_evidence_path(storage_path));

-- live_locations
create policy live_locations_select on public.live_locations for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));
create policy live_locations_insert_own on public.live_locations for insert to authenticated
  with check (user_id = (select auth.uid())
              and private.owns_open_attendance(attendance_id, company_id, project_id));
-- Workers overwrite their own row during their open session; managers may
-- touch only the fence verdict columns (the trigger rejects anything else).
create policy live_locations_update on public.live_locations for update to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id))
  with check ((user_id = (select auth.uid())
               and private.owns_open_attendance(attendance_id, company_id, project_id))
              or private.is_manager(company_id));
create policy live_locations_delete_own on public.live_locations for delete to authenticated
  using (user_id = (select auth.uid()));

-- location_history: insert only, read by managers
create policy location_history_select_managers on public.location_history for select to authenticated
  using (private.is_manager(company_id));
create policy location_history_insert_own on public.location_history for insert to authenticated
  with check (user_id = (select auth.uid())
              and private.owns_open_attendance(attendance_id, company_id, project_id));

-- geofence_events
create policy geofence_events_select_managers on public.geofence_events for select to authenticated
  using (private.is_manager(company_id));
-- Managers record an exit for a worker tracked at one of their projects.
create policy geofence_events_insert_exit_managers on public.geofence_events for insert to authenticated
  with check (
    event_type = 'exit'
    and private.is_manager(company_id)
    and exists (
      select 1 from public.live_locations l
      where l.user_id = geofence_events.user_id
        and l.company_id = geofence_events.company_id
        and l.project_id = geofence_events.project_id
        and l.attendance_id = geofence_events.attendance_id));

-- company_admin_invites: written only by procedures
create policy company_admin_invites_select_owner on public.company_admin_invites for select to authenticated
  using (private.is_owner(company_id));

-- app_releases
create policy app_releases_select_active on public.app_releases for select to anon, authenticated
  using (is_active);
