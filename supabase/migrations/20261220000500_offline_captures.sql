-- Clock-ins and clock-outs recorded on a phone without signal, sent later.
--
-- The phone stores the capture (position, accuracy, device time, its monotonic
-- clock reading, both photos) and, when it is online again, uploads the photos
-- and calls one procedure per capture. The procedure decides as the server
-- decides online: membership, an active project, the fence with the clock-in
-- tolerance, one open session. The time of the capture comes from the last
-- server time the phone saw (with its monotonic clock reading then) plus the
-- monotonic time that passed, not from the phone's wall clock; a capture whose
-- wall clock disagrees by more than 2 minutes, or whose monotonic clock cannot
-- be followed back to that server time (a restart in between), is accepted but
-- marked for review with the reason. The capture id is made on the phone: the
-- clock-in's id is the new session's id, so a resend never makes a second
-- session, and the photos are uploaded under it before the call.

alter table public.attendance
  add column offline_clock_in boolean not null default false,
  add column offline_clock_out boolean not null default false,
  -- When the server received an offline capture; null for one made online,
  -- whose time is the server's own.
  add column clock_in_received_at timestamptz,
  add column clock_out_received_at timestamptz,
  add column clock_out_capture_id uuid unique,
  -- Why the session needs a second look (offline time checks).
  add column review_reason text check (char_length(review_reason) <= 1000);

-- ---------------------------------------------------------------------------
-- Photos of a capture that has no session on the server yet
-- ---------------------------------------------------------------------------

-- <company>/<caller>/<capture id>/<type>_<ms>.jpg at a company where the caller
-- is an active member, for a capture id no other user's session has: a new
-- clock-in (no session yet) or a clock-out of the caller's own session while
-- it is open, or after the server closed it for a forgotten clock-out.
create or replace function private.is_queued_evidence_path(p_path text)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_path ~ ('^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9a-f-]{36}/'
                   || '(clock_in_front|clock_in_back|clock_out_front|clock_out_back)_[0-9]{1,16}\.jpg$')
    and split_part(p_path, '/', 2) = (select auth.uid())::text
    and exists (
      select 1 from public.company_members m
      where m.company_id::text = split_part(p_path, '/', 1)
        and m.user_id = (select auth.uid()) and m.status = 'active')
    and case
      when split_part(split_part(p_path, '/', 4), '_', 2) = 'in' then not exists (
        select 1 from public.attendance a where a.id::text = split_part(p_path, '/', 3))
      else exists (
        select 1 from public.attendance a
        where a.id::text = split_part(p_path, '/', 3)
          and a.user_id = (select auth.uid())
          and a.company_id::text = split_part(p_path, '/', 1)
          and (a.clock_out is null or (a.auto_closed and a.corrected_at is null)))
    end;
$$;

revoke all on function private.is_queued_evidence_path(text) from public, anon;
grant execute on function private.is_queued_evidence_path(text) to authenticated;

drop policy if exists attendance_evidence_objects_insert_queued on storage.objects;
create policy attendance_evidence_objects_insert_queued on storage.objects for insert to authenticated
  with check (bucket_id = 'attendance-evidence' and private.is_queued_evidence_path(name));

-- ---------------------------------------------------------------------------
-- The time of a capture
-- ---------------------------------------------------------------------------

-- The capture's time on the server's clock, whether it needs review, and why.
-- p_anchor_time: the server time of the phone's last successful request;
-- p_anchor_mono_ms / p_mono_ms: the phone's monotonic clock then and at the
-- capture; p_same_run: both readings come from one run of that clock.
create or replace function private.capture_time(
  p_device_time timestamptz, p_anchor_time timestamptz,
  p_anchor_mono_ms double precision, p_mono_ms double precision, p_same_run boolean,
  p_received timestamptz,
  out captured timestamptz, out needs_review boolean, out reason text)
language plpgsql
stable
set search_path = ''
as $$
declare
  drift interval;
  minutes bigint;
begin
  needs_review := false;
  if p_anchor_time is null or p_anchor_mono_ms is null or p_mono_ms is null
     or p_anchor_time > p_received then
    needs_review := true;
    reason := 'Waktu server terakhir di HP tidak tersedia; jam HP dipakai.';
  elsif not coalesce(p_same_run, false) or p_mono_ms < p_anchor_mono_ms then
    needs_review := true;
    reason := 'Jam internal HP mundur (HP atau aplikasi dimulai ulang sebelum rekaman); jam HP dipakai.';
  else
    captured := p_anchor_time + make_interval(secs => (p_mono_ms - p_anchor_mono_ms) / 1000.0);
    if captured > p_received then
      needs_review := true;
      reason := 'Waktu rekaman melewati waktu terima server.';
      captured := p_received;
    end if;
  end if;
  if captured is null then
    -- Without a usable monotonic reading only the phone's clock is left,
    -- kept between the last server time the phone saw and the receipt.
    captured := least(greatest(coalesce(p_device_time, p_received),
                               coalesce(least(p_anchor_time, p_received), '-infinity')),
                      p_received);
    return;
  end if;
  drift := p_device_time - captured;
  if p_device_time is null or abs(extract(epoch from drift)) > 120 then
    needs_review := true;
    minutes := round(abs(extract(epoch from coalesce(drift, interval '0'))) / 60);
    reason := case
      when p_device_time is null then 'Jam HP tidak terkirim.'
      when drift > interval '0' then format('Jam HP %s menit lebih cepat dari waktu server.', minutes)
      else format('Jam HP %s menit lebih lambat dari waktu server.', minutes)
    end;
  end if;
end;
$$;

-- The two photo paths of a capture, each uploaded by the caller under the
-- session's folder with its own evidence type.
create or replace function private.check_capture_photos(
  p_company_id uuid, p_user_id uuid, p_session_id uuid, p_moment text,
  p_front_path text, p_back_path text, p_missing text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  folder text := p_company_id::text || '/' || p_user_id::text || '/' || p_session_id::text || '/';
begin
  if p_front_path is null or p_back_path is null
     or p_front_path !~ ('^' || folder || p_moment || '_front_[0-9]{1,16}\.jpg$')
     or p_back_path !~ ('^' || folder || p_moment || '_back_[0-9]{1,16}\.jpg$')
     or (select count(*) from storage.objects o
         where o.bucket_id = 'attendance-evidence'
           and o.name in (p_front_path, p_back_path)
           and o.owner_id = p_user_id::text) <> 2 then
    perform private.fail(p_missing);
  end if;
end;
$$;

create or replace function private.insert_capture_evidence(
  p_attendance_id uuid, p_company_id uuid, p_user_id uuid, p_moment text,
  p_front_path text, p_back_path text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.attendance_evidence (attendance_id, company_id, user_id, evidence_type, storage_path)
  select p_attendance_id, p_company_id, p_user_id, v.kind, v.path
  from (values (p_moment || '_front', p_front_path, 1), (p_moment || '_back', p_back_path, 2)) as v (kind, path, n)
  -- A photo of a type the session already has (sent before, or uploaded online before
  -- the connection dropped) is not added twice.
  where not exists (select 1 from public.attendance_evidence e
                    where e.attendance_id = p_attendance_id and e.evidence_type = v.kind)
  order by v.n;
$$;

create or replace function private.capture_answer(p_attendance_id uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'attendance_id', a.id, 'clock_in', a.clock_in, 'clock_out', a.clock_out,
    'needs_review', a.needs_review, 'review_reason', a.review_reason, 'server_time', now())
  from public.attendance a where a.id = p_attendance_id;
$$;

-- ---------------------------------------------------------------------------
-- Clock-in recorded offline
-- ---------------------------------------------------------------------------

create or replace function public.submit_offline_clock_in(
  p_capture_id uuid, p_company_id uuid, p_project_id uuid,
  p_lat double precision, p_lng double precision,
  p_device_time timestamptz, p_work_date date,
  p_anchor_time timestamptz, p_anchor_mono_ms double precision, p_mono_ms double precision,
  p_same_run boolean, p_front_path text, p_back_path text, p_attendance_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  received timestamptz := now();
  proj record;
  existing record;
  t record;
  dist double precision;
  work_date date;
begin
  perform private.lock_worker_session(uid);
  if p_capture_id is null then
    perform private.fail('Data Clock In belum lengkap.');
  end if;
  -- The session this capture already is: sent before (its answer lost), named by the
  -- phone (begun online, the connection dropped after the row was made), or an online
  -- start whose answer never came back: the caller's open session at this project, made
  -- within 10 minutes of the capture, without its clock-in photos. The photos it lacks are
  -- added; nothing else changes.
  select a.id, a.user_id, a.company_id into existing from public.attendance a
  where a.id = coalesce(p_attendance_id, p_capture_id);
  if not found and p_attendance_id is null then
    select a.id, a.user_id, a.company_id into existing from public.attendance a
    where a.user_id = uid and a.project_id = p_project_id
      and a.status = 'working' and a.clock_out is null and not a.offline_clock_in
      and abs(extract(epoch from a.created_at - coalesce(p_device_time, received))) < 600
      and (select count(*) from public.attendance_evidence e
           where e.attendance_id = a.id and e.evidence_type like 'clock\_in\_%') < 2;
  end if;
  if found then
    if existing.user_id <> uid then
      perform private.fail('Data Clock In tidak valid.');
    end if;
    perform private.check_capture_photos(existing.company_id, uid, p_capture_id, 'clock_in',
      p_front_path, p_back_path, 'Foto Clock In belum terkirim lengkap.');
    perform private.insert_capture_evidence(existing.id, existing.company_id, uid, 'clock_in',
                                            p_front_path, p_back_path);
    return private.capture_answer(existing.id);
  end if;

  select p.company_id, p.status, p.latitude, p.longitude, p.geofence_radius_m, p.time_zone into proj
  from public.projects p where p.id = p_project_id;
  if not found or proj.company_id is distinct from p_company_id then
    perform private.fail('Proyek tidak ditemukan.');
  end if;
  perform 1 from public.company_members m
  where m.company_id = p_company_id and m.user_id = uid and m.status = 'active';
  if not found then
    perform private.fail('Kamu bukan anggota aktif perusahaan ini.');
  end if;
  if proj.status <> 'active' then
    perform private.fail('Proyek sudah selesai. Clock In tidak bisa dilakukan.');
  end if;
  perform 1 from public.project_members pm where pm.project_id = p_project_id and pm.user_id = uid;
  if not found then
    perform private.fail('Kamu belum menjadi anggota proyek ini.');
  end if;
  if p_lat is null or p_lng is null
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    perform private.fail('Lokasi Clock In tidak valid.');
  end if;
  if proj.latitude is not null and proj.longitude is not null and proj.geofence_radius_m is not null then
    dist := private.distance_m(proj.latitude, proj.longitude, p_lat, p_lng);
    if dist > proj.geofence_radius_m + private.clock_in_tolerance_m() then
      perform private.fail(format(
        'Kamu berada di luar area proyek (%s m dari titik proyek, radius %s m). Clock In ditolak.',
        round(dist)::bigint, proj.geofence_radius_m));
    end if;
  end if;
  -- A forgotten session is closed first, as at an online clock-in.
  perform public.close_forgotten_session();
  perform 1 from public.attendance a
  where a.user_id = uid and a.status = 'working' and a.clock_out is null;
  if found then
    perform private.fail('Kamu masih memiliki sesi Clock In aktif.');
  end if;
  perform private.check_capture_photos(p_company_id, uid, p_capture_id, 'clock_in',
    p_front_path, p_back_path, 'Foto Clock In belum terkirim lengkap.');

  t := private.capture_time(p_device_time, p_anchor_time, p_anchor_mono_ms, p_mono_ms,
                            p_same_run, received);
  -- The phone's date when it is the capture's date somewhere in Indonesia,
  -- else the capture's date at the project.
  work_date := case
    when p_work_date between ((t.captured at time zone 'UTC') + interval '7 hours')::date
                         and ((t.captured at time zone 'UTC') + interval '9 hours')::date
      then p_work_date
    else (t.captured at time zone proj.time_zone)::date
  end;
  perform 1 from public.attendance a
  where a.user_id = uid and a.clock_in <= t.captured and a.clock_out > t.captured;
  if found then
    perform private.fail('Waktu Clock In offline bertabrakan dengan sesi lain yang sudah tercatat.');
  end if;

  insert into public.attendance
    (id, company_id, project_id, user_id, work_date, clock_in, status, clock_in_lat, clock_in_lng,
     offline_clock_in, clock_in_received_at, needs_review, review_reason)
  values
    (p_capture_id, p_company_id, p_project_id, uid, work_date, t.captured, 'working', p_lat, p_lng,
     true, received, t.needs_review,
     case when t.needs_review then 'Clock In offline: ' || t.reason end);
  perform private.insert_capture_evidence(p_capture_id, p_company_id, uid, 'clock_in',
                                          p_front_path, p_back_path);
  return private.capture_answer(p_capture_id);
end;
$$;

-- ---------------------------------------------------------------------------
-- Clock-out recorded offline
-- ---------------------------------------------------------------------------

create or replace function public.submit_offline_clock_out(
  p_capture_id uuid, p_attendance_id uuid,
  p_lat double precision, p_lng double precision,
  p_device_time timestamptz,
  p_anchor_time timestamptz, p_anchor_mono_ms double precision, p_mono_ms double precision,
  p_same_run boolean, p_front_path text, p_back_path text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  received timestamptz := now();
  s record;
  t record;
  out_at timestamptz;
  review text;
  over_auto_close boolean;
begin
  perform private.lock_worker_session(uid);
  if p_capture_id is null or p_attendance_id is null then
    perform private.fail('Data Clock Out belum lengkap.');
  end if;
  perform 1 from public.attendance a where a.clock_out_capture_id = p_capture_id and a.user_id = uid;
  if found then
    return private.capture_answer(p_attendance_id);
  end if;
  select a.id, a.company_id, a.clock_in, a.clock_out, a.auto_closed, a.corrected_at,
         a.original_clock_out, a.clock_out_capture_id
  into s
  from public.attendance a where a.id = p_attendance_id and a.user_id = uid
  for update;
  if not found then
    perform private.fail('Sesi Clock In tidak ditemukan.');
  end if;
  -- A session the server closed for a forgotten clock-out takes the worker's
  -- own clock-out; one the worker or a manager closed stays as it is.
  over_auto_close := s.clock_out is not null and s.auto_closed and s.corrected_at is null;
  if s.clock_out is not null and not over_auto_close then
    -- Closed online by this very capture, whose answer was lost: the session has both
    -- clock-out photos and a clock-out of about the capture's time.
    if not s.auto_closed and s.clock_out_capture_id is null
       and abs(extract(epoch from s.clock_out - coalesce(p_device_time, received))) < 600
       and (select count(distinct e.evidence_type) from public.attendance_evidence e
            where e.attendance_id = p_attendance_id and e.evidence_type like 'clock\_out\_%') = 2 then
      return private.capture_answer(p_attendance_id);
    end if;
    perform private.fail('Sesi ini sudah ditutup.');
  end if;
  if (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    perform private.fail('Lokasi Clock Out tidak valid.');
  end if;
  perform private.check_capture_photos(s.company_id, uid, p_attendance_id, 'clock_out',
    p_front_path, p_back_path, 'Foto Clock Out belum terkirim lengkap.');

  t := private.capture_time(p_device_time, p_anchor_time, p_anchor_mono_ms, p_mono_ms,
                            p_same_run, received);
  out_at := t.captured;
  review := t.reason;
  if out_at < s.clock_in then
    out_at := s.clock_in;
    review := coalesce(review || ' ', '') || 'Waktu Clock Out sebelum Clock In.';
  end if;
  if over_auto_close then
    review := coalesce(review || ' ', '') || 'Sesi sudah ditutup otomatis sebelum Clock Out ini terkirim.';
  end if;

  update public.attendance a
  set clock_out = out_at, clock_out_lat = p_lat, clock_out_lng = p_lng, status = 'completed',
      offline_clock_out = true, clock_out_received_at = received,
      clock_out_capture_id = p_capture_id,
      original_clock_out = case when over_auto_close then coalesce(s.original_clock_out, s.clock_out)
                                else a.original_clock_out end,
      needs_review = a.needs_review or review is not null,
      review_reason = case when review is null then a.review_reason
                           else concat_ws(' ', a.review_reason, 'Clock Out offline: ' || review) end
  where a.id = p_attendance_id;
  perform private.insert_capture_evidence(p_attendance_id, s.company_id, uid, 'clock_out',
                                          p_front_path, p_back_path);
  return private.capture_answer(p_attendance_id);
end;
$$;

-- ---------------------------------------------------------------------------
-- Tracking positions kept on the phone while offline
-- ---------------------------------------------------------------------------

-- Inserts the points in the order given (p_points: a JSON array of objects
-- with latitude, longitude, accuracy, heading, speed, captured_at) for the
-- caller's own session, open or closed; points outside the session's time are
-- left out. Returns how many were stored. A resend of the same points stores
-- none of them twice.
create or replace function public.submit_offline_track(p_attendance_id uuid, p_points jsonb)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  s record;
  stored integer;
begin
  perform private.lock_worker_session(uid);
  select a.id, a.company_id, a.project_id, a.clock_in, a.clock_out into s
  from public.attendance a where a.id = p_attendance_id and a.user_id = uid;
  if not found then
    perform private.fail('Sesi Clock In tidak ditemukan.');
  end if;
  if jsonb_typeof(p_points) is distinct from 'array' or jsonb_array_length(p_points) > 2000 then
    perform private.fail('Data posisi tidak valid.');
  end if;
  insert into public.location_history
    (attendance_id, company_id, project_id, user_id, latitude, longitude, accuracy, heading, speed, captured_at)
  select s.id, s.company_id, s.project_id, uid,
         (p ->> 'latitude')::double precision, (p ->> 'longitude')::double precision,
         (p ->> 'accuracy')::double precision, (p ->> 'heading')::double precision,
         (p ->> 'speed')::double precision, (p ->> 'captured_at')::timestamptz
  from jsonb_array_elements(p_points) with ordinality as x (p, n)
  where (p ->> 'latitude')::double precision between -90 and 90
    and (p ->> 'longitude')::double precision between -180 and 180
    and (p ->> 'captured_at')::timestamptz between s.clock_in and least(coalesce(s.clock_out, now()), now())
    and not exists (
      select 1 from public.location_history h
      where h.attendance_id = s.id and h.captured_at = (p ->> 'captured_at')::timestamptz
        and h.latitude = (p ->> 'latitude')::double precision
        and h.longitude = (p ->> 'longitude')::double precision)
  order by x.n;
  get diagnostics stored = row_count;
  return stored;
end;
$$;

revoke all on function
  public.submit_offline_clock_in(uuid, uuid, uuid, double precision, double precision,
    timestamptz, date, timestamptz, double precision, double precision, boolean, text, text, uuid),
  public.submit_offline_clock_out(uuid, uuid, double precision, double precision,
    timestamptz, timestamptz, double precision, double precision, boolean, text, text),
  public.submit_offline_track(uuid, jsonb)
  from public, anon;
grant execute on function
  public.submit_offline_clock_in(uuid, uuid, uuid, double precision, double precision,
    timestamptz, date, timestamptz, double precision, double precision, boolean, text, text, uuid),
  public.submit_offline_clock_out(uuid, uuid, double precision, double precision,
    timestamptz, timestamptz, double precision, double precision, boolean, text, text),
  public.submit_offline_track(uuid, jsonb)
  to authenticated;
