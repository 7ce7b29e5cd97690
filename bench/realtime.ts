/**
 * Realtime: from a worker's live-row upsert to the change callback of 1, 10 and 50 managers
 * subscribed to the project's `live_locations` rows, as the live map subscribes.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { LocalSupabase } from '../local-supabase/testing';
import { accessToken, FENCE, type Dataset } from './fixture';
import { ms, percentile } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

/**
 * The one message the worker thread posts. A complete run has one restMs entry per upsert and up
 * to one delay per upsert and manager, so 20 rounds with 50 managers give at most 1,000 delays
 * when each change arrives once. On failure, error is set and the arrays hold what was gathered
 * before it.
 */
interface Result {
  delays: number[];
  restMs: number[];
  missed: number;
  error: string | null;
}

/** Upserts per run: fewer with 50 managers, whose deliveries take longest. */
const ROUNDS = Number(process.env.BENCH_RT_ROUNDS) || 0;
/**
 * An unset, zero or non-numeric BENCH_RT_ROUNDS ends up as 0 and falls through to the defaults.
 */
const roundsFor = (managers: number) => ROUNDS || (managers >= 50 ? 20 : 40);

/**
 * Whichever event comes first settles the promise. The thread also exits after a normal answer,
 * but that later reject has no effect; it matters only when the thread ends without posting
 * anything.
 */
function run(data: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    const w = new Worker(path.join(__dirname, 'realtime-worker.mjs'), { workerData: data });
    w.once('message', (m) => resolve(m as Result));
    w.once('error', reject);
    w.once('exit', (code) =>
      reject(new Error(`realtime worker exited with ${code} before answering`)),
    );
  });
}

export async function benchRealtime(ls: LocalSupabase, d: Dataset): Promise<Section> {
  const title = '4. Realtime delivery to managers';
  const rows: Row[] = [];
  // Managers: the owner, then the company admins (the dataset has one per row).
  const managerIds = [d.ownerId, ...d.adminIds];
  const w = d.workers[d.workers.length - 1];
  const worker = {
    token: accessToken(w.id, ls.jwtSecret),
    userId: w.id,
    companyId: d.companyId,
    projectId: d.projectIds[0],
    attendanceId: w.attendanceId,
  };
  // Used only in the row label, to show how full the table was; without a database handle it reads
  // NaN.
  const live = ls.db
    ? Number(
        (await ls.db.query<{ n: number }>('select count(*)::int as n from public.live_locations'))
          .rows[0]?.n ?? 0,
      )
    : Number.NaN;
  for (const m of [1, 10, 50]) {
    if (managerIds.length < m) {
      rows.push(notAvailable(`${m} managers`, `dataset has only ${managerIds.length} managers`));
      continue;
    }
    // Awaited inside the loop, so the runs with 1, 10 and 50 managers never overlap and load each
    // other.
    const r = await run({
      url: ls.url,
      key: ls.publishableKey,
      project: d.projectIds[0],
      managers: managerIds.slice(0, m).map((id) => accessToken(id, ls.jwtSecret)),
      worker,
      fence: FENCE,
      rounds: roundsFor(m),
    });
    const what = `${m} manager${m > 1 ? 's' : ''} subscribed (${live} live rows)`;
    if (r.error) {
      rows.push(notAvailable(what, r.error.slice(0, 160), m === 50 ? 'p95 < 250 ms with 50' : ''));
      continue;
    }
    const p95 = percentile(r.delays, 95);
    // The percentiles cover only callbacks that arrived, so the target also demands that none were
    // missed; otherwise lost deliveries could leave a good p95.
    rows.push({
      what,
      result:
        `upsert->callback p50 ${ms(percentile(r.delays, 50))}, p95 ${ms(p95)} ` +
        `(upsert answer p50 ${ms(percentile(r.restMs, 50))}), ${r.delays.length} callbacks` +
        (r.missed ? `, ${r.missed} MISSED` : ''),
      target: m === 50 ? verdict('p95 < 250 ms with 50', r.missed === 0 && p95 < 250) : '',
    });
  }
  return { title, rows };
}
