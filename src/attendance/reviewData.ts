/**
 * What the worker's dashboard reads about sessions that need attention: the last closed
 * session (closed by the server when the worker forgot, or to be corrected), its corrections,
 * and whether tracking of the open session was interrupted.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import type { Tables } from '../backend/rows';

export type LastSession = Pick<
  Tables<'attendance'>,
  'id' | 'clock_in' | 'clock_out' | 'auto_closed' | 'corrected_at'
> & { projects: Pick<Tables<'projects'>, 'name'> | null };

export type CorrectionEntry = Pick<
  Tables<'attendance_corrections'>,
  'id' | 'action' | 'request_id' | 'created_at'
>;

/** The worker's most recent finished session, if it ended in the last `days` days. */
export async function fetchLastClosedSession(
  userId: string,
  days = 7,
): Promise<LastSession | null> {
  const since = new Date(Date.now() - days * 86_400_000).toISOString();
  return must(
    await supabase
      .from('attendance')
      .select('id,clock_in,clock_out,auto_closed,corrected_at,projects(name)')
      .eq('user_id', userId)
      .eq('status', 'completed')
      .gte('clock_out', since)
      .order('clock_out', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle(),
  );
}

export async function fetchCorrections(attendanceId: string): Promise<CorrectionEntry[]> {
  return (
    must(
      await supabase
        .from('attendance_corrections')
        .select('id,action,request_id,created_at')
        .eq('attendance_id', attendanceId)
        .order('id', { ascending: false }),
    ) ?? []
  );
}

export async function requestCorrection(
  attendanceId: string,
  clockIn: string,
  clockOut: string | null,
  reason: string,
): Promise<void> {
  must(
    await supabase.rpc('request_attendance_correction', {
      p_attendance_id: attendanceId,
      p_clock_in: clockIn,
      // A null time keeps the recorded one.
      p_clock_out: clockOut as string,
      p_reason: reason,
    }),
  );
}

/** Closes the worker's own session when its closing hour has passed; its clock-out, or null. */
export async function closeForgottenSession(): Promise<string | null> {
  return must(await supabase.rpc('close_forgotten_session')) ?? null;
}

export type TrackingBreak = { from: string; to: string | null };

/**
 * The latest interruption of tracking of an open session: a recorded gap, or the live row
 * gone silent for more than 10 minutes by the server's clock (`to` null: still silent).
 */
export async function fetchTrackingBreak(
  userId: string,
  attendanceId: string,
): Promise<TrackingBreak | null> {
  const [live, clock, gap] = await Promise.all([
    supabase
      .from('live_locations')
      .select('reported_at,attendance_id')
      .eq('user_id', userId)
      .maybeSingle(),
    supabase.rpc('server_clock'),
    supabase
      .from('tracking_gaps')
      .select('gap_from,gap_to')
      .eq('attendance_id', attendanceId)
      .order('gap_from', { ascending: false })
      .limit(1)
      .maybeSingle(),
  ]);
  const row = must(live);
  const now = Date.parse(String(must(clock)));
  const reported =
    row?.attendance_id === attendanceId && row.reported_at ? Date.parse(row.reported_at) : NaN;
  if (Number.isFinite(reported) && Number.isFinite(now) && now - reported > SILENT_AFTER_MS)
    return { from: row!.reported_at!, to: null };
  const g = must(gap);
  return g ? { from: g.gap_from, to: g.gap_to } : null;
}

/** A live row older than this by the server's clock belongs to a phone that stopped reporting. */
export const SILENT_AFTER_MS = 10 * 60_000;

/** State of the latest correction request among the entries (newest first), if any. */
export function requestState(
  entries: readonly CorrectionEntry[],
): 'pending' | 'approved' | 'rejected' | null {
  const request = entries.find((e) => e.action === 'requested');
  if (!request) return null;
  const decision = entries.find((e) => e.request_id === request.id);
  return decision ? (decision.action as 'approved' | 'rejected') : 'pending';
}
