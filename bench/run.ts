/**
 * `npm run bench`: measures the app's costs side by side in one run and prints one table.
 * Every figure comes from this invocation: a private PostgreSQL cluster (or the one named by
 * BENCH_DATABASE_URL / DATABASE_URL), local-supabase on it, datasets made here, builds made here.
 * What cannot run yet on this tree prints "n/a (reason)". See bench/README.md.
 *
 * BENCH_ONLY=write,trips,clock,realtime,bundles,pay,browser,sustained runs a subset.
 */
import os from 'node:os';

import type { Db } from '../local-supabase/db';
import type { LocalSupabase } from '../local-supabase/testing';
import { benchBrowser } from './browserPerf';
import { benchBundles } from './bundles';
import { benchClockIn } from './clockIn';
import { makeDataset, type Dataset } from './fixture';
import { benchPaySheet } from './paySheet';
import { portOr, startCluster, type Cluster } from './pg';
import { benchRealtime } from './realtime';
import { benchRoundTrips } from './roundTrips';
import { benchSustained, SUSTAINED_TITLE } from './sustained';
import { notAvailable, render, type Section } from './table';
import { benchWritePath } from './writePath';

const PREFERRED_BACKEND_PORT = 54361;
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'write,trips,clock,realtime,bundles,pay,browser,sustained')
    .split(',')
    .map((s) => s.trim()),
);

function reason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0].slice(0, 160);
}

/** Runs one part; a part that throws becomes one n/a row with the reason. */
async function part(title: string, run: () => Promise<Section>): Promise<Section> {
  const started = Date.now();
  process.stderr.write(`bench: ${title} ...\n`);
  try {
    const s = await run();
    process.stderr.write(
      `bench: ${title} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    return s;
  } catch (e) {
    process.stderr.write(
      `bench: ${title} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    return { title, rows: [notAvailable('whole part', reason(e))] };
  }
}

/** What must be undone if the run is interrupted (Ctrl-C, a time limit). */
const cleanups: (() => void)[] = [];
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    process.stderr.write(`bench: ${signal}, stopping\n`);
    for (const c of cleanups.splice(0)) {
      try {
        c();
      } catch {
        // best effort: the process is ending
      }
    }
    process.exit(130);
  });
}

/** The machine's load, printed with the table: figures of a busy machine read high. */
function load(): string {
  const [one] = os.loadavg();
  return `load ${one.toFixed(1)} on ${os.cpus().length} cores`;
}

async function main(): Promise<void> {
  const started = Date.now();
  const loadBefore = load();
  const sections: Section[] = [];
  const needsBackend = ['write', 'trips', 'realtime', 'clock', 'pay', 'browser', 'sustained'].some(
    (k) => ONLY.has(k),
  );
  let cluster: Cluster | null = null;
  let ls: LocalSupabase | null = null;
  let noBackend = '';
  try {
    if (needsBackend) {
      try {
        const given = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
        if (given) process.env.DATABASE_URL = given;
        else {
          const c = await startCluster();
          if (typeof c === 'string') throw new Error(c);
          cluster = c;
          cleanups.push(() => c.stop());
          process.env.DATABASE_URL = c.url;
        }
        const { startLocalSupabase } = await import('../local-supabase/testing');
        // The browser part bakes the backend's address into a web build; a fixed port lets
        // later runs reuse that build.
        const port =
          ONLY.has('clock') || ONLY.has('browser') ? await portOr(PREFERRED_BACKEND_PORT) : 0;
        ls = await startLocalSupabase({ child: false, port });
        if (!ls.db) throw new Error('local-supabase gave no database handle');
      } catch (e) {
        noBackend = `backend did not start: ${reason(e)}`;
        process.stderr.write(`bench: ${noBackend}\n`);
      }
    }
    const datasets = new Map<number, Dataset>();
    /** A part that needs the backend; without one it is a row saying why. */
    const withBackend = async (
      key: string,
      title: string,
      run: (
        l: LocalSupabase,
        db: Db,
        dataset: (size: number) => Promise<Dataset>,
      ) => Promise<Section>,
    ) => {
      if (!ONLY.has(key)) return;
      const l = ls;
      const db = l?.db;
      if (!l || !db) {
        sections.push({ title, rows: [notAvailable('whole part', noBackend || 'no backend')] });
        return;
      }
      const dataset = async (size: number) => {
        if (!datasets.has(size)) datasets.set(size, await makeDataset(db, size));
        return datasets.get(size) as Dataset;
      };
      sections.push(await part(title, () => run(l, db, dataset)));
    };

    await withBackend('write', '1. Write path (position reports)', async (l, db, dataset) =>
      benchWritePath({
        url: l.url,
        publishableKey: l.publishableKey,
        jwtSecret: l.jwtSecret,
        db,
        dataset: await dataset(1000),
      }),
    );
    await withBackend('trips', '2. Round trips per screen load', (l, _db, dataset) =>
      benchRoundTrips(l, dataset),
    );
    await withBackend('clock', '3. Clock-in and clock-out in the browser', (l) => benchClockIn(l));
    await withBackend('realtime', '4. Realtime delivery to managers', async (l, _db, dataset) =>
      benchRealtime(l, await dataset(100)),
    );
    if (ONLY.has('bundles')) {
      sections.push(await part('5. Bundles against a blank app', () => benchBundles()));
    }
    await withBackend('pay', '6. Weekly pay sheet (Rekap Upah)', (l, db, dataset) =>
      benchPaySheet(l, db, dataset),
    );
    await withBackend('browser', '7. Web app in the browser (CPU throttled)', (l) =>
      benchBrowser(l),
    );
    // Its own local-supabase servers (PGlite, and PostgreSQL in the cluster above).
    await withBackend('sustained', SUSTAINED_TITLE, () =>
      benchSustained(process.env.DATABASE_URL ?? null),
    );
  } finally {
    if (ls)
      await ls
        .stop()
        .catch((e) => process.stderr.write(`bench: stopping local-supabase: ${reason(e)}\n`));
    cluster?.stop();
  }
  process.stdout.write(
    `\nPresora bench (${new Date().toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      `machine ${loadBefore} at the start, ${load()} at the end)\n`,
  );
  process.stdout.write(`${render(sections)}\n`);
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(
      `bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(1);
  },
);
