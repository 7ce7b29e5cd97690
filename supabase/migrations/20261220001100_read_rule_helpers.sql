-- The helpers of the read rules, with their plans kept.
--
-- The helpers the policies call (membership and role of the caller, the
-- company of a project, who may read a profile or an evidence object) were SQL
-- functions with their own `search_path`. Such a function is never inlined:
-- its body is parsed and planned again in every statement that calls it, and
-- `is_manager` plans `my_role` again inside it. Every read of a manager paid
-- that (a screen's load, and the read check of every realtime change for each
-- subscriber), most of it for statements that read one row. As PL/pgSQL
-- functions with the same bodies their plans are kept for the session.
--
-- Each function keeps its volatility, its security definer and its empty
-- `search_path`, and answers exactly as before: every body is one expression
-- (a scalar subquery where it read a row), so a query that finds no row still
-- gives null, and the `coalesce` of the role helpers still turns that into
-- false. Grants are kept by `create or replace`.

create or replace function private.my_company_id()
returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select m.company_id from public.company_members m
    where m.user_id = (select auth.uid()) and m.status = 'active'
    limit 1);
end;
$$;

-- At most one row: a member's key is the company and the user.
create or replace function private.my_role(p_company_id uuid)
returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select m.role from public.company_members m
    where m.user_id = (select auth.uid()) and m.company_id = p_company_id and m.status = 'active');
end;
$$;

create or replace function private.is_active_member(p_company_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.my_role(p_company_id) is not null, false);
end;
$$;

create or replace function private.is_manager(p_company_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.my_role(p_company_id) in ('owner', 'admin', 'supervisor'), false);
end;
$$;

create or replace function private.is_owner_or_admin(p_company_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.my_role(p_company_id) in ('owner', 'admin'), false);
end;
$$;

create or replace function private.is_owner(p_company_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.my_role(p_company_id) = 'owner', false);
end;
$$;

create or replace function private.project_company(p_project_id uuid)
returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select p.company_id from public.projects p where p.id = p_project_id);
end;
$$;

-- Managers see the profiles of their company's members and of users who
-- asked to join one of their company's projects.
create or replace function private.can_read_profile(p_user_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return p_user_id = (select auth.uid())
    or exists (
      select 1 from public.company_members m
      where m.user_id = p_user_id and private.is_manager(m.company_id))
    or exists (
      select 1 from private.project_join_requests r
      join public.projects p on p.id = r.project_id
      where r.user_id = p_user_id and private.is_manager(p.company_id));
end;
$$;

-- True when the caller manages the project: its company's active owner or
-- admin, or an active supervisor of that company assigned to it or who
-- created it.
create or replace function private.manages_project(p_project_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce((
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
end;
$$;

-- An assignment names an active supervisor of the project's company.
create or replace function private.is_company_supervisor(p_project_id uuid, p_user_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.projects p
    join public.company_members m on m.company_id = p.company_id
    where p.id = p_project_id and m.user_id = p_user_id
      and m.status = 'active' and m.role = 'supervisor');
end;
$$;

-- Evidence object paths: <company>/<user>/<attendance>/<type>_<ms>.jpg, for
-- the caller's own open session at their company.
create or replace function private.is_own_evidence_path(p_path text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return p_path ~ ('^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9a-f-]{36}/'
                   || '(clock_in_front|clock_in_back|clock_out_front|clock_out_back)_[0-9]{1,16}\.jpg$')
    and exists (
      select 1 from public.attendance a
      where a.id::text = split_part(p_path, '/', 3)
        and a.user_id::text = split_part(p_path, '/', 2)
        and a.company_id::text = split_part(p_path, '/', 1)
        and a.user_id = (select auth.uid())
        and a.status = 'working' and a.clock_out is null
        and private.is_active_member(a.company_id));
end;
$$;

-- Readers of an evidence object: its worker and the managers of its company.
create or replace function private.can_read_evidence_path(p_path text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return case
    when p_path !~ '^[0-9a-f-]{36}/[0-9a-f-]{36}/' then false
    else split_part(p_path, '/', 2) = (select auth.uid())::text
      or exists (
        select 1 from public.companies c
        where c.id::text = split_part(p_path, '/', 1) and private.is_manager(c.id))
  end;
end;
$$;

-- Folders of queued clock-in photos under <prefix> (<company>/<worker>/)
-- uploaded in the last 24 hours whose capture has not been taken up: no
-- session has the folder's id and no evidence row names the photo.
create or replace function private.pending_capture_folders(p_prefix text)
returns bigint
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select count(distinct split_part(o.name, '/', 3))
    from storage.objects o
    where o.bucket_id = 'attendance-evidence'
      and o.name like p_prefix || '%'
      and split_part(o.name, '/', 4) like 'clock\_in\_%'
      and o.created_at > now() - interval '24 hours'
      and not exists (select 1 from public.attendance a where a.id::text = split_part(o.name, '/', 3))
      and not exists (select 1 from public.attendance_evidence e where e.storage_path = o.name));
end;
$$;

-- An upload of a capture queued on the phone: the caller's own path at their
-- company, at most 4 photos of one type in a folder, and for a clock-in not
-- sent yet at most 20 pending folders.
create or replace function private.is_queued_evidence_path(p_path text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return p_path ~ ('^[0-9a-f-]{36}/[0-9a-f-]{36}/[0-9a-f-]{36}/'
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
end;
$$;
