// Sustained load, run in worker threads apart from the server's event loop and from each other.
//
// role 'reporters': clocked-in phones that each report one position every intervalMs for
//   durationMs of wall time, each report exactly the app's request (`POST
//   /rest/v1/rpc/report_position` as the worker, the arguments and headers supabase-js sends).
//   As on the phone, one worker's reports go one after another: a report that falls due while
//   the previous one is still waiting for its answer waits behind it. Reports still waiting
//   `drainMs` after the last one fell due are not sent (counted as `backlog`).
//   workerData: { role, url, key, workers: [{ token, userId, attendanceId }], fence,
//                 durationMs, intervalMs, drainMs, timeoutMs }
//   Answers { due, backlog, keys: string[], sentAt: number[] (stored reports, epoch ms),
//             latencies: number[] (ms per stored report), errors: { kind: count } }.
//
// role 'managers': supabase-js clients, each with its own socket and token, subscribed to the
//   project's live_locations rows as the live map is. Each change is keyed by its row's user
//   and `updated_at` (the report's own time, so one report is one key). After 'subscribed' the
//   thread waits for { type: 'finish', keys, sentAt, waitMs }: it waits until every manager
//   has every change, at most waitMs, then answers
//   { type: 'done', lags: number[] (ms from sending a report to a manager's callback),
//     lost, extra (changes no stored report explains) }.
//   workerData: { role, url, key, project, tokens: [token], subscribeMs }
import { parentPort, workerData } from 'node:worker_threads';

import { closeAll, watchLiveRows } from './liveWatchers.mjs';

/** Wall-clock milliseconds with sub-millisecond precision, comparable across threads. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const keyOf = (userId, at) => `${userId}|${Date.parse(at)}`;

async function reporters() {
  const { url, key, workers, fence, durationMs, intervalMs, drainMs, timeoutMs } = workerData;
  const errors = {};
  const fail = (kind) => (errors[kind] = (errors[kind] ?? 0) + 1);
  const keys = [];
  const sentAt = [];
  const latencies = [];
  let due = 0;
  let backlog = 0;
  let closed = false;

  async function report(w) {
    if (closed) {
      backlog++;
      return;
    }
    const reportedAt = new Date().toISOString();
    const t0 = now();
    try {
      const r = await fetch(`${url}/rest/v1/rpc/report_position`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${w.token}`,
          'content-type': 'application/json',
          'content-profile': 'public',
          'x-client-info': 'supabase-js-node/2.109.0',
        },
        body: JSON.stringify({
          p_attendance_id: w.attendanceId,
          p_latitude: fence.latitude + (Math.random() - 0.5) * 0.0005,
          p_longitude: fence.longitude + (Math.random() - 0.5) * 0.0005,
          p_reported_at: reportedAt,
          p_add_history: true,
          p_previous_inside: true,
          p_accuracy: 5 + Math.random() * 10,
          p_heading: Math.random() * 360,
          p_speed: Math.random(),
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await r.text();
      if (r.status >= 300) {
        let code = '';
        try {
          code = JSON.parse(text).code ?? '';
        } catch {
          // not JSON: the status alone names the failure
        }
        fail(`HTTP ${r.status}${code ? ` ${code}` : ''}`);
        return;
      }
      latencies.push(now() - t0);
      keys.push(keyOf(w.userId, reportedAt));
      sentAt.push(t0);
    } catch (e) {
      const cause = e?.cause?.code ?? e?.name ?? 'error';
      fail(cause === 'TimeoutError' ? `no answer in ${timeoutMs / 1000} s` : String(cause));
    }
  }

  const n = workers.length;
  const chains = workers.map((w, i) => {
    let chain = Promise.resolve();
    const offset = (i / n) * intervalMs;
    for (let t = offset; t < durationMs; t += intervalMs) {
      due++;
      const at = t;
      // Falls due at its time, then waits for the worker's previous report.
      const timer = sleep(at);
      chain = Promise.all([chain, timer]).then(() => report(w));
    }
    return chain;
  });
  const closer = setTimeout(() => (closed = true), durationMs + drainMs);
  await Promise.all(chains);
  clearTimeout(closer);
  return { due, backlog, keys, sentAt, latencies, errors };
}

async function managers() {
  const { url, key, project, tokens, subscribeMs } = workerData;
  // key -> arrival time, one map per manager.
  const seen = tokens.map(() => new Map());
  let clients;
  try {
    clients = await watchLiveRows({
      url,
      key,
      project,
      tokens,
      name: 'sustained',
      timeoutMs: subscribeMs,
      onChange: (payload, i) => {
        const row = payload?.new;
        if (row?.user_id && row.updated_at) seen[i].set(keyOf(row.user_id, row.updated_at), now());
      },
    });
  } catch (e) {
    parentPort.postMessage({ type: 'error', error: String(e?.message ?? e) });
    return;
  }
  parentPort.postMessage({ type: 'subscribed' });

  const finish = await new Promise((resolve) =>
    parentPort.on('message', (m) => m?.type === 'finish' && resolve(m)),
  );
  const complete = () => seen.every((m) => finish.keys.every((k) => m.has(k)));
  const deadline = now() + finish.waitMs;
  while (now() < deadline && !complete()) await sleep(100);
  const sent = new Map(finish.keys.map((k, i) => [k, finish.sentAt[i]]));
  const lags = [];
  let lost = 0;
  let extra = 0;
  for (const m of seen) {
    for (const [k, t0] of sent) {
      const at = m.get(k);
      if (at === undefined) lost++;
      else lags.push(at - t0);
    }
    for (const k of m.keys()) if (!sent.has(k)) extra++;
  }
  await closeAll(clients);
  parentPort.postMessage({ type: 'done', lags, lost, extra });
}

if (workerData.role === 'reporters') parentPort.postMessage(await reporters());
else await managers();
