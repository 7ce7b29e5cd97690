-- Push notifications: the phones of each user, what each user wants to be told,
-- and a queue that triggers fill and the send-push function empties through
-- the Expo push service.
--
-- Managers hear of fence exits, join requests and correction requests of the
-- projects they manage; workers hear of the decision on their join request
-- and of a session the server closed for them. Events of one project and kind
-- that arrive within a minute go out to a phone as one notification.

-- ---------------------------------------------------------------------------
-- Devices: one row per phone, the user's own rows only
-- ---------------------------------------------------------------------------

create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- The Expo push token of the app installation; a phone has one.
  token text not null unique
    check (token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$'),
  platform text not null default 'android' check (platform = 'android'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index user_devices_user_idx on public.user_devices (user_id);

revoke all on public.user_devices from public, anon, authenticated, service_role;
grant select, delete on public.user_devices to authenticated;
grant select, delete on public.user_devices to service_role;
alter table public.user_devices enable row level security;
create policy user_devices_select on public.user_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_devices_delete on public.user_devices for delete to authenticated
  using (user_id = (select auth.uid()));

-- Registers the caller's phone. A token held by another account (the phone
-- changed hands) moves to the caller; the phone's previous token, when it
-- changed, is dropped.
create or replace function public.register_push_device(p_token text, p_previous_token text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.require_user();
  tok text := btrim(coalesce(p_token, ''));
begin
  if tok !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$' then
    raise exception using message = 'Token notifikasi tidak valid.', errcode = 'P0001';
  end if;
  if p_previous_token is not null and p_previous_token <> tok then
    delete from public.user_devices d where d.token = p_previous_token and d.user_id = uid;
  end if;
  insert into public.user_devices (user_id, token)
  values (uid, tok)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
end;
$$;

-- ---------------------------------------------------------------------------
-- Settings: one switch per kind, for every phone of the user
-- ---------------------------------------------------------------------------

create table public.notification_settings (
  user_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  fence_exit boolean not null default true,
  join_request boolean not null default true,
  correction_request boolean not null default true,
  join_decision boolean not null default true,
  auto_close boolean not null default true,
  updated_at timestamptz not null default now()
);

revoke all on public.notification_settings from public, anon, authenticated, service_role;
grant select on public.notification_settings to authenticated, service_role;
grant insert (user_id, fence_exit, join_request, correction_request, join_decision, auto_close)
  on public.notification_settings to authenticated;
grant update (fence_exit, join_request, correction_request, join_decision, auto_close)
  on public.notification_settings to authenticated;
alter table public.notification_settings enable row level security;
create policy notification_settings_select on public.notification_settings for select to authenticated
  using (user_id = (select auth.uid()));
create policy notification_settings_insert on public.notification_settings for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy notification_settings_update on public.notification_settings for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- The queue: one row per phone and notification; nobody reads it through the
-- API, the sender works on it through the procedures at the end.
-- ---------------------------------------------------------------------------

create table private.push_queue (
  id bigint generated always as identity primary key,
  device_id uuid not null references public.user_devices (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  project_id uuid not null references public.projects (id) on delete cascade,
  kind text not null
    check (kind in ('fence_exit', 'join_request', 'correction_request', 'join_decision', 'auto_close')),
  -- The workers the notification is about (distinct).
  subjects uuid[] not null,
  title text not null,
  -- The text when it is about one worker (the newest event), and the text for
  -- several workers after their number.
  body_one text not null,
  body_many text,
  -- What the app needs to open the right screen: of the newest event.
  data jsonb not null,
  created_at timestamptz not null default now(),
  due_at timestamptz not null,
  claimed_at timestamptz,
  attempts integer not null default 0,
  sent_at timestamptz,
  ticket_id text,
  receipt_checked_at timestamptz,
  error text
);
-- The one row per phone, project and kind that later events still join.
create unique index push_queue_open on private.push_queue (device_id, project_id, kind)
  where claimed_at is null and sent_at is null;
create index push_queue_due_idx on private.push_queue (due_at) where sent_at is null;
create index push_queue_receipt_idx on private.push_queue (ticket_id)
  where ticket_id is not null and receipt_checked_at is null;
create index push_queue_device_idx on private.push_queue (device_id);
alter table private.push_queue enable row level security;
revoke all on private.push_queue from public, anon, authenticated, service_role;

-- How long a notification waits for more events of its project and kind.
create or replace function private.push_merge_window()
returns interval
language sql immutable
set search_path = ''
as $$ select interval '1 minute' $$;

-- The users who manage a project: its company's owner and admins, and the
-- supervisors who created it or are assigned to it.
create or replace function private.project_manager_ids(p_project_id uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.user_id
  from public.projects p
  join public.company_members m on m.company_id = p.company_id and m.status = 'active'
  where p.id = p_project_id
    and (m.role in ('owner', 'admin')
      or (m.role = 'supervisor'
        and (p.created_by = m.user_id
          or exists (select 1 from public.project_supervisors s
                     where s.project_id = p.id and s.user_id = m.user_id))));
$$;

-- Queues a notification for every phone of a user who has not switched the
-- kind off, or joins it to the one still waiting for that phone.
create or replace function private.queue_push(
  p_user_id uuid, p_project_id uuid, p_kind text, p_subject uuid,
  p_title text, p_body_one text, p_body_many text, p_data jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  wanted boolean;
  company uuid;
begin
  select coalesce((to_jsonb(s) ->> p_kind)::boolean, true) into wanted
  from public.notification_settings s where s.user_id = p_user_id;
  if wanted is false then
    return;
  end if;
  select p.company_id into company from public.projects p where p.id = p_project_id;
  insert into private.push_queue
    (device_id, company_id, project_id, kind, subjects, title, body_one, body_many, data, due_at)
  select d.id, company, p_project_id, p_kind, array[p_subject], p_title, p_body_one, p_body_many,
         p_data,
         now() + case when p_kind in ('fence_exit', 'join_request', 'correction_request')
                      then private.push_merge_window() else interval '0' end
  from public.user_devices d
  where d.user_id = p_user_id
  on conflict (device_id, project_id, kind) where claimed_at is null and sent_at is null
  do update set
    subjects = case when excluded.subjects[1] = any (private.push_queue.subjects)
                    then private.push_queue.subjects
                    else private.push_queue.subjects || excluded.subjects end,
    body_one = excluded.body_one,
    data = excluded.data;
end;
$$;

create or replace function private.person_name(p_user_id uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.full_name), ''), 'Pekerja')
  from (select 1) one left join public.profiles p on p.id = p_user_id;
$$;

-- ---------------------------------------------------------------------------
-- What is told
-- ---------------------------------------------------------------------------

-- A worker left a project's fence (derived by the server or written by a
-- fence change): the project's managers.
create or replace function private.push_fence_exit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  project text;
  worker text := private.person_name(new.user_id);
  one text;
  manager uuid;
begin
  select coalesce(nullif(btrim(p.name), ''), 'Proyek') into project
  from public.projects p where p.id = new.project_id;
  one := worker || ' keluar area ' || project
    || case when new.distance_m is null then ''
            else ' • ' || round(new.distance_m)::bigint || ' m' end;
  for manager in select private.project_manager_ids(new.project_id) loop
    continue when manager = new.user_id;
    perform private.queue_push(
      manager, new.project_id, 'fence_exit', new.user_id, 'Keluar area proyek', one,
      ' pekerja keluar area ' || project,
      jsonb_build_object(
        'kind', 'fence_exit', 'company_id', new.company_id, 'project_id', new.project_id,
        'event_id', new.id, 'latitude', new.latitude, 'longitude', new.longitude,
        'worker_name', worker));
  end loop;
  return null;
end;
$$;

create trigger geofence_events_push
  after insert on public.geofence_events
  for each row when (new.event_type = 'exit')
  execute function private.push_fence_exit();

-- A new (or renewed) join request: the owner and admins, who decide it. A
-- decision: the worker who asked.
create or replace function private.push_join_request()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  p record;
  worker text := private.person_name(new.user_id);
  manager uuid;
begin
  select x.company_id, coalesce(nullif(btrim(x.name), ''), 'proyek') as name into p
  from public.projects x where x.id = new.project_id;
  if new.status = 'pending' and (tg_op = 'INSERT' or old.status <> 'pending') then
    for manager in
      select m.user_id from public.company_members m
      where m.company_id = p.company_id and m.status = 'active' and m.role in ('owner', 'admin')
    loop
      perform private.queue_push(
        manager, new.project_id, 'join_request', new.user_id, 'Permintaan bergabung',
        worker || ' ingin bergabung ke ' || p.name,
        ' pekerja ingin bergabung ke ' || p.name,
        jsonb_build_object('kind', 'join_request', 'company_id', p.company_id,
                           'project_id', new.project_id));
    end loop;
  elsif tg_op = 'UPDATE' and old.status = 'pending' and new.status in ('approved', 'rejected') then
    perform private.queue_push(
      new.user_id, new.project_id, 'join_decision', new.user_id, 'Permintaan bergabung',
      'Permintaan bergabung ke ' || p.name
        || case when new.status = 'approved' then ' diterima.' else ' ditolak.' end,
      null,
      jsonb_build_object('kind', 'join_decision', 'company_id', p.company_id,
                         'project_id', new.project_id, 'approved', new.status = 'approved'));
  end if;
  return null;
end;
$$;

create trigger project_join_requests_push
  after insert or update of status on private.project_join_requests
  for each row execute function private.push_join_request();

-- A worker asks to correct a session's times: the project's managers. The
-- server closed a forgotten session: its worker.
create or replace function private.push_correction()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  p record;
  manager uuid;
  worker text;
begin
  select coalesce(nullif(btrim(x.name), ''), 'proyek') as name, x.time_zone into p
  from public.projects x where x.id = new.project_id;
  if new.action = 'requested' then
    worker := private.person_name(new.user_id);
    for manager in select private.project_manager_ids(new.project_id) loop
      continue when manager = new.user_id;
      perform private.queue_push(
        manager, new.project_id, 'correction_request', new.user_id, 'Koreksi waktu',
        worker || ' mengajukan koreksi waktu di ' || p.name,
        ' pekerja mengajukan koreksi waktu di ' || p.name,
        jsonb_build_object('kind', 'correction_request', 'company_id', new.company_id,
                           'project_id', new.project_id, 'attendance_id', new.attendance_id));
    end loop;
  elsif new.action = 'auto_closed' then
    perform private.queue_push(
      new.user_id, new.project_id, 'auto_close', new.user_id, 'Sesi ditutup otomatis',
      'Sesi kerja di ' || p.name || ' ditutup otomatis pukul '
        || to_char(new.new_clock_out at time zone coalesce(p.time_zone, 'Asia/Jakarta'), 'HH24:MI')
        || '. Ajukan koreksi bila jamnya salah.',
      null,
      jsonb_build_object('kind', 'auto_close', 'company_id', new.company_id,
                         'project_id', new.project_id, 'attendance_id', new.attendance_id));
  end if;
  return null;
end;
$$;

create trigger attendance_corrections_push
  after insert on public.attendance_corrections
  for each row when (new.action in ('requested', 'auto_closed'))
  execute function private.push_correction();

-- ---------------------------------------------------------------------------
-- The sender's side (service role only): claim what is due, record the push
-- service's tickets and receipts. A token the service no longer knows is
-- deleted with its phone's queue.
-- ---------------------------------------------------------------------------

create or replace function public.push_claim(p_limit integer default 100)
returns table (id bigint, token text, title text, body text, data jsonb)
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Old history goes.
  delete from private.push_queue q
  where q.sent_at < now() - interval '2 days'
     or (q.sent_at is null and q.attempts >= 5 and q.claimed_at < now() - interval '5 minutes');
  return query
  with due as (
    select q.id from private.push_queue q
    where q.sent_at is null and q.due_at <= now() and q.attempts < 5
      and (q.claimed_at is null or q.claimed_at < now() - interval '5 minutes')
    order by q.id
    limit least(greatest(coalesce(p_limit, 100), 1), 1000)
    for update skip locked
  ), claimed as (
    update private.push_queue q
    set claimed_at = now(), attempts = q.attempts + 1
    from due where q.id = due.id
    returning q.*
  )
  select c.id, d.token, c.title,
         case when cardinality(c.subjects) > 1 and c.body_many is not null
              then cardinality(c.subjects)::text || c.body_many else c.body_one end,
         c.data || jsonb_build_object('count', cardinality(c.subjects))
  from claimed c join public.user_devices d on d.id = c.device_id
  order by c.id;
end;
$$;

-- p_tickets: [{"id": queue id, "status": "ok" | "error", "ticket_id"?: text,
-- "error"?: the service's error code, "message"?: text}]
create or replace function public.push_record_tickets(p_tickets jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t jsonb;
begin
  if jsonb_typeof(p_tickets) is distinct from 'array' then
    raise exception using message = 'Tiket tidak valid.', errcode = 'P0001';
  end if;
  for t in select * from jsonb_array_elements(p_tickets) loop
    if t ->> 'error' = 'DeviceNotRegistered' then
      delete from public.user_devices d
      using private.push_queue q
      where q.id = (t ->> 'id')::bigint and d.id = q.device_id;
    else
      update private.push_queue q
      set sent_at = now(),
          ticket_id = case when t ->> 'status' = 'ok' then left(t ->> 'ticket_id', 100) end,
          error = case when t ->> 'status' = 'ok' then null
                       else left(coalesce(t ->> 'error', t ->> 'message', 'error'), 500) end
      where q.id = (t ->> 'id')::bigint and q.sent_at is null;
    end if;
  end loop;
end;
$$;

-- Tickets whose receipts have not been read yet (a day at most).
create or replace function public.push_receipts_due(p_limit integer default 1000)
returns setof text
language sql
security definer
set search_path = ''
as $$
  select q.ticket_id from private.push_queue q
  where q.ticket_id is not null and q.receipt_checked_at is null
    and q.sent_at > now() - interval '1 day'
  order by q.id
  limit least(greatest(coalesce(p_limit, 1000), 1), 1000);
$$;

-- p_receipts: the service's receipts, {"<ticket id>": {"status": ..., "details": {"error": ...}}}.
-- Tickets without a receipt yet are not named and stay due.
create or replace function public.push_record_receipts(p_receipts jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
begin
  if jsonb_typeof(p_receipts) is distinct from 'object' then
    raise exception using message = 'Tanda terima tidak valid.', errcode = 'P0001';
  end if;
  for r in select key, value from jsonb_each(p_receipts) loop
    if r.value #>> '{details,error}' = 'DeviceNotRegistered' then
      delete from public.user_devices d
      using private.push_queue q
      where q.ticket_id = r.key and d.id = q.device_id;
    else
      update private.push_queue q
      set receipt_checked_at = now(),
          error = case when r.value ->> 'status' = 'ok' then q.error
                       else left(coalesce(r.value #>> '{details,error}', r.value ->> 'message', 'error'), 500) end
      where q.ticket_id = r.key;
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------
-- The schedule. On a hosted project pg_cron runs this every 10 seconds and it
-- calls the send-push function through pg_net when something is due, with the
-- address and key kept in Vault (see the README). Without pg_net or those
-- secrets (local-supabase calls the function itself) it does nothing.
-- ---------------------------------------------------------------------------

-- Whether the sender has work: notifications due, or receipts to read.
create or replace function private.push_due()
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.push_queue q
    where (q.sent_at is null and q.due_at <= now() and q.attempts < 5)
       or (q.ticket_id is not null and q.receipt_checked_at is null
           and q.sent_at > now() - interval '1 day'));
$$;

create or replace function private.push_kick()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  url text;
  key text;
begin
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  if not private.push_due() then
    return;
  end if;
  -- Named at run time: neither schema exists where the platform lacks them.
  execute format($q$select max(decrypted_secret) filter (where name = 'presora_functions_url'),
                           max(decrypted_secret) filter (where name = 'presora_service_key')
                    from %I.decrypted_secrets$q$, 'vault') into url, key;
  if url is null or key is null then
    return;
  end if;
  execute format($q$select %I.http_post(url := $1, body := '{}'::jsonb,
                                       headers := jsonb_build_object('Authorization', 'Bearer ' || $2,
                                                                     'Content-Type', 'application/json'))$q$, 'net')
    using rtrim(url, '/') || '/send-push', key;
end;
$$;

insert into private.scheduled_jobs (name, schedule, command)
values ('presora-send-push', '10 seconds', 'select private.push_kick()')
on conflict (name) do update set schedule = excluded.schedule, command = excluded.command;

do $$
begin
  if to_regclass('cron.job') is not null then
    perform cron.schedule('presora-send-push', '10 seconds', 'select private.push_kick()');
  end if;
end;
$$;

-- ---------------------------------------------------------------------------
-- Execution rights
-- ---------------------------------------------------------------------------

revoke all on function public.register_push_device(text, text) from public, anon;
grant execute on function public.register_push_device(text, text) to authenticated;

revoke all on function
  public.push_claim(integer), public.push_record_tickets(jsonb),
  public.push_receipts_due(integer), public.push_record_receipts(jsonb)
  from public, anon, authenticated;
grant execute on function
  public.push_claim(integer), public.push_record_tickets(jsonb),
  public.push_receipts_due(integer), public.push_record_receipts(jsonb)
  to service_role;

revoke all on function
  private.push_merge_window(), private.project_manager_ids(uuid),
  private.queue_push(uuid, uuid, text, uuid, text, text, text, jsonb),
  private.person_name(uuid), private.push_fence_exit(), private.push_join_request(),
  private.push_correction(), private.push_due(), private.push_kick()
  from public, anon, authenticated;
-- Trigger functions run as the caller (what they call runs as their owner).
grant execute on function
  private.push_fence_exit(), private.push_join_request(), private.push_correction()
  to authenticated;
