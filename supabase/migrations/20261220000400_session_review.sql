-- Sessions that need a second look: forgotten clock-outs closed by the server,
-- time corrections with an append-only trail, gaps in the tracked positions,
-- and clock-outs made outside the fence.

-- ---------------------------------------------------------------------------
-- Projects: closing hour, longest shift and the site's time zone
-- ---------------------------------------------------------------------------

alter table public.projects
  add column closing_time time not null default '17:00',
  add column max_work_hours integer not null default 14
    check (max_work_hours between 1 and 24),
  -- WIB, WITA, WIT.
  add column time_zone text not null default 'Asia/Jakarta'
    check (time_zone in ('Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura'));

grant update (closing_time, max_work_hours, time_zone) on public.projects to authenticated;

create or replace function private.projects_work_hours_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.max_work_hours is null or new.max_work_hours not between 1 and 24 then
    perform private.fail('Maksimal durasi kerja harus antara 1 dan 24 jam.');
  end if;
  if new.time_zone is null or new.time_zone not in ('Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura') then
    perform private.fail('Zona waktu proyek harus WIB, WITA atau WIT.');
  end if;
  if new.closing_time is null then
    perform private.fail('Jam pulang wajib diisi.');
  end if;
  return new;
end;
$$;

create trigger projects_work_hours_check
  before insert or update on public.projects
  for each row execute function private.projects_work_hours_check();

-- ---------------------------------------------------------------------------
-- Attendance: what the server knows about how a session ended
-- ---------------------------------------------------------------------------

alter table public.attendance
  -- The times as first recorded, kept once a correction changes them.
  add column original_clock_in timestamptz,
  add column original_clock_out timestamptz,
  add column corrected_at timestamptz,
  add column corrected_by uuid references public.profiles (id) on delete set null,
  -- Closed by the server because the worker forgot to clock out.
  add column auto_closed boolean not null default false,
  add column needs_review boolean not null default false,
  -- Distance from the fence centre at clock-out, and whether that was outside.
  add column clock_out_distance_m double precision,
  add column clock_out_outside boolean not null default false;

-- ---------------------------------------------------------------------------
-- The trail of changes to a session's times: insert only, through the
-- procedures below; nobody updates or deletes a row, whatever their role.
-- ---------------------------------------------------------------------------

create table public.attendance_corrections (
  id bigint generated always as identity primary key,
  attendance_id uuid not null references public.attendance (id) on delete restrict,
  company_id uuid not null references public.companies (id) on delete restrict,
  project_id uuid not null references public.projects (id) on delete restrict,
  -- The worker whose session it is.
  user_id uuid not null references public.profiles (id) on delete restrict,
  -- requested: a worker asks; approved / rejected: a manager decides a request;
  -- corrected: a manager changes the times; auto_closed: the server closed it.
  action text not null check (action in ('requested', 'approved', 'rejected', 'corrected', 'auto_closed')),
  -- Who did it; null for the server itself.
  actor_id uuid references public.profiles (id) on delete restrict,
  -- The request a decision answers.
  request_id bigint references public.attendance_corrections (id) on delete restrict,
  old_clock_in timestamptz,
  old_clock_out timestamptz,
  new_clock_in timestamptz,
  new_clock_out timestamptz,
  reason text check (char_length(reason) <= 500),
  created_at timestamptz not null default now(),
  constraint attendance_corrections_decision_has_request
    check ((action in ('approved', 'rejected')) = (request_id is not null))
);
-- A request is decided once.
create unique index attendance_corrections_one_decision
  on public.attendance_corrections (request_id) where request_id is not null;
create index attendance_corrections_attendance_idx on public.attendance_corrections (attendance_id, id);
create index attendance_corrections_project_idx on public.attendance_corrections (project_id, id desc);
create index attendance_corrections_company_idx on public.attendance_corrections (company_id);

create or replace function private.attendance_corrections_frozen()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception using message = 'Riwayat koreksi tidak bisa diubah atau dihapus.', errcode = 'P0001';
end;
$$;

create trigger attendance_corrections_no_update
  before update or delete on public.attendance_corrections
  for each row execute function private.attendance_corrections_frozen();
create trigger attendance_corrections_no_truncate
  before truncate on public.attendance_corrections
  for each statement execute function private.attendance_corrections_frozen();

revoke all on public.attendance_corrections from public, anon, authenticated, service_role;
grant select on public.attendance_corrections to authenticated, service_role;
alter table public.attendance_corrections enable row level security;
create policy attendance_corrections_select on public.attendance_corrections for select to authenticated
  using (user_id = (select auth.uid()) or private.is_manager(company_id));

-- ---------------------------------------------------------------------------
-- Tracking gaps: stretches of an open session without any position report,
-- measured by the server's clock.
-- ---------------------------------------------------------------------------

create table public.tracking_gaps (
  id bigint generated always as identity primary key,
  attendance_id uuid not null references public.attendance (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  gap_from timestamptz not null,
  gap_to timestamptz not null,
  created_at timestamptz not null default now(),
  constraint tracking_gaps_ordered check (gap_to >= gap_from)
);
create index tracking_gaps_attendance_idx on public.tracking_gaps (attendance_id, gap_from);
create index tracking_gaps_project_idx on public.tracking_gaps (project_id, gap_from desc);
create index tracking_gaps_company_idx on public.tracking_gaps (company_id);

revoke all on public.tracking_gaps from public, anon, authenticated, service_role;
grant select on public.tracking_gaps to authenticated, service_role;
alter table public.tracking_gaps enable row level security;
create policy tracking_gaps_select_managers on public.tracking_gaps for select to authenticated
  using (private.is_manager(company_id));

-- A live row older than this by the server's clock means the phone stopped reporting.
create or replace function private.tracking_gap_threshold()
returns interval
language sql immutable
set search_path = ''
as $$ select interval '10 minutes' $$;

create or replace function private.record_tracking_gap(
  p_attendance_id uuid, p_from timestamptz, p_to timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_from is null or p_to is null or p_to - p_from <= private.tracking_gap_threshold() then
    return;
  end if;
  insert into public.tracking_gaps (attendance_id, company_id, project_id, user_id, gap_from, gap_to)
  select a.id, a.company_id, a.project_id, a.user_id, p_from, p_to
  from public.attendance a where a.id = p_attendance_id;
end;
$$;

-- When the server last heard from the phone (the row's `updated_at` is the
-- phone's own clock).
alter table public.live_locations add column reported_at timestamptz;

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
  if tg_op = 'UPDATE' and old.attendance_id = new.attendance_id then
    perform private.record_tracking_gap(new.attendance_id, old.reported_at, now());
  end if;
  new.reported_at := now();
  return new;
end;
$$;

create trigger live_locations_reported
  before insert or update on public.live_locations
  for each row execute function private.live_locations_reported();

-- The server's clock, so that screens judge a live row's age by it rather
-- than by the device's clock.
create or replace function public.server_clock()
returns timestamptz
language sql stable
set search_path = ''
as $$ select now() $$;

-- ---------------------------------------------------------------------------
-- Closing a session: distance at clock-out, and a last gap before it
-- ---------------------------------------------------------------------------

create or replace function private.attendance_close_facts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  proj record;
  last_report timestamptz;
begin
  if old.clock_out is not null or new.clock_out is null then
    return new;
  end if;
  if new.clock_out_lat is not null and new.clock_out_lng is not null then
    select p.latitude, p.longitude, p.geofence_radius_m into proj
    from public.projects p where p.id = new.project_id;
    if proj.latitude is not null and proj.longitude is not null and proj.geofence_radius_m is not null then
      new.clock_out_distance_m := private.distance_m(proj.latitude, proj.longitude, new.clock_out_lat, new.clock_out_lng);
      new.clock_out_outside := new.clock_out_distance_m > proj.geofence_radius_m + private.clock_in_tolerance_m();
    end if;
  end if;
  select l.reported_at into last_report from public.live_locations l where l.attendance_id = new.id;
  perform private.record_tracking_gap(new.id, last_report, new.clock_out);
  return new;
end;
$$;

-- Named to run after attendance_guard, which sets the server's clock-out time.
create trigger attendance_track_close
  before update on public.attendance
  for each row execute function private.attendance_close_facts();

-- ---------------------------------------------------------------------------
-- Forgotten clock-outs
-- ---------------------------------------------------------------------------

-- The first closing hour of the project's day after the clock-in.
create or replace function private.session_closing_at(
  p_clock_in timestamptz, p_closing time, p_time_zone text)
returns timestamptz
language plpgsql immutable
set search_path = ''
as $$
declare
  local_day date := (p_clock_in at time zone p_time_zone)::date;
  closing timestamptz := (local_day + p_closing) at time zone p_time_zone;
begin
  if closing <= p_clock_in then
    closing := ((local_day + 1) + p_closing) at time zone p_time_zone;
  end if;
  return closing;
end;
$$;

-- Closes one open session the way the server does for a forgotten clock-out:
-- at the last history point inside the fence, else at the closing hour, never
-- past the longest shift. Due when `p_now` is at least `p_grace` past the
-- closing hour, or past the longest shift. Returns the clock-out, or null
-- when the session was not due (or no longer open).
create or replace function private.close_forgotten_session(
  p_attendance_id uuid, p_now timestamptz, p_grace interval)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  s record;
  closing timestamptz;
  longest timestamptz;
  last_inside timestamptz;
  out_at timestamptz;
  past_closing boolean;
begin
  select a.id, a.clock_in, a.company_id, a.project_id, a.user_id,
         p.closing_time, p.max_work_hours, p.time_zone,
         p.latitude, p.longitude, p.geofence_radius_m
  into s
  from public.attendance a join public.projects p on p.id = a.project_id
  where a.id = p_attendance_id and a.status = 'working' and a.clock_out is null
  for update of a;
  if not found then
    return null;
  end if;
  closing := private.session_closing_at(s.clock_in, s.closing_time, s.time_zone);
  longest := s.clock_in + make_interval(hours => s.max_work_hours);
  past_closing := p_now >= closing + p_grace;
  if not past_closing and p_now < longest then
    return null;
  end if;
  if s.latitude is not null and s.longitude is not null and s.geofence_radius_m is not null then
    select max(h.captured_at) into last_inside
    from public.location_history h
    where h.attendance_id = s.id
      and h.captured_at >= s.clock_in and h.captured_at <= least(p_now, longest)
      and private.distance_m(s.latitude, s.longitude, h.latitude, h.longitude) <= s.geofence_radius_m;
  end if;
  out_at := greatest(least(coalesce(last_inside, closing), longest, p_now), s.clock_in);

  update public.attendance a
  set clock_out = out_at, status = 'completed', auto_closed = true, needs_review = true
  where a.id = s.id;
  insert into public.attendance_corrections
    (attendance_id, company_id, project_id, user_id, action, actor_id,
     old_clock_in, old_clock_out, new_clock_in, new_clock_out, reason)
  values
    (s.id, s.company_id, s.project_id, s.user_id, 'auto_closed', null,
     s.clock_in, null, s.clock_in, out_at,
     case when past_closing then 'Ditutup otomatis: lewat jam pulang.'
          else 'Ditutup otomatis: melewati maksimal durasi kerja.' end);
  return out_at;
end;
$$;

-- The scheduled job: closes every open session an hour past its closing
-- hour, or past the longest shift. Returns how many it closed.
create or replace function private.auto_close_sessions(p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  s record;
  closed integer := 0;
begin
  for s in
    select a.id from public.attendance a
    where a.status = 'working' and a.clock_out is null and a.clock_in <= p_now
    order by a.clock_in
  loop
    if private.close_forgotten_session(s.id, p_now, interval '1 hour') is not null then
      closed := closed + 1;
    end if;
  end loop;
  return closed;
end;
$$;

-- Closes the caller's own forgotten session once its closing hour has passed
-- (without the job's extra hour), so a worker who forgot is never kept from
-- clocking in. Returns the clock-out it chose, or null.
create or replace function public.close_forgotten_session()
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  open_id uuid;
begin
  select a.id into open_id from public.attendance a
  where a.user_id = uid and a.status = 'working' and a.clock_out is null;
  if open_id is null then
    return null;
  end if;
  return private.close_forgotten_session(open_id, now(), interval '0');
end;
$$;

-- The same at clock-in, ahead of the rule that refuses a second open session.
create or replace function private.attendance_close_forgotten()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_app_user() and new.user_id = auth.uid() then
    perform public.close_forgotten_session();
  end if;
  return new;
end;
$$;

-- Named to run before attendance_guard.
create trigger attendance_close_forgotten
  before insert on public.attendance
  for each row execute function private.attendance_close_forgotten();

-- ---------------------------------------------------------------------------
-- Corrections
-- ---------------------------------------------------------------------------

create or replace function private.correction_reason(p_reason text)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  r text := btrim(coalesce(p_reason, ''));
begin
  if r = '' then
    perform private.fail('Alasan koreksi wajib diisi.');
  end if;
  if char_length(r) > 500 then
    perform private.fail('Alasan koreksi terlalu panjang (maksimal 500 karakter).');
  end if;
  return r;
end;
$$;

-- Checks the new times of a session: a closed session keeps a clock-out, an
-- open one gets none; nothing in the future; at most 24 hours long.
create or replace function private.check_corrected_times(
  p_open boolean, p_clock_in timestamptz, p_clock_out timestamptz)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_clock_in is null then
    perform private.fail('Waktu Clock In wajib diisi.');
  end if;
  if p_open and p_clock_out is not null then
    perform private.fail('Sesi yang masih berjalan hanya bisa dikoreksi waktu Clock In-nya.');
  end if;
  if not p_open and p_clock_out is null then
    perform private.fail('Waktu Clock Out wajib diisi.');
  end if;
  if p_clock_in > now() or p_clock_out > now() then
    perform private.fail('Waktu koreksi tidak boleh di masa depan.');
  end if;
  if p_clock_out < p_clock_in then
    perform private.fail('Clock Out tidak boleh sebelum Clock In.');
  end if;
  if p_clock_out - p_clock_in > interval '24 hours' then
    perform private.fail('Durasi sesi tidak boleh lebih dari 24 jam.');
  end if;
end;
$$;

-- Applies new times to a session, keeping the first recorded ones, and
-- appends the trail row. The caller has checked the actor's rights.
create or replace function private.apply_correction(
  p_attendance_id uuid, p_clock_in timestamptz, p_clock_out timestamptz,
  p_action text, p_reason text, p_request_id bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  a record;
begin
  select x.id, x.company_id, x.project_id, x.user_id, x.clock_in, x.clock_out, x.corrected_at, p.time_zone
  into a
  from public.attendance x join public.projects p on p.id = x.project_id
  where x.id = p_attendance_id
  for update of x;
  perform private.check_corrected_times(a.clock_out is null, p_clock_in, p_clock_out);
  update public.attendance x
  set original_clock_in = case when a.corrected_at is null then a.clock_in else x.original_clock_in end,
      original_clock_out = case when a.corrected_at is null then a.clock_out else x.original_clock_out end,
      clock_in = p_clock_in,
      clock_out = p_clock_out,
      work_date = (p_clock_in at time zone a.time_zone)::date,
      corrected_at = now(),
      corrected_by = auth.uid(),
      needs_review = false
  where x.id = a.id;
  insert into public.attendance_corrections
    (attendance_id, company_id, project_id, user_id, action, actor_id, request_id,
     old_clock_in, old_clock_out, new_clock_in, new_clock_out, reason)
  values
    (a.id, a.company_id, a.project_id, a.user_id, p_action, auth.uid(), p_request_id,
     a.clock_in, a.clock_out, p_clock_in, p_clock_out, p_reason);
end;
$$;

-- A session the caller may see, locked; refuses with one message otherwise.
create or replace function private.visible_session(p_attendance_id uuid)
returns public.attendance
language plpgsql
security definer
set search_path = ''
as $$
declare
  a public.attendance;
begin
  select * into a from public.attendance x where x.id = p_attendance_id for update;
  if not found or not (a.user_id = auth.uid() or private.is_manager(a.company_id)) then
    perform private.fail('Sesi tidak ditemukan.');
  end if;
  return a;
end;
$$;

-- "Koreksi waktu": a manager of the session's company sets its times.
create or replace function public.correct_attendance(
  p_attendance_id uuid, p_clock_in timestamptz, p_clock_out timestamptz, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  a public.attendance;
  reason text;
begin
  perform private.require_user();
  a := private.visible_session(p_attendance_id);
  if not private.is_manager(a.company_id) then
    perform private.fail('Hanya pengelola proyek yang bisa mengoreksi waktu.');
  end if;
  reason := private.correction_reason(p_reason);
  perform private.apply_correction(a.id, p_clock_in, p_clock_out, 'corrected', reason, null);
end;
$$;

-- "Ajukan koreksi": the worker asks for other times on their own session.
-- A time left null keeps the recorded one.
create or replace function public.request_attendance_correction(
  p_attendance_id uuid, p_clock_in timestamptz, p_clock_out timestamptz, p_reason text)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  a public.attendance;
  reason text;
  want_in timestamptz;
  want_out timestamptz;
  new_id bigint;
begin
  a := private.visible_session(p_attendance_id);
  if a.user_id <> uid then
    perform private.fail('Koreksi hanya bisa diajukan untuk sesi sendiri.');
  end if;
  reason := private.correction_reason(p_reason);
  want_in := coalesce(p_clock_in, a.clock_in);
  want_out := case when a.clock_out is null then null else coalesce(p_clock_out, a.clock_out) end;
  perform private.check_corrected_times(a.clock_out is null, want_in, want_out);
  if want_in = a.clock_in and want_out is not distinct from a.clock_out then
    perform private.fail('Waktu yang diajukan sama dengan yang tercatat.');
  end if;
  if exists (
    select 1 from public.attendance_corrections r
    where r.attendance_id = a.id and r.action = 'requested'
      and not exists (select 1 from public.attendance_corrections d where d.request_id = r.id)) then
    perform private.fail('Permintaan koreksi untuk sesi ini masih menunggu keputusan.');
  end if;
  insert into public.attendance_corrections
    (attendance_id, company_id, project_id, user_id, action, actor_id,
     old_clock_in, old_clock_out, new_clock_in, new_clock_out, reason)
  values
    (a.id, a.company_id, a.project_id, a.user_id, 'requested', uid,
     a.clock_in, a.clock_out, want_in, want_out, reason)
  returning id into new_id;
  return new_id;
end;
$$;

-- A manager approves (the requested times become the session's) or rejects.
create or replace function public.decide_attendance_correction(
  p_request_id bigint, p_approve boolean, p_note text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.attendance_corrections;
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  perform private.require_user();
  select * into r from public.attendance_corrections c
  where c.id = p_request_id and c.action = 'requested';
  if not found or not private.is_manager(r.company_id) then
    perform private.fail('Permintaan koreksi tidak ditemukan.');
  end if;
  -- Decisions on one session queue here.
  perform private.visible_session(r.attendance_id);
  if exists (select 1 from public.attendance_corrections d where d.request_id = r.id) then
    perform private.fail('Permintaan koreksi ini sudah diputuskan.');
  end if;
  if r.user_id = auth.uid() then
    perform private.fail('Permintaan koreksi sendiri diputuskan oleh pengelola lain.');
  end if;
  if char_length(note) > 500 then
    perform private.fail('Catatan terlalu panjang (maksimal 500 karakter).');
  end if;
  if p_approve is null then
    perform private.fail('Keputusan tidak valid.');
  end if;
  if p_approve then
    perform private.apply_correction(r.attendance_id, r.new_clock_in, r.new_clock_out,
                                     'approved', coalesce(note, r.reason), r.id);
  else
    insert into public.attendance_corrections
      (attendance_id, company_id, project_id, user_id, action, actor_id, request_id,
       old_clock_in, old_clock_out, new_clock_in, new_clock_out, reason)
    values
      (r.attendance_id, r.company_id, r.project_id, r.user_id, 'rejected', auth.uid(), r.id,
       r.old_clock_in, r.old_clock_out, r.new_clock_in, r.new_clock_out, note);
  end if;
end;
$$;

-- A manager marks an automatically closed session as looked at.
create or replace function public.mark_attendance_reviewed(p_attendance_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  a public.attendance;
begin
  perform private.require_user();
  a := private.visible_session(p_attendance_id);
  if not private.is_manager(a.company_id) then
    perform private.fail('Hanya pengelola proyek yang bisa meninjau sesi.');
  end if;
  update public.attendance x set needs_review = false where x.id = a.id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Execution rights
-- ---------------------------------------------------------------------------

revoke all on function
  public.server_clock(),
  public.close_forgotten_session(),
  public.correct_attendance(uuid, timestamptz, timestamptz, text),
  public.request_attendance_correction(uuid, timestamptz, timestamptz, text),
  public.decide_attendance_correction(bigint, boolean, text),
  public.mark_attendance_reviewed(uuid)
  from public, anon;
grant execute on function
  public.server_clock(),
  public.close_forgotten_session(),
  public.correct_attendance(uuid, timestamptz, timestamptz, text),
  public.request_attendance_correction(uuid, timestamptz, timestamptz, text),
  public.decide_attendance_correction(bigint, boolean, text),
  public.mark_attendance_reviewed(uuid)
  to authenticated, service_role;

revoke all on function
  private.projects_work_hours_check(), private.attendance_corrections_frozen(),
  private.tracking_gap_threshold(), private.record_tracking_gap(uuid, timestamptz, timestamptz),
  private.live_locations_reported(), private.attendance_close_facts(),
  private.session_closing_at(timestamptz, time, text),
  private.close_forgotten_session(uuid, timestamptz, interval),
  private.auto_close_sessions(timestamptz), private.attendance_close_forgotten(),
  private.correction_reason(text), private.check_corrected_times(boolean, timestamptz, timestamptz),
  private.apply_correction(uuid, timestamptz, timestamptz, text, text, bigint),
  private.visible_session(uuid)
  from public, anon;
-- Trigger functions run as the caller; what they call must be callable.
grant execute on function
  private.projects_work_hours_check(), private.attendance_corrections_frozen(),
  private.tracking_gap_threshold(), private.record_tracking_gap(uuid, timestamptz, timestamptz),
  private.live_locations_reported(), private.attendance_close_facts(),
  private.attendance_close_forgotten()
  to authenticated;
grant execute on all functions in schema private to service_role;

-- ---------------------------------------------------------------------------
-- The schedule. The hosted platform runs it with pg_cron; where pg_cron is
-- not available (local-supabase) the same definitions are read from
-- private.scheduled_jobs and run by the local backend.
-- ---------------------------------------------------------------------------

create table if not exists private.scheduled_jobs (
  name text primary key,
  schedule text not null,
  command text not null
);
alter table private.scheduled_jobs enable row level security;
revoke all on private.scheduled_jobs from public, anon, authenticated;

insert into private.scheduled_jobs (name, schedule, command)
values ('presora-auto-close-sessions', '*/5 * * * *', 'select private.auto_close_sessions()')
on conflict (name) do update set schedule = excluded.schedule, command = excluded.command;

do $$
declare
  j record;
begin
  if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    return;
  end if;
  begin
    create extension if not exists pg_cron with schema pg_catalog;
  exception when others then
    raise notice 'pg_cron is installed but cannot be loaded here (%); the jobs stay in private.scheduled_jobs', sqlerrm;
    return;
  end;
  for j in select * from private.scheduled_jobs loop
    perform cron.schedule(j.name, j.schedule, j.command);
  end loop;
end;
$$;
