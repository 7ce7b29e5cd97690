/**
 * Deciding which emissions of the project's fence-event stream raise an alert, and the one
 * alert text for several workers leaving at once.
 *
 * The stream's first emission is the list as it was when the screen opened: it only sets the
 * baseline, so events from before never alert. An empty first list is a baseline too (no
 * events yet), so the very first exit of a project does alert. Afterwards the rows with an id
 * greater than the last one seen are new; of each worker's new rows the newest decides, and
 * alerts when it is an `exit` (a worker who left and came back in the same emission does
 * not). The mark moves to the highest id of the emission, so an exit with a lower id arriving
 * later never alerts.
 */
import { num } from './mapModel';

export type AlertState = { baselinePending: boolean; lastSeenId: number | null };

export const initialAlertState: AlertState = { baselinePending: true, lastSeenId: null };

export type FenceEvent = Record<string, unknown>;

export function nextAlerts(
  state: AlertState,
  rows: readonly FenceEvent[],
): { state: AlertState; alerts: FenceEvent[] } {
  const withIds = rows
    .map((row) => ({ row, id: num(row.id) }))
    .filter((r): r is { row: FenceEvent; id: number } => r.id !== null)
    .map((r) => ({ row: r.row, id: Math.trunc(r.id) }));
  const highest = withIds.reduce<number | null>(
    (m, r) => (m === null || r.id > m ? r.id : m),
    null,
  );
  if (state.baselinePending) {
    return { state: { baselinePending: false, lastSeenId: highest }, alerts: [] };
  }
  const fresh = withIds.filter((r) => state.lastSeenId === null || r.id > state.lastSeenId);
  if (fresh.length === 0) return { state, alerts: [] };
  const newestPerWorker = new Map<string, { row: FenceEvent; id: number }>();
  for (const r of fresh) {
    const worker = String(r.row.user_id ?? '');
    const seen = newestPerWorker.get(worker);
    if (!seen || r.id > seen.id) newestPerWorker.set(worker, r);
  }
  const alerts = [...newestPerWorker.values()]
    .filter((r) => r.row.event_type === 'exit')
    .sort((a, b) => a.id - b.id)
    .map((r) => r.row);
  return { state: { baselinePending: false, lastSeenId: highest }, alerts };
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

/**
 * One alert for the exits gathered in a short window: a single exit reads as before; several
 * name every worker once ("3 pekerja keluar area Gudang: Ani, Budi, Cici.") and lead to the
 * whole map rather than to one place.
 */
export function groupedAlertMessage(
  exits: readonly { event: FenceEvent; fullName: string | null | undefined }[],
  projectName: string,
): AlertMessage & { count: number } {
  const latest = new Map<string, { event: FenceEvent; fullName: string | null | undefined }>();
  for (const e of exits) latest.set(String(e.event.user_id ?? ''), e);
  const unique = [...latest.values()];
  if (unique.length === 1) {
    return { ...alertMessage(unique[0]!.event, unique[0]!.fullName, projectName), count: 1 };
  }
  const names = unique.map((e) => (e.fullName && e.fullName.length > 0 ? e.fullName : 'Pekerja'));
  return {
    text: `${unique.length} pekerja keluar area ${projectName}: ${names.join(', ')}.`,
    position: null,
    workerName: names.join(', '),
    count: unique.length,
  };
}
