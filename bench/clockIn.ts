/**
 * Clock-in and clock-out in the browser: the web build in Chromium (fake front and back
 * cameras, a fixed position inside the fence), a worker signed in on the dashboard, then the
 * wall time from the tap on "Clock In" to the dashboard showing the open session, and from
 * the tap on "Clock Out" to the dashboard without one, minus the camera screen's fixed waits.
 */
import type { LocalSupabase } from '../local-supabase/testing';
import { FENCE, makeDataset } from './fixture';
import { ms, mean } from './stats';
import { notAvailable, verdict, type Row, type Section } from './table';

const TITLE = '3. Clock-in and clock-out in the browser';
const ROUNDS = 3;
/** The web app's address is baked into the build; a fixed one lets later runs reuse it. */
export const PREFERRED_WEB_PORT = 54362;

type Limits = { fenceOkWaitMs: number; previewWaitMs: number; successWaitMs: number };
type Status = Record<string, string>;

/** One step of the sequence: the text that starts it on screen, and its fixed wait. */
type Phase = { name: string; marker: string; fixedMs: number };

function phasesIn(status: Status, limits: Limits): Phase[] {
  return [
    { name: 'open camera screen', marker: status.checkingIn, fixedMs: 0 },
    { name: 'locate + fence', marker: 'Lokasi sesuai', fixedMs: 0 },
    { name: 'fence pause', marker: status.front, fixedMs: limits.fenceOkWaitMs },
    { name: 'front photo', marker: status.back, fixedMs: limits.previewWaitMs },
    { name: 'back photo', marker: status.savingIn, fixedMs: limits.previewWaitMs },
    { name: 'store', marker: status.doneIn, fixedMs: 0 },
    { name: 'success pause', marker: 'Sedang bekerja', fixedMs: limits.successWaitMs },
  ];
}

function phasesOut(status: Status, limits: Limits): Phase[] {
  return [
    { name: 'open camera screen + locate', marker: status.front, fixedMs: 0 },
    { name: 'front photo', marker: status.back, fixedMs: limits.previewWaitMs },
    { name: 'back photo', marker: status.savingOut, fixedMs: limits.previewWaitMs },
    { name: 'store', marker: status.doneOut, fixedMs: 0 },
    { name: 'success pause', marker: 'Belum Clock In', fixedMs: limits.successWaitMs },
  ];
}

/**
 * Notes in the page when each marker text first shows (a MutationObserver on the whole
 * page), counted from now; `marks()` reads them afterwards.
 */
async function watchTexts(page: import('playwright-core').Page, markers: string[]) {
  // Plain text, not a function: the TypeScript loader would put its own helpers into a
  // function's source, which the page does not have.
  await page.evaluate(`(() => {
    const texts = ${JSON.stringify(markers)};
    if (window.__benchObserver) window.__benchObserver.disconnect();
    const start = performance.now();
    const marks = {};
    window.__benchMarks = marks;
    // The tap itself, as the page sees it (the driver's click and wait add their own time).
    const tap = () => { if (marks.tap === undefined) marks.tap = performance.now() - start; };
    document.addEventListener('pointerdown', tap, { capture: true, once: true });
    const look = () => {
      const shown = document.body.innerText;
      for (const t of texts) if (marks[t] === undefined && shown.includes(t)) marks[t] = performance.now() - start;
    };
    window.__benchObserver = new MutationObserver(look);
    window.__benchObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate('window.__benchMarks') as Promise<Record<string, number>>;
}

/** "name actual (fixed)" per phase, from the marks of several rounds (means). */
function breakdown(phases: Phase[], rounds: Record<string, number>[]): string {
  let previous = (r: Record<string, number>) => r.tap ?? 0;
  const parts: string[] = [];
  for (const p of phases) {
    const prev = previous;
    const took = mean(rounds.map((r) => (r[p.marker] ?? Number.NaN) - prev(r)));
    parts.push(
      `${p.name} ${Number.isFinite(took) ? Math.round(took) : '?'}${p.fixedMs ? ` (${p.fixedMs})` : ''}`,
    );
    previous = (r) => r[p.marker] ?? Number.NaN;
  }
  return parts.join(', ');
}

export async function benchClockIn(ls: LocalSupabase): Promise<Section> {
  const rows: Row[] = [];
  if (!ls.db) return { title: TITLE, rows: [notAvailable('clock-in', 'no database handle')] };
  let harness: typeof import('../e2e/harness');
  let limits: Limits;
  let status: Status;
  try {
    harness = await import('../e2e/harness');
    const run = await import('../src/attendance/autoCameraRun');
    limits = run.LIMITS as Limits;
    status = run.STATUS as Status;
    harness.chromiumPath();
  } catch (e) {
    return {
      title: TITLE,
      rows: [notAvailable('clock-in', (e as Error).message.split('\n')[0].slice(0, 160))],
    };
  }
  // The camera screen's fixed waits: the fence check pause (clock-in only), one preview wait
  // per photo, and the pause after the success text.
  const fixedIn = limits.fenceOkWaitMs + 2 * limits.previewWaitMs + limits.successWaitMs;
  const fixedOut = 2 * limits.previewWaitMs + limits.successWaitMs;

  const webPort = await harness.portOr(PREFERRED_WEB_PORT);
  const webUrl = `http://127.0.0.1:${webPort}/`;
  const dir = await harness.ensureWebBuild(harness.webBuildEnv(ls.url, webUrl, ls.publishableKey));
  const web = await harness.serveStatic(dir, webPort);
  harness.exportEnv({
    webUrl: web.url,
    supabaseUrl: ls.url,
    publishableKey: ls.publishableKey,
    serviceKey: ls.serviceKey,
  });
  const browser = await harness.launchBrowser();
  try {
    // A company with a fenced project (from the bench dataset) and a worker who signed up.
    const d = await makeDataset(ls.db, 1);
    const email = `clock-${Date.now().toString(36)}@bench.test`;
    const { client, user } = await ls.signUpUser(email, 'bench-worker-1', {
      full_name: 'Wawan Bench',
      phone: '081234567890',
    });
    await ls.db.query(
      `update public.profiles set full_name = 'Wawan Bench', phone = '081234567890' where id = $1`,
      [user.id],
    );
    await ls.db.query(
      `insert into public.company_members (company_id, user_id, role, status) values ($1, $2, 'worker', 'active')`,
      [d.companyId, user.id],
    );
    await ls.db.query(
      `insert into public.project_members (project_id, user_id, daily_wage) values ($1, $2, 150000)`,
      [d.projectIds[0], user.id],
    );
    const { data: s } = await client.auth.getSession();
    const key = `sb-${new URL(ls.url).hostname.split('.')[0]}-auth-token`;

    const context = await harness.newContext(browser, {
      geolocation: { latitude: FENCE.latitude + 0.0002, longitude: FENCE.longitude },
      cameras: 'both',
    });
    await context.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [
      key,
      JSON.stringify(s.session),
    ] as const);
    const page = await harness.openApp(context, '/');
    await page.getByText('Belum Clock In').waitFor({ timeout: 60_000 });

    const ins: number[] = [];
    const outs: number[] = [];
    const requestsIn: number[][] = [];
    const requestsOut: number[][] = [];
    const times = async () => (await ls.requestLog()).map((e) => e.ms);
    const marksIn: Record<string, number>[] = [];
    const marksOut: Record<string, number>[] = [];
    const inPhases = phasesIn(status, limits);
    const outPhases = phasesOut(status, limits);
    for (let round = 0; round < ROUNDS; round++) {
      await ls.clearRequestLog();
      let marks = await watchTexts(
        page,
        inPhases.map((p) => p.marker),
      );
      let t = performance.now();
      await page.getByText('Clock In', { exact: true }).click();
      await page.getByText('Sedang bekerja').waitFor({ timeout: 40_000 });
      ins.push(performance.now() - t);
      marksIn.push(await marks());
      requestsIn.push(await times());
      await new Promise((r) => setTimeout(r, 300));
      await ls.clearRequestLog();
      marks = await watchTexts(
        page,
        outPhases.map((p) => p.marker),
      );
      t = performance.now();
      await page.getByRole('button', { name: 'Clock Out' }).first().click();
      await page.getByText('Belum Clock In').waitFor({ timeout: 40_000 });
      outs.push(performance.now() - t);
      marksOut.push(await marks());
      requestsOut.push(await times());
      await new Promise((r) => setTimeout(r, 300));
    }
    await context.close();
    /** Tap to the final text as the page saw it; the driver's time where a mark is missing. */
    const pageWalls = (driver: number[], marks: Record<string, number>[], last: string) =>
      driver.map((d, i) => {
        const m = marks[i];
        return m?.tap !== undefined && m[last] !== undefined ? m[last] - m.tap : d;
      });
    const line = (
      what: string,
      driver: number[],
      walls: number[],
      fixed: number,
      requests: number[][],
    ) => {
      const over = mean(walls) - fixed;
      const count = mean(requests.map((r) => r.length));
      const server = mean(requests.map((r) => r.reduce((a, b) => a + b, 0)));
      rows.push({
        what,
        result:
          `wall ${ms(mean(walls))} (best ${ms(Math.min(...walls))}; the driver saw ${ms(mean(driver))}) ` +
          `- fixed waits ${ms(fixed)} = ${ms(over)} overhead; ${Math.round(count)} requests, ` +
          `${ms(server)} server time (with the dashboard reload)`,
        target: verdict('overhead < 1 s', over < 1000),
      });
    };
    const lastIn = inPhases[inPhases.length - 1].marker;
    const lastOut = outPhases[outPhases.length - 1].marker;
    line(`clock-in, mean of ${ROUNDS}`, ins, pageWalls(ins, marksIn, lastIn), fixedIn, requestsIn);
    rows.push({ what: '  clock-in steps, ms (fixed)', result: breakdown(inPhases, marksIn) });
    line(
      `clock-out, mean of ${ROUNDS}`,
      outs,
      pageWalls(outs, marksOut, lastOut),
      fixedOut,
      requestsOut,
    );
    rows.push({ what: '  clock-out steps, ms (fixed)', result: breakdown(outPhases, marksOut) });
  } finally {
    await browser.close();
    await web.stop();
  }
  return { title: TITLE, rows };
}
