/**
 * Write path: the position reports of N clocked-in workers through REST (access rules and the
 * fence trigger included), and the same statements run directly against copies of the two
 * tables that have no policies and no triggers.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from '../local-supabase/db';
import { accessToken, FENCE, type Dataset } from './fixture';
import { mean, ms, percentile, rate } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

export interface WriteContext {
  url: string;
  publishableKey: string;
  jwtSecret: string;
  db: Db;
  dataset: Dataset;
}

interface LoadResult {
  latencies: number[];
  errors: number;
  firstError: string | null;
  elapsedMs: number;
}

type Phone = {
  token: string;
  userId: string;
  companyId: string;
  projectId: string;
  attendanceId: string;
};

function runLoad(data: Record<string, unknown>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(path.join(__dirname, 'load-worker.mjs'), { workerData: data });
    w.once('message', (m) => resolve(m as LoadResult));
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`load worker exited with ${code} before answering`)));
  });
}

const INTERVAL_MS = 10_000;
const PACED_MS = 10_000;
const FLOOD_MS = 3_000;
const SERIAL_MS = 6_000;

const LIVE_COLUMNS = [
  'user_id',
  'company_id',
  'project_id',
  'attendance_id',
  'latitude',
  'longitude',
  'accuracy',
  'heading',
  'speed',
  'is_inside_geofence',
  'updated_at',
];
const HISTORY_COLUMNS = [
  'attendance_id',
  'company_id',
  'project_id',
  'user_id',
  'latitude',
  'longitude',
  'accuracy',
  'heading',
  'speed',
  'captured_at',
];

function statements(schema: string) {
  const live = LIVE_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
  const set = LIVE_COLUMNS.filter((c) => c !== 'user_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  const hist = HISTORY_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
  return {
    upsert: `insert into ${schema}.live_locations (${LIVE_COLUMNS.join(', ')}) values (${live})
             on conflict (user_id) do update set ${set}`,
    history: `insert into ${schema}.location_history (${HISTORY_COLUMNS.join(', ')}) values (${hist})`,
  };
}

/** Copies of the two tables with their keys, indexes and foreign keys, without rules or triggers. */
async function makePlainCopies(db: Db, dataset: Dataset): Promise<void> {
  await db.exec(`
    drop schema if exists bench_plain cascade;
    create schema bench_plain;
    create table bench_plain.live_locations (like public.live_locations including all);
    create table bench_plain.location_history (like public.location_history including all);
    alter table bench_plain.live_locations
      add foreign key (user_id) references public.profiles (id) on delete cascade,
      add foreign key (company_id) references public.companies (id) on delete cascade,
      add foreign key (project_id) references public.projects (id) on delete cascade,
      add foreign key (attendance_id) references public.attendance (id) on delete cascade;
    alter table bench_plain.location_history
      add foreign key (attendance_id) references public.attendance (id) on delete cascade,
      add foreign key (company_id) references public.companies (id) on delete cascade,
      add foreign key (project_id) references public.projects (id) on delete cascade,
      add foreign key (user_id) references public.profiles (id) on delete cascade;
    grant usage on schema bench_plain to authenticated;
    grant select, insert, update on all tables in schema bench_plain to authenticated;`);
  await db.query(
    `insert into bench_plain.live_locations select * from public.live_locations where project_id = $1`,
    [dataset.projectIds[0]],
  );
}

type Direct =
  | 'plain'
  | 'plain, one transaction'
  | 'plain as caller'
  | 'rules'
  | 'procedure'
  | 'procedure + capture';

/**
 * The app's one request per report, as local-supabase's REST layer runs it for the arguments
 * supabase-js sends (every value as text, cast to the argument's type): the procedure as the
 * worker, in the request's one transaction.
 */
const PROCEDURE_SQL = `select to_json("public"."report_position"(
  "p_attendance_id" := $1::text::uuid, "p_latitude" := $2::text::double precision,
  "p_longitude" := $3::text::double precision, "p_reported_at" := $4::text::timestamp with time zone,
  "p_add_history" := $5::text::boolean, "p_previous_inside" := $6::text::boolean,
  "p_accuracy" := $7::text::double precision, "p_heading" := $8::text::double precision,
  "p_speed" := $9::text::double precision))::text as body`;

/**
 * local-supabase emulates the hosted service's change stream with a capture trigger on every
 * published table (an insert into its change queue and a NOTIFY, inside the writer's
 * transaction). The hosted service reads the write-ahead log instead, outside the writer's
 * transaction, so that trigger is timed separately from the app's own rules and trigger.
 */
const CAPTURE_TRIGGER = '_local_realtime_capture';
type Samples = { latencies: number[]; errors: number; firstError: string | null };

/**
 * Serial reports run directly on the database: plain (owner, copies) in two transactions as the
 * app's two requests were and in one as the procedure's request is, as the caller on the copies
 * in one transaction (role and claims set, no rules or trigger), the two statements as the
 * caller on the real tables (the old path), and the procedure as the caller with the stand-in's
 * capture trigger off and on. The variants take turns in short slices so that a busy moment of
 * the machine hits all alike.
 */
async function directSerial(db: Db, phones: Phone[]): Promise<Record<Direct, Samples>> {
  const out: Record<Direct, Samples> = {
    plain: { latencies: [], errors: 0, firstError: null },
    'plain, one transaction': { latencies: [], errors: 0, firstError: null },
    'plain as caller': { latencies: [], errors: 0, firstError: null },
    rules: { latencies: [], errors: 0, firstError: null },
    procedure: { latencies: [], errors: 0, firstError: null },
    'procedure + capture': { latencies: [], errors: 0, firstError: null },
  };
  const capture = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_trigger where tgname = $1 and tgrelid = 'public.live_locations'::regclass`,
    [CAPTURE_TRIGGER],
  );
  const hasCapture = (capture.rows[0]?.n ?? 0) > 0;
  let captureOn = true;
  // Switching the trigger makes the server plan every statement on the table anew, so it is
  // switched only when a variant needs the other state.
  const setCapture = async (on: boolean) => {
    if (!hasCapture || on === captureOn) return;
    await db.exec(
      `alter table public.live_locations ${on ? 'enable' : 'disable'} trigger ${CAPTURE_TRIGGER}`,
    );
    captureOn = on;
  };
  const rounds = 8;
  const slice = SERIAL_MS / Object.keys(out).length / rounds;
  let i = 0;
  for (let round = 0; round < rounds; round++) {
    for (const how of Object.keys(out) as Direct[]) {
      const asCaller = how !== 'plain' && how !== 'plain, one transaction';
      const sql = statements(how === 'rules' ? 'public' : 'bench_plain');
      const oneTransaction = how === 'plain, one transaction' || how === 'plain as caller';
      const s = out[how];
      await setCapture(how === 'procedure + capture');
      const start = performance.now();
      // The first report of a slice is not timed: after a switch of the capture trigger the
      // server plans the table's statements anew, which a steady stream of reports never pays.
      let timedReport = false;
      while (performance.now() - start < slice) {
        const p = phones[i++ % phones.length];
        const now = new Date().toISOString();
        const lat = FENCE.latitude + (Math.random() - 0.5) * 0.0005;
        const lng = FENCE.longitude + (Math.random() - 0.5) * 0.0005;
        const acc = 5 + Math.random() * 10;
        const claims = asCaller
          ? { role: 'authenticated', sub: p.userId, aud: 'authenticated' }
          : null;
        const live = [
          p.userId,
          p.companyId,
          p.projectId,
          p.attendanceId,
          lat,
          lng,
          acc,
          90,
          0.5,
          true,
          now,
        ];
        const history = [
          p.attendanceId,
          p.companyId,
          p.projectId,
          p.userId,
          lat,
          lng,
          acc,
          90,
          0.5,
          now,
        ];
        const t0 = performance.now();
        try {
          if (how === 'procedure' || how === 'procedure + capture') {
            const args = [p.attendanceId, lat, lng, now, true, true, acc, 90, 0.5].map(String);
            await db.transaction(claims, (tx) => tx.query(PROCEDURE_SQL, args));
          } else if (oneTransaction) {
            await db.transaction(claims, async (tx) => {
              await tx.query(sql.upsert, live);
              await tx.query(sql.history, history);
            });
          } else {
            // Two transactions per report, as the two REST requests were.
            await db.transaction(claims, (tx) => tx.query(sql.upsert, live));
            await db.transaction(claims, (tx) => tx.query(sql.history, history));
          }
          if (timedReport) s.latencies.push(performance.now() - t0);
          timedReport = true;
        } catch (e) {
          s.errors++;
          s.firstError ??= (e as Error).message;
        }
      }
    }
  }
  await setCapture(true);
  return out;
}

function errorNote(r: { errors: number; firstError: string | null }): string {
  return r.errors ? `, ${r.errors} failed (${r.firstError})` : '';
}

export async function benchWritePath(ctx: WriteContext): Promise<Section> {
  const rows: Row[] = [];
  const { dataset } = ctx;
  const phones: Phone[] = dataset.workers.map((w) => ({
    token: accessToken(w.id, ctx.jwtSecret),
    userId: w.id,
    companyId: dataset.companyId,
    projectId: dataset.projectIds[0],
    attendanceId: w.attendanceId,
  }));
  const base = { url: ctx.url, key: ctx.publishableKey, fence: FENCE };

  // A probe first: when the REST path refuses a report, say why instead of timing failures.
  const probe = await runLoad({
    ...base,
    workers: phones.slice(0, 1),
    mode: 'flood',
    durationMs: 1,
    concurrency: 1,
  });
  if (probe.errors > 0) {
    rows.push(notAvailable('reports through REST', `report refused: ${probe.firstError}`));
    return { title: '1. Write path (position reports)', rows };
  }

  for (const n of [10, 100, 1000]) {
    const crew = phones.slice(0, n);
    // Warm the server's and the database's caches for this crew before timing it.
    await runLoad({
      ...base,
      workers: crew,
      mode: 'flood',
      durationMs: 500,
      concurrency: Math.min(n, 16),
    });
    const paced = await runLoad({
      ...base,
      workers: crew,
      mode: 'paced',
      durationMs: PACED_MS,
      intervalMs: INTERVAL_MS,
    });
    const flood = await runLoad({
      ...base,
      workers: crew,
      mode: 'flood',
      durationMs: FLOOD_MS,
      concurrency: Math.min(n, 64),
    });
    const needed = n / (INTERVAL_MS / 1000);
    const done = paced.latencies.length / (paced.elapsedMs / 1000);
    const most = flood.latencies.length / (flood.elapsedMs / 1000);
    rows.push({
      what: `${n} workers, 1 report/10 s each`,
      result:
        `${paced.latencies.length} stored in ${(paced.elapsedMs / 1000).toFixed(1)} s = ${rate(done)} (needs ${rate(needed)}), p50 ${ms(percentile(paced.latencies, 50))}, ` +
        `p95 ${ms(percentile(paced.latencies, 95))}${errorNote(paced)}`,
      target:
        paced.errors === 0 && percentile(paced.latencies, 95) < INTERVAL_MS
          ? 'keeps up: yes'
          : 'keeps up: NO',
    });
    rows.push({
      what: `${n} workers, as fast as sustained`,
      result:
        `${rate(most)} (${Math.min(n, 64)} in flight), p50 ${ms(percentile(flood.latencies, 50))}, ` +
        `p95 ${ms(percentile(flood.latencies, 95))}, headroom ${(most / needed).toFixed(1)}x${errorNote(flood)}`,
    });
  }

  // Cost of the access rules and the fence trigger: one report at a time, so that only the
  // work of a report is timed, not queueing.
  await makePlainCopies(ctx.db, dataset);
  const crew = phones.slice(0, 100);
  const restSerial = await runLoad({
    ...base,
    workers: crew,
    mode: 'flood',
    durationMs: 2_000,
    concurrency: 1,
  });
  const direct = await directSerial(ctx.db, crew);
  const {
    plain,
    'plain, one transaction': plainOne,
    'plain as caller': caller,
    rules: ruled,
    procedure,
    'procedure + capture': captured,
  } = direct;
  const mPlain = mean(plain.latencies);
  const mPlainOne = mean(plainOne.latencies);
  const mProcedure = mean(procedure.latencies);
  /** Mean, p95 and the ratio to one-transaction plain (the shape of the procedure's request). */
  const timed = (s: Samples, base = mPlainOne, of = 'plain') =>
    `mean ${ms(mean(s.latencies))}, p95 ${ms(percentile(s.latencies, 95))}, ` +
    `${(mean(s.latencies) / base).toFixed(2)}x ${of}${errorNote(s)}`;
  rows.push({
    what: 'one report, plain SQL, 2 transactions',
    result: `mean ${ms(mPlain)}, p95 ${ms(percentile(plain.latencies, 95))}${errorNote(plain)}`,
    target: 'the old path without rules (owner, copies)',
  });
  rows.push({
    what: 'one report, plain SQL, 1 transaction',
    result: `mean ${ms(mPlainOne)}, p95 ${ms(percentile(plainOne.latencies, 95))}${errorNote(plainOne)}`,
    target: "'plain' below: the procedure's request without rules",
  });
  rows.push({
    what: 'one report, copies, role+claims set',
    result: timed(caller),
    target: 'the caller set-up alone (role and claims, 1 transaction)',
  });
  rows.push({
    what: 'one report, table SQL as the worker (before)',
    result: timed(ruled, mPlain, 'plain in 2 transactions'),
    target: verdict(
      'rules + trigger <= 2x plain (2 transactions)',
      ruled.errors === 0 && mean(ruled.latencies) / mPlain <= 2,
    ),
  });
  rows.push({
    what: 'one report, report_position as the worker',
    result: `${timed(procedure)} (${(mProcedure / mPlain).toFixed(2)}x plain in 2 transactions)`,
    target: verdict(
      '1 request, 1 transaction, <= 1.5x plain',
      procedure.errors === 0 && mProcedure / mPlainOne <= 1.5,
    ),
  });
  rows.push({
    what: '  + stand-in change capture',
    result: timed(captured),
    target: 'local-supabase only (hosted reads the WAL)',
  });
  rows.push({
    what: 'one report, REST as the worker',
    result: timed(restSerial),
    target: 'HTTP + JSON + role switch on top (no target)',
  });
  await ctx.db.exec('drop schema if exists bench_plain cascade');
  return { title: '1. Write path (position reports)', rows };
}
