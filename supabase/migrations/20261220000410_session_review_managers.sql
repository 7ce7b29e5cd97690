-- Corrections and reviews are decided by the managers of the session's project:
-- the company's owner and admins, and the supervisors who manage that project.
-- Managers may also give a new project its closing rules.

grant insert (closing_time, max_work_hours, time_zone) on public.projects to authenticated;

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
  if not private.manages_project(a.project_id) then
    perform private.fail('Hanya pengelola proyek yang bisa mengoreksi waktu.');
  end if;
  reason := private.correction_reason(p_reason);
  perform private.apply_correction(a.id, p_clock_in, p_clock_out, 'corrected', reason, null);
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
  if not found or not private.manages_project(r.project_id) then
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
  if not private.manages_project(a.project_id) then
    perform private.fail('Hanya pengelola proyek yang bisa meninjau sesi.');
  end if;
  update public.attendance x set needs_review = false where x.id = a.id;
end;
$$;
