-- Clock-ins of the same worker are taken one at a time, so that two racing
-- requests end with one open session and a readable refusal for the other.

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
