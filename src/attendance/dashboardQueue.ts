/**
 * The worker dashboard's view of the offline queue. Every load first sends what the phone
 * kept (oldest first), then reads the backend; a load that cannot reach the backend shows
 * the projects and the open session as last loaded. A clock-in kept on the phone shows as
 * the open session, waiting to be sent; a session whose clock-out is kept shows as closed.
 * A successful load keeps the projects, the open session and the projects' fences for the
 * next time without signal, and notes the server's time.
 */
import {
  fetchOpenSession,
  listWorkerProjects,
  type OpenSession,
  type WorkerProjectRow,
} from './data';
import { fetchFences } from './offlineData';
import {
  isTransientFailure,
  keptDashboard,
  queueView,
  rememberDashboard,
  rememberFences,
  sendQueue,
  type QueueView,
} from './offlineQueue';
import { syncServerClock } from './serverClock';

type Kept = { rows: WorkerProjectRow[]; open: OpenSession | null };

export type DashboardRead = Kept & { queue: QueueView; offline: boolean };

/** The open session as the worker should see it, with what the queue still holds. */
export function withQueue(open: OpenSession | null, queue: QueueView): OpenSession | null {
  if (open && queue.closing.has(String(open.id))) return null;
  if (open) return open;
  const c = queue.openCapture;
  if (!c) return null;
  return {
    id: c.attendanceId,
    company_id: c.companyId,
    project_id: c.projectId,
    user_id: c.userId,
    clock_in: new Date(c.clock.deviceMs).toISOString(),
    status: 'working',
    projects: { name: c.projectName, location: '' },
  };
}

async function keepForOffline(userId: string, kept: Kept): Promise<void> {
  await rememberDashboard(userId, kept);
  const mine = kept.rows.filter((r) => r.is_member === true).map((r) => String(r.project_id));
  await rememberFences(userId, await fetchFences(mine));
}

export async function readDashboard(userId: string): Promise<DashboardRead> {
  await sendQueue(userId).catch(() => undefined);
  let kept: Kept;
  let offline = false;
  try {
    const clock = syncServerClock().catch(() => undefined);
    const rows = await listWorkerProjects();
    const open = await fetchOpenSession(userId);
    await clock;
    kept = { rows, open };
    await keepForOffline(userId, kept).catch((e: unknown) =>
      console.debug('offline queue: keeping the dashboard failed: ', e),
    );
  } catch (e) {
    const last = isTransientFailure(e) ? await keptDashboard<Kept>(userId) : null;
    if (!last) throw e;
    kept = last;
    offline = true;
  }
  const queue = await queueView(userId);
  return { rows: kept.rows, open: withQueue(kept.open, queue), queue, offline };
}
