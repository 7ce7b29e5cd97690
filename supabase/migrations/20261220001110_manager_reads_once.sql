-- Manager reads ask for the caller's role once per statement, not once per row.
--
-- The read rules of the tracked tables (`user_id = caller or
-- is_manager(company_id)`) called `is_manager`, and through it `my_role`, for
-- every row they looked at: on PostgreSQL 15 about 35-70 us a row, so the
-- attendance tab of a project with 5,000 sessions spent most of its 0.2-0.4 s
-- there, and a live map of 200 workers several ms.
--
-- A user is an active member of at most one company (the unique index
-- `company_members_one_active_per_user`), so "the caller manages the row's
-- company" is "the row's company is the one company the caller manages".
-- That company is a subquery without a reference to the row: PostgreSQL
-- computes it once per statement (an init plan) and compares each row with it.
-- The answers are those of before: a caller who manages no company (no
-- profile, inactive, a worker) gets null, which matches no row, as `false` did.

create or replace function private.managed_company_id()
returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select m.company_id from public.company_members m
    where m.user_id = (select auth.uid()) and m.status = 'active'
      and m.role in ('owner', 'admin', 'supervisor'));
end;
$$;

revoke all on function private.managed_company_id() from public, anon;
grant execute on function private.managed_company_id() to authenticated, service_role;

alter policy attendance_select on public.attendance
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy attendance_corrections_select on public.attendance_corrections
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy attendance_evidence_select on public.attendance_evidence
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy company_members_select on public.company_members
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy live_locations_select on public.live_locations
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy tracking_gaps_select on public.tracking_gaps
  using (user_id = (select auth.uid()) or company_id = (select private.managed_company_id()));
alter policy geofence_events_select_managers on public.geofence_events
  using (company_id = (select private.managed_company_id()));
alter policy location_history_select_managers on public.location_history
  using (company_id = (select private.managed_company_id()));
alter policy project_members_select on public.project_members
  using (user_id = (select auth.uid())
         or private.project_company(project_id) = (select private.managed_company_id()));
alter policy project_supervisors_select on public.project_supervisors
  using (user_id = (select auth.uid())
         or private.project_company(project_id) = (select private.managed_company_id()));
