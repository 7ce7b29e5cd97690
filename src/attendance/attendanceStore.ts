/**
 * Storing a clock-in or a clock-out with its two photos. A clock-in whose attendance row
 * exists but whose photos, first live row or tracking start then fail deletes that row
 * again, so no half-made session remains; photos already stored stay where they are.
 */
import { dbDate } from '../app/format';
import { AppError } from '../backend/errors';
import type { StoreInput } from './autoCameraRun';
import * as data from './data';
import type { EvidenceType } from './data';
import { distanceFromFence, plainInside } from './geofence';
import { getLiveTracking, liveTracking } from './liveTracking';
import { loadProjectGeofence } from './location';

export const CLOCK_IN_INCOMPLETE = 'Data Clock In belum lengkap.';
export const CLOCK_OUT_INCOMPLETE = 'Data Clock Out belum lengkap.';
export const SESSION_STILL_OPEN = 'Kamu masih memiliki sesi Clock In aktif.';

/** `<company>/<user>/<attendance>/<type>_<ms>.jpg` in the evidence bucket. */
export function evidencePath(
  companyId: string,
  userId: string,
  attendanceId: string,
  type: EvidenceType,
  millis: number,
): string {
  return `${companyId}/${userId}/${attendanceId}/${type}_${Math.trunc(millis)}.jpg`;
}

/** Uploads one photo, then records it in `attendance_evidence`. */
export async function storeEvidence(
  ids: { companyId: string; userId: string; attendanceId: string },
  type: EvidenceType,
  jpeg: Uint8Array,
): Promise<void> {
  const path = evidencePath(ids.companyId, ids.userId, ids.attendanceId, type, Date.now());
  await data.uploadEvidencePhoto(path, jpeg);
  await data.insertEvidenceRow({
    attendance_id: ids.attendanceId,
    company_id: ids.companyId,
    user_id: ids.userId,
    evidence_type: type,
    storage_path: path,
  });
}

export async function storeClockIn(
  input: StoreInput & { companyId: string; projectId: string },
): Promise<void> {
  const { photos, position, companyId, projectId } = input;
  const userId = await data.currentUserId();
  if (!userId || !photos.front || !photos.back || !position) {
    throw new AppError(CLOCK_IN_INCOMPLETE);
  }
  if (await data.fetchOpenSessionId(userId)) throw new AppError(SESSION_STILL_OPEN);
  const attendanceId = await data.insertAttendance({
    company_id: companyId,
    project_id: projectId,
    user_id: userId,
    work_date: dbDate(new Date()),
    clock_in: new Date().toISOString(),
    status: 'working',
    clock_in_lat: position.latitude,
    clock_in_lng: position.longitude,
  });
  const ids = { companyId, userId, attendanceId };
  try {
    await storeEvidence(ids, 'clock_in_front', photos.front);
    await storeEvidence(ids, 'clock_in_back', photos.back);
    const fence = await loadProjectGeofence(projectId);
    const inside = fence ? plainInside(distanceFromFence(position, fence), fence.radius) : null;
    await data.upsertLivePosition({
      user_id: userId,
      company_id: companyId,
      project_id: projectId,
      attendance_id: attendanceId,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      heading: position.heading,
      speed: position.speed,
      is_inside_geofence: inside,
      updated_at: new Date().toISOString(),
    });
    await liveTracking.start(attendanceId, companyId, projectId, userId);
  } catch (e) {
    await rollBack(attendanceId, userId);
    throw e;
  }
}

/**
 * Undoes a clock-in: stops tracking of the new session (a stream that started before a
 * later failure must not keep writing), removes its live row and deletes the attendance row.
 * A failing delete is not hidden: the caller still sees the original failure.
 */
async function rollBack(attendanceId: string, userId: string): Promise<void> {
  const tracking = getLiveTracking();
  if (tracking.state.attendanceId === attendanceId) await tracking.stop(true, { userId });
  else await data.deleteLivePosition(userId).catch(() => undefined);
  try {
    await data.deleteAttendance(attendanceId);
  } catch (e) {
    console.log(
      `clock-in: roll-back failed: ${String((e as { message?: unknown })?.message ?? e)}`,
    );
  }
}

export async function storeClockOut(
  input: StoreInput & { companyId: string; attendanceId: string | null },
): Promise<void> {
  const { photos, position, companyId, attendanceId } = input;
  const userId = await data.currentUserId();
  if (!userId || !attendanceId || !photos.front || !photos.back || !position) {
    throw new AppError(CLOCK_OUT_INCOMPLETE);
  }
  input.setStatus('Menyimpan Clock Out...');
  const ids = { companyId, userId, attendanceId };
  await storeEvidence(ids, 'clock_out_front', photos.front);
  await storeEvidence(ids, 'clock_out_back', photos.back);
  await data.closeAttendance(attendanceId, userId, {
    clock_out: new Date().toISOString(),
    clock_out_lat: position.latitude,
    clock_out_lng: position.longitude,
  });
  await liveTracking.stop(true, { userId });
}
