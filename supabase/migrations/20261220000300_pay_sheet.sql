-- Weekly pay of day workers.
-- * Every attendance row carries the daily wage of its worker at its project
--   as it was at clock-in, stamped by the server; a later wage change leaves
--   the days already worked as they were paid.
-- * Supervisors manage the projects assigned to them (and those they created);
--   owners and company admins manage every project of their company.
-- * A company may set minimum hours for a full and for a half day.
-- * `private.paid_day` is the one rule for what a project day earns, and
--   `get_pay_sheet` builds the sheet of a date range in one request, as its
--   caller (row-level security applies on top of its own role rules).

-- ---------------------------------------------------------------------------
-- The wage of the day worked
-- ---------------------------------------------------------------------------

alter table public.attendance
  add column daily_wage integer not null default 0
  check (daily_wage between 0 and 1000000000);

-- Rows from before this column get today's wage once.
update public.attendance a
set daily_wage = pm.daily_wage
from public.project_members pm
where pm.project_id = a.project_id and pm.user_id = a.user_id
  and a.daily_wage is distinct from pm.daily_wage;

-- Whatever the inserting client sends (the app cannot send the column at
-- all: it has no insert privilege on it), the wage is the membership's.
create or replace function private.attendance_stamp_wage()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.daily_wage := coalesce((
    select pm.daily_wage from public.project_members pm
    where pm.project_id = new.project_id and pm.user_id = new.user_id), 0);
  return new;
end;
$$;

create trigger attendance_stamp_wage
  before insert on public.attendance
  for each row execute function private.attendance_stamp_wage();

-- ---------------------------------------------------------------------------
-- Who manages which project
-- ---------------------------------------------------------------------------

create table public.project_supervisors (
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  assigned_at timestamptz not null default now(),
  primary key (project_id, user_id)
);
create index project_supervisors_user_idx on public.project_supervisors (user_id);

-- True when the caller manages the project: its company's active owner or
-- admin, or an active supervisor of that company assigned to it or who
-- created it.
create or replace function private.manages_project(p_project_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select case private.my_role(p.company_id)
      when 'owner' then true
      when 'admin' then true
      when 'supervisor' then
        p.created_by = (select auth.uid())
        or exists (
          select 1 from public.project_supervisors s
          where s.project_id = p.id and s.user_id = (select auth.uid()))
      else false
    end
    from public.projects p where p.id = p_project_id), false);
$$;

-- An assignment names an active supervisor of the project's company.
create or replace function private.is_company_supervisor(p_project_id uuid, p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.projects p
    join public.company_members m on m.company_id = p.company_id
    where p.id = p_project_id and m.user_id = p_user_id
      and m.status = 'active' and m.role = 'supervisor');
$$;

alter table public.project_supervisors enable row level security;
grant select, insert (project_id, user_id), delete on public.project_supervisors to authenticated;

create policy project_supervisors_select on public.project_supervisors for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(private.project_company(project_id)));
create policy project_supervisors_insert on public.project_supervisors for insert to authenticated
  with check (private.is_owner_or_admin(private.project_company(project_id))
              and private.is_company_supervisor(project_id, user_id));
create policy project_supervisors_delete on public.project_supervisors for delete to authenticated
  using (private.is_owner_or_admin(private.project_company(project_id)));

-- ---------------------------------------------------------------------------
-- Company pay settings
-- ---------------------------------------------------------------------------

-- No row, or a null minimum, means no minimum: every completed session makes
-- a full day.
create table public.company_pay_settings (
  company_id uuid primary key references public.companies (id) on delete cascade,
  full_day_min_hours numeric(4, 2) check (full_day_min_hours > 0 and full_day_min_hours <= 24),
  half_day_min_hours numeric(4, 2) check (half_day_min_hours > 0 and half_day_min_hours <= 24),
  updated_at timestamptz not null default now(),
  updated_by uuid references public.profiles (id) on delete set null,
  constraint company_pay_settings_half_below_full check (
    half_day_min_hours is null or full_day_min_hours is null
    or half_day_min_hours < full_day_min_hours)
);

create or replace function private.company_pay_settings_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.full_day_min_hours is not null
     and (new.full_day_min_hours <= 0 or new.full_day_min_hours > 24) then
    perform private.fail('Minimal jam hari penuh harus lebih dari 0 dan paling banyak 24.');
  end if;
  if new.half_day_min_hours is not null
     and (new.half_day_min_hours <= 0 or new.half_day_min_hours > 24) then
    perform private.fail('Minimal jam setengah hari harus lebih dari 0 dan paling banyak 24.');
  end if;
  if new.half_day_min_hours is not null and new.full_day_min_hours is null then
    perform private.fail('Isi dulu minimal jam hari penuh sebelum minimal jam setengah hari.');
  end if;
  if new.half_day_min_hours >= new.full_day_min_hours then
    perform private.fail('Minimal jam setengah hari harus lebih kecil dari minimal jam hari penuh.');
  end if;
  new.updated_at := now();
  if private.is_app_user() then
    new.updated_by := auth.uid();
  end if;
  return new;
end;
$$;

create trigger company_pay_settings_check
  before insert or update on public.company_pay_settings
  for each row execute function private.company_pay_settings_check();

alter table public.company_pay_settings enable row level security;
grant select,
      insert (company_id, full_day_min_hours, half_day_min_hours),
      update (full_day_min_hours, half_day_min_hours)
  on public.company_pay_settings to authenticated;

create policy company_pay_settings_select on public.company_pay_settings for select to authenticated
  using (private.is_active_member(company_id));
create policy company_pay_settings_insert on public.company_pay_settings for insert to authenticated
  with check (private.is_owner_or_admin(company_id));
create policy company_pay_settings_update on public.company_pay_settings for update to authenticated
  using (private.is_owner_or_admin(company_id)) with check (private.is_owner_or_admin(company_id));

-- ---------------------------------------------------------------------------
-- The paid-day rule
-- ---------------------------------------------------------------------------

-- What one worker earns at one project on one work date, from the sessions
-- of that date there: a full day when at least one session is completed and
-- their hours reach the full-day minimum (none set: any hours), half a day
-- when they reach only the half-day minimum; a date with a session still
-- open and nothing paid is `open`; anything else is `none`.
create or replace function private.paid_day(
  p_completed_sessions integer, p_open_sessions integer, p_completed_hours numeric,
  p_full_day_min_hours numeric, p_half_day_min_hours numeric,
  out mark text, out fraction numeric)
language sql immutable
set search_path = ''
as $$
  select m, case m when 'full' then 1.0 when 'half' then 0.5 else 0.0 end
  from (select case
    when coalesce(p_completed_sessions, 0) > 0
         and (p_full_day_min_hours is null or p_completed_hours >= p_full_day_min_hours) then 'full'
    when coalesce(p_completed_sessions, 0) > 0
         and p_half_day_min_hours is not null and p_completed_hours >= p_half_day_min_hours then 'half'
    when coalesce(p_open_sessions, 0) > 0 then 'open'
    else 'none'
  end as m) s;
$$;

-- ---------------------------------------------------------------------------
-- The sheet
-- ---------------------------------------------------------------------------

-- The pay sheet of one company for p_from..p_to (at most 31 days), all the
-- projects the caller may see or only p_project_id: owners and admins see
-- every project, supervisors the projects they manage, workers their own
-- rows. Amounts are whole rupiah; a half day pays half the wage, rounded.
create or replace function public.get_pay_sheet(
  p_company_id uuid, p_from date, p_to date, p_project_id uuid default null)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  caller_role text;
  full_min numeric;
  half_min numeric;
  result jsonb;
begin
  if uid is null then
    perform private.fail('Silakan login terlebih dahulu.');
  end if;
  if p_company_id is null then
    perform private.fail('Perusahaan wajib dipilih.');
  end if;
  if p_from is null or p_to is null then
    perform private.fail('Tanggal awal dan akhir rekap wajib diisi.');
  end if;
  if p_to < p_from then
    perform private.fail('Tanggal akhir rekap tidak boleh sebelum tanggal awal.');
  end if;
  if p_to - p_from > 30 then
    perform private.fail('Rekap upah paling panjang 31 hari.');
  end if;
  caller_role := private.my_role(p_company_id);
  if caller_role is null then
    perform private.fail('Kamu tidak punya akses ke rekap upah perusahaan ini.');
  end if;
  if p_project_id is not null then
    if private.project_company(p_project_id) is distinct from p_company_id then
      perform private.fail('Proyek tidak ditemukan.');
    end if;
    if caller_role = 'supervisor' and not private.manages_project(p_project_id) then
      perform private.fail('Kamu bukan pengelola proyek ini.');
    end if;
  end if;

  select s.full_day_min_hours, s.half_day_min_hours into full_min, half_min
  from public.company_pay_settings s where s.company_id = p_company_id;

  with
  visible as (
    select p.id, p.name, p.status, p.project_code
    from public.projects p
    where p.company_id = p_company_id
      and case caller_role
        when 'owner' then true
        when 'admin' then true
        when 'supervisor' then private.manages_project(p.id)
        else exists (select 1 from public.project_members pm
                     where pm.project_id = p.id and pm.user_id = uid)
          or exists (select 1 from public.attendance a
                     where a.project_id = p.id and a.user_id = uid)
      end
  ),
  shown as (
    select v.* from visible v where p_project_id is null or v.id = p_project_id
  ),
  days as (
    select d::date as work_date from generate_series(p_from, p_to, interval '1 day') d
  ),
  -- Every session of the range the caller can read, for the mark of a worker
  -- who worked at two projects on one date.
  elsewhere as (
    select a.user_id, a.work_date
    from public.attendance a
    where a.company_id = p_company_id and a.work_date between p_from and p_to
      and (caller_role in ('owner', 'admin', 'supervisor') or a.user_id = uid)
    group by a.user_id, a.work_date
    having count(distinct a.project_id) > 1
  ),
  day_sessions as (
    select a.project_id, a.user_id, a.work_date,
           count(*) filter (where a.clock_out is not null)::integer as completed,
           count(*) filter (where a.clock_out is null)::integer as open,
           coalesce(sum(extract(epoch from a.clock_out - a.clock_in))
                      filter (where a.clock_out is not null), 0) / 3600.0 as hours,
           (array_agg(a.daily_wage order by a.clock_in) filter (where a.clock_out is not null))[1]
             as paid_wage,
           (array_agg(a.daily_wage order by a.clock_in desc))[1] as last_wage
    from public.attendance a
    join shown s on s.id = a.project_id
    where a.company_id = p_company_id and a.work_date between p_from and p_to
      and (caller_role in ('owner', 'admin', 'supervisor') or a.user_id = uid)
    group by a.project_id, a.user_id, a.work_date
  ),
  day_pay as (
    select ds.*, pd.mark, pd.fraction,
           case when pd.fraction > 0 then coalesce(ds.paid_wage, 0) end as wage,
           round(pd.fraction * coalesce(ds.paid_wage, 0))::bigint as amount,
           e.user_id is not null as other_project
    from day_sessions ds
    cross join lateral private.paid_day(ds.completed, ds.open, ds.hours, full_min, half_min) pd
    left join elsewhere e on e.user_id = ds.user_id and e.work_date = ds.work_date
  ),
  worker_rows as (
    select dp.project_id, dp.user_id,
           sum(dp.fraction) as days,
           sum(dp.amount)::bigint as total,
           count(*) filter (where dp.mark = 'open')::integer as open_days,
           coalesce(
             (array_agg(dp.wage order by dp.work_date desc) filter (where dp.wage is not null))[1],
             (array_agg(dp.last_wage order by dp.work_date desc))[1]) as daily_wage,
           count(distinct dp.wage) > 1 as wage_changed
    from day_pay dp
    group by dp.project_id, dp.user_id
  ),
  rows_json as (
    select wr.project_id, wr.days, wr.total, wr.user_id,
           lower(coalesce(pr.full_name, '')) as sort_name,
           jsonb_build_object(
             'user_id', wr.user_id,
             'full_name', pr.full_name,
             'phone', pr.phone,
             'left_company', not exists (
               select 1 from public.company_members m
               where m.company_id = p_company_id and m.user_id = wr.user_id
                 and m.status = 'active'),
             'daily_wage', wr.daily_wage,
             'wage_changed', wr.wage_changed,
             'days', wr.days,
             'total', wr.total,
             'open_days', wr.open_days,
             'cells', (
               select jsonb_agg(jsonb_build_object(
                        'date', d.work_date,
                        'mark', coalesce(dp.mark, 'none'),
                        'completed_sessions', coalesce(dp.completed, 0),
                        'open_sessions', coalesce(dp.open, 0),
                        'hours', round(coalesce(dp.hours, 0), 2),
                        'wage', dp.wage,
                        'amount', coalesce(dp.amount, 0),
                        'other_project', coalesce(dp.other_project, false))
                      order by d.work_date)
               from days d
               left join day_pay dp
                 on dp.project_id = wr.project_id and dp.user_id = wr.user_id
                and dp.work_date = d.work_date)) as body
    from worker_rows wr
    left join public.profiles pr on pr.id = wr.user_id
  ),
  projects_json as (
    select s.id, s.name, count(rj.user_id) as workers,
           jsonb_build_object(
             'project_id', s.id,
             'name', s.name,
             'status', s.status,
             'project_code', s.project_code,
             'workers', count(rj.user_id),
             'days', coalesce(sum(rj.days), 0),
             'total', coalesce(sum(rj.total), 0),
             'rows', coalesce(jsonb_agg(rj.body order by rj.sort_name, rj.user_id)
                                filter (where rj.user_id is not null), '[]'::jsonb)) as body
    from shown s
    left join rows_json rj on rj.project_id = s.id
    group by s.id, s.name, s.status, s.project_code
  )
  select jsonb_build_object(
    'company_id', p_company_id,
    'company_name', (select c.name from public.companies c where c.id = p_company_id),
    'from', p_from,
    'to', p_to,
    'project_id', p_project_id,
    'role', caller_role,
    'dates', (select jsonb_agg(d.work_date order by d.work_date) from days d),
    'settings', jsonb_build_object(
      'full_day_min_hours', full_min,
      'half_day_min_hours', half_min,
      'editable', caller_role in ('owner', 'admin')),
    'available_projects', coalesce((
      select jsonb_agg(jsonb_build_object('project_id', v.id, 'name', v.name, 'status', v.status)
                       order by v.status, lower(v.name), v.id)
      from visible v), '[]'::jsonb),
    -- Projects without a worker in the range are left out, unless asked for.
    'projects', coalesce((
      select jsonb_agg(pj.body order by lower(pj.name), pj.id)
      from projects_json pj where pj.workers > 0 or pj.id = p_project_id), '[]'::jsonb),
    'totals', jsonb_build_object(
      'workers', (select count(distinct rj.user_id) from rows_json rj),
      'rows', (select count(*) from rows_json rj),
      'days', coalesce((select sum(rj.days) from rows_json rj), 0),
      'total', coalesce((select sum(rj.total) from rows_json rj), 0)))
  into result;
  return result;
end;
$$;

-- ---------------------------------------------------------------------------
-- Execution rights
-- ---------------------------------------------------------------------------

revoke all on function public.get_pay_sheet(uuid, date, date, uuid) from public, anon;
grant execute on function public.get_pay_sheet(uuid, date, date, uuid) to authenticated, service_role;

revoke all on function
  private.attendance_stamp_wage(), private.manages_project(uuid),
  private.is_company_supervisor(uuid, uuid), private.company_pay_settings_check(),
  private.paid_day(integer, integer, numeric, numeric, numeric)
  from public, anon;
grant execute on function
  private.attendance_stamp_wage(), private.manages_project(uuid),
  private.is_company_supervisor(uuid, uuid), private.company_pay_settings_check(),
  private.paid_day(integer, integer, numeric, numeric, numeric)
  to authenticated, service_role;
