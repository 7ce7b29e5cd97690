/**
 * What an owner meets in the first week, on phone-sized browsers (412 and 360 px): the live
 * map opens with the fence and every worker in view (also one 270 m outside a 150 m fence),
 * the marker sheet closes with Escape, the dashboard tiles and project tabs fit, the summary
 * lists who has not clocked in, several exits make one alert, the dashboard's Muat ulang
 * shows a new join request, the page is Indonesian, and a build made for another backend
 * calls that backend.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bundledBackends } from '../scripts/check-bundle.cjs';
import {
  ROOT,
  adminClient,
  e2eEnv,
  ensureWebBuild,
  freePort,
  launchBrowser,
  newContext,
  pageErrors,
  serveStatic,
  signUpUser,
  uniqueEmail,
  webBuildEnv,
} from './harness';

const SCREENSHOTS = path.join(ROOT, '.tmp', 'e2e-screenshots');
/**
 * The fence's centre. The project's stored coordinates, its map link and each simulated position
 * derive from it, so they stay consistent when it moves.
 */
const CENTRE = { latitude: -6.2, longitude: 106.8166 };
const M_PER_DEG = 111_319.49;
/**
 * Moves along the meridian only, so the distance from the centre is exactly the metres given and
 * can be compared with RADIUS directly. For example, 420 m adds 420 / 111319.49 = 0.003773
 * degrees, giving latitude -6.196227.
 */
const north = (metres: number) => ({
  latitude: CENTRE.latitude + metres / M_PER_DEG,
  longitude: CENTRE.longitude,
});
const SESSION_KEY = 'sb-127-auth-token';
/**
 * The grouped-alert test repeats this name inside its regular expressions, so a rename must be
 * made there too.
 */
const PROJECT = 'Gedung Kantor Sudirman';
const RADIUS = 150;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // Jest runs this even when the launch in beforeAll failed, and then there is no browser to
  // close.
  await browser?.close();
});

/**
 * The client is signed in as this person, so its calls run as that account and not with the
 * service key. The session is kept raw because ownerPage writes it into a browser's storage.
 */
type Person = { id: string; client: SupabaseClient; session: unknown };
type Crew = {
  admin: SupabaseClient;
  owner: Person;
  companyId: string;
  projectId: string;
  joinCode: string;
  workers: Record<string, Person>;
};

/**
 * Creates a real account through sign-up. The e-mail prefix keeps only the letters of the name
 * ("Bu Sari" becomes "busari"), and uniqueEmail adds the part that lets the same name be used in
 * every test.
 */
async function person(admin: SupabaseClient, name: string, phone: string): Promise<Person> {
  const email = uniqueEmail(name.toLowerCase().replace(/[^a-z]+/g, ''));
  const { client, user } = await signUpUser(email, 'rahasia-123', { full_name: name, phone });
  // An upsert works whether or not a profile row already exists for the new account.
  await admin.from('profiles').upsert({ id: user.id, full_name: name, phone });
  const { data } = await client.auth.getSession();
  return { id: user.id, client, session: data.session };
}

/**
 * supabase-js returns database errors instead of throwing them; this turns them into a failure at
 * the step that caused them. The non-null result is only a type claim: a write without select()
 * yields null data and passes through, so use the result only where rows are selected.
 */
function must<T>(answer: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data as NonNullable<T>;
}

/** An owner's company with a 150 m fenced project and the named workers as its members. */
async function crew(names: Record<string, string>): Promise<Crew> {
  const admin = adminClient();
  const owner = await person(admin, 'Bu Sari', '0811');
  must(await owner.client.rpc('create_company', { p_name: `PT Pekan ${Date.now()}` }));
  // The company is read back through the owner's own membership. single() fails unless exactly one
  // row matches, which holds because the account is new and has just created its first company.
  const membership = must(
    await owner.client
      .from('company_members')
      .select('company_id,companies(join_code)')
      .eq('user_id', owner.id)
      .single(),
  ) as unknown as { company_id: string; companies: { join_code: string } };
  const project = must(
    await owner.client
      .from('projects')
      .insert({
        company_id: membership.company_id,
        name: PROJECT,
        location: 'Jakarta Pusat',
        status: 'active',
        created_by: owner.id,
        location_url: `https://www.google.com/maps/@${CENTRE.latitude},${CENTRE.longitude},17z`,
        latitude: CENTRE.latitude,
        longitude: CENTRE.longitude,
        geofence_radius_m: RADIUS,
      })
      .select('id')
      .single(),
  );
  const workers: Record<string, Person> = {};
  for (const [name, phone] of Object.entries(names)) {
    const w = await person(admin, name, phone);
    // Joining the company is done by the worker with the code, while the project membership below
    // is written with the service key, which spares the test the request and approval steps.
    must(await w.client.rpc('join_company_by_code', { p_code: membership.companies.join_code }));
    must(
      await admin
        .from('project_members')
        .upsert({ project_id: project.id, user_id: w.id, daily_wage: 150000 }),
    );
    workers[name] = w;
  }
  return {
    admin,
    owner,
    companyId: membership.company_id,
    projectId: String(project.id),
    joinCode: membership.companies.join_code,
    workers,
  };
}

/** A clocked-in worker's session and live position, as the phone's tracking leaves them. */
async function clockedIn(c: Crew, worker: Person, metresNorth: number): Promise<void> {
  // The attendance row comes first because the live position refers to its id. The en-CA locale
  // formats the date as YYYY-MM-DD, and the time zone matters: at 18:30 UTC it is already 01:30
  // the next day in Jakarta, so a UTC date would file the worker under yesterday.
  const session = must(
    await c.admin
      .from('attendance')
      .insert({
        company_id: c.companyId,
        project_id: c.projectId,
        user_id: worker.id,
        work_date: new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Jakarta' }),
        clock_in: new Date().toISOString(),
        status: 'working',
      })
      .select('id')
      .single(),
  );
  // The upsert lets a worker's position be written again. The inside flag is worked out here from
  // the distance: 40 m gives true, 420 m gives false, and exactly 150 m still counts as inside.
  must(
    await c.admin.from('live_locations').upsert({
      user_id: worker.id,
      company_id: c.companyId,
      project_id: c.projectId,
      attendance_id: session.id,
      ...north(metresNorth),
      accuracy: 8,
      is_inside_geofence: metresNorth <= RADIUS,
      updated_at: new Date().toISOString(),
    }),
  );
}

async function ownerPage(
  c: Crew,
  width: number,
  baseURL?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = baseURL
    ? await browser.newContext({ baseURL, viewport: { width, height: 800 }, locale: 'id-ID' })
    : await newContext(browser, { viewport: { width, height: 800 } });
  // Init scripts run before the page's own scripts, so the app finds the session on its first load
  // and skips the login screen. It must be registered before goto. The function runs in the
  // browser and cannot see this module's variables, hence the key and value passed as an argument.
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(c.owner.session),
  ] as const);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'load' });
  // The greeting holds the name given in crew(), so seeing it proves that the stored session was
  // accepted.
  await page.getByText('Halo, Bu Sari').waitFor({ timeout: 30_000 });
  return { context, page };
}

async function openProject(page: Page): Promise<void> {
  await page.getByText('Proyek', { exact: true }).first().click();
  await page.getByText(PROJECT, { exact: true }).first().click();
  await page.getByRole('tab', { name: /Ringkasan/ }).waitFor();
}

/** True when the element's text is cut (ellipsis or clamped lines). */
function isCut(page: Page, text: string): Promise<boolean> {
  // Text cut on one line overflows in width, clamped lines overflow in height. One pixel of slack
  // absorbs the rounding of these integer sizes: 121 in 120 passes, 122 in 120 counts as cut.
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

describe('first week in the browser', () => {
  it.each([412, 360])(
    'at %i px: labels fit, the live map shows a worker 270 m outside, Escape closes the sheet, close workers share a badge',
    async (width) => {
      // Each width gets its own company and accounts, so the second run does not see the first
      // one's positions. Rudi stays clocked out for now, which makes him the "1 dari 3" in the
      // summary.
      const c = await crew({ Wawan: '081211110001', Jaka: '081211110002', Rudi: '081211110003' });
      await clockedIn(c, c.workers.Wawan!, 40);
      // Measured from the centre this is 420 m, so 270 m beyond the fence's edge.
      await clockedIn(c, c.workers.Jaka!, RADIUS + 270);
      const { context, page } = await ownerPage(c, width);
      const errors = pageErrors(page);

      // The page is Indonesian; the dashboard tiles keep their whole description.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('id');
      await page.getByText('Absensi, Live Map, foto, dan pekerja per proyek.').waitFor();
      expect(await isCut(page, 'Absensi, Live Map, foto, dan pekerja per proyek.')).toBe(false);
      await shot(page, `owner-dashboard-${width}`);

      // The project's five tabs are all on screen.
      await openProject(page);
      for (const tab of ['Ringkasan', 'Pekerja', 'Pengelola', 'Absensi', 'Live Map']) {
        const box = (await page.getByRole('tab', { name: new RegExp(tab) }).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        // Half a pixel is allowed for fractional layout: at 412 px a tab may end at 412.5.
        expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
        expect(await isCut(page, tab)).toBe(false);
      }

      // Who has not clocked in today, with the phone to call.
      const absent = page.locator('[data-testid="absent-today"]');
      await absent.getByText('Belum hadir hari ini').waitFor({ timeout: 20_000 });
      await absent.getByText('1 dari 3').waitFor();
      await absent.getByText('Rudi').waitFor();
      await absent.getByText('081211110003').waitFor();
      await shot(page, `project-summary-${width}`);

      // The live map opens with the fence and both workers inside the visible map.
      await page.getByRole('tab', { name: /Live Map/ }).click();
      const outside = page.locator(`[data-testid="worker-${c.workers.Jaka!.id}"]`);
      await outside.getByText('Jaka').waitFor({ timeout: 20_000 });
      // Bounding boxes are a snapshot and do not wait for movement to end, so the map gets a
      // second to come to rest before the pins are measured.
      await page.waitForTimeout(1000);
      const map = (await page.locator('.maplibregl-canvas').boundingBox())!;
      for (const name of ['Wawan', 'Jaka']) {
        const pin = (await page
          .locator(`[data-testid="worker-${c.workers[name]!.id}"]`)
          .boundingBox())!;
        expect(pin.y).toBeGreaterThanOrEqual(map.y);
        expect(pin.y + pin.height).toBeLessThanOrEqual(map.y + map.height);
        // Vertically the whole pin must be on the map, but sideways only its middle, so a wide
        // name label may overhang the edge.
        expect(pin.x + pin.width / 2).toBeGreaterThan(map.x);
        expect(pin.x + pin.width / 2).toBeLessThan(map.x + map.width);
      }
      await shot(page, `live-map-${width}`);

      // A worker's sheet closes with Escape, as the other sheets do.
      await outside.getByText('Jaka').click();
      const sheet = page.locator('[data-testid="worker-sheet"]');
      await sheet.getByText('Status area: Di luar radius').waitFor();
      await page.keyboard.press('Escape');
      // Detached means removed from the document, which is stricter than hidden.
      await sheet.waitFor({ state: 'detached', timeout: 5000 });

      // A worker arriving 30 m from Wawan: the two share a badge, which zooms in on them.
      await clockedIn(c, c.workers.Rudi!, 70);
      const badge = page.locator('[data-testid^="cluster-"]');
      await badge.getByText('2', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByText('3 pekerja aktif', { exact: false }).waitFor();
      await badge.click();
      for (const name of ['Wawan', 'Rudi']) {
        await page
          .locator(`[data-testid="worker-${c.workers[name]!.id}"]`)
          .getByText(name)
          .waitFor({ timeout: 10_000 });
      }
      // count() does not wait, so it comes after both pins have appeared.
      expect(await badge.count()).toBe(0);
      await shot(page, `live-map-zoomed-${width}`);

      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('several exits at once raise one alert naming them all; Muat ulang shows a new request', async () => {
    const c = await crew({ Ani: '0813', Budi: '0814', Cici: '0815' });
    // Dodi joins the company but not the project, so he can still ask to join it once the
    // dashboard is open.
    const newcomer = await person(c.admin, 'Dodi', '0816');
    must(await newcomer.client.rpc('join_company_by_code', { p_code: c.joinCode }));
    const { context, page } = await ownerPage(c, 412);

    // A join request sent while the dashboard is open shows after "Muat ulang".
    must(await newcomer.client.rpc('request_project_join', { p_project_id: c.projectId }));
    await page.getByRole('button', { name: 'Muat ulang' }).click();
    await page.getByText('Permintaan bergabung').waitFor({ timeout: 10_000 });
    await page.getByText(`Ingin bergabung ke ${PROJECT}`).waitFor();

    await openProject(page);
    await page.waitForTimeout(1000);
    // Three separate inserts, one after the other, so the grouping has to happen in the app and
    // not through a single write.
    for (const name of ['Ani', 'Budi', 'Cici']) {
      must(
        await c.admin.from('geofence_events').insert({
          company_id: c.companyId,
          project_id: c.projectId,
          user_id: c.workers[name]!.id,
          event_type: 'exit',
          radius_m: RADIUS,
          distance_m: 400,
          ...north(400),
        }),
      );
    }
    // Each name is checked on its own below because the order in which the alert lists them is not
    // fixed here.
    const alert = page.getByText(/^3 pekerja keluar area Gedung Kantor Sudirman: /);
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toMatch(/Ani/);
    expect(await alert.textContent()).toMatch(/Budi/);
    expect(await alert.textContent()).toMatch(/Cici/);
    await shot(page, 'grouped-alert-412');
    // Leaves time for a late single alert to show up, since count() looks only once. The pattern
    // takes one word before "keluar dari area", so the grouped text, which starts with "3
    // pekerja", cannot match it.
    await page.waitForTimeout(2500);
    expect(await page.getByText(/^\S+ keluar dari area Gedung/).count()).toBe(0);
    await context.close();
  });

  it('on a desktop the message bar and the sheets line up with the 980-px column', async () => {
    const c = await crew({});
    const { context, page } = await ownerPage(c, 1280);
    const column = (await page.getByText('Halo, Bu Sari').boundingBox())!;
    const centre = 1280 / 2;

    await page.getByText('Salin kode', { exact: true }).click();
    // Either outcome of the copy will do, success or failure, because only the bar's position is
    // tested.
    const bar = page.locator('[role="alert"], [aria-live]').filter({ hasText: /disalin|Gagal/ });
    const barBox = (await bar.first().boundingBox())!;
    expect(barBox.width).toBeLessThanOrEqual(980);
    expect(Math.abs(barBox.x + barBox.width / 2 - centre)).toBeLessThan(2);
    // The greeting's left edge stands for the column's; the bar may start up to 24 px before it. A
    // centred bar of the full 980 px would span 150 to 1130 in this window.
    expect(barBox.x).toBeGreaterThanOrEqual(column.x - 24);

    await page.getByText('Tampilkan QR', { exact: true }).click();
    const qr = page.getByText(c.joinCode, { exact: true }).last();
    await qr.waitFor();
    // The sheet's panel: the code's nearest ancestor with the panel's rounded top corners.
    const sheet = await qr.evaluate((el) => {
      // Runs in the browser and walks up from the code by computed style, so the 28px must follow
      // the sheet's corner radius if that changes.
      let node: HTMLElement | null = el as HTMLElement;
      while (node && getComputedStyle(node).borderTopLeftRadius !== '28px')
        node = node.parentElement;
      const r = (node ?? (el as HTMLElement)).getBoundingClientRect();
      return { x: r.x, width: r.width };
    });
    await shot(page, 'desktop-sheet-1280');
    expect(sheet.width).toBeLessThanOrEqual(980);
    expect(Math.abs(sheet.x + sheet.width / 2 - centre)).toBeLessThan(2);
    // Escape closes it: only the dashboard's own code is left.
    await page.keyboard.press('Escape');
    const codes = page.getByText(c.joinCode, { exact: true });
    // Polls for up to 20 × 250 ms = 5 s while the sheet goes away, because count() itself does not
    // wait.
    for (let i = 0; i < 20 && (await codes.count()) > 1; i++) await page.waitForTimeout(250);
    expect(await codes.count()).toBe(1);
    await context.close();
  });

  it('a build made for another backend calls that backend', async () => {
    const env = e2eEnv();
    // A second backend address (nothing needs to answer there): a build of its own, kept
    // under .tmp/web-dist like every build for its settings.
    const other = 'http://127.0.0.1:54349';
    // Only the backend address differs from the main build's settings. That changes the settings
    // part of the folder name, so neither build removes the other. Without a cached copy this step
    // runs a full export.
    const dir = await ensureWebBuild(webBuildEnv(other, env.webUrl, env.publishableKey));
    expect(bundledBackends(dir)).toEqual([other]);
    const port = await freePort();
    const server = await serveStatic(dir, port);
    try {
      // The same login is tried on both builds: the one already served by the global setup against
      // the running backend, and the new one against the address where nothing needs to answer.
      for (const [base, backend] of [
        [env.webUrl, env.supabaseUrl],
        [`http://127.0.0.1:${port}/`, other],
      ] as const) {
        const context = await browser.newContext({ baseURL: base });
        const page = await context.newPage();
        const called = new Set<string>();
        // Registered before goto so that calls made during start-up count too. The event fires
        // when a request is issued, so a backend that never answers is still recorded. The set
        // keeps origins, and the exact comparison below also fails if a second backend was called.
        page.on('request', (r) => {
          if (r.url().includes('/auth/v1/')) called.add(new URL(r.url()).origin);
        });
        await page.goto('/', { waitUntil: 'load' });
        // The first "Masuk" leads to the login form; the last one, clicked once the fields are
        // filled, submits it.
        await page.getByText('Masuk', { exact: true }).first().click();
        await page.getByTestId('login-email').fill('tidak.ada@e2e.test');
        await page.getByTestId('login-password').fill('salah-sekali');
        await page.getByText('Masuk', { exact: true }).last().click();
        // Both cases show this prefix, a refused password and an unreachable backend; only the
        // running backend can give the specific reason checked below.
        await page.getByText(/^Login gagal: /).waitFor({ timeout: 20_000 });
        expect([...called]).toEqual([backend]);
        if (backend === env.supabaseUrl) {
          // The real backend's refusal, in Indonesian after the screen's prefix.
          await page.getByText('Login gagal: Email atau password salah.').waitFor();
        }
        await context.close();
      }
    } finally {
      // In finally, so the port is released even when an expectation fails.
      await server.stop();
    }
  });
});
