/**
 * What a tapped notification opens, read from the data the server put into it. Fence exits
 * open the project's live map focused on the event; join requests the project's workers tab;
 * correction requests its attendance tab. A worker's own notifications (a decided join
 * request, a session closed by the server) open nothing beyond the dashboard.
 */
export type PushTarget = {
  companyId: string;
  projectId: string;
  tab: 'map' | 'workers' | 'attendance';
  focus?: { latitude: number; longitude: number; workerName: string };
};

const TABS: Record<string, PushTarget['tab']> = {
  fence_exit: 'map',
  join_request: 'workers',
  correction_request: 'attendance',
};

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function pushTarget(data: unknown): PushTarget | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const tab = TABS[String(d.kind)];
  const companyId = text(d.company_id);
  const projectId = text(d.project_id);
  if (!tab || !companyId || !projectId) return null;
  const latitude = num(d.latitude);
  const longitude = num(d.longitude);
  const focus =
    tab === 'map' && latitude !== null && longitude !== null
      ? { latitude, longitude, workerName: text(d.worker_name) ?? 'Pekerja' }
      : undefined;
  return { companyId, projectId, tab, ...(focus ? { focus } : {}) };
}
