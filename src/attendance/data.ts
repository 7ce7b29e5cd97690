/**
 * The backend calls of worker attendance, one named function per query. Every function
 * throws the backend's own error (a PostgREST error body, a storage error) on failure.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import type { Columns, ProcedureRow, TablesInsert } from '../backend/rows';
import { mustChange } from '../backend/writes';

export const EVIDENCE_BUCKET = 'attendance-evidence';

export type EvidenceType =
  'clock_in_front' | 'clock_in_back' | 'clock_out_front' | 'clock_out_back';

/** A row of `list_company_projects_for_worker`. */
export type WorkerProjectRow = ProcedureRow<'list_company_projects_for_worker'>;

/** The worker's open session with its project's name and location. */
export type OpenSession = Columns<
  'attendance',
  'id' | 'company_id' | 'project_id' | 'user_id' | 'clock_in' | 'status'
> & { projects: Columns<'projects', 'name' | 'location'> | null };

type Filled<T, K extends keyof T> = { [P in K]-?: Exclude<T[P], undefined> };

/** The columns written for every position of a tracked worker. */
export type LivePositionRow = Filled<
  TablesInsert<'live_locations'>,
  | 'user_id'
  | 'company_id'
  | 'project_id'
  | 'attendance_id'
  | 'latitude'
  | 'longitude'
  | 'accuracy'
  | 'heading'
  | 'speed'
  | 'is_inside_geofence'
  | 'updated_at'
>;

export type ProjectFenceRow = Columns<
  'projects',
  'name' | 'latitude' | 'longitude' | 'geofence_radius_m'
>;

/** The signed-in user's id, or null without a session. */
export async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user?.id ?? null;
}

export async function fetchProjectFenceRow(projectId: string): Promise<ProjectFenceRow | null> {
  return must(
    await supabase
      .from('projects')
      .select('name,latitude,longitude,geofence_radius_m')
      .eq('id', projectId)
      .maybeSingle(),
  );
}

export async function listWorkerProjects(): Promise<WorkerProjectRow[]> {
  const rows = must(await supabase.rpc('list_company_projects_for_worker'));
  return Array.isArray(rows) ? rows : [];
}

export async function fetchOpenSession(userId: string): Promise<OpenSession | null> {
  return must(
    await supabase
      .from('attendance')
      .select('id,company_id,project_id,user_id,clock_in,status,projects(name,location)')
      .eq('user_id', userId)
      .eq('status', 'working')
      .is('clock_out', null)
      .limit(1)
      .maybeSingle(),
  );
}

/** Only the id of the open session (the check before a clock-in). */
export async function fetchOpenSessionId(userId: string): Promise<string | null> {
  const row = must(
    await supabase
      .from('attendance')
      .select('id')
      .eq('user_id', userId)
      .eq('status', 'working')
      .is('clock_out', null)
      .limit(1)
      .maybeSingle(),
  );
  return row ? row.id : null;
}

export async function insertAttendance(
  row: Filled<
    TablesInsert<'attendance'>,
    | 'company_id'
    | 'project_id'
    | 'user_id'
    | 'work_date'
    | 'clock_in'
    | 'clock_in_lat'
    | 'clock_in_lng'
  > & { status: 'working' },
): Promise<string> {
  const created = must(await supabase.from('attendance').insert(row).select('id').single())!;
  return created.id;
}

export async function deleteAttendance(attendanceId: string): Promise<void> {
  must(await supabase.from('attendance').delete().eq('id', attendanceId));
}

export async function closeAttendance(
  attendanceId: string,
  userId: string,
  patch: Filled<TablesInsert<'attendance'>, 'clock_out' | 'clock_out_lat' | 'clock_out_lng'>,
): Promise<void> {
  // A session that is already closed (or not the caller's) is hidden: nothing is changed.
  mustChange(
    await supabase
      .from('attendance')
      .update({ ...patch, status: 'completed' }, { count: 'exact' })
      .eq('id', attendanceId)
      .eq('user_id', userId),
  );
}

/** Stores one photo; never overwrites an existing object. */
export async function uploadEvidencePhoto(path: string, jpeg: Uint8Array): Promise<void> {
  const { error } = await supabase.storage.from(EVIDENCE_BUCKET).upload(path, jpeg, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: false,
  });
  if (error) throw error;
}

export async function insertEvidenceRow(
  row: Filled<
    TablesInsert<'attendance_evidence'>,
    'attendance_id' | 'company_id' | 'user_id' | 'storage_path'
  > & { evidence_type: EvidenceType },
): Promise<void> {
  must(await supabase.from('attendance_evidence').insert(row));
}

/** The stored verdict of the worker's live row: true/false, or null without a row or value. */
export async function fetchLiveInsideState(userId: string): Promise<boolean | null> {
  const row = must(
    await supabase
      .from('live_locations')
      .select('is_inside_geofence')
      .eq('user_id', userId)
      .maybeSingle(),
  );
  return typeof row?.is_inside_geofence === 'boolean' ? row.is_inside_geofence : null;
}

export async function upsertLivePosition(row: LivePositionRow): Promise<void> {
  must(await supabase.from('live_locations').upsert(row));
}

/** One tracked position as the phone sends it. */
export type PositionReport = {
  attendanceId: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** The verdict the live row holds (the earlier state of the hysteresis), null when unknown. */
  previousInside: boolean | null;
  /** The phone's time of the report, ISO-8601 UTC. */
  reportedAt: string;
  /** Also add a `location_history` point. */
  addHistory: boolean;
};

/**
 * Sends one tracked position: the server judges it against the project's fence, overwrites the
 * worker's live row and adds the history point when asked, in one request and one transaction.
 * Resolves with the verdict stored (null at a project without a fence).
 */
export async function reportPosition(r: PositionReport): Promise<boolean | null> {
  const verdict = must(
    await supabase.rpc('report_position', {
      p_attendance_id: r.attendanceId,
      p_latitude: r.latitude,
      p_longitude: r.longitude,
      p_reported_at: r.reportedAt,
      p_add_history: r.addHistory,
      // Absent arguments are null on the server.
      p_previous_inside: r.previousInside ?? undefined,
      p_accuracy: r.accuracy ?? undefined,
      p_heading: r.heading ?? undefined,
      p_speed: r.speed ?? undefined,
    }),
  );
  return typeof verdict === 'boolean' ? verdict : null;
}

export async function deleteLivePosition(userId: string): Promise<void> {
  must(await supabase.from('live_locations').delete().eq('user_id', userId));
}

export async function requestProjectJoin(projectId: string): Promise<void> {
  must(await supabase.rpc('request_project_join', { p_project_id: projectId }));
}

export async function cancelProjectJoin(projectId: string): Promise<void> {
  must(await supabase.rpc('cancel_project_join', { p_project_id: projectId }));
}

export async function acceptAdminInvite(code: string): Promise<void> {
  must(await supabase.rpc('accept_company_admin_invite', { p_code: code }));
}
