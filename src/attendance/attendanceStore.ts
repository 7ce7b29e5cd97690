/**
 * Storing a clock-in or a clock-out with its two photos. The capture is first kept on the
 * phone (the offline queue), then stored online; once stored it leaves the queue. When the
 * backend cannot be reached at any step, the capture stays queued and the sender finishes it
 * later through the server's procedure (which recognises a session begun online), and the
 * screen says it was kept. A clock-in refused online, or whose photos, first live row or
 * tracking start then fail, deletes its attendance row again, so no half-made session
 * remains; photos already stored stay where they are.
 */
import { dbDate } from '../app/format';
import { AppError } from '../backend/errors';
import type { StoreInput } from './autoCameraRun';
import * as data from './data';
import type { EvidenceType } from './data';
import { distanceFromFence, plainInside, type GeofenceConfig } from './geofence';
import { getLiveTracking, liveTracking } from './liveTracking';
import { loadProjectGeofence } from './location';
import {
  cachedFence,
  isQueuedSession,
  isTransientFailure,
  newCaptureId,
  queuedCaptures,
  refusals,
  removeCapture,
  saveCapture,
  sendQueue,
  StoredOffline,
  type CaptureKind,
  type QueuedCapture,
} from './offlineQueue';
import { lastAnchor, readClock } from './serverClock';
import { workerUserId } from './workerUser';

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

export { workerUserId } from './workerUser';

type Target = { companyId: string; projectId: string; projectName: string };

export const FENCE_NOT_KEPT =
  'Area proyek belum tersimpan di HP. Buka dashboard saat ada sinyal, lalu coba lagi.';

/**
 * The project's fence for the clock-in check: from the backend, else (no connection) as the
 * dashboard last loaded it.
 */
export async function fenceForClockIn(projectId: string): Promise<GeofenceConfig | null> {
  try {
    return await loadProjectGeofence(projectId);
  } catch (e) {
    if (!isTransientFailure(e)) throw e;
    const userId = await workerUserId();
    const kept = userId ? await cachedFence(userId, projectId) : undefined;
    if (kept === undefined) throw new AppError(FENCE_NOT_KEPT);
    return kept;
  }
}

/** Keeps the capture with both photos on the phone; resolves once it is written. */
async function keepCapture(
  kind: CaptureKind,
  userId: string,
  input: StoreInput & Target,
  attendanceId: string | null,
): Promise<QueuedCapture> {
  const { position, photos } = input;
  const clock = readClock();
  const id = newCaptureId();
  const capture: QueuedCapture = {
    id,
    kind,
    userId,
    companyId: input.companyId,
    projectId: input.projectId,
    projectName: input.projectName,
    attendanceId: attendanceId ?? id,
    latitude: position!.latitude,
    longitude: position!.longitude,
    accuracy: position!.accuracy,
    workDate: dbDate(new Date(clock.deviceMs)),
    clock,
    anchor: await lastAnchor(),
  };
  await saveCapture(capture, photos.front!, photos.back!);
  return capture;
}

/**
 * Keeps the capture; when the phone cannot (storage full, the browser's quota), the capture
 * is stored online as before, without the queue to fall back on.
 */
async function keepOrGoOn(
  kind: CaptureKind,
  userId: string,
  input: StoreInput & Target,
  attendanceId: string | null,
): Promise<QueuedCapture | null> {
  try {
    return await keepCapture(kind, userId, input, attendanceId);
  } catch (e) {
    console.log(`offline queue: capture not kept: ${String(e)}`);
    return null;
  }
}

/** Tracking of a session kept on the phone goes on, so its positions are kept too. */
async function trackQueuedSession(c: QueuedCapture): Promise<void> {
  await liveTracking
    .start(c.attendanceId, c.companyId, c.projectId, c.userId)
    .catch(() => undefined);
}

/**
 * Sends the queue now, for a capture whose earlier captures are still queued: done when it
 * went through, its refusal when the server refused it, else it stays kept.
 */
async function sendAfterEarlier(c: QueuedCapture): Promise<void> {
  await sendQueue(c.userId).catch(() => undefined);
  const refused = (await refusals(c.userId)).find((r) => r.id === c.id);
  if (refused) throw new AppError(refused.reason);
  if ((await queuedCaptures(c.userId)).some((q) => q.id === c.id)) throw new StoredOffline();
}

export async function storeClockIn(input: StoreInput & Target): Promise<void> {
  const { photos, position } = input;
  const userId = await workerUserId();
  if (!userId || !photos.front || !photos.back || !position) {
    throw new AppError(CLOCK_IN_INCOMPLETE);
  }
  const capture = await keepOrGoOn('clockIn', userId, input, null);
  let attendanceId: string | null = null;
  try {
    if (await data.fetchOpenSessionId(userId)) throw new AppError(SESSION_STILL_OPEN);
    attendanceId = await storeClockInOnline(input, userId, (id) => {
      attendanceId = id;
    });
  } catch (e) {
    if (capture && isTransientFailure(e)) {
      if (attendanceId) {
        // The row exists online: the queued capture finishes that session.
        await removeCapture(userId, capture.id);
        await saveCapture({ ...capture, attendanceId }, photos.front, photos.back);
      }
      await trackQueuedSession({ ...capture, attendanceId: attendanceId ?? capture.id });
      throw new StoredOffline();
    }
    if (attendanceId) await rollBack(attendanceId, userId);
    if (capture) await removeCapture(userId, capture.id);
    throw e;
  }
  if (capture) await removeCapture(userId, capture.id);
}

async function storeClockInOnline(
  input: StoreInput & Target,
  userId: string,
  created: (attendanceId: string) => void,
): Promise<string> {
  const { photos, position, companyId, projectId } = input;
  if (!photos.front || !photos.back || !position) throw new AppError(CLOCK_IN_INCOMPLETE);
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
  created(attendanceId);
  const ids = { companyId, userId, attendanceId };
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
  return attendanceId;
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
  input: StoreInput & Target & { attendanceId: string | null },
): Promise<void> {
  const { photos, position, companyId, attendanceId } = input;
  const userId = await workerUserId();
  if (!userId || !attendanceId || !photos.front || !photos.back || !position) {
    throw new AppError(CLOCK_OUT_INCOMPLETE);
  }
  input.setStatus('Menyimpan Clock Out...');
  const queuedIn = await isQueuedSession(userId, attendanceId);
  // A clock-out after a clock-in still kept on the phone can only go out through the queue.
  const capture = queuedIn
    ? await keepCapture('clockOut', userId, input, attendanceId)
    : await keepOrGoOn('clockOut', userId, input, attendanceId);
  // The session ends on the phone now, whatever the connection does.
  const stopTracking = () => liveTracking.stop(false, { userId }).catch(() => undefined);
  if (queuedIn && capture) {
    // Its clock-in has not reached the server yet: both go out in order.
    await stopTracking();
    await sendAfterEarlier(capture);
    return;
  }
  try {
    const ids = { companyId, userId, attendanceId };
    await storeEvidence(ids, 'clock_out_front', photos.front);
    await storeEvidence(ids, 'clock_out_back', photos.back);
    await data.closeAttendance(attendanceId, userId, {
      clock_out: new Date().toISOString(),
      clock_out_lat: position.latitude,
      clock_out_lng: position.longitude,
    });
  } catch (e) {
    if (capture && isTransientFailure(e)) {
      await stopTracking();
      throw new StoredOffline();
    }
    if (capture) await removeCapture(userId, capture.id);
    throw e;
  }
  if (capture) await removeCapture(userId, capture.id);
  await liveTracking.stop(true, { userId });
}
