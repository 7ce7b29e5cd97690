// Realtime delivery, run in a worker thread (its own event loop, like the managers' phones):
// `managers` supabase-js clients subscribe to the project's live_locations rows, then one
// worker upserts its live row `rounds` times through REST; for each upsert the time from
// sending it to each manager's callback is recorded.
//
// workerData: { url, key, project, managers: [token], worker: { token, userId, companyId,
//               projectId, attendanceId }, fence, rounds }
// Answers { delays: number[], restMs: number[], missed, error }.
import { parentPort, workerData } from 'node:worker_threads';

import { closeAll, watchLiveRows } from './liveWatchers.mjs';

const { url, key, project, managers, worker, fence, rounds } = workerData;
const SUBSCRIBE_MS = 15_000;
const ROUND_MS = 3_000;

const sent = new Map(); // round -> send time
const waiting = new Map(); // round -> { left, done }
const delays = [];
const restMs = [];
let missed = 0;

function onChange(payload) {
  const round = payload?.new?.heading;
  const t0 = sent.get(round);
  if (t0 === undefined) return;
  delays.push(performance.now() - t0);
  const w = waiting.get(round);
  if (w && --w.left === 0) w.done();
}

async function main() {
  const clients = await watchLiveRows({
    url,
    key,
    project,
    tokens: managers,
    name: 'bench-live',
    timeoutMs: SUBSCRIBE_MS,
    onChange,
  });
  try {
    await new Promise((r) => setTimeout(r, 300));
    for (let round = 1; round <= rounds; round++) {
      const body = {
        user_id: worker.userId,
        company_id: worker.companyId,
        project_id: worker.projectId,
        attendance_id: worker.attendanceId,
        latitude: fence.latitude + (Math.random() - 0.5) * 0.0005,
        longitude: fence.longitude + (Math.random() - 0.5) * 0.0005,
        accuracy: 8,
        heading: round,
        speed: 0,
        is_inside_geofence: true,
        updated_at: new Date().toISOString(),
      };
      const all = new Promise((resolve) =>
        waiting.set(round, { left: clients.length, done: resolve }),
      );
      const t0 = performance.now();
      sent.set(round, t0);
      const r = await fetch(`${url}/rest/v1/live_locations`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${worker.token}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates',
        },
        body: JSON.stringify(body),
      });
      await r.text();
      if (r.status >= 300) throw new Error(`upsert: HTTP ${r.status}`);
      restMs.push(performance.now() - t0);
      const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), ROUND_MS));
      if ((await Promise.race([all, timeout])) === 'timeout') missed += waiting.get(round).left;
      waiting.delete(round);
      await new Promise((r2) => setTimeout(r2, 40));
    }
    return { delays, restMs, missed, error: null };
  } finally {
    await closeAll(clients);
  }
}

main().then(
  (r) => parentPort.postMessage(r),
  (e) =>
    parentPort.postMessage({
      delays,
      restMs,
      missed,
      error: String(e?.message ?? e),
    }),
);
