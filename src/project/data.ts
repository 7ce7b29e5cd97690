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
import type { ProfileRow } from '../backend/profiles';
import { groupAttendance, textOr, type AttendanceGroup } from './attendanceGroups';
import type { EnrichCaches } from './mapModel';
import { summaryFigures, type Figures } from './summaryModel';

export type Row = Record<string, unknown>;

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** The embedded name and phone of a row's `user_id`. */
const PROFILE = 'profiles(full_name,phone)';

type EmbeddedProfile = Partial<ProfileRow>;

function embedded(value: unknown): Row | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Row)
    : null;
}

/** The row without its embedded `profiles`, and that profile (none when absent or unreadable). */
function splitProfile(row: Row): [Row, EmbeddedProfile | undefined] {
  const { profiles, ...rest } = row;
  return [rest, (embedded(profiles) as EmbeddedProfile | null) ?? undefined];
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
  ) as { full_name?: string | null } | null;
  return row?.full_name ?? null;
}

/* ---------------------------------------------------------------- summary */

export type FenceRecord = {
  location_url: string | null;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
};

export type SummaryEvent = Row & { full_name: string; phone: string };

export type Summary = {
  figures: Figures;
  fence: FenceRecord | null;
  events: SummaryEvent[];
};

export async function loadSummary(projectId: string, today: string): Promise<Summary> {
  const members = must(
    await supabase.from('project_members').select('user_id,daily_wage').eq('project_id', projectId),
  ) as Row[];
  const live = must(
    await supabase.from('live_locations').select('user_id').eq('project_id', projectId),
  ) as Row[];
  const present = must(
    await supabase
      .from('attendance')
      .select('user_id')
      .eq('project_id', projectId)
      .eq('work_date', today),
  ) as Row[];
  const fence = must(
    await supabase
      .from('projects')
      .select('location_url,latitude,longitude,geofence_radius_m')
      .eq('id', projectId)
      .maybeSingle(),
  ) as FenceRecord | null;
  const events = must(
    await supabase
      .from('geofence_events')
      .select(`id,user_id,event_type,latitude,longitude,distance_m,radius_m,created_at,${PROFILE}`)
      .eq('project_id', projectId)
      .order('created_at', newestFirst)
      .limit(5),
  ) as Row[];
  return {
    figures: summaryFigures(members ?? [], live ?? [], present ?? []),
    fence,
    events: (events ?? []).map((e) => withProfile(...splitProfile(e), 'Pekerja')),
  };
}

function withProfile<T extends Row>(row: T, p: EmbeddedProfile | undefined, nameFallback: string) {
  return { ...row, full_name: textOr(p?.full_name, nameFallback), phone: textOr(p?.phone, '-') };
}

export async function updateProjectFence(
  projectId: string,
  link: string,
  latitude: number,
  longitude: number,
  radius: number,
) {
  must(
    await supabase
      .from('projects')
      .update({ location_url: link, latitude, longitude, geofence_radius_m: radius })
      .eq('id', projectId),
  );
}

export async function liveRowsOfProject(projectId: string): Promise<Row[]> {
  return (must(
    await supabase
      .from('live_locations')
      .select('user_id,attendance_id,company_id,latitude,longitude,is_inside_geofence')
      .eq('project_id', projectId),
  ) ?? []) as Row[];
}

/** Records that a changed fence leaves a clocked-in worker outside, and marks the live row. */
export async function recordFenceExit(
  projectId: string,
  row: Row,
  distance: number,
  radius: number,
) {
  must(
    await supabase.from('geofence_events').insert({
      company_id: String(row.company_id),
      project_id: projectId,
      attendance_id: row.attendance_id == null ? null : String(row.attendance_id),
      user_id: String(row.user_id),
      event_type: 'exit',
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      distance_m: distance,
      radius_m: radius,
    }),
  );
  must(
    await supabase
      .from('live_locations')
      .update({ is_inside_geofence: false, last_geofence_event_at: new Date().toISOString() })
      .eq('user_id', String(row.user_id)),
  );
}

/* ---------------------------------------------------------------- workers */

export type ProjectWorker = Row & {
  user_id: string;
  daily_wage: unknown;
  full_name: string;
  phone: string;
  working: boolean;
};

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
  const members = (must(memberAnswer) ?? []) as Row[];
  const live = (must(liveAnswer) ?? []) as Row[];
  const working = new Set(live.map((r) => String(r.user_id)));
  return members.map((member) => {
    const [m, profile] = splitProfile(member);
    const id = String(m.user_id ?? '');
    return {
      ...withProfile(m, profile, 'Pekerja'),
      user_id: id,
      daily_wage: m.daily_wage,
      working: working.has(id),
    };
  });
}

export type JoinRequest = Row & { request_id: string; user_id: string };

/** Pending join requests of this project (the procedure lists the whole company's). */
export async function loadProjectJoinRequests(
  companyId: string,
  projectId: string,
): Promise<JoinRequest[]> {
  const rows = must(
    await supabase.rpc('list_project_join_requests', { p_company_id: companyId }),
  ) as Row[] | null;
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
  must(
    await supabase
      .from('project_members')
      .update({ daily_wage: wage })
      .eq('project_id', projectId)
      .eq('user_id', userId),
  );
}

/* ---------------------------------------------------------------- managers */

export type Manager = Row & { user_id: string; role: string; full_name: string; phone: string };

/** The company's active owner and admins: the owner first, then by name (case ignored). */
export async function loadManagers(companyId: string): Promise<Manager[]> {
  const rows = (must(
    await supabase
      .from('company_members')
      .select(`user_id,role,status,${PROFILE}`)
      .eq('company_id', companyId)
      .eq('status', 'active')
      .in('role', ['owner', 'admin']),
  ) ?? []) as Row[];
  const list: Manager[] = rows.map((row) => {
    const [r, profile] = splitProfile(row);
    return {
      ...withProfile(r, profile, 'Pengelola'),
      user_id: String(r.user_id ?? ''),
      role: String(r.role),
    };
  });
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
  const rows = (must(
    await supabase
      .from('attendance')
      .select(`id,user_id,work_date,clock_in,clock_out,status,created_at,${PROFILE}`)
      .eq('project_id', projectId)
      .order('created_at', newestFirst)
      .limit(250),
  ) ?? []) as Row[];
  const profiles = new Map<string, EmbeddedProfile>();
  const attendance = rows.map((row) => {
    const [r, profile] = splitProfile(row);
    if (profile) profiles.set(String(r.user_id ?? ''), profile);
    return r;
  });
  return groupAttendance(attendance, profiles);
}

/* ---------------------------------------------------------------- live map */

export async function loadMapFence(projectId: string): Promise<Row | null> {
  return must(
    await supabase
      .from('projects')
      .select('latitude,longitude,geofence_radius_m,location,location_url')
      .eq('id', projectId)
      .maybeSingle(),
  ) as Row | null;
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
    for (const r of (must(answer) ?? []) as Row[])
      byId.set(String(r.id), (r.clock_in as string | null) ?? null);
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
  const rows = (must(
    await supabase
      .from('live_locations')
      .select('user_id,attendance_id,profiles(id,full_name,phone),attendance(clock_in)')
      .eq('project_id', projectId),
  ) ?? []) as Row[];
  for (const row of rows) {
    const userId = textOr(row.user_id, '');
    if (userId !== '' && !caches.profiles.has(userId))
      caches.profiles.set(userId, (embedded(row.profiles) as EmbeddedProfile | null) ?? {});
    const attendanceId = textOr(row.attendance_id, '');
    if (attendanceId !== '' && !caches.clockIns.has(attendanceId)) {
      const clockIn = embedded(row.attendance)?.clock_in;
      caches.clockIns.set(attendanceId, (clockIn as string | null | undefined) ?? null);
    }
  }
}

/* ---------------------------------------------------------------- evidence */

export const EVIDENCE_BUCKET = 'attendance-evidence';

export type Photo = Row & { evidence_type: unknown; storage_path: unknown; url: string };

/**
 * The photos of one attendance, newest first, each with a signed link valid for an hour.
 * Any failing link fails the whole list.
 */
export async function loadEvidencePhotos(attendanceId: string): Promise<Photo[]> {
  const rows = (must(
    await supabase
      .from('attendance_evidence')
      .select('evidence_type,storage_path,captured_at')
      .eq('attendance_id', attendanceId)
      .order('captured_at', newestFirst),
  ) ?? []) as Row[];
  const photos: Photo[] = [];
  for (const row of rows) {
    const signed = must(
      await supabase.storage.from(EVIDENCE_BUCKET).createSignedUrl(String(row.storage_path), 3600),
    ) as { signedUrl: string };
    photos.push({
      ...row,
      evidence_type: row.evidence_type,
      storage_path: row.storage_path,
      url: signed.signedUrl,
    });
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
