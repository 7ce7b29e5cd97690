-- Remote procedures: company creation and joining, join tokens, admin
-- invites, project join requests and project status. Each one checks the
-- caller itself and raises an Indonesian message that the app shows as is.

-- ---------------------------------------------------------------------------
-- Guessing limit for company codes, join tokens and admin codes.
--
-- A refused attempt raises an error, and an error rolls back everything the
-- request wrote, so failures cannot be counted in an ordinary table. Sequence
-- updates are not rolled back: each user gets one sequence whose value packs
-- the start of the current window (epoch seconds) and the failures in it:
-- value = window_start * 100 + failures.
-- ---------------------------------------------------------------------------

create or replace function private.attempt_counter_name(p_user_id uuid)
returns text
language sql immutable
set search_path = ''
as $$
  select 'code_attempts_' || replace(p_user_id::text, '-', '');
$$;

create or replace function private.ensure_attempt_counter(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if to_regclass('private.' || private.attempt_counter_name(p_user_id)) is null then
    execute format('create sequence private.%I minvalue 0 start 0', private.attempt_counter_name(p_user_id));
  end if;
end;
$$;

create or replace function private.attempt_state(p_user_id uuid, out window_start bigint, out failures integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v bigint;
  called boolean;
begin
  perform private.ensure_attempt_counter(p_user_id);
  execute format('select last_value, is_called from private.%I', private.attempt_counter_name(p_user_id))
    into v, called;
  if not called then
    v := 0;
  end if;
  window_start := v / 100;
  failures := (v % 100)::integer;
end;
$$;

-- 5 refused attempts within 15 minutes lock the user out until the window ends.
create or replace function private.check_attempts(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  st record;
begin
  select * into st from private.attempt_state(p_user_id);
  if st.failures >= 5 and extract(epoch from now())::bigint < st.window_start + 900 then
    raise exception using
      message = 'Terlalu banyak percobaan. Coba lagi dalam beberapa menit.',
      errcode = 'P0001';
  end if;
end;
$$;

create or replace function private.note_failed_attempt(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  st record;
  now_s bigint := extract(epoch from now())::bigint;
begin
  select * into st from private.attempt_state(p_user_id);
  if st.failures = 0 or now_s >= st.window_start + 900 then
    perform setval(format('private.%I', private.attempt_counter_name(p_user_id))::regclass, now_s * 100 + 1, true);
  else
    perform setval(format('private.%I', private.attempt_counter_name(p_user_id))::regclass,
                   st.window_start * 100 + least(st.failures + 1, 99), true);
  end if;
end;
$$;

-- Every new account gets its profile (from the sign-up metadata) and its counter.
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- ---------------------------------------------------------------------------
-- Shared steps
-- ---------------------------------------------------------------------------

create or replace function private.require_user()
returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception using message = 'Silakan login terlebih dahulu.', errcode = 'P0001';
  end if;
  return uid;
end;
$$;

-- Accounts made before the profile trigger existed get their row here.
create or replace function private.ensure_profile(p_user_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.profiles (id, full_name, phone)
  select u.id,
         left(nullif(btrim(coalesce(u.raw_user_meta_data ->> 'full_name', '')), ''), 120),
         left(nullif(btrim(coalesce(u.raw_user_meta_data ->> 'phone', '')), ''), 32)
  from auth.users u where u.id = p_user_id
  on conflict (id) do nothing;
$$;

-- Makes the user an active worker of the company; a current member of that
-- company keeps their role. Returns the role the user has there afterwards.
create or replace function private.join_as_worker(p_user_id uuid, p_company_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_company uuid;
  current_role_name text;
begin
  select m.company_id, m.role into current_company, current_role_name
  from public.company_members m
  where m.user_id = p_user_id and m.status = 'active'
  for update;

  if found then
    if current_company = p_company_id then
      return current_role_name;
    end if;
    raise exception using
      message = 'Akun ini sudah terdaftar di perusahaan lain. Satu akun hanya bisa terdaftar di satu perusahaan.',
      errcode = 'P0001';
  end if;

  perform private.ensure_profile(p_user_id);
  insert into public.company_members as m (company_id, user_id, role, status)
  values (p_company_id, p_user_id, 'worker', 'active')
  on conflict (company_id, user_id) do update
    set role = 'worker', status = 'active', joined_at = now();
  return 'worker';
end;
$$;

create or replace function private.normalized_code(p_code text)
returns text
language sql immutable
set search_path = ''
as $$
  select upper(btrim(coalesce(p_code, '')));
$$;

-- ---------------------------------------------------------------------------
-- Companies
-- ---------------------------------------------------------------------------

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

create or replace function public.join_company_by_code(p_code text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  code text := private.normalized_code(p_code);
  target uuid;
begin
  if code = '' then
    raise exception using message = 'Kode perusahaan wajib diisi.', errcode = 'P0001';
  end if;
  perform private.check_attempts(uid);
  select c.id into target from public.companies c where c.join_code = code;
  if target is null then
    perform private.note_failed_attempt(uid);
    raise exception using message = 'Kode perusahaan tidak ditemukan.', errcode = 'P0001';
  end if;
  perform private.join_as_worker(uid, target);
end;
$$;

create or replace function public.join_company_by_token(p_token text)
returns table (company_name text, role text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  raw_token text := btrim(coalesce(p_token, ''));
  target uuid;
  joined_role text;
begin
  perform private.check_attempts(uid);
  select t.company_id into target
  from private.company_join_tokens t
  where t.token = raw_token and t.revoked_at is null and t.expires_at > now();
  if target is null then
    perform private.note_failed_attempt(uid);
    raise exception using message = 'Link undangan tidak valid atau sudah kedaluwarsa.', errcode = 'P0001';
  end if;
  joined_role := private.join_as_worker(uid, target);
  return query select c.name, joined_role from public.companies c where c.id = target;
end;
$$;

create or replace function public.get_company_join_token(p_company_id uuid, p_renew boolean default false)
returns table (token text, expires_at timestamptz)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  uid uuid := private.require_user();
  new_token text;
begin
  if not private.is_owner_or_admin(p_company_id) then
    raise exception using message = 'Hanya owner atau admin yang bisa membuat QR undangan.', errcode = 'P0001';
  end if;

  -- One request at a time per company, so two sheets opening together share a token.
  perform 1 from public.companies c where c.id = p_company_id for update;

  if coalesce(p_renew, false) then
    update private.company_join_tokens t set revoked_at = now()
    where t.company_id = p_company_id and t.revoked_at is null;
  else
    return query
      select t.token, t.expires_at from private.company_join_tokens t
      where t.company_id = p_company_id and t.revoked_at is null and t.expires_at > now()
      order by t.created_at desc limit 1;
    if found then
      return;
    end if;
  end if;

  new_token := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
  return query
    insert into private.company_join_tokens as t (company_id, token, created_by)
    values (p_company_id, new_token, uid)
    returning t.token, t.expires_at;
end;
$$;

-- ---------------------------------------------------------------------------
-- Admin invites
-- ---------------------------------------------------------------------------

create or replace function public.create_company_admin_invite(p_company_id uuid)
returns table (invite_code text, expires_at timestamptz)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  uid uuid := private.require_user();
  new_id uuid;
  tries integer := 0;
begin
  if not private.is_owner(p_company_id) then
    raise exception using message = 'Hanya owner yang bisa membuat kode undangan Admin.', errcode = 'P0001';
  end if;
  loop
    begin
      insert into public.company_admin_invites as i (company_id, invite_code, created_by)
      values (p_company_id, 'ADM-' || private.random_code(6), uid)
      returning i.id into new_id;
      exit;
    exception when unique_violation then
      tries := tries + 1;
      if tries >= 10 then
        raise;
      end if;
    end;
  end loop;
  return query select i.invite_code, i.expires_at from public.company_admin_invites i where i.id = new_id;
end;
$$;

create or replace function public.revoke_company_admin_invite(p_invite_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  inv record;
begin
  perform private.require_user();
  select i.company_id, i.status into inv
  from public.company_admin_invites i where i.id = p_invite_id
  for update;
  if not found or not private.is_active_member(inv.company_id) then
    raise exception using message = 'Undangan Admin tidak ditemukan.', errcode = 'P0001';
  end if;
  if not private.is_owner(inv.company_id) then
    raise exception using message = 'Hanya owner yang bisa mencabut kode undangan Admin.', errcode = 'P0001';
  end if;
  if inv.status = 'pending' then
    update public.company_admin_invites i
    set status = 'revoked', revoked_at = now()
    where i.id = p_invite_id;
  end if;
end;
$$;

create or replace function public.accept_company_admin_invite(p_code text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  code text := private.normalized_code(p_code);
  inv record;
  mem record;
begin
  if code = '' then
    raise exception using message = 'Masukkan kode undangan Admin.', errcode = 'P0001';
  end if;
  perform private.check_attempts(uid);
  select i.id, i.company_id into inv
  from public.company_admin_invites i
  where i.invite_code = code and i.status = 'pending' and i.expires_at > now()
  for update;
  if not found then
    perform private.note_failed_attempt(uid);
    raise exception using message = 'Kode undangan Admin tidak valid atau sudah kedaluwarsa.', errcode = 'P0001';
  end if;

  select m.company_id, m.role into mem
  from public.company_members m where m.user_id = uid and m.status = 'active'
  for update;
  if found then
    if mem.company_id <> inv.company_id then
      raise exception using
        message = 'Akun ini sudah terdaftar di perusahaan lain. Satu akun hanya bisa terdaftar di satu perusahaan.',
        errcode = 'P0001';
    elsif mem.role = 'owner' then
      raise exception using message = 'Owner perusahaan tidak bisa menerima undangan Admin.', errcode = 'P0001';
    elsif mem.role = 'admin' then
      raise exception using message = 'Kamu sudah menjadi Admin di perusahaan ini.', errcode = 'P0001';
    end if;
    update public.company_members m set role = 'admin'
    where m.company_id = inv.company_id and m.user_id = uid;
  else
    perform private.ensure_profile(uid);
    insert into public.company_members (company_id, user_id, role, status)
    values (inv.company_id, uid, 'admin', 'active')
    on conflict (company_id, user_id) do update set role = 'admin', status = 'active', joined_at = now();
  end if;

  update public.company_admin_invites i
  set status = 'accepted', accepted_by = uid, accepted_at = now()
  where i.id = inv.id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Projects for workers and join requests
-- ---------------------------------------------------------------------------

create or replace function public.list_company_projects_for_worker()
returns table (
  project_id uuid, name text, location text, daily_wage integer,
  is_member boolean, request_status text)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.name, p.location, pm.daily_wage, pm.user_id is not null,
         case when pm.user_id is null then (
           select case when r.status in ('pending', 'rejected') then r.status end
           from private.project_join_requests r
           where r.project_id = p.id and r.user_id = (select auth.uid())
           order by r.created_at desc limit 1)
         end
  from public.projects p
  left join public.project_members pm on pm.project_id = p.id and pm.user_id = (select auth.uid())
  where p.company_id = private.my_company_id() and p.status = 'active'
  order by p.created_at desc;
$$;

create or replace function public.request_project_join(p_project_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  proj record;
begin
  select p.company_id, p.status into proj from public.projects p where p.id = p_project_id;
  if not found or not private.is_active_member(proj.company_id) then
    raise exception using message = 'Proyek tidak ditemukan.', errcode = 'P0001';
  end if;
  if proj.status <> 'active' then
    raise exception using message = 'Proyek sudah selesai, tidak bisa mengajukan bergabung.', errcode = 'P0001';
  end if;
  perform 1 from public.project_members pm where pm.project_id = p_project_id and pm.user_id = uid;
  if found then
    raise exception using message = 'Kamu sudah menjadi anggota proyek ini.', errcode = 'P0001';
  end if;
  -- A second tap while a request waits changes nothing.
  insert into private.project_join_requests (project_id, user_id)
  values (p_project_id, uid)
  on conflict (project_id, user_id) where status = 'pending' do nothing;
end;
$$;

create or replace function public.cancel_project_join(p_project_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
begin
  update private.project_join_requests r
  set status = 'cancelled', decided_at = now()
  where r.project_id = p_project_id and r.user_id = uid and r.status = 'pending';
  if not found then
    raise exception using message = 'Tidak ada permintaan bergabung yang bisa dibatalkan.', errcode = 'P0001';
  end if;
end;
$$;

create or replace function public.list_project_join_requests(p_company_id uuid)
returns table (
  request_id uuid, project_id uuid, project_name text,
  user_id uuid, full_name text, phone text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  if not private.is_owner_or_admin(p_company_id) then
    raise exception using message = 'Hanya owner atau admin yang bisa melihat permintaan bergabung.', errcode = 'P0001';
  end if;
  return query
    select r.id, p.id, p.name, r.user_id, pr.full_name, pr.phone
    from private.project_join_requests r
    join public.projects p on p.id = r.project_id
    left join public.profiles pr on pr.id = r.user_id
    where p.company_id = p_company_id
      and r.status = 'pending'
      and exists (
        select 1 from public.company_members m
        where m.company_id = p_company_id and m.user_id = r.user_id and m.status = 'active')
    order by r.created_at desc;
end;
$$;

create or replace function public.decide_project_join(p_request_id uuid, p_approve boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  req record;
begin
  select r.id, r.project_id, r.user_id, r.status, p.company_id into req
  from private.project_join_requests r
  join public.projects p on p.id = r.project_id
  where r.id = p_request_id
  for update of r;
  if not found or not private.is_active_member(req.company_id) then
    raise exception using message = 'Permintaan bergabung tidak ditemukan.', errcode = 'P0001';
  end if;
  if not private.is_owner_or_admin(req.company_id) then
    raise exception using message = 'Hanya owner atau admin yang bisa memutuskan permintaan bergabung.', errcode = 'P0001';
  end if;
  if req.status <> 'pending' then
    raise exception using message = 'Permintaan bergabung ini sudah diputuskan.', errcode = 'P0001';
  end if;
  if p_approve is null then
    raise exception using message = 'Keputusan tidak valid.', errcode = 'P0001';
  end if;

  if p_approve then
    perform 1 from public.company_members m
    where m.company_id = req.company_id and m.user_id = req.user_id and m.status = 'active';
    if not found then
      raise exception using message = 'Pekerja ini sudah tidak terdaftar di perusahaan.', errcode = 'P0001';
    end if;
    insert into public.project_members (project_id, user_id)
    values (req.project_id, req.user_id)
    on conflict do nothing;
  end if;

  update private.project_join_requests r
  set status = case when p_approve then 'approved' else 'rejected' end,
      decided_at = now(), decided_by = uid
  where r.id = req.id;
end;
$$;

create or replace function public.set_project_status(p_project_id uuid, p_status text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  company uuid;
begin
  perform private.require_user();
  select p.company_id into company from public.projects p where p.id = p_project_id for update;
  if company is null or not private.is_active_member(company) then
    raise exception using message = 'Proyek tidak ditemukan.', errcode = 'P0001';
  end if;
  if not private.is_manager(company) then
    raise exception using message = 'Hanya pengelola perusahaan yang bisa mengubah status proyek.', errcode = 'P0001';
  end if;
  if p_status is null or p_status not in ('active', 'completed') then
    raise exception using message = 'Status proyek tidak valid.', errcode = 'P0001';
  end if;
  update public.projects p set status = p_status where p.id = p_project_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Execution rights: signed-in users only.
-- ---------------------------------------------------------------------------

revoke all on function
  public.create_company(text),
  public.join_company_by_code(text),
  public.join_company_by_token(text),
  public.get_company_join_token(uuid, boolean),
  public.create_company_admin_invite(uuid),
  public.revoke_company_admin_invite(uuid),
  public.accept_company_admin_invite(text),
  public.list_company_projects_for_worker(),
  public.request_project_join(uuid),
  public.cancel_project_join(uuid),
  public.list_project_join_requests(uuid),
  public.decide_project_join(uuid, boolean),
  public.set_project_status(uuid, text)
  from public, anon;

grant execute on function
  public.create_company(text),
  public.join_company_by_code(text),
  public.join_company_by_token(text),
  public.get_company_join_token(uuid, boolean),
  public.create_company_admin_invite(uuid),
  public.revoke_company_admin_invite(uuid),
  public.accept_company_admin_invite(text),
  public.list_company_projects_for_worker(),
  public.request_project_join(uuid),
  public.cancel_project_join(uuid),
  public.list_project_join_requests(uuid),
  public.decide_project_join(uuid, boolean),
  public.set_project_status(uuid, text)
  to authenticated, service_role;

revoke all on all functions in schema private from public, anon;
grant execute on function
  private.my_company_id(), private.my_role(uuid), private.is_active_member(uuid),
  private.is_manager(uuid), private.is_owner_or_admin(uuid), private.is_owner(uuid),
  private.project_company(uuid), private.can_read_profile(uuid),
  private.owns_open_attendance(uuid, uuid, uuid),
  private.is_own_evidence_path(text), private.can_read_evidence_path(text)
  to authenticated;
