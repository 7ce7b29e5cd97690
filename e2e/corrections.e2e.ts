/**
 * Sessions that need a second look, in the browser: a worker whose forgotten session the
 * server closed sees when and clocks in again; a correction a worker asks for and a manager
 * approves changes the attendance tab; a worker whose phone stops reporting turns into
 * "Tidak melapor" on the manager's live map within a minute of the 10-minute mark.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  adminClient,
  launchBrowser,
  newContext,
  openApp,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

/**
 * Both the project's fence and the simulated positions are measured from this point, so moving it
 * keeps them consistent.
 */
const CENTRE = { latitude: -6.2, longitude: 106.8166 };
/**
 * A degree of latitude is about 111,319.49 m, so north(30) adds roughly 0.00027 degrees. Longitude
 * stays the same, which makes the argument the whole distance from the fence's centre: 20 or 30 m
 * lies well within the 100 m radius that world() sets.
 */
const north = (metres: number) => ({
  latitude: CENTRE.latitude + metres / 111_319.49,
  longitude: CENTRE.longitude,
});
const SESSION_KEY = 'sb-127-auth-token';
const PROJECT = 'Gudang Koreksi';
const HOUR = 3600_000;
/** HH:MM in the browsers' time zone (WIB, UTC+7). */
const wib = (ms: number) => new Date(ms + 7 * HOUR).toISOString().slice(11, 16);

let browser: Browser;
// The browser is shared by the tests, while each test opens its own contexts, so stored sessions
// and permissions don't carry over.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when launching failed: browser is then still undefined, and the
  // launch error stays the one that is reported.
  await browser?.close();
});

/**
 * The session is kept as an opaque value because the tests only serialise it into the browser's
 * storage.
 */
type Person = { id: string; session: unknown };
type World = {
  admin: SupabaseClient;
  owner: Person;
  worker: Person;
  companyId: string;
  projectId: string;
};

/**
 * Signs a user up and returns the client still acting as that user, so world() can create and join
 * things under the user's own rights. The address comes from the name's letters: "Bu Sari" gives
 * "busari", which uniqueEmail then makes distinct.
 */
async function person(admin: SupabaseClient, name: string) {
  const { client, user } = await signUpUser(
    uniqueEmail(name.toLowerCase().replace(/[^a-z]+/g, '')),
    'rahasia-123',
    {
      full_name: name,
      phone: '0812',
    },
  );
  // An upsert works whether or not signing up has already created the profile row.
  await admin.from('profiles').upsert({ id: user.id, full_name: name, phone: '0812' });
  const { data } = await client.auth.getSession();
  return { client, id: user.id, session: data.session };
}

/** A company with a project fenced at CENTRE (100 m) and a worker who belongs to it. */
async function world(): Promise<World> {
  // The order matters here: the join code and the project both need the company, and the worker
  // joins the company before being put on the project.
  const admin = adminClient();
  const owner = await person(admin, 'Bu Sari');
  // The timestamp keeps company names apart when the tests run repeatedly against the same
  // database.
  const created = await owner.client.rpc('create_company', { p_name: `PT Koreksi ${Date.now()}` });
  if (created.error) throw new Error(created.error.message);
  const companyId = String(created.data);
  const { data: company } = await owner.client
    .from('companies')
    .select('join_code')
    .eq('id', companyId)
    .single();
  const { data: project, error } = await owner.client
    .from('projects')
    .insert({
      company_id: companyId,
      name: PROJECT,
      location: 'Kawasan Industri',
      status: 'active',
      created_by: owner.id,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
      geofence_radius_m: 100,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const worker = await person(admin, 'Wawan');
  const joined = await worker.client.rpc('join_company_by_code', { p_code: company!.join_code });
  if (joined.error) throw new Error(joined.error.message);
  // Membership is written with the admin client, so this step doesn't depend on the owner's
  // screens or rights. The daily wage is set along with it.
  await admin
    .from('project_members')
    .upsert({ project_id: project.id, user_id: worker.id, daily_wage: 150000 });
  return {
    admin,
    owner: { id: owner.id, session: owner.session },
    worker: { id: worker.id, session: worker.session },
    companyId,
    projectId: String(project.id),
  };
}

/**
 * Writes an attendance row directly, which lets a test place a session in the past without going
 * through Clock In. A null clockOut gives an open session with status "working"; a number gives a
 * "completed" one. The work date is the day in WIB: a clock-in at 18:30 UTC is 01:30 WIB and so
 * belongs to the next day.
 */
async function session(w: World, clockIn: number, clockOut: number | null): Promise<string> {
  const { data, error } = await w.admin
    .from('attendance')
    .insert({
      company_id: w.companyId,
      project_id: w.projectId,
      user_id: w.worker.id,
      work_date: new Date(clockIn + 7 * HOUR).toISOString().slice(0, 10),
      clock_in: new Date(clockIn).toISOString(),
      clock_out: clockOut === null ? null : new Date(clockOut).toISOString(),
      status: clockOut === null ? 'working' : 'completed',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

async function signedIn(context: BrowserContext, who: Person): Promise<Page> {
  // Init scripts run before the page's own scripts, so the app already finds the session when it
  // starts and no login screen is involved. The script runs again on each navigation in this
  // context.
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(who.session),
  ] as const);
  return openApp(context, '/');
}

/**
 * Works for the owner only, since it waits for the greeting with that name before it touches the
 * navigation.
 */
async function openProjectTab(page: Page, tab: RegExp): Promise<void> {
  await page.getByText('Halo, Bu Sari').waitFor({ timeout: 30_000 });
  await page.getByText('Proyek', { exact: true }).first().click();
  await page.getByText(PROJECT).first().click();
  await page.getByRole('tab', { name: tab }).click();
}

describe('sessions under review in the browser', () => {
  it('a worker whose forgotten session was closed by the server sees when, and clocks in', async () => {
    const w = await world();
    // Clocked in 30 hours ago and never clocked out: this is the forgotten session the server is
    // expected to close.
    const forgotten = await session(w, Date.now() - 30 * HOUR, null);
    const context = await newContext(browser, { geolocation: north(30) });
    const page = await signedIn(context, w.worker);
    const errors = pageErrors(page);
    // The closing time is the server's choice, so the first wait accepts any HH:MM. The stored
    // clock_out is then read and the same message is awaited with that exact time.
    await page
      .getByText(/^Sesi sebelumnya ditutup otomatis pukul \d\d:\d\d$/)
      .waitFor({ timeout: 30_000 });
    const { data: closed } = await w.admin
      .from('attendance')
      .select('status,clock_out,auto_closed')
      .eq('id', forgotten)
      .single();
    expect(closed).toMatchObject({ status: 'completed', auto_closed: true });
    await page
      .getByText(`Sesi sebelumnya ditutup otomatis pukul ${wib(Date.parse(closed!.clock_out!))}`)
      .waitFor();

    await page.getByText('Belum Clock In').waitFor();
    // The exact match keeps this from hitting "Belum Clock In", which contains the same words. The
    // position 30 m from the centre puts the worker inside the fence.
    await page.getByText('Clock In', { exact: true }).click();
    await page.getByText('Sedang bekerja').waitFor({ timeout: 40_000 });
    const { data: open } = await w.admin
      .from('attendance')
      .select('id')
      .eq('user_id', w.worker.id)
      .eq('status', 'working');
    // One open row means that the new session exists and the forgotten one no longer counts as
    // working.
    expect(open).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a correction asked for by the worker and approved by a manager changes the attendance tab', async () => {
    const w = await world();
    const clockIn = Date.now() - 8 * HOUR;
    const clockOut = Date.now() - 3 * HOUR;
    await session(w, clockIn, clockOut);
    // The claimed time is two hours later than the recorded Clock Out, so the old and new values
    // give different texts on the manager's tab.
    const claimed = Date.now() - HOUR;

    const workerContext = await newContext(browser, { geolocation: north(30) });
    const worker = await signedIn(workerContext, w.worker);
    await worker.getByText('Ajukan koreksi').click({ timeout: 30_000 });
    await worker.getByTestId('correction-clock-out').fill(wib(claimed));
    await worker.getByTestId('correction-reason').fill('Lupa Clock Out, pulang jam segini');
    await worker.getByText('Kirim', { exact: true }).click();
    // Waiting for the pending notice makes sure the request has gone through before the manager's
    // page loads.
    await worker.getByText('Permintaan koreksi menunggu keputusan pengelola.').waitFor();

    // A separate context has its own local storage, so the owner's session doesn't replace the
    // worker's.
    const managerContext = await newContext(browser, { viewport: { width: 800, height: 900 } });
    const manager = await signedIn(managerContext, w.owner);
    const errors = pageErrors(manager);
    await openProjectTab(manager, /Absensi/);
    // Before approval the tab must still show the recorded time, with the requested times next to
    // it: asking alone changes nothing.
    await manager.getByText(`Clock Out ${wib(clockOut)}`).waitFor();
    await manager
      .getByText(`Minta koreksi: Clock In ${wib(clockIn)} • Clock Out ${wib(claimed)}`)
      .waitFor();
    await manager.getByText('Setujui', { exact: true }).click();
    await manager.getByText('Koreksi disetujui.').waitFor();
    await manager.getByText(`Clock Out ${wib(claimed)}`).waitFor();
    await manager.getByText(/^Dikoreksi oleh Bu Sari • semula/).waitFor();
    expect(errors).toEqual([]);
    await workerContext.close();
    await managerContext.close();
  });

  it("a worker whose reports stop turns into 'Tidak melapor' on the live map within a minute", async () => {
    const w = await world();
    const open = await session(w, Date.now() - HOUR, null);
    // The phone's last report: 9 min 40 s ago, so the 10-minute mark passes while the map is open.
    const lastReport = Date.now() - (9 * 60 + 40) * 1000;
    // The row says the worker is 20 m from the centre and inside the fence, so the age of the
    // report is what should change the pin, not its position.
    const { error } = await w.admin.from('live_locations').upsert({
      user_id: w.worker.id,
      company_id: w.companyId,
      project_id: w.projectId,
      attendance_id: open,
      latitude: north(20).latitude,
      longitude: north(20).longitude,
      accuracy: 5,
      heading: 0,
      speed: 0,
      is_inside_geofence: true,
      updated_at: new Date(lastReport).toISOString(),
      reported_at: new Date(lastReport).toISOString(),
    });
    if (error) throw new Error(error.message);

    const context = await newContext(browser, { viewport: { width: 800, height: 900 } });
    const page = await signedIn(context, w.owner);
    const errors = pageErrors(page);
    await openProjectTab(page, /Live Map/);
    const pin = page.locator(`[data-testid="worker-${w.worker.id}"]`);
    // The plain name has to appear first, so that the later label is a change on an open map and
    // not the pin's starting state.
    await pin.getByText('Wawan', { exact: true }).waitFor({ timeout: 20_000 });
    // From a report 9 min 40 s old, 20 seconds remain to the mark. The 90-second wait covers
    // those, the allowed minute and some slack, while the check below sets the real limit: 65
    // seconds past the mark.
    await pin
      .getByText(`Wawan • Tidak melapor sejak ${wib(lastReport)}`)
      .waitFor({ timeout: 90_000 });
    // Within a minute of the 10-minute mark.
    expect(Date.now() - (lastReport + 10 * 60_000)).toBeLessThan(65_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});
