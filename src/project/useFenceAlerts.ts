/**
 * The fence alerts of the project screen, for as long as it is open: every new exit in
 * `geofence_events` of the project (the newest event at opening is the baseline) raises an
 * alert naming the worker, with "Lihat Map" to see where. Exits arriving close together
 * (several workers leaving at once, a moved fence) are gathered into one alert that names
 * them all; an exit whose worker's name cannot be read raises none.
 */
import { useEffect } from 'react';

import { hideCurrentMessage, msgAlert } from '../app/messages';
import { useAlive } from '../app/navigation';
import { profileName } from './data';
import { groupedAlertMessage, initialAlertState, nextAlerts, type FenceEvent } from './fenceAlerts';
import { subscribeRowStream } from './rowStream';

/** How long exits are gathered into one alert after the first of them arrives. */
export const ALERT_GATHER_MS = 1500;

export type OpenAlertOnMap = (args: {
  latitude: number;
  longitude: number;
  workerName: string;
}) => void;

export function useFenceAlerts(
  projectId: string,
  projectName: string,
  openAlertOnMap: OpenAlertOnMap,
  openLiveMap: () => void,
): void {
  const alive = useAlive();
  useEffect(() => {
    let state = initialAlertState;
    let gathered: FenceEvent[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const showGathered = async () => {
      timer = null;
      const batch = gathered;
      gathered = [];
      const named = await Promise.all(
        batch.map(async (event) => {
          try {
            return { event, fullName: await profileName(String(event.user_id ?? '')) };
          } catch {
            return null; // no alert without the name; the event still counts as seen
          }
        }),
      );
      const exits = named.filter((n) => n !== null);
      if (exits.length === 0 || !alive()) return;
      const m = groupedAlertMessage(exits, projectName);
      const position = m.position;
      msgAlert({
        text: m.text,
        actionLabel: position || m.count > 1 ? 'Lihat Map' : undefined,
        onAction: () => {
          hideCurrentMessage();
          if (position) openAlertOnMap({ ...position, workerName: m.workerName });
          else openLiveMap();
        },
      });
    };
    const stop = subscribeRowStream({
      table: 'geofence_events',
      key: 'id',
      column: 'project_id',
      value: projectId,
      // The newest event sets the baseline; later changes are merged in as they come.
      initial: { orderBy: 'id', limit: 1 },
      onRows: (rows) => {
        const { state: next, alerts } = nextAlerts(state, rows);
        state = next;
        if (alerts.length === 0) return;
        gathered.push(...alerts);
        timer ??= setTimeout(() => void showGathered(), ALERT_GATHER_MS);
      },
    });
    return () => {
      if (timer) clearTimeout(timer);
      stop();
    };
  }, [projectId, projectName, alive, openAlertOnMap, openLiveMap]);
}
