/** The one live-tracking controller of the process, created on first use. */
import * as data from './data';
import { LiveTrackingController, type TrackingBackend } from './LiveTrackingController';
import { ensureLocationPermission, loadProjectGeofence } from './location';
import { positionStream } from './positionStream';

export { trackingSettings } from './trackingSettings';

const backend: TrackingBackend = {
  loadFence: (projectId) => loadProjectGeofence(projectId),
  readInsideState: (userId) => data.fetchLiveInsideState(userId),
  report: (r) => data.reportPosition(r),
  deleteLive: (userId) => data.deleteLivePosition(userId),
};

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
