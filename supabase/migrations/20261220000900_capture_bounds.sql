-- Offline capture helpers: who may run them, whose session they write to, and how much a
-- worker may upload ahead of sending a capture.

-- ---------------------------------------------------------------------------
-- Photos of a capture that has no session on the server yet
-- ---------------------------------------------------------------------------

-- Folders of queued clock-in photos under <prefix> (<company>/<worker>/) uploaded in the last
-- 24 hours whose capture has not been taken up: no session has the folder's id and no
-- evidence row names the photo.
create or replace function private.pending_capture_folders(p_prefix text)
returns bigint
language sql stable security definer
set search_path = ''
as $$
  select count(distinct split_part(o.name, '/', 3))
  from storage.objects o
  where o.bucket_id = 'attendance-evidence'
    and o.name like p_prefix || '%'
    and split_part(o.name, '/', 4) like 'clock\_in\_%'
    and o.created_at > now() - interval '24 hours'
    and not exists (select 1 from public.attendance a where a.id::text = split_part(o.name, '/', 3))
    and not exists (select 1 from public.attendance_evidence e where e.storage_path = o.name);
$$;

-- Queued clock-in photos are uploaded before the capture is sent, so the server cannot tell
-- yet whether the capture will be accepted. What it can bound: a folder no session of anyone
-- has yet counts as pending until its capture is sent (it becomes the session's id, or its
-- photos become evidence of the session it joined); a worker may have at most 20 pending
-- folders with uploads of the last 24 hours (a phone sends its queue one capture after the
-- other, and a refused capture leaves its folder behind), and each folder holds at most 4
-- photos of one type.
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
    and (select count(*) from storage.objects o
         where o.bucket_id = 'attendance-evidence'
           and o.name like split_part(p_path, '/', 1) || '/' || split_part(p_path, '/', 2) || '/'
                           || split_part(p_path, '/', 3) || '/'
                           || regexp_replace(split_part(p_path, '/', 4), '_[0-9]+\.jpg$', '') || '\_%') < 4
    and case
      when split_part(split_part(p_path, '/', 4), '_', 2) = 'in' then not exists (
        select 1 from public.attendance a where a.id::text = split_part(p_path, '/', 3))
        and (exists (
               select 1 from storage.objects o
               where o.bucket_id = 'attendance-evidence'
                 and o.name like split_part(p_path, '/', 1) || '/' || split_part(p_path, '/', 2) || '/'
                                 || split_part(p_path, '/', 3) || '/%')
             or private.pending_capture_folders(
                  split_part(p_path, '/', 1) || '/' || split_part(p_path, '/', 2) || '/') < 20)
      else exists (
        select 1 from public.attendance a
        where a.id::text = split_part(p_path, '/', 3)
          and a.user_id = (select auth.uid())
          and a.company_id::text = split_part(p_path, '/', 1)
          and (a.clock_out is null or (a.auto_closed and a.corrected_at is null)))
    end;
$$;

-- ---------------------------------------------------------------------------
-- Evidence rows of a capture
-- ---------------------------------------------------------------------------

-- Only for a session of the caller at the company given, by the caller.
create or replace function private.insert_capture_evidence(
  p_attendance_id uuid, p_company_id uuid, p_user_id uuid, p_moment text,
  p_front_path text, p_back_path text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.attendance a
  where a.id = p_attendance_id and a.company_id = p_company_id
    and a.user_id = p_user_id and a.user_id = (select auth.uid());
  if not found then
    perform private.fail('Sesi Clock In tidak ditemukan.');
  end if;
  insert into public.attendance_evidence (attendance_id, company_id, user_id, evidence_type, storage_path)
  select p_attendance_id, p_company_id, p_user_id, v.kind, v.path
  from (values (p_moment || '_front', p_front_path, 1), (p_moment || '_back', p_back_path, 2)) as v (kind, path, n)
  -- A photo of a type the session already has (sent before, or uploaded online before
  -- the connection dropped) is not added twice.
  where not exists (select 1 from public.attendance_evidence e
                    where e.attendance_id = p_attendance_id and e.evidence_type = v.kind)
  order by v.n;
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

-- The capture helpers run inside the offline procedures only (as their owner).
revoke all on function
  private.capture_answer(uuid),
  private.check_capture_photos(uuid, uuid, uuid, text, text, text, text),
  private.insert_capture_evidence(uuid, uuid, uuid, text, text, text),
  private.pending_capture_folders(text)
  from public, anon, authenticated;
grant execute on function
  private.capture_answer(uuid),
  private.check_capture_photos(uuid, uuid, uuid, text, text, text, text),
  private.insert_capture_evidence(uuid, uuid, uuid, text, text, text),
  private.pending_capture_folders(text)
  to service_role;
