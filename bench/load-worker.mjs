// Position reports over HTTP, run in a worker thread so that the load does not share the
// event loop of the server it measures. A report is what the phone's tracking sends for one
// position: one call of `report_position` (the server judges the fence, overwrites the live
// row and adds the history point, due with every report at the 10-second interval), with the
// arguments supabase-js sends for it.
//
// workerData: { url, key, workers: [{ token, userId, companyId, projectId, attendanceId }],
//               fence: { latitude, longitude }, mode: 'paced' | 'flood',
//               durationMs, intervalMs (paced), concurrency (flood) }
// Answers { latencies: number[] (ms per report), errors, firstError, elapsedMs }.
import { parentPort, workerData } from 'node:worker_threads';

const { url, key, workers, fence, mode, durationMs, intervalMs, concurrency } = workerData;

function position() {
  // Jitter of about ±30 m around the fence centre: always inside, as a crew at work is.
  return {
    latitude: fence.latitude + (Math.random() - 0.5) * 0.0005,
    longitude: fence.longitude + (Math.random() - 0.5) * 0.0005,
    accuracy: 5 + Math.random() * 10,
    heading: Math.random() * 360,
    speed: Math.random(),
  };
}

async function post(path, token, prefer, body) {
  const r = await fetch(`${url}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-client-info': 'supabase-js-node/2.109.0',
      ...(prefer ? { prefer } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  if (r.status >= 300) throw new Error(`${path}: HTTP ${r.status} ${text.slice(0, 200)}`);
}

let errors = 0;
let firstError = null;
const latencies = [];

async function report(w) {
  const p = position();
  const now = new Date().toISOString();
  const started = performance.now();
  try {
    await post('rpc/report_position', w.token, null, {
      p_attendance_id: w.attendanceId,
      p_latitude: p.latitude,
      p_longitude: p.longitude,
      p_reported_at: now,
      p_add_history: true,
      p_previous_inside: true,
      p_accuracy: p.accuracy,
      p_heading: p.heading,
      p_speed: p.speed,
    });
    latencies.push(performance.now() - started);
  } catch (e) {
    errors++;
    firstError ??= String(e?.message ?? e);
  }
}

async function paced() {
  // Every worker reports every intervalMs, the workers' phases spread evenly over one
  // interval; reports are sent when due, whether or not earlier ones have finished.
  const start = performance.now();
  const pending = [];
  const n = workers.length;
  workers.forEach((w, i) => {
    const offset = (i / n) * intervalMs;
    const fire = (k) => {
      pending.push(report(w));
      const due = offset + (k + 1) * intervalMs;
      if (due < durationMs)
        setTimeout(() => fire(k + 1), Math.max(0, due - (performance.now() - start)));
    };
    if (offset < durationMs) setTimeout(() => fire(0), offset);
  });
  // All reports are sent by durationMs; then wait for the last answers.
  await new Promise((resolve) => setTimeout(resolve, durationMs + 50));
  await Promise.all(pending);
  return performance.now() - start;
}

async function flood() {
  // `concurrency` phones that each send their next report as soon as the last one is stored.
  const start = performance.now();
  let next = 0;
  const loop = async () => {
    while (performance.now() - start < durationMs) {
      const w = workers[next++ % workers.length];
      await report(w);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, loop));
  return performance.now() - start;
}

const elapsedMs = mode === 'paced' ? await paced() : await flood();
parentPort.postMessage({ latencies, errors, firstError, elapsedMs });
