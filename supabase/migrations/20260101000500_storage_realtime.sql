-- Evidence photos in a private bucket, and the two tables that stream to
-- managers' screens.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('attendance-evidence', 'attendance-evidence', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Workers create objects only under <their company>/<their id>/<their open
-- session>/; the worker and the company's managers read (and sign) them.
-- There is no update or delete rule, so objects are never overwritten,
-- moved or removed through the API.
drop policy if exists attendance_evidence_objects_insert on storage.objects;
create policy attendance_evidence_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'attendance-evidence' and private.is_own_evidence_path(name));

drop policy if exists attendance_evidence_objects_select on storage.objects;
create policy attendance_evidence_objects_select on storage.objects for select to authenticated
  using (bucket_id = 'attendance-evidence' and private.can_read_evidence_path(name));

-- Deletes should reach subscribers with the whole old row (project filter).
alter table public.live_locations replica identity full;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'live_locations') then
    alter publication supabase_realtime add table public.live_locations;
  end if;
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'geofence_events') then
    alter publication supabase_realtime add table public.geofence_events;
  end if;
end;
$$;
