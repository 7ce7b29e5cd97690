-- Server rules that hold under concurrent requests:
--  * the work date of a clock-in is a calendar date of Indonesia at the server's clock;
--  * live positions and history points come only from active members, for their open
--    session, and a clock-out and a position write of one worker queue on the worker's lock,
--    so once a clock-out commits no live row of that session remains;
--  * company membership changes and code guesses of one user queue on the user's lock, so
--    racing requests get the procedures' own refusals and the guessing limit counts every
--    guess.

-- ---------------------------------------------------------------------------
-- Per-user locks (held until the end of the transaction)
-- ---------------------------------------------------------------------------

-- Clock-in, clock-out and the position writes of one worker. The key is the
-- one the clock-in rule (private.admit_clock_in) takes.
create or replace function private.lock_worker_session(p_user_id uuid)
returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('presora.clock_in:' || p_user_id::text, 0));
$$;

-- Company creation, joining, admin invites and code guesses of one user.
create or replace function private.lock_membership(p_user_id uuid)
returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('presora.membership:' || p_user_id::text, 0));
$$;

-- ---------------------------------------------------------------------------
-- Work date: a date of Indonesia now (WIB UTC+7, WITA UTC+8, WIT UTC+9)
-- ---------------------------------------------------------------------------

create or replace function private.is_indonesian_today(p_date date)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_date between ((now() at time zone 'UTC') + interval '7 hours')::date
                    and ((now() at time zone 'UTC') + interval '9 hours')::date;
$$;

create or replace function private.attendance_work_date()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_app_user() and not private.is_indonesian_today(new.work_date) then
    perform private.fail('Tanggal kerja tidak valid.');
  end if;
  return new;
end;
$$;

-- Runs after attendance_guard (names order the triggers), which checks everything else first.
create trigger attendance_work_date
  before insert on public.attendance
  for each row execute function private.attendance_work_date();

-- ---------------------------------------------------------------------------
-- Clock-out and live positions
-- ---------------------------------------------------------------------------

-- Any change of an open session (the worker's clock-out, a server close) takes
-- the worker's lock before the live row is removed by attendance_closed.
create or replace function private.attendance_lock_worker()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.clock_out is null then
    perform private.lock_worker_session(old.user_id);
  end if;
  return new;
end;
$$;

create trigger attendance_lock_worker
  before update on public.attendance
  for each row execute function private.attendance_lock_worker();

-- A session of the caller that is still open, at a company where the caller is
-- an active member. The statements of this function see what committed before
-- they run, so checked after the worker's lock it sees a clock-out that just
-- committed.
create or replace function private.check_tracking_write(
  p_attendance_id uuid, p_company_id uuid, p_project_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  perform private.lock_worker_session(uid);
  perform 1 from public.company_members m
  where m.company_id = p_company_id and m.user_id = uid and m.status = 'active';
  if not found then
    perform private.fail('Kamu bukan anggota aktif perusahaan ini.');
  end if;
  perform 1 from public.attendance a
  where a.id = p_attendance_id and a.user_id = uid
    and a.company_id = p_company_id and a.project_id = p_project_id
    and a.status = 'working' and a.clock_out is null;
  if not found then
    perform private.fail('Sesi ini sudah ditutup.');
  end if;
end;
$$;

create or replace function private.tracking_write_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- The worker's own writes; a manager's fence mark on a live row is not a position.
  if private.is_app_user() and new.user_id = auth.uid() then
    perform private.check_tracking_write(new.attendance_id, new.company_id, new.project_id);
  end if;
  return new;
end;
$$;

create trigger live_locations_session_open
  before insert or update on public.live_locations
  for each row execute function private.tracking_write_guard();

create trigger location_history_session_open
  before insert on public.location_history
  for each row execute function private.tracking_write_guard();

-- The write policies of live_locations and location_history use this: it now
-- also needs an active membership at the company.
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
      and a.status = 'working' and a.clock_out is null)
    and exists (
      select 1 from public.company_members m
      where m.company_id = p_company_id
        and m.user_id = (select auth.uid())
        and m.status = 'active');
$$;

-- ---------------------------------------------------------------------------
-- Membership changes and code guesses
-- ---------------------------------------------------------------------------

-- Every procedure that joins by a code or link, or redeems an admin code,
-- checks the guessing limit first: the user's lock taken here makes parallel
-- guesses count one after the other, and a join racing an admin redemption sees
-- the membership the other one made.
create or replace function private.check_attempts(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  st record;
begin
  perform private.lock_membership(p_user_id);
  select * into st from private.attempt_state(p_user_id);
  if st.failures >= 5 and extract(epoch from now())::bigint < st.window_start + 900 then
    raise exception using
      message = 'Terlalu banyak percobaan. Coba lagi dalam beberapa menit.',
      errcode = 'P0001';
  end if;
end;
$$;

-- As before, with the user's lock first: a second creation at the same moment
-- sees the first company's membership and gets the refusal below.
create or replace function public.create_company(p_name text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  company_name text := btrim(coalesce(p_name, ''));
  new_id uuid;
  tries integer := 0;
begin
  if company_name = '' then
    raise exception using message = 'Nama perusahaan wajib diisi.', errcode = 'P0001';
  end if;
  if char_length(company_name) > 120 then
    raise exception using message = 'Nama perusahaan terlalu panjang (maksimal 120 karakter).', errcode = 'P0001';
  end if;
  perform private.lock_membership(uid);
  perform 1 from public.company_members m where m.user_id = uid and m.status = 'active';
  if found then
    raise exception using
      message = 'Akun ini sudah terdaftar di sebuah perusahaan. Satu akun hanya bisa terdaftar di satu perusahaan.',
      errcode = 'P0001';
  end if;

  perform private.ensure_profile(uid);
  loop
    begin
      insert into public.companies (name, join_code, created_by)
      values (company_name, 'PS-' || private.random_code(6), uid)
      returning id into new_id;
      exit;
    exception when unique_violation then
      tries := tries + 1;
      if tries >= 10 then
        raise;
      end if;
    end;
  end loop;

  insert into public.company_members (company_id, user_id, role, status)
  values (new_id, uid, 'owner', 'active');
  return new_id;
end;
$$;

revoke all on function
  private.lock_worker_session(uuid), private.lock_membership(uuid),
  private.is_indonesian_today(date), private.attendance_work_date(),
  private.attendance_lock_worker(), private.check_tracking_write(uuid, uuid, uuid),
  private.tracking_write_guard()
  from public, anon;
grant execute on function
  private.lock_worker_session(uuid), private.lock_membership(uuid),
  private.is_indonesian_today(date), private.attendance_work_date(),
  private.attendance_lock_worker(), private.check_tracking_write(uuid, uuid, uuid),
  private.tracking_write_guard()
  to authenticated, service_role;
