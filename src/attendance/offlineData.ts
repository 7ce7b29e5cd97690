/** The backend calls that send a queued capture: photo uploads and one procedure per capture. */
import { supabase } from '../backend/client';
import type { Database } from '../backend/database.types';
import { must } from '../backend/errors';
import { EVIDENCE_BUCKET } from './data';
import { fenceFromRow, type GeofenceConfig } from './geofence';

type Fn = Database['public']['Functions'];
export type ClockInArgs = Fn['submit_offline_clock_in']['Args'];
export type ClockOutArgs = Fn['submit_offline_clock_out']['Args'];

/** What the server answers for an accepted capture. */
export type CaptureAnswer = {
  attendance_id: string;
  needs_review: boolean;
  review_reason: string | null;
  server_time: string;
};

export type TrackPoint = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  captured_at: string;
};

/**
 * Uploads one queued photo. Its path is fixed when the capture is made, so an upload that
 * went through before the app was killed is found again as "already exists": that is success.
 */
export async function uploadQueuedPhoto(path: string, jpeg: Uint8Array): Promise<void> {
  const { error } = await supabase.storage.from(EVIDENCE_BUCKET).upload(path, jpeg, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: false,
  });
  if (!error) return;
  const e = error as { statusCode?: unknown; status?: unknown; message?: string };
  const status = String(e.statusCode ?? e.status ?? '');
  if (status === '409' || /already exists|duplicate/i.test(e.message ?? '')) return;
  throw error;
}

export async function submitClockIn(args: ClockInArgs): Promise<CaptureAnswer> {
  return must(await supabase.rpc('submit_offline_clock_in', args)) as CaptureAnswer;
}

export async function submitClockOut(args: ClockOutArgs): Promise<CaptureAnswer> {
  return must(await supabase.rpc('submit_offline_clock_out', args)) as CaptureAnswer;
}

export async function submitTrack(attendanceId: string, points: TrackPoint[]): Promise<number> {
  const stored = must(
    await supabase.rpc('submit_offline_track', { p_attendance_id: attendanceId, p_points: points }),
  );
  return stored ?? 0;
}

/** The fences of the given projects, for the clock-in check without signal. */
export async function fetchFences(
  projectIds: string[],
): Promise<Record<string, GeofenceConfig | null>> {
  if (projectIds.length === 0) return {};
  const rows = must(
    await supabase
      .from('projects')
      .select('id,latitude,longitude,geofence_radius_m')
      .in('id', projectIds),
  );
  const out: Record<string, GeofenceConfig | null> = {};
  for (const row of rows ?? []) out[row.id] = fenceFromRow(row);
  return out;
}
