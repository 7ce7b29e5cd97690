/**
 * Backend reads and writes of the project screen and its tabs. Screens call these; every
 * function throws the backend's error on failure (see `errorText` for its text).
 *
 * Every list load costs a fixed number of requests, however many rows the project has: names
 * and phones come embedded in the listed rows through their `user_id` foreign key
 * (`profiles(full_name,phone)`), and related rows are read by `project_id`, never by lists of
 * ids. A profile the caller may not read comes back empty and falls back like a missing one.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import {
  embedded,
  personOf,
  textOr,
  type EmbeddedProfile,
  type NamedPerson,
  type ProcedureRow,
  type Columns,
} from '../backend/rows';
import { mustChange } from '../backend/writes';
import { groupAttendance, type AttendanceGroup } from './attendanceGroups';
import type { EnrichCaches } from './mapModel';
import { notClockedInToday, summaryFigures, type AbsentMember, type Figures } from './summaryModel';

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** The embedded name and phone of a row's `user_id`. */
const PROFILE = 'profiles(full_name,phone)';

/** The row without its embedded `profiles`, with the name (or `nameFallback`) and phone. */
function withPerson<T extends { profiles: EmbeddedProfile | null }>(
  row: T,
  nameFallback: string,
): Omit<T, 'profiles'> & NamedPerson {
  const { profiles, ...rest } = row;
  return { ...rest, ...personOf(profiles, nameFallback) };
}

/** Ids per request where rows are read by id: keeps each URL well under ~4 KB. */
const ID_CHUNK = 100;

function chunks<T>(list: readonly T[], size = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/* ---------------------------------------------------------------- project screen */

export async function setProjectStatus(projectId: string, status: 'active' | 'completed') {
  must(await supabase.rpc('set_project_status', { p_project_id: projectId, p_status: status }));
}

export async function profileName(userId: string): Promise<string | null> {
  const row = must(
    await supabase.from('profiles').select('full_name').eq('id', userId).maybeSingle(),
  );
  return row?.full_name ?? null;
}

/* ---------------------------------------------------------------- summary */

export type FenceRecord = Columns<
  'projects',
  'location_url' | 'latitude' | 'longitude' | 'geofence_radius_m'
>;

export type SummaryEvent = Columns<
  'geofence_events',
  | 'id'
  | 'user_id'
  | 'event_type'
  | 'latitude'
  | 'longitude'
  | 'distance_m'
  | 'radius_m'
  | 'created_at'
> &
  NamedPerson;

export type Summary = {
  figures: Figures;
  fence: FenceRecord | null;
  events: SummaryEvent[];
  /** Members without a clock-in today, with their phone numbers. */
  absent: AbsentMember[];
};

export async function loadSummary(projectId: string, today: string): Promise<Summary> {
  const members = must(
    await supabase
      .from('project_members')
      .select(`user_id,daily_wage,${PROFILE}`)
      .eq('project_id', projectId),
  );
  const live = must(
    await supabase.from('live_locations').select('user_id').eq('project_id', projectId),
  );
  const present = must(
    await supabase
      .from('attendance')
      .select('user_id')
      .eq('project_id', projectId)
      .eq('work_date', today),
  );
  const fence = must(
    await supabase
      .from('projects')
      .select('location_url,latitude,longitude,geofence_radius_m')
      .eq('id', projectId)
      .maybeSingle(),
  );
  const events = must(
    await supabase
      .from('geofence_events')
      .select(`id,user_id,event_type,latitude,longitude,distance_m,radius_m,created_at,${PROFILE}`)
      .eq('project_id', projectId)
      .order('created_at', newestFirst)
      .limit(5),
  );
  return {
    figures: summaryFigures(members ?? [], live ?? [], present ?? []),
    fence,
    events: (events ?? []).map((e) => withPerson(e, 'Pekerja')),
    absent: notClockedInToday(
      (members ?? []).map((m) => withPerson(m, 'Pekerja')),
      present ?? [],
    ),
  };
}

export async function updateProjectFence(
  projectId: string,
  link: string,
  latitude: number,
  longitude: number,
  radius: number,
) {
  mustChange(
    await supabase
      .from('projects')
      .update(
        { location_url: link, latitude, longitude, geofence_radius_m: radius },
        { count: 'exact' },
      )
      .eq('id', projectId),
  );
}

export type LiveFenceRow = Columns<
  'live_locations',
  'user_id' | 'attendance_id' | 'company_id' | 'latitude' | 'longitude' | 'is_inside_geofence'
>;

export async function liveRowsOfProject(projectId: string): Promise<LiveFenceRow[]> {
  return (
    must(
      await supabase
        .from('live_locations')
        .select('user_id,attendance_id,company_id,latitude,longitude,is_inside_geofence')
        .eq('project_id', projectId),
    ) ?? []
  );
}

/** Records that a changed fence leaves a clocked-in worker outside, and marks the live row. */
export async function recordFenceExit(
  projectId: string,
  row: LiveFenceRow,
  distance: number,
  radius: number,
) {
  must(
    await supabase.from('geofence_events').insert({
      company_id: row.company_id,
      project_id: projectId,
      attendance_id: row.attendance_id ?? null,
      user_id: row.user_id,
      event_type: 'exit',
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      distance_m: distance,
      radius_m: radius,
    }),
  );
  mustChange(
    await supabase
      .from('live_locations')
      .update(
        { is_inside_geofence: false, last_geofence_event_at: new Date().toISOString() },
        { count: 'exact' },
      )
      .eq('user_id', row.user_id),
  );
}

/* ---------------------------------------------------------------- workers */

export type ProjectWorker = Columns<'project_members', 'user_id' | 'daily_wage' | 'assigned_at'> &
  NamedPerson & { working: boolean };

/**
 * The project's members, newest assignment first, each with name, phone and whether they have
 * a live position at this project: two requests (members with their profiles, and the
 * project's live rows), whatever the number of members.
 */
export async function loadProjectWorkers(projectId: string): Promise<ProjectWorker[]> {
  const [memberAnswer, liveAnswer] = await Promise.all([
    supabase
      .from('project_members')
      .select(`user_id,daily_wage,assigned_at,${PROFILE}`)
      .eq('project_id', projectId)
      .order('assigned_at', newestFirst),
    supabase.from('live_locations').select('user_id').eq('project_id', projectId),
  ]);
  const members = must(memberAnswer) ?? [];
  const live = must(liveAnswer) ?? [];
  const working = new Set(live.map((r) => r.user_id));
  return members.map((member) => ({
    ...withPerson(member, 'Pekerja'),
    working: working.has(member.user_id),
  }));
}

export type JoinRequest = ProcedureRow<'list_project_join_requests'>;

/** Pending join requests of this project (the procedure lists the whole company's). */
export async function loadProjectJoinRequests(
  companyId: string,
  projectId: string,
): Promise<JoinRequest[]> {
  const rows = must(await supabase.rpc('list_project_join_requests', { p_company_id: companyId }));
  return (Array.isArray(rows) ? rows : [])
    .filter((r) => String(r.project_id ?? '') === projectId)
    .map((r) => ({
      ...r,
      request_id: String(r.request_id ?? ''),
      user_id: String(r.user_id ?? ''),
    }));
}

export async function decideJoinRequest(requestId: string, approve: boolean) {
  must(await supabase.rpc('decide_project_join', { p_request_id: requestId, p_approve: approve }));
}

export async function setDailyWage(projectId: string, userId: string, wage: number) {
  mustChange(
    await supabase
      .from('project_members')
      .update({ daily_wage: wage }, { count: 'exact' })
      .eq('project_id', projectId)
      .eq('user_id', userId),
  );
}

/* ---------------------------------------------------------------- managers */

export type Manager = Columns<'company_members', 'user_id' | 'role' | 'status'> & NamedPerson;

/** The company's active owner and admins: the owner first, then by name (case ignored). */
export async function loadManagers(companyId: string): Promise<Manager[]> {
  const rows =
    must(
      await supabase
        .from('company_members')
        .select(`user_id,role,status,${PROFILE}`)
        .eq('company_id', companyId)
        .eq('status', 'active')
        .in('role', ['owner', 'admin']),
    ) ?? [];
  const list: Manager[] = rows.map((row) => withPerson(row, 'Pengelola'));
  return list.sort((a, b) => {
    if (a.role === 'owner' && b.role !== 'owner') return -1;
    if (b.role === 'owner' && a.role !== 'owner') return 1;
    const x = a.full_name.toLowerCase();
    const y = b.full_name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/* ---------------------------------------------------------------- attendance */

export async function loadAttendanceGroups(projectId: string): Promise<AttendanceGroup[]> {
  const rows =
    must(
      await supabase
        .from('attendance')
        // Named by its foreign key: `live_locations` links attendance and profiles too.
        .select(
          'id,user_id,work_date,clock_in,clock_out,status,created_at,profiles!attendance_user_id_fkey(full_name,phone)',
        )
        .eq('project_id', projectId)
        .order('created_at', newestFirst)
        .limit(250),
    ) ?? [];
  const profiles = new Map<string, EmbeddedProfile>();
  const attendance = rows.map(({ profiles: profile, ...r }) => {
    const p = embedded(profile);
    if (p) profiles.set(r.user_id, p);
    return r;
  });
  return groupAttendance(attendance, profiles);
}

/* ---------------------------------------------------------------- live map */

export type MapFenceRecord = Columns<
  'projects',
  'latitude' | 'longitude' | 'geofence_radius_m' | 'location' | 'location_url'
>;

export async function loadMapFence(projectId: string): Promise<MapFenceRecord | null> {
  return must(
    await supabase
      .from('projects')
      .select('latitude,longitude,geofence_radius_m,location,location_url')
      .eq('id', projectId)
      .maybeSingle(),
  );
}

/**
 * Clock-in instants of attendance rows by id, for ids that arrive after the map has loaded:
 * one `in` query per 100 ids, run in parallel.
 */
export async function fetchClockIns(ids: string[]): Promise<Map<string, string | null>> {
  const unique = [...new Set(ids)].filter((id) => id.length > 0);
  const answers = await Promise.all(
    chunks(unique).map((list) => supabase.from('attendance').select('id,clock_in').in('id', list)),
  );
  const byId = new Map<string, string | null>();
  for (const answer of answers) {
    for (const r of must(answer) ?? []) byId.set(r.id, r.clock_in ?? null);
  }
  return byId;
}

/**
 * Fills the live map's caches with the name, phone and clock-in time of every live row of the
 * project in one request (both embedded through the row's foreign keys), so the first lists of
 * the stream need no lookups by id. Entries already cached are kept; a row whose profile or
 * attendance is absent or unreadable is cached empty, as a lookup that found nothing would.
 */
export async function primeLiveMapCaches(projectId: string, caches: EnrichCaches): Promise<void> {
  const rows =
    must(
      await supabase
        .from('live_locations')
        .select(
          'user_id,attendance_id,profiles!live_locations_user_id_fkey(id,full_name,phone),attendance!live_locations_attendance_id_fkey(clock_in)',
        )
        .eq('project_id', projectId),
    ) ?? [];
  for (const row of rows) {
    const userId = textOr(row.user_id, '');
    if (userId !== '' && !caches.profiles.has(userId))
      caches.profiles.set(userId, embedded(row.profiles) ?? {});
    const attendanceId = textOr(row.attendance_id, '');
    if (attendanceId !== '' && !caches.clockIns.has(attendanceId)) {
      caches.clockIns.set(attendanceId, embedded(row.attendance)?.clock_in ?? null);
    }
  }
}

/* ---------------------------------------------------------------- evidence */

export const EVIDENCE_BUCKET = 'attendance-evidence';

export type Photo = Columns<
  'attendance_evidence',
  'evidence_type' | 'storage_path' | 'captured_at'
> & { url: string };

/**
 * The photos of one attendance, newest first, each with a signed link valid for an hour.
 * Any failing link fails the whole list.
 */
export async function loadEvidencePhotos(attendanceId: string): Promise<Photo[]> {
  const rows =
    must(
      await supabase
        .from('attendance_evidence')
        .select('evidence_type,storage_path,captured_at')
        .eq('attendance_id', attendanceId)
        .order('captured_at', newestFirst),
    ) ?? [];
  const photos: Photo[] = [];
  for (const row of rows) {
    const { signedUrl } = must(
      await supabase.storage.from(EVIDENCE_BUCKET).createSignedUrl(row.storage_path, 3600),
    )!;
    photos.push({ ...row, url: signedUrl });
  }
  return photos;
}

export const EVIDENCE_LABELS: Record<string, string> = {
  clock_in_front: 'Clock In • Kamera Depan',
  clock_in_back: 'Clock In • Kamera Belakang',
  clock_out_front: 'Clock Out • Kamera Depan',
  clock_out_back: 'Clock Out • Kamera Belakang',
};

export function evidenceLabel(type: unknown): string {
  const t = String(type ?? '');
  return EVIDENCE_LABELS[t] ?? t;
}
