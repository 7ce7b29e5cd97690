-- Access fixes for the pay sheet and the session review.
--
-- * Tables created in `public` receive the platform's default privileges (all
--   of them, to anon and authenticated alike), so a table's privileges must be
--   revoked before the minimal ones are granted. project_supervisors and
--   company_pay_settings kept the defaults: anon and authenticated could
--   truncate them (TRUNCATE ignores row-level security) and authenticated could
--   update every column the update policy lets through. The sequences behind
--   the identity columns of the trail and of the tracking gaps are written only
--   by the server's procedures.
-- * A manager does not correct or sign off their own session: a correction
--   request of one's own is already decided by another manager, and the direct
--   correction must not be the way around that.

revoke all on public.project_supervisors, public.company_pay_settings
  from public, anon, authenticated;
grant select, insert (project_id, user_id), delete on public.project_supervisors to authenticated;
grant select,
      insert (company_id, full_day_min_hours, half_day_min_hours),
      update (full_day_min_hours, half_day_min_hours)
  on public.company_pay_settings to authenticated;

revoke all on sequence public.attendance_corrections_id_seq, public.tracking_gaps_id_seq
  from public, anon, authenticated;

-- "Koreksi waktu": a manager of the session's project, not the session's own
-- worker, sets its times.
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
  if a.user_id = auth.uid() then
    perform private.fail('Sesi sendiri dikoreksi oleh pengelola lain.');
  end if;
  reason := private.correction_reason(p_reason);
  perform private.apply_correction(a.id, p_clock_in, p_clock_out, 'corrected', reason, null);
end;
$$;

-- A manager of the session's project, not its own worker, marks an
-- automatically closed session as looked at.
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
  if a.user_id = auth.uid() then
    perform private.fail('Sesi sendiri ditinjau oleh pengelola lain.');
  end if;
  update public.attendance x set needs_review = false where x.id = a.id;
end;
$$;

-- A tracked point carries the phone's clock, and the automatic close takes
-- the last point inside the fence as the clock-out: a point stamped ahead of
-- the server's clock would let a phone choose a later clock-out (and a longer
-- paid day) than it was ever there for. A point is never later than its
-- arrival.
create or replace function private.location_history_not_ahead()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.captured_at := least(new.captured_at, now());
  return new;
end;
$$;

create trigger location_history_not_ahead
  before insert on public.location_history
  for each row execute function private.location_history_not_ahead();

revoke all on function private.location_history_not_ahead() from public, anon;
grant execute on function private.location_history_not_ahead() to authenticated, service_role;
