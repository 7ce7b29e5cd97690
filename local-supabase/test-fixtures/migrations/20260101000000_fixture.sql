-- A small schema for the local-supabase contract suite: teams with members, notes, live
-- positions (published for realtime), a storage bucket with per-user folders, and RPCs.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text
);
alter table public.profiles enable row level security;
create policy "own profile" on public.profiles for select using (id = auth.uid());

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, full_name, phone)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'phone');
  return new;
end
$$;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  code text not null unique default upper(encode(extensions.gen_random_bytes(3), 'hex')),
  created_at timestamptz not null default now()
);

create table public.members (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('lead', 'member')),
  primary key (team_id, user_id)
);

create table public.notes (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references public.teams (id),
  author uuid not null default auth.uid() references auth.users (id),
  body text not null check (length(body) <= 200),
  rank int,
  pinned boolean not null default false,
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);

create table public.positions (
  user_id uuid primary key references auth.users (id),
  team_id uuid not null references public.teams (id),
  lat double precision not null,
  lng double precision not null,
  seq int not null default 0,
  updated_at timestamptz not null default now()
);

create function public.is_member(p_team uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.members m where m.team_id = p_team and m.user_id = auth.uid())
$$;

alter table public.teams enable row level security;
alter table public.members enable row level security;
alter table public.notes enable row level security;
alter table public.positions enable row level security;

create policy "members read their teams" on public.teams for select to authenticated using (public.is_member(id));
create policy "members read members" on public.members for select to authenticated using (public.is_member(team_id));
create policy "members read notes" on public.notes for select to authenticated using (public.is_member(team_id));
create policy "members write notes" on public.notes for insert to authenticated
  with check (public.is_member(team_id) and author = auth.uid());
create policy "authors edit notes" on public.notes for update to authenticated
  using (author = auth.uid()) with check (author = auth.uid());
create policy "authors delete notes" on public.notes for delete to authenticated using (author = auth.uid());
create policy "team reads positions" on public.positions for select to authenticated using (public.is_member(team_id));
create policy "own position insert" on public.positions for insert to authenticated
  with check (user_id = auth.uid() and public.is_member(team_id));
create policy "own position update" on public.positions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "own position delete" on public.positions for delete to authenticated using (user_id = auth.uid());

-- Joining by code: the refusal message is what the app shows.
create function public.join_team(p_code text) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  _team uuid;
begin
  select id into _team from public.teams where code = upper(trim(p_code));
  if _team is null then
    raise exception 'Kode tim tidak dikenal.';
  end if;
  insert into public.members (team_id, user_id) values (_team, auth.uid()) on conflict do nothing;
  return _team;
end
$$;
revoke execute on function public.join_team(text) from public, anon;

create function public.team_notes(p_team uuid) returns setof public.notes
language sql stable as $$
  select * from public.notes where team_id = p_team
$$;

create function public.add_numbers(a int, b int default 1) returns int
language sql immutable as $$ select a + b $$;

create function public.describe(p_flag boolean, p_tags text[] default '{}', p_meta jsonb default '{}') returns text
language sql immutable as $$
  select case when p_flag then 'ya' else 'tidak' end || ':' || array_length(p_tags, 1)::text || ':' || coalesce(p_meta ->> 'k', '-')
$$;

create function public.my_teams() returns table (team_id uuid, team_name text, role text)
language sql stable as $$
  select t.id, t.name, m.role from public.members m join public.teams t on t.id = m.team_id where m.user_id = auth.uid()
$$;

alter publication supabase_realtime add table public.positions, public.notes;

insert into storage.buckets (id, name, public) values ('evidence', 'evidence', false);

create policy "upload into own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'evidence' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "read own folder" on storage.objects for select to authenticated
  using (bucket_id = 'evidence' and (storage.foldername(name))[1] = auth.uid()::text);
