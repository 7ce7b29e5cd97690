/**
 * What the managers' screens read about sessions that need a second look, and the decisions
 * they send: corrections with their trail, automatic closes, clock-outs outside the fence,
 * tracking gaps and live rows that stopped reporting.
 */
import { supabase } from '../backend/client';
import { must } from '../backend/errors';
import { embedded, type Tables } from '../backend/rows';

export type SessionFacts = Pick<
  Tables<'attendance'>,
  | 'id'
  | 'clock_in'
  | 'clock_out'
  | 'auto_closed'
  | 'needs_review'
  | 'corrected_at'
  | 'original_clock_in'
  | 'original_clock_out'
  | 'clock_out_outside'
  | 'clock_out_distance_m'
> &
  Partial<
    Pick<
      Tables<'attendance'>,
      | 'offline_clock_in'
      | 'offline_clock_out'
      | 'clock_in_received_at'
      | 'clock_out_received_at'
      | 'review_reason'
    >
  > & { corrected_by_name: string | null };

export type CorrectionEntry = Pick<
  Tables<'attendance_corrections'>,
  | 'id'
  | 'attendance_id'
  | 'action'
  | 'request_id'
  | 'new_clock_in'
  | 'new_clock_out'
  | 'reason'
  | 'created_at'
>;

export type Gap = Pick<Tables<'tracking_gaps'>, 'attendance_id' | 'gap_from' | 'gap_to'>;

export type ProjectReview = {
  facts: Map<string, SessionFacts>;
  /** Newest first, per session. */
  trail: Map<string, CorrectionEntry[]>;
  gaps: Map<string, Gap[]>;
  /** When the server last heard from the phone of each tracked session. */
  reportedAt: Map<string, string | null>;
};

const FACTS =
  'id,clock_in,clock_out,auto_closed,needs_review,corrected_at,original_clock_in,original_clock_out,clock_out_outside,clock_out_distance_m,offline_clock_in,offline_clock_out,clock_in_received_at,clock_out_received_at,review_reason,corrector:profiles!attendance_corrected_by_fkey(full_name)';

type FactsRow = Omit<SessionFacts, 'corrected_by_name'> & {
  corrector: { full_name: string | null } | { full_name: string | null }[] | null;
};

function factsOf(row: FactsRow): SessionFacts {
  const { corrector, ...rest } = row;
  return { ...rest, corrected_by_name: embedded(corrector)?.full_name ?? null };
}

function byKey<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    out.set(k, [...(out.get(k) ?? []), row]);
  }
  return out;
}

/** Everything the attendance tab marks, read by project in a fixed number of requests. */
export async function loadProjectReview(projectId: string): Promise<ProjectReview> {
  const [facts, trail, gaps, live] = await Promise.all([
    supabase
      .from('attendance')
      .select(FACTS)
      .eq('project_id', projectId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(250),
    supabase
      .from('attendance_corrections')
      .select('id,attendance_id,action,request_id,new_clock_in,new_clock_out,reason,created_at')
      .eq('project_id', projectId)
      .order('id', { ascending: false })
      .limit(1000),
    supabase
      .from('tracking_gaps')
      .select('attendance_id,gap_from,gap_to')
      .eq('project_id', projectId)
      .order('gap_from', { ascending: true })
      .limit(1000),
    supabase.from('live_locations').select('attendance_id,reported_at').eq('project_id', projectId),
  ]);
  const factRows = (must(facts) ?? []) as unknown as FactsRow[];
  return {
    facts: new Map(factRows.map((r) => [String(r.id), factsOf(r)])),
    trail: byKey(must(trail) ?? [], (r) => String(r.attendance_id)),
    gaps: byKey(must(gaps) ?? [], (r) => String(r.attendance_id)),
    reportedAt: new Map((must(live) ?? []).map((r) => [String(r.attendance_id), r.reported_at])),
  };
}

/** The facts of one session (the evidence viewer), or null when it cannot be read. */
export async function loadSessionFacts(attendanceId: string): Promise<SessionFacts | null> {
  const row = must(
    await supabase.from('attendance').select(FACTS).eq('id', attendanceId).maybeSingle(),
  );
  return row ? factsOf(row as unknown as FactsRow) : null;
}

/** The request of a session still waiting for a decision, if any (entries newest first). */
export function pendingRequest(
  entries: readonly CorrectionEntry[] | undefined,
): CorrectionEntry | null {
  for (const e of entries ?? []) {
    if (e.action !== 'requested') continue;
    return entries!.some((d) => d.request_id === e.id) ? null : e;
  }
  return null;
}

export async function correctAttendance(
  attendanceId: string,
  clockIn: string,
  clockOut: string | null,
  reason: string,
): Promise<void> {
  must(
    await supabase.rpc('correct_attendance', {
      p_attendance_id: attendanceId,
      p_clock_in: clockIn,
      p_clock_out: clockOut as string,
      p_reason: reason,
    }),
  );
}

export async function decideCorrection(requestId: number, approve: boolean): Promise<void> {
  must(
    await supabase.rpc('decide_attendance_correction', {
      p_request_id: requestId,
      p_approve: approve,
    }),
  );
}

export async function markReviewed(attendanceId: string): Promise<void> {
  must(await supabase.rpc('mark_attendance_reviewed', { p_attendance_id: attendanceId }));
}
