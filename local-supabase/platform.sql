-- What a hosted Supabase project already contains before the first migration runs, with the
-- hosted platform's privilege model: `supabase_admin` is the superuser that runs this file;
-- `postgres` is an ordinary role (BYPASSRLS, CREATEROLE) that runs the project's migrations;
-- `auth.*` belongs to `supabase_auth_admin` and `storage.*` to `supabase_storage_admin`, so a
-- migration that alters their tables or replaces their functions fails here as it does on
-- `supabase db push`. Also: the API roles with their timeouts, the auth and storage schemas with
-- their helper functions, the extensions schema with pgcrypto, the storage delete guard, the
-- realtime publication and the default privileges of `public`.
-- Safe to run again on a database that already has it (roles are shared by a whole cluster,
-- and several test databases may be set up at the same time).

-- Roles ---------------------------------------------------------------------------------
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('postgres', 'login nosuperuser createrole createdb bypassrls inherit'),
      ('anon', 'nologin inherit'),
      ('authenticated', 'nologin inherit'),
      ('service_role', 'nologin inherit bypassrls'),
      ('authenticator', 'login noinherit'),
      ('supabase_auth_admin', 'nologin noinherit createrole'),
      ('supabase_storage_admin', 'nologin noinherit createrole'),
      ('supabase_realtime_admin', 'nologin noinherit'),
      ('dashboard_user', 'nologin')
    ) as t(name, opts)
  loop
    -- A cluster whose own superuser is `postgres` keeps it (see db.ts: the model is then not strict).
    continue when r.name = current_user;
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.opts);
      exception when duplicate_object or unique_violation then
        -- another database of the same cluster created it at the same moment
        null;
      end;
    end if;
    begin
      execute format('alter role %I %s', r.name, r.opts);
    exception when others then
      null;  -- a concurrent set-up altering the same role
    end;
  end loop;
  begin
    grant anon, authenticated, service_role to authenticator;
    grant anon, authenticated, service_role to postgres;
  exception when others then null;
  end;
end
$$;

-- The API's statement and lock timeouts, as the hosted service sets them on the roles; the API
-- applies the caller's role settings to each request (db.ts reads them from here).
do $$
begin
  alter role anon set statement_timeout = '3s';
  alter role authenticated set statement_timeout = '8s';
  alter role authenticator set statement_timeout = '8s';
  alter role authenticator set lock_timeout = '8s';
exception when others then
  null;  -- a concurrent set-up of another database of the cluster
end
$$;

-- Schemas ---------------------------------------------------------------------------------
create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists realtime;
create schema if not exists _local;
create schema if not exists supabase_migrations;

create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;

do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;
-- `postgres` owns the project's database (it creates schemas and trusted extensions there).
do $$
begin
  execute format('alter database %I owner to postgres', current_database());
end
$$;

alter schema public owner to postgres;
alter schema extensions owner to postgres;
alter schema auth owner to supabase_auth_admin;
alter schema storage owner to supabase_storage_admin;
alter schema realtime owner to supabase_realtime_admin;
alter schema supabase_migrations owner to postgres;

revoke usage on schema extensions from public;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to postgres, anon, authenticated, service_role;
grant usage on schema storage to postgres, anon, authenticated, service_role;
grant usage on schema realtime to postgres, anon, authenticated, service_role;
revoke all on schema _local from public;

-- Default privileges: what `postgres` (the migrations) creates in public is granted to the API
-- roles, so that row-level security (not table grants) decides who sees what, as on the
-- hosted service.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- auth ------------------------------------------------------------------------------------
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (lower(email)) where is_sso_user = false;

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid not null default gen_random_uuid() primary key,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal text default 'aal1',
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text
);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_revoked_idx on auth.refresh_tokens (session_id, revoked);

-- PKCE: an issued auth code waiting for its verifier.
create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text not null,
  code_challenge_method text not null,
  code_challenge text not null,
  provider_type text not null,
  provider_access_token text,
  provider_refresh_token text,
  authentication_method text not null,
  auth_code_issued_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz
);
create index if not exists idx_auth_code on auth.flow_state (auth_code);

-- One-time tokens sent by mail (confirmation, recovery), stored hashed.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  relates_to text not null,
  code_challenge text,
  code_challenge_method text,
  redirect_to text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);

create table if not exists auth.audit_log_entries (
  instance_id uuid,
  id uuid primary key,
  payload json,
  created_at timestamptz,
  ip_address varchar(64) not null default ''
);

-- The hosted bodies: a claim set to an empty text (`"sub": ""`) is an error (not a uuid), not NULL.
create or replace function auth.uid() returns uuid
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to public, anon, authenticated, service_role;

-- storage ---------------------------------------------------------------------------------
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb,
  constraint bucketid_objname unique (bucket_id, name)
);

create table if not exists storage.migrations (
  id integer primary key,
  name varchar(100) unique not null,
  hash varchar(40) not null,
  executed_at timestamp default current_timestamp
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
alter table storage.migrations enable row level security;

grant all on storage.buckets, storage.objects to anon, authenticated, service_role, postgres;

-- The owner of a new object is the caller, as the storage server records it.
create or replace function storage.set_owner() returns trigger
language plpgsql as $$
begin
  if new.owner is null then
    new.owner := auth.uid();
  end if;
  if new.owner_id is null then
    new.owner_id := auth.uid()::text;
  end if;
  return new;
end
$$;
drop trigger if exists objects_set_owner on storage.objects;
create trigger objects_set_owner before insert on storage.objects
  for each row execute function storage.set_owner();

-- Objects and buckets are removed through the storage API only: a direct `delete`, even one
-- that matches no row, is refused unless the storage server allowed it for its transaction.
create or replace function storage.protect_delete() returns trigger
language plpgsql as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') != 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;
drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to public, anon, authenticated, service_role;

-- realtime --------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  alter publication supabase_realtime owner to postgres;
end
$$;

-- local-supabase's own bookkeeping (never reachable by the API roles) ---------------------
create table if not exists _local.meta (
  key text primary key,
  value text not null
);

-- File contents of storage objects, written in the same transaction as the object row.
create table if not exists _local.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

-- Row changes of published tables, waiting to be delivered to realtime subscribers.
create table if not exists _local.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

create or replace function _local.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _id bigint;
begin
  insert into _local.realtime_changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into _id;
  perform pg_notify('local_supabase_realtime', _id::text);
  return null;
end
$$;

-- Which rows of one table each of several realtime subscribers may read, in one call. Each
-- caller in turn takes the settings a request takes (`settings`: [name, value] pairs, `role`
-- meaning SET LOCAL ROLE), selects its rows by primary key in one query (the key values cast to
-- the key columns' types, so the primary-key index is used under row-level security too) and
-- gives the role back. `_keys` holds the key values column by column: the first key column of
-- every row, then the second, and so on; a caller's `keys` are 1-based row numbers. Returns
-- (caller number, row number), both 1-based, for every row the caller may read. Invoker's
-- rights: SET ROLE is refused inside a security definer function.
create or replace function _local.visible_keys(_table regclass, _key_columns text[], _keys text[], _callers jsonb)
returns table (caller_no int, row_no int)
language plpgsql as $$
declare
  _rows int := coalesce(pg_catalog.array_length(_keys, 1), 0) / pg_catalog.array_length(_key_columns, 1);
  _columns int;
  _unnest text;
  _names text;
  _match text;
  _sql text;
  _caller jsonb;
  _setting jsonb;
  _wanted int[];
  _picked text[];
  _no int := 0;
begin
  select count(*)::int,
         string_agg(pg_catalog.format('pg_catalog.unnest($1[%s * $2 + 1 : %s * $2]::%s[])', c.n - 1, c.n,
                    pg_catalog.format_type(a.atttypid, a.atttypmod)), ', ' order by c.n),
         string_agg(pg_catalog.format('k%s', c.n), ', ' order by c.n),
         string_agg(pg_catalog.format('t.%I = k.k%s', c.name, c.n), ' and ' order by c.n)
    into _columns, _unnest, _names, _match
    from pg_catalog.unnest(_key_columns) with ordinality c(name, n)
    join pg_catalog.pg_attribute a on a.attrelid = _table and a.attname = c.name and not a.attisdropped;
  if _columns is distinct from pg_catalog.array_length(_key_columns, 1) then
    raise exception 'key columns % not all found in %', _key_columns, _table;
  end if;
  _sql := pg_catalog.format(
    'select $4, ($3)[k.i::int] from rows from (%s) with ordinality k(%s, i)
     where exists (select 1 from %s.%I t where %s)',
    _unnest, _names,
    (select pg_catalog.quote_ident(n.nspname) from pg_catalog.pg_class r
       join pg_catalog.pg_namespace n on n.oid = r.relnamespace where r.oid = _table),
    (select r.relname from pg_catalog.pg_class r where r.oid = _table),
    _match);
  for _caller in select value from pg_catalog.jsonb_array_elements(_callers) loop
    _no := _no + 1;
    _wanted := array(select pg_catalog.jsonb_array_elements_text(_caller -> 'keys')::int);
    -- This caller's rows, column by column like `_keys`.
    _picked := array(
      select _keys[(c.n - 1) * _rows + w.r]
      from pg_catalog.generate_series(1, _columns) c(n),
           pg_catalog.unnest(_wanted) with ordinality w(r, m)
      order by c.n, w.m);
    for _setting in select value from pg_catalog.jsonb_array_elements(_caller -> 'settings') loop
      if _setting ->> 0 = 'role' then
        execute pg_catalog.format('set local role %I', _setting ->> 1);
      else
        perform pg_catalog.set_config(_setting ->> 0, _setting ->> 1, true);
      end if;
    end loop;
    return query execute _sql using _picked, pg_catalog.cardinality(_wanted), _wanted, _no;
    reset role;
  end loop;
end
$$;

-- Outgoing mails (confirmation, recovery), readable through /dev/outbox.
create table if not exists _local.outbox (
  id bigserial primary key,
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  links text[] not null default '{}',
  created_at timestamptz not null default now()
);

revoke all on all tables in schema _local from public, anon, authenticated, service_role, postgres;
revoke all on all tables in schema auth from anon, authenticated;

-- Owners and grants -------------------------------------------------------------------------
-- auth.* belongs to supabase_auth_admin and storage.* to supabase_storage_admin. `postgres` may
-- read and write their rows (and so add a trigger on auth.users, or reference it in a foreign
-- key) but, not being the owner, may not alter, drop or replace their tables and functions.
do $$
declare
  r record;
  owner_of constant jsonb := '{"auth": "supabase_auth_admin", "storage": "supabase_storage_admin"}';
begin
  for r in
    select n.nspname, format('%I.%I', n.nspname, c.relname) as name,
           case when c.relkind = 'S' then 'sequence' else 'table' end as kind
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'p', 'v', 'S')
      and not exists (select 1 from pg_depend d
                      where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i'))
    union all
    select n.nspname, format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)), 'function'
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('auth', 'storage')
  loop
    execute format('alter %s %s owner to %I', r.kind, r.name, owner_of ->> r.nspname);
  end loop;
end
$$;
grant all on all tables in schema auth to postgres;
grant all on all sequences in schema auth to postgres;
grant all on all sequences in schema storage to postgres;
grant select on storage.migrations to postgres;
alter table auth.users enable row level security;
alter table auth.identities enable row level security;

-- Policies on the storage tables: the hosted platform lets `postgres` create, change and drop
-- them although it does not own the tables (its supautils extension). Emulated with event
-- triggers: for the one policy statement `postgres` acts with the privileges of the storage
-- owner, and afterwards the statement must have touched only a policy of storage.objects or
-- storage.buckets. Any other statement on the platform's objects still meets the ownership check.
-- The role a DDL statement runs as (these functions are security definer, so not current_user).
create or replace function _local.ddl_role() returns text
language sql stable set search_path = '' as $$
  select case when current_setting('role') <> 'none' then current_setting('role') else session_user::text end
$$;

create or replace function _local.policy_grant_start() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  if _local.ddl_role() = 'postgres' then
    grant supabase_storage_admin to postgres;
  end if;
end
$$;

create or replace function _local.policy_grant_end() returns event_trigger
language plpgsql security definer set search_path = '' as $$
declare
  r record;
begin
  if _local.ddl_role() <> 'postgres'
     or not pg_has_role('postgres', 'supabase_storage_admin', 'member') then
    return;
  end if;
  revoke supabase_storage_admin from postgres;
  for r in
    select c.oid::regclass::text as tbl
    from pg_event_trigger_ddl_commands() d
    join pg_policy p on d.classid = 'pg_policy'::regclass and p.oid = d.objid
    join pg_class c on c.oid = p.polrelid
    where c.relowner = 'supabase_storage_admin'::regrole
      and c.oid not in ('storage.objects'::regclass, 'storage.buckets'::regclass)
  loop
    raise exception 'must be owner of table %', r.tbl using errcode = '42501';
  end loop;
end
$$;

create or replace function _local.policy_grant_drop() returns event_trigger
language plpgsql security definer set search_path = '' as $$
declare
  r record;
begin
  if _local.ddl_role() <> 'postgres' then
    return;
  end if;
  for r in
    select o.address_names from pg_event_trigger_dropped_objects() o
    where o.object_type = 'policy'
      and o.address_names[1] = 'storage' and o.address_names[2] not in ('objects', 'buckets')
  loop
    raise exception 'must be owner of table %', r.address_names[2] using errcode = '42501';
  end loop;
end
$$;

drop event trigger if exists _local_policy_grant_start;
create event trigger _local_policy_grant_start on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function _local.policy_grant_start();
drop event trigger if exists _local_policy_grant_end;
create event trigger _local_policy_grant_end on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function _local.policy_grant_end();
drop event trigger if exists _local_policy_grant_drop;
create event trigger _local_policy_grant_drop on sql_drop
  when tag in ('DROP POLICY')
  execute function _local.policy_grant_drop();
