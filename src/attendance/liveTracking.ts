/** The one live-tracking controller of the process, created on first use. */
import * as data from './data';
import { LiveTrackingController, type TrackingBackend } from './LiveTrackingController';
import { ensureLocationPermission, loadProjectGeofence } from './location';
import { bufferTrackPoint, isQueuedSession, isTransientFailure } from './offlineQueue';
import { positionStream } from './positionStream';
import { workerUserId } from './workerUser';

export { trackingSettings } from './trackingSettings';

const backend: TrackingBackend = {
  loadFence: (projectId) => loadProjectGeofence(projectId),
  readInsideState: (userId) => data.fetchLiveInsideState(userId),
  report: async (r) => {
    try {
      return await data.reportPosition(r);
    } catch (e) {
      if (r.addHistory) await keepHistoryPoint(r, e);
      throw e;
    }
  },
  deleteLive: (userId) => data.deleteLivePosition(userId),
};

/**
 * A history point that cannot reach the server (no signal, or a session still kept on the
 * phone that the server does not know yet) is kept to be sent with the queue.
 */
async function keepHistoryPoint(r: data.PositionReport, failure: unknown): Promise<void> {
  try {
    const userId = await workerUserId();
    if (!userId) return;
    if (!isTransientFailure(failure) && !(await isQueuedSession(userId, r.attendanceId))) return;
    await bufferTrackPoint(userId, r.attendanceId, {
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      heading: r.heading,
      speed: r.speed,
      captured_at: r.reportedAt,
    });
  } catch (e) {
    console.log(`tracking: posisi tidak tersimpan di HP: ${String(e)}`);
  }
}

let instance: LiveTrackingController | null = null;

export function getLiveTracking(): LiveTrackingController {
  instance ??= new LiveTrackingController({
    backend,
    stream: positionStream,
    ensurePermission: () => ensureLocationPermission(),
  });
  return instance;
}

/** `liveTracking.start(...)` / `liveTracking.stop(...)` on the process's controller. */
export const liveTracking = {
  start: (attendanceId: string, companyId: string, projectId: string, userId: string) =>
    getLiveTracking().start(attendanceId, companyId, projectId, userId),
  stop: (deleteLive: boolean, options: { userId: string }) =>
    getLiveTracking().stop(deleteLive, options),
};
