/**
 * Sustained load: N clocked-in workers each reporting one position every 10 s for a minute of
 * wall time, with M managers watching the project's live map, on local-supabase over PGlite
 * and over PostgreSQL. Each backend is its own local-supabase child process (PGlite in a fresh
 * data folder; PostgreSQL in a scratch database of the bench's cluster), so that its CPU time
 * and the cluster's are read from /proc apart from the load, which runs in worker threads.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  DEFAULT_JWT_SECRET,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_SERVICE_KEY,
} from '../local-supabase/settings';
import { RELAXED_LIMITS, spawnServer } from '../local-supabase/spawn';
import { accessToken, FENCE, makeDataset, type Dataset, type SqlRunner } from './fixture';
import { ms, percentile, rate } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

export const SUSTAINED_TITLE = '8. Sustained load: reports every 10 s with managers watching';

/** The keys and secret of the child servers (they inherit this process's environment). */
const publishableKey = () => process.env.LOCAL_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;
const serviceKey = () => process.env.LOCAL_SUPABASE_SERVICE_KEY || DEFAULT_SERVICE_KEY;
const jwtSecret = () => process.env.LOCAL_SUPABASE_JWT_SECRET || DEFAULT_JWT_SECRET;

const INTERVAL_MS = 10_000;
/** Wall time of the judged runs; the steps of PGlite run shorter to keep the section short. */
const RUN_MS = (Number(process.env.BENCH_SUSTAINED_S) || 60) * 1000;
const STEP_MS = Math.min(RUN_MS, 30_000);
/** Reports still queued on a phone this long after the last one fell due are not sent. */
const DRAIN_MS = 15_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** How long managers may still receive changes after the last report's answer. */
const DELIVERY_WAIT_MS = 10_000;
const MANAGERS_PER_THREAD = 10;
const P95_TARGET_MS = 250;

interface Run {
  workers: number;
  managers: number;
  durationMs: number;
  /** The target this run is judged against (a step is judged by the same figures). */
  target: string;
}

const PG_RUNS: Run[] = [
  {
    workers: 1000,
    managers: 50,
    durationMs: RUN_MS,
    target: `p95 <= ${P95_TARGET_MS} ms, none lost`,
  },
];
const PGLITE_RUN: Run = {
  workers: 300,
  managers: 5,
  durationMs: RUN_MS,
  target: `no failure, p95 <= ${P95_TARGET_MS} ms`,
};
/**
 * Where the embedded database stops: after a target run that holds, steps up until one fails;
 * after one that fails, steps down until one holds.
 */
const PGLITE_UP = [600, 1000];
const PGLITE_DOWN = [200, 100];
const MOST_WORKERS = Math.max(PG_RUNS[0].workers, ...PGLITE_UP);

const JOIN_REQUESTS = 'private.project_join_requests';

const progress = (line: string) => process.stderr.write(`bench:   ${line}\n`);

type Threaded = Record<string, unknown>;

interface ReportResult {
  due: number;
  backlog: number;
  keys: string[];
  sentAt: number[];
  latencies: number[];
  errors: Record<string, number>;
}

interface DeliveryResult {
  lags: number[];
  lost: number;
  extra: number;
}

const WORKER_FILE = path.join(__dirname, 'sustained-worker.mjs');

function reportersRun(data: Threaded): Promise<ReportResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER_FILE, { workerData: { role: 'reporters', ...data } });
    w.once('message', (m) => resolve(m as ReportResult));
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`reporter thread exited with ${code}`)));
  });
}

/** Manager threads, subscribed; `finish` hands them the stored reports and collects the lags. */
async function subscribeManagers(
  data: Threaded,
  tokens: string[],
): Promise<{ finish(keys: string[], sentAt: number[]): Promise<DeliveryResult> }> {
  const threads: Worker[] = [];
  const next = (w: Worker) =>
    new Promise<{ type: string; error?: string } & Partial<DeliveryResult>>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`manager thread exited with ${code}`));
      w.once('message', (m) => {
        w.off('exit', onExit);
        resolve(m as never);
      });
      w.once('exit', onExit);
      w.once('error', reject);
    });
  const stopAll = () => Promise.all(threads.map((t) => t.terminate()));
  try {
    const answers = [];
    for (let i = 0; i < tokens.length; i += MANAGERS_PER_THREAD) {
      const w = new Worker(WORKER_FILE, {
        workerData: { role: 'managers', tokens: tokens.slice(i, i + MANAGERS_PER_THREAD), ...data },
      });
      threads.push(w);
      answers.push(next(w));
    }
    const failed = (await Promise.all(answers)).find((a) => a.type === 'error');
    if (failed) throw new Error(failed.error);
  } catch (e) {
    await stopAll();
    throw e;
  }
  return {
    async finish(keys, sentAt) {
      const done = threads.map((w) => next(w));
      for (const w of threads)
        w.postMessage({ type: 'finish', keys, sentAt, waitMs: DELIVERY_WAIT_MS });
      const results = await Promise.all(done);
      await stopAll();
      return {
        lags: results.flatMap((r) => r.lags ?? []),
        lost: results.reduce((a, r) => a + (r.lost ?? 0), 0),
        extra: results.reduce((a, r) => a + (r.extra ?? 0), 0),
      };
    },
  };
}

/** SQL as the owner of a child-process server, through its test-only `/dev/sql` endpoint. */
function devSql(url: string): SqlRunner {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await fetch(`${url}/dev/sql`, {
        method: 'POST',
        headers: { apikey: serviceKey(), 'content-type': 'application/json' },
        body: JSON.stringify({ sql, params }),
      });
      const out = (await r.json()) as { rows?: T[]; error?: { message: string } };
      if (!r.ok || out.error) throw new Error(out.error?.message ?? `/dev/sql: HTTP ${r.status}`);
      return { rows: out.rows ?? [] };
    },
  };
}

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Fields of /proc/<pid>/stat after the command name (field 3 onwards), or null. */
function procStat(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User + system CPU seconds of one process (threads included). */
function processCpu(pid: number): number {
  const f = procStat(pid);
  return f ? (Number(f[11]) + Number(f[12])) / TICKS : Number.NaN;
}

/**
 * CPU seconds of a PostgreSQL cluster: the postmaster (with its ended children's time, which
 * the kernel adds to it once they are reaped) and every live child process.
 */
function clusterCpu(postmaster: number): number {
  const own = procStat(postmaster);
  if (!own) return Number.NaN;
  let total = own.slice(11, 15).reduce((a, v) => a + Number(v), 0);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const f = procStat(Number(entry));
    if (f && Number(f[1]) === postmaster) total += Number(f[11]) + Number(f[12]);
  }
  return total / TICKS;
}

/** The postmaster's pid when the cluster runs on this machine (its backends are its children). */
async function postmasterOf(db: SqlRunner): Promise<number | null> {
  const { rows } = await db.query<{ pid: number }>('select pg_backend_pid() as pid');
  const backend = procStat(Number(rows[0]?.pid));
  const parent = backend ? Number(backend[1]) : 0;
  try {
    if (fs.readFileSync(`/proc/${parent}/comm`, 'utf8').trim().startsWith('postgres'))
      return parent;
  } catch {
    // not a local process: the cluster runs elsewhere
  }
  return null;
}

/** CPU seconds over a wall time, and as a share of one core. */
const cpuShare = (seconds: number, wallMs: number) =>
  Number.isFinite(seconds)
    ? `${seconds.toFixed(1)} s = ${((seconds / (wallMs / 1000)) * 100).toFixed(0)} % of a core`
    : 'n/a';

interface Backend {
  name: string;
  url: string;
  pid: number;
  db: SqlRunner;
  postmaster: number | null;
  stop(): Promise<void>;
}

async function startBackend(name: string, databaseUrl: string | null): Promise<Backend> {
  // PGlite keeps its data in a folder of its own, as `npm start` does in .local-supabase/.
  const dataDir = databaseUrl ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'presora-bench-pgl-'));
  const removeDir = () => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', removeDir);
  try {
    const s = await spawnServer(
      { ...RELAXED_LIMITS, port: 0, dataDir, seed: false, log: false },
      // An empty DATABASE_URL is no database URL: the server opens PGlite.
      { LOCAL_SUPABASE_DEV_SQL: '1', DATABASE_URL: databaseUrl ?? '' },
    );
    const db = devSql(s.url);
    return {
      name,
      url: s.url,
      pid: s.child.pid as number,
      db,
      postmaster: databaseUrl ? await postmasterOf(db).catch(() => null) : null,
      async stop() {
        await s.stop();
        removeDir();
        process.off('exit', removeDir);
      },
    };
  } catch (e) {
    removeDir();
    process.off('exit', removeDir);
    throw e;
  }
}

function errorText(errors: Record<string, number>): string {
  const kinds = Object.entries(errors).sort((a, b) => b[1] - a[1]);
  const total = kinds.reduce((a, [, n]) => a + n, 0);
  return total ? `${total} failed (${kinds.map(([k, n]) => `${n} ${k}`).join(', ')})` : '0 failed';
}

interface Measured {
  rows: Row[];
  /** No failure, nothing lost, delivery p95 within the target. */
  held: boolean;
}

async function measure(b: Backend, d: Dataset, run: Run, step: boolean): Promise<Measured> {
  const crew = d.workers.slice(0, run.workers).map((w) => ({
    token: accessToken(w.id, jwtSecret()),
    userId: w.id,
    attendanceId: w.attendanceId,
  }));
  const base = { url: b.url, key: publishableKey(), fence: FENCE, intervalMs: INTERVAL_MS };
  const label = `${b.name}, ${run.workers} workers, ${run.managers} managers, ${run.durationMs / 1000} s${step ? ' (step)' : ''}`;
  // Warm the server's caches with one report of each worker before anyone watches.
  const warm = await reportersRun({
    ...base,
    intervalMs: 2_000,
    workers: crew,
    durationMs: 2_000,
    drainMs: 5_000,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (warm.keys.length === 0) throw new Error(`no report stored: ${errorText(warm.errors)}`);
  const managerIds = [d.ownerId, ...d.adminIds].slice(0, run.managers);
  const watching = await subscribeManagers(
    { url: b.url, key: publishableKey(), project: d.projectIds[0], subscribeMs: 20_000 },
    managerIds.map((id) => accessToken(id, jwtSecret())),
  );
  const wall0 = Date.now();
  const cpu0 = processCpu(b.pid);
  const pg0 = b.postmaster ? clusterCpu(b.postmaster) : Number.NaN;
  const r = await reportersRun({
    ...base,
    workers: crew,
    durationMs: run.durationMs,
    drainMs: DRAIN_MS,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const cpu = processCpu(b.pid) - cpu0;
  const pg = b.postmaster ? clusterCpu(b.postmaster) - pg0 : Number.NaN;
  const wallMs = Date.now() - wall0;
  const delivered = await watching.finish(r.keys, r.sentAt);

  const failed = Object.values(r.errors).reduce((a, n) => a + n, 0);
  const stored = r.keys.length;
  const expected = stored * run.managers;
  const p95 = percentile(delivered.lags, 95);
  const clean = failed === 0 && r.backlog === 0 && stored === r.due;
  const held = clean && delivered.lost === 0 && p95 <= P95_TARGET_MS;
  const cpuText =
    `CPU local-supabase ${cpuShare(cpu, wallMs)}` +
    (b.postmaster
      ? `, PostgreSQL ${cpuShare(pg, wallMs)}`
      : b.name === 'PGlite'
        ? ' (PGlite runs inside it)'
        : ', PostgreSQL n/a (cluster not on this machine)');
  const rows: Row[] = [
    {
      what: `${label}: reports`,
      result:
        `${stored} of ${r.due} stored in ${(wallMs / 1000).toFixed(1)} s = ${rate(stored / (wallMs / 1000))} ` +
        `(needs ${rate(run.workers / (INTERVAL_MS / 1000))}), ${errorText(r.errors)}` +
        (r.backlog ? `, ${r.backlog} never sent (queued on the phone)` : '') +
        `; p50 ${ms(percentile(r.latencies, 50))}, p95 ${ms(percentile(r.latencies, 95))}, ` +
        `p99 ${ms(percentile(r.latencies, 99))}; ${cpuText}`,
      target: verdict('no failure', clean),
    },
    {
      what: `${label}: deliveries`,
      result:
        `${delivered.lags.length} of ${expected} (${stored} changes x ${run.managers}), ` +
        `${delivered.lost} lost (not there ${DELIVERY_WAIT_MS / 1000} s after the last answer); report->callback p50 ${ms(percentile(delivered.lags, 50))}, ` +
        `p95 ${ms(p95)}, max ${ms(delivered.lags.reduce((a, v) => Math.max(a, v), -Infinity))}` +
        (delivered.extra ? `; ${delivered.extra} changes of no stored report` : ''),
      target: verdict(step ? `step: no failure, p95 <= ${P95_TARGET_MS} ms` : run.target, held),
    },
  ];
  return { rows, held };
}

/** Runs `runs` on one backend; a backend that cannot start becomes one n/a row. */
async function onBackend(
  name: string,
  databaseUrl: string | null,
  runs: (measureRun: (run: Run, step: boolean) => Promise<Measured>) => Promise<Row[]>,
): Promise<Row[]> {
  const t0 = Date.now();
  const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
  let b: Backend;
  try {
    b = await startBackend(name, databaseUrl);
  } catch (e) {
    return [notAvailable(name, `did not start: ${(e as Error).message.split('\n')[0]}`)];
  }
  try {
    progress(`${name} local-supabase started (${since()})`);
    // One dataset for every run on this backend: each run takes the first N workers. Its join
    // requests (not used here) would each queue a push to every one of its 1,001 managers.
    await b.db.query(`alter table ${JOIN_REQUESTS} disable trigger user`);
    const d = await makeDataset(b.db, MOST_WORKERS);
    await b.db.query(`alter table ${JOIN_REQUESTS} enable trigger user`);
    progress(`${name} dataset of ${MOST_WORKERS} workers made (${since()})`);
    return await runs(async (run, step) => {
      const m = await measure(b, d, run, step);
      progress(`${name} ${run.workers} workers measured (${since()})`);
      return m;
    });
  } catch (e) {
    return [notAvailable(name, (e as Error).message.split('\n')[0].slice(0, 160))];
  } finally {
    await b.stop();
  }
}

export async function benchSustained(databaseUrl: string | null): Promise<Section> {
  const rows: Row[] = [];
  if (databaseUrl)
    rows.push(
      ...(await onBackend('PostgreSQL', databaseUrl, async (m) => {
        const out: Row[] = [];
        for (const run of PG_RUNS) out.push(...(await m(run, false)).rows);
        return out;
      })),
    );
  else rows.push(notAvailable('PostgreSQL', 'no cluster'));
  rows.push(
    ...(await onBackend('PGlite', null, async (m) => {
      const first = await m(PGLITE_RUN, false);
      const out = [...first.rows];
      for (const workers of first.held ? PGLITE_UP : PGLITE_DOWN) {
        const step = await m({ ...PGLITE_RUN, workers, durationMs: STEP_MS }, true);
        out.push(...step.rows);
        if (step.held !== first.held) break;
      }
      return out;
    })),
  );
  return { title: SUSTAINED_TITLE, rows };
}
