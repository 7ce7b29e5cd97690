/**
 * What a user feels in the browser, with the CPU slowed through the DevTools protocol
 * (`Emulation.setCPUThrottlingRate`, 4x stands for a cheap phone):
 *   - cold start: a blank Expo app, the welcome screen and the owner dashboard, each in a fresh
 *     profile (empty cache), from navigation to its first text, at 1x and 4x, and the welcome
 *     screen on a slow network;
 *   - the live map of a project with 200 workers whose live rows change 20 times a second
 *     (main-thread busy share from the protocol's task time, frames per second from
 *     requestAnimationFrame);
 *   - the attendance tab of a project with 5,000 attendance records (tap to the first card,
 *     and the longest task meanwhile).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { LocalSupabase } from '../local-supabase/testing';
import { exportBuild, makeBlankApp } from './bundles';
import { PREFERRED_WEB_PORT } from './clockIn';
import { FENCE, makeDataset, OWNER_PASSWORD, type Dataset } from './fixture';
import { ms, percentile } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

const TITLE = '7. Web app in the browser (CPU throttled)';
const COLD_ROUNDS = 3;
const MAP_WORKERS = 200;
const MAP_CHANGES_PER_S = 20;
const MAP_WINDOW_MS = 8000;
const MAP_FRAMES_WINDOW_MS = 4000;
const ATTENDANCE_RECORDS = 5000;
const ATTENDANCE_OPENINGS = 3 + (process.env.BENCH_PROFILE ? 1 : 0);
/**
 * BENCH_PROFILE=dir writes DevTools traces of the live map's window and of one more opening of
 * the attendance tab, at 4x CPU, there.
 */
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: a weak mobile connection. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

type Harness = typeof import('../e2e/harness');

/** Waits until `text` is on the page; the page's own clock (ms since navigation) then. */
function shownAt(page: Page, text: string, timeout = 90_000): Promise<number> {
  return page
    .waitForFunction(
      `document.body && document.body.innerText.includes(${JSON.stringify(text)}) ? performance.now() : false`,
      undefined,
      { polling: 'raf', timeout },
    )
    .then(
      (h) => h.jsonValue() as Promise<number>,
      async (e: Error) => {
        const shown = await page.evaluate('document.body.innerText').catch(() => '?');
        throw new Error(
          `"${text}" did not show (${e.message.split('\n')[0]}); the page showed: ${String(shown).replace(/\s+/g, ' ').slice(0, 200)}`,
        );
      },
    );
}

async function throttled(context: BrowserContext, rate: number, slow = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return { page, cdp };
}

/** The web build's pre-drawn first page, until the app has taken it over (scripts/web-first-page.mjs). */
const FIRST_PAGE_ID = 'presora-first-page';

type ColdStart = {
  /** `marker` on screen (from the pre-drawn page or the app). */
  shown: number;
  /** `marker` on screen with the pre-drawn page handed over to the app (its screen committed). */
  ready: number;
};

/** Median times to `marker` over fresh profiles (`prepare` may add a session). */
async function coldStart(
  h: Harness,
  browser: Browser,
  url: string,
  marker: string,
  rate: number,
  prepare: (c: BrowserContext) => Promise<void> = async () => undefined,
  slow = false,
): Promise<ColdStart> {
  const shown: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < COLD_ROUNDS; i++) {
    const context = await h.newContext(browser);
    try {
      await prepare(context);
      const { page } = await throttled(context, rate, slow);
      await page.goto(url, { waitUntil: 'commit' });
      const at = await shownAt(page, marker);
      const handedOver = await page
        .waitForFunction(
          `document.getElementById(${JSON.stringify(FIRST_PAGE_ID)}) ? false : performance.now()`,
          undefined,
          { polling: 'raf', timeout: 90_000 },
        )
        .then((v) => v.jsonValue() as Promise<number>);
      shown.push(at);
      ready.push(Math.max(at, handedOver));
    } finally {
      await context.close();
    }
  }
  return { shown: percentile(shown, 50), ready: percentile(ready, 50) };
}

/**
 * The same build served with the export's own index.html (no pre-drawn first page), for the
 * figures before and after side by side.
 */
function withoutFirstPage(h: Harness, dir: string, work: string): string {
  const plain = path.join(work, 'app-web-plain');
  fs.cpSync(dir, plain, { recursive: true });
  fs.copyFileSync(path.join(plain, h.PLAIN_INDEX), path.join(plain, 'index.html'));
  return plain;
}

/** Adds completed sessions on earlier days until the project holds `total` records. */
async function addPastAttendance(ls: LocalSupabase, d: Dataset, total: number): Promise<number> {
  const db = ls.db!;
  const days = Math.max(0, Math.ceil(total / d.workers.length) - 1);
  await db.query(
    `insert into public.attendance (company_id, project_id, user_id, work_date, clock_in, clock_out,
                                    status, clock_in_lat, clock_in_lng, created_at)
     select $1::uuid, $2::uuid, u, current_date - g.i,
            (current_date - g.i) + time '07:00', (current_date - g.i) + time '16:00',
            'completed', $4, $5, (current_date - g.i) + time '07:00'
     from unnest($3::uuid[]) as u, generate_series(1, $6::int) as g(i)`,
    [
      d.companyId,
      d.projectIds[0],
      d.workers.map((w) => w.id),
      FENCE.latitude,
      FENCE.longitude,
      days,
    ],
  );
  await db.query('analyze public.attendance');
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from public.attendance where project_id = $1',
    [d.projectIds[0]],
  );
  return rows[0].n;
}

/** Moves the workers' live rows, one row every 1000/`perSecond` ms, until stopped. */
function moveWorkers(ls: LocalSupabase, d: Dataset, perSecond: number) {
  const db = ls.db!;
  let i = 0;
  let errors = 0;
  const timer = setInterval(() => {
    const w = d.workers[i++ % d.workers.length];
    const dLat = (Math.random() - 0.5) * 0.002;
    const dLng = (Math.random() - 0.5) * 0.002;
    db.query(
      `update public.live_locations set latitude = $2, longitude = $3, updated_at = now() where user_id = $1`,
      [w.id, FENCE.latitude + dLat, FENCE.longitude + dLng],
    ).catch(() => errors++);
  }, 1000 / perSecond);
  return {
    stop: () => clearInterval(timer),
    errors: () => errors,
    sent: () => i,
  };
}

/**
 * Main-thread busy share (task time over wall time) and frames over `windowMs`: frames per
 * second from requestAnimationFrame, and the 95th percentile of the gaps between frames (a
 * headless browser may draw more than 60 frames a second, so the rate alone hides stalls).
 * The frame counter asks for a frame every 16.7 ms, which the page alone would not draw when
 * nothing on it changes; `countFrames: false` measures the busy share without it (fps and
 * gaps are then NaN).
 */
async function busyAndFrames(
  page: Page,
  cdp: import('playwright-core').CDPSession,
  windowMs: number,
  countFrames = true,
): Promise<{ busy: number; fps: number; p95Gap: number }> {
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  await page.evaluate(`(() => {
    const frames = [];
    window.__benchFrames = frames;
    if (!${countFrames}) return;
    const tick = (t) => { frames.push(t); if (window.__benchFrames === frames) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const t0 = await taskTime();
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const t1 = await taskTime();
  const wall = (performance.now() - w0) / 1000;
  const frames = (await page.evaluate(
    '(() => { const f = window.__benchFrames; window.__benchFrames = null; return f; })()',
  )) as number[];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const span = frames.length > 1 ? (frames[frames.length - 1] - frames[0]) / 1000 : Number.NaN;
  return { busy: (t1 - t0) / wall, fps: (frames.length - 1) / span, p95Gap: percentile(gaps, 95) };
}

/**
 * Runs `during` inside a DevTools trace (timeline and sampled JS) written to `file`; opens
 * in the Performance panel of Chrome's DevTools.
 */
async function traced<T>(
  cdp: import('playwright-core').CDPSession,
  file: string,
  during: () => Promise<T>,
): Promise<T> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'latencyInfo',
      ],
    },
  });
  const result = await during();
  await cdp.send('Tracing.end');
  await done;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return result;
}

/** Signs the dataset's owner in and puts the session where the web app looks for it. */
async function ownerSession(ls: LocalSupabase, d: Dataset) {
  // A phone number, or the app asks for one before the dashboard.
  await ls.db!.query(`update public.profiles set phone = '081200000001' where id = $1`, [
    d.ownerId,
  ]);
  const client = await ls.signIn(d.ownerEmail, OWNER_PASSWORD);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('the owner got no session');
  const key = `sb-${new URL(ls.url).hostname.split('.')[0]}-auth-token`;
  const value = JSON.stringify(data.session);
  return async (c: BrowserContext): Promise<void> => {
    await c.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [key, value] as const);
  };
}

/** The owner's project page (Ringkasan tab) for P0, at CPU `rate` from the start. */
async function openProject(
  h: Harness,
  browser: Browser,
  signIn: (c: BrowserContext) => Promise<void>,
  rate: number,
) {
  const context = await h.newContext(browser, { viewport: { width: 800, height: 900 } });
  await signIn(context);
  const { page, cdp } = await throttled(context, rate);
  await page.goto('/', { waitUntil: 'load' });
  await page.getByText('Halo, Owner Bench').waitFor({ timeout: 90_000 });
  await page.getByText('Proyek', { exact: true }).first().click();
  await page.getByText('Proyek 1', { exact: true }).first().click();
  await page.getByRole('tab', { name: /Live Map/ }).waitFor({ timeout: 60_000 });
  return { context, page, cdp };
}

export async function benchBrowser(ls: LocalSupabase): Promise<Section> {
  let h: Harness;
  try {
    h = await import('../e2e/harness');
    h.chromiumPath();
  } catch (e) {
    return { title: TITLE, rows: [notAvailable('browser', (e as Error).message.slice(0, 160))] };
  }
  const rows: Row[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'presora-bench-browser-'));
  const stops: (() => Promise<void>)[] = [];
  // The same build (address, settings) as the clock-in part, so one build serves both.
  const webPort = await h.portOr(PREFERRED_WEB_PORT);
  const webUrl = `http://127.0.0.1:${webPort}/`;
  const env = h.webBuildEnv(ls.url, webUrl, ls.publishableKey);
  const [appDir, blankDir] = await Promise.all([
    h.ensureWebBuild(env),
    exportBuild(makeBlankApp(work), 'web', work).then(() => path.join(work, 'blank-web')),
  ]);
  const web = await h.serveStatic(appDir, webPort);
  stops.push(web.stop);
  const blank = await h.serveStatic(blankDir, 0);
  stops.push(blank.stop);
  h.exportEnv({
    webUrl: web.url,
    supabaseUrl: ls.url,
    publishableKey: ls.publishableKey,
    serviceKey: ls.serviceKey,
  });
  const browser = await h.launchBrowser();
  try {
    // A dataset of its own: other parts add sessions to the shared ones.
    const d = await makeDataset(ls.db!, MAP_WORKERS);
    const signIn = await ownerSession(ls, d);

    // Cold start, side by side: the blank app, the welcome screen with its pre-drawn first
    // page (shown, then handed over to the app) and without it (the export's own page), the
    // owner dashboard (a stored session: the app draws it).
    const plain = await h.serveStatic(withoutFirstPage(h, appDir, work), 0);
    stops.push(plain.stop);
    const welcomeText = 'Selamat datang di Presora';
    for (const rate of [1, 4]) {
      const base = (await coldStart(h, browser, blank.url, 'Open up App.js', rate)).shown;
      const welcome = await coldStart(h, browser, web.url, welcomeText, rate);
      const before = (await coldStart(h, browser, plain.url, welcomeText, rate)).shown;
      const owner = (await coldStart(h, browser, web.url, 'Halo, Owner Bench', rate, signIn)).shown;
      const x = welcome.shown / base;
      rows.push({
        what: `cold start at ${rate}x CPU, median of ${COLD_ROUNDS}`,
        result:
          `blank app ${ms(base)} (app ready n/a), welcome shown ${ms(welcome.shown)} (${x.toFixed(1)}x), ` +
          `app ready ${ms(welcome.ready)}; without the pre-drawn page ${ms(before)} (${(before / base).toFixed(1)}x); ` +
          `owner dashboard ${ms(owner)} (${(owner / base).toFixed(1)}x)`,
        target: rate === 4 ? verdict('welcome <= 2.5x the blank app', x <= 2.5) : '',
      });
    }
    const slow = await coldStart(h, browser, web.url, welcomeText, 1, undefined, true);
    const slowBefore = (await coldStart(h, browser, plain.url, welcomeText, 1, undefined, true))
      .shown;
    rows.push({
      what: 'welcome at 1.6 Mbit/s + 150 ms, 1x CPU',
      result: `shown ${ms(slow.shown)}, app ready ${ms(slow.ready)}; without the pre-drawn page ${ms(slowBefore)}`,
      target: verdict('<= 3 s', slow.shown <= 3000),
    });

    // The live map with every worker's row changing.
    for (const rate of [1, 4]) {
      // What the frame counter itself costs: the blank app, idle, measured the same way.
      const counter = await h.newContext(browser, { viewport: { width: 800, height: 900 } });
      let blankIdle: { busy: number };
      try {
        const { page, cdp } = await throttled(counter, rate);
        await page.goto(blank.url, { waitUntil: 'load' });
        await shownAt(page, 'Open up App.js');
        await page.waitForTimeout(1000);
        blankIdle = await busyAndFrames(page, cdp, 3000);
      } finally {
        await counter.close();
      }
      const { context, page, cdp } = await openProject(h, browser, signIn, rate);
      try {
        await page.getByRole('tab', { name: /Live Map/ }).click();
        await page.getByText(`${MAP_WORKERS} pekerja aktif`).first().waitFor({ timeout: 90_000 });
        // The map settles (tiles, first fit), then a window without changes for comparison.
        await page.waitForTimeout(3000);
        const still = () => busyAndFrames(page, cdp, 3000);
        const idle =
          PROFILE_DIR && rate === 4
            ? await traced(cdp, path.join(PROFILE_DIR, 'live-map-4x-idle.json'), still)
            : await still();
        const idleAlone = await busyAndFrames(page, cdp, 3000, false);
        const mover = moveWorkers(ls, d, MAP_CHANGES_PER_S);
        await new Promise((r) => setTimeout(r, 1500));
        // The busy share as the page alone makes it, then the frames with the counter on.
        const window = () => busyAndFrames(page, cdp, MAP_WINDOW_MS, false);
        const alone =
          PROFILE_DIR && rate === 4
            ? await traced(cdp, path.join(PROFILE_DIR, 'live-map-4x.json'), window)
            : await window();
        const m = await busyAndFrames(page, cdp, MAP_FRAMES_WINDOW_MS);
        mover.stop();
        rows.push({
          what: `live map, ${MAP_WORKERS} workers, ${MAP_CHANGES_PER_S} changes/s, ${rate}x CPU`,
          result:
            `main thread busy ${(alone.busy * 100).toFixed(0)} % ` +
            `(${(m.busy * 100).toFixed(0)} % with the frame counter on), ${m.fps.toFixed(0)} fps, ` +
            `p95 frame gap ${ms(m.p95Gap)} (no changes: ${(idleAlone.busy * 100).toFixed(0)} %, ` +
            `${(idle.busy * 100).toFixed(0)} % with the counter, ` +
            `${idle.fps.toFixed(0)} fps, p95 gap ${ms(idle.p95Gap)}; ` +
            `the blank app with the same frame counter: ${(blankIdle.busy * 100).toFixed(0)} %; ` +
            `${mover.sent()} changes, ${mover.errors()} failed)`,
          // 50 fps: 95 % of the frames within 20 ms of the one before.
          target:
            rate === 4
              ? verdict(
                  '<= 35 % busy and >= 50 fps (p95 gap <= 20 ms)',
                  alone.busy <= 0.35 && m.p95Gap <= 20,
                )
              : '',
        });
      } finally {
        await context.close();
      }
    }

    // The attendance tab of a project with thousands of records, opened a few times: one
    // opening's longest task moves a lot with the machine's load.
    const total = await addPastAttendance(ls, d, ATTENDANCE_RECORDS);
    const openings: { took: number; longest: number }[] = [];
    for (let i = 0; i < ATTENDANCE_OPENINGS; i++) {
      const { context, page, cdp } = await openProject(h, browser, signIn, 4);
      try {
        await page.evaluate(`(() => {
          window.__benchLong = [];
          new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); })
            .observe({ type: 'longtask' });
          document.addEventListener('pointerdown', () => { window.__benchTap = performance.now(); }, { capture: true, once: true });
        })()`);
        const open = async () => {
          await page.getByRole('tab', { name: /Absensi/ }).click();
          const at = await shownAt(page, ' catatan');
          await page.waitForTimeout(500);
          return at;
        };
        // The trace is of an extra opening, left out of the figures: tracing slows the page.
        const tracing = PROFILE_DIR !== undefined && i === ATTENDANCE_OPENINGS - 1;
        const shown = tracing
          ? await traced(cdp, path.join(PROFILE_DIR, 'attendance-4x.json'), open)
          : await open();
        const tap = (await page.evaluate('window.__benchTap')) as number;
        const long = (await page.evaluate('window.__benchLong')) as [number, number][];
        const longest = Math.max(0, ...long.filter(([s]) => s >= tap).map(([, dur]) => dur));
        if (!tracing) openings.push({ took: shown - tap, longest });
      } finally {
        await context.close();
      }
    }
    const took = percentile(
      openings.map((o) => o.took),
      50,
    );
    const longest = Math.max(...openings.map((o) => o.longest));
    rows.push({
      what: `attendance tab, ${total} records in the project, 4x CPU, ${openings.length} openings`,
      result:
        `tap to the first card ${ms(took)} (median), longest task ${ms(longest)} (the most of any ` +
        `opening); each: ${openings.map((o) => `${ms(o.took)} / ${ms(o.longest)}`).join(', ')}`,
      target: verdict('<= 1 s, no task over 200 ms', took <= 1000 && longest <= 200),
    });
  } finally {
    await browser.close();
    for (const s of stops) await s();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { title: TITLE, rows };
}
