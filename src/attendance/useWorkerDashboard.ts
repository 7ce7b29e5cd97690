/**
 * What the worker dashboard shows, read again when the screen appears, when the app comes back
 * to the front and when the connection is back (the read first sends what the phone kept).
 * Every read also keeps live tracking in step with the backend: tracking runs while a session
 * is open and is stopped (its live row deleted) when there is none.
 */
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { useRefresh } from '../app/hooks';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { errorText } from '../backend/errors';
import { workerUserId } from './attendanceStore';
import { onReconnect } from './connectivity';
import { readDashboard } from './dashboardQueue';
import type { OpenSession, WorkerProjectRow } from './data';
import { liveTracking } from './liveTracking';
import type { QueueView } from './offlineQueue';
import { splitProjects, textOf, type MyProject } from './workerProjects';

export type WorkerDashboard = {
  myProjects: MyProject[];
  otherProjects: WorkerProjectRow[];
  session: OpenSession | null;
  queue: QueueView | null;
  /** True until a read has settled (it stays on while no worker is signed in). */
  loading: boolean;
  refreshing: boolean;
  load: () => Promise<void>;
  refresh: () => Promise<void>;
};

// Not the shared loading hook: what was read is shown before tracking is brought in step, and
// a read without signal shows the kept data with its own message.
export function useWorkerDashboard(): WorkerDashboard {
  const alive = useAlive();
  const [myProjects, setMyProjects] = useState<MyProject[]>([]);
  const [otherProjects, setOtherProjects] = useState<WorkerProjectRow[]>([]);
  const [session, setSession] = useState<OpenSession | null>(null);
  const [queue, setQueue] = useState<QueueView | null>(null);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      const userId = await workerUserId();
      if (!userId) return;
      const { rows, open, queue: kept, offline } = await readDashboard(userId);
      const { mine, others } = splitProjects(rows);
      // What was read is shown even when tracking cannot start (for example GPS off), so the
      // worker still sees the projects and the open session next to the failure message.
      if (alive()) {
        setMyProjects(mine);
        setOtherProjects(others);
        setSession(open);
        setQueue(kept);
      }
      if (open) {
        await liveTracking.start(
          textOf(open.id),
          textOf(open.company_id),
          textOf(open.project_id),
          userId,
        );
      } else {
        // Without signal the live row cannot be deleted; the server removes it at clock-out.
        await liveTracking.stop(!offline, { userId });
      }
      if (alive()) setLoading(false);
      if (offline && alive()) msg('Tidak ada sinyal: data terakhir ditampilkan.');
    } catch (e) {
      if (!alive()) return;
      setLoading(false);
      msg(`Gagal: ${errorText(e)}`);
    }
  }, [alive]);

  useEffect(() => {
    void load();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void load();
    });
    // The connection is back: the load sends what the phone kept, then reads again.
    const offReconnect = onReconnect(() => void load());
    return () => {
      subscription.remove();
      offReconnect();
    };
  }, [load]);

  const { refreshing, refresh } = useRefresh(load);

  return { myProjects, otherProjects, session, queue, loading, refreshing, load, refresh };
}
