/**
 * `npm run bench`: measures the app's costs side by side in one run and prints one table.
 * Every figure comes from this invocation: a private PostgreSQL cluster (or the one named by
 * BENCH_DATABASE_URL / DATABASE_URL), local-supabase on it, datasets made here, builds made here.
 * What cannot run yet on this tree prints "n/a (reason)". See bench/README.md.
 *
 * BENCH_ONLY=write,trips,clock,realtime,bundles runs a subset.
 */
import type { LocalSupabase } from '../local-supabase/testing';
import { benchBundles } from './bundles';
import { benchClockIn } from './clockIn';
import { makeDataset, type Dataset } from './fixture';
import { portOr, startCluster, type Cluster } from './pg';
import { benchRealtime } from './realtime';
import { benchRoundTrips } from './roundTrips';
import { notAvailable, render, type Section } from './table';
import { benchWritePath } from './writePath';

const PREFERRED_BACKEND_PORT = 54361;
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'write,trips,clock,realtime,bundles').split(',').map((s) => s.trim()),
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

async function main(): Promise<void> {
  const started = Date.now();
  const sections: Section[] = [];
  const needsBackend = ['write', 'trips', 'realtime', 'clock'].some((k) => ONLY.has(k));
  let cluster: Cluster | null = null;
  let ls: LocalSupabase | null = null;
  try {
    if (needsBackend) {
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
      const port = ONLY.has('clock') ? await portOr(PREFERRED_BACKEND_PORT) : 0;
      ls = await startLocalSupabase({ child: false, port });
    }
    const db = ls?.db;
    const datasets = new Map<number, Dataset>();
    const dataset = async (size: number) => {
      if (!db) throw new Error('local-supabase gave no database handle');
      if (!datasets.has(size)) datasets.set(size, await makeDataset(db, size));
      return datasets.get(size) as Dataset;
    };

    if (ONLY.has('write') && ls && db) {
      const l = ls;
      sections.push(
        await part('1. Write path (position reports)', async () =>
          benchWritePath({
            url: l.url,
            publishableKey: l.publishableKey,
            jwtSecret: l.jwtSecret,
            db,
            dataset: await dataset(1000),
          }),
        ),
      );
    }
    if (ONLY.has('trips') && ls) {
      const l = ls;
      sections.push(
        await part('2. Round trips per screen load', () => benchRoundTrips(l, dataset)),
      );
    }
    if (ONLY.has('clock') && ls) {
      const l = ls;
      sections.push(await part('3. Clock-in and clock-out in the browser', () => benchClockIn(l)));
    }
    if (ONLY.has('realtime') && ls) {
      const l = ls;
      sections.push(
        await part('4. Realtime delivery to managers', async () =>
          benchRealtime(l, await dataset(100)),
        ),
      );
    }
    if (ONLY.has('bundles')) {
      sections.push(await part('5. Bundles against a blank app', () => benchBundles()));
    }
  } finally {
    if (ls)
      await ls
        .stop()
        .catch((e) => process.stderr.write(`bench: stopping local-supabase: ${reason(e)}\n`));
    cluster?.stop();
  }
  process.stdout.write(
    `\nPresora bench (${new Date().toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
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
