/**
 * Deciding which emission of the project's fence-event stream raises an alert.
 *
 * The stream's first emission is the list as it was when the screen opened: it only sets the
 * baseline, so events from before never alert. An empty first list is a baseline too (no
 * events yet), so the very first exit of a project does alert. Afterwards only the newest row
 * of an emission counts, and only when its id is greater than the last one seen; a row that
 * is not an `exit` just moves the mark.
 */
import { num } from './mapModel';

export type AlertState = { baselinePending: boolean; lastSeenId: number | null };

export const initialAlertState: AlertState = { baselinePending: true, lastSeenId: null };

export type FenceEvent = Record<string, unknown>;

export function nextAlert(
  state: AlertState,
  rows: readonly FenceEvent[],
): { state: AlertState; alert: FenceEvent | null } {
  let newest: FenceEvent | null = null;
  let newestId = -Infinity;
  for (const row of rows) {
    const id = num(row.id);
    if (id !== null && id > newestId) {
      newestId = id;
      newest = row;
    }
  }
  if (state.baselinePending) {
    const lastSeenId = newest === null ? null : Math.trunc(newestId);
    return { state: { baselinePending: false, lastSeenId }, alert: null };
  }
  if (newest === null) return { state, alert: null };
  const n = Math.trunc(newestId);
  if (state.lastSeenId !== null && n <= state.lastSeenId) return { state, alert: null };
  const next = { baselinePending: false, lastSeenId: n };
  return { state: next, alert: newest.event_type === 'exit' ? newest : null };
}

export type AlertMessage = {
  text: string;
  /** Where "Lihat Map" leads; absent when the event has no position. */
  position: { latitude: number; longitude: number } | null;
  workerName: string;
};

export function alertMessage(
  event: FenceEvent,
  fullName: string | null | undefined,
  projectName: string,
): AlertMessage {
  const workerName = fullName && fullName.length > 0 ? fullName : 'Pekerja';
  const distance = Math.round(num(event.distance_m) ?? 0);
  const latitude = num(event.latitude);
  const longitude = num(event.longitude);
  return {
    text: `${workerName} keluar dari area ${projectName} (${distance} meter dari titik proyek).`,
    position: latitude !== null && longitude !== null ? { latitude, longitude } : null,
    workerName,
  };
}
