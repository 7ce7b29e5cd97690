/**
 * Worker attendance in the browser: clock-in inside the fence with both fake cameras, live
 * position updates, clock-out; the refusal outside the fence; location denied.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { cameraRgb, DEFAULT_CAMERA_OPTIONS } from './fakeCamera';
import {
  adminClient,
  launchBrowser,
  newContext,
  openApp,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

const CENTRE = { latitude: -6.2, longitude: 106.8166 };
/**
 * Moves along the meridian, where a degree of latitude is taken as 111,319.49 m and the longitude
 * can stay put. `north(40)` adds about 0.000359°, giving latitude -6.199641, well inside the 100 m
 * fence; `north(300)` and `north(400)` fall outside it.
 */
const north = (metres: number) => ({
  latitude: CENTRE.latitude + metres / 111_319.49,
  longitude: CENTRE.longitude,
});
/**
 * The storage entry in which the app's Supabase client looks for its session. `workerPage` writes
 * it, so it must match the key the client derives from the backend's host.
 */
const SESSION_KEY = 'sb-127-auth-token';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type World = { admin: SupabaseClient; workerId: string; session: unknown; projectId: string };

/** A company with a fenced project (radius 100 m) and a worker who belongs to it. */
async function world(): Promise<World> {
  const admin = adminClient();
  const owner = await signUpUser(uniqueEmail('owner'), 'rahasia-123', {
    full_name: 'Bu Owner',
    phone: '0811',
  });
  // An upsert works whether or not signing up has already created the profile row.
  await admin.from('profiles').upsert({ id: owner.user.id, full_name: 'Bu Owner', phone: '0811' });
  const created = await owner.client.rpc('create_company', { p_name: `PT Lapangan ${Date.now()}` });
  if (created.error) throw new Error(created.error.message);
  const { data: membership } = await owner.client
    .from('company_members')
    .select('company_id,companies(join_code)')
    .eq('user_id', owner.user.id)
    .single();
  const m = membership as unknown as { company_id: string; companies: { join_code: string } };
  const { data: project, error } = await owner.client
    .from('projects')
    .insert({
      company_id: m.company_id,
      name: 'Gudang Cikarang',
      location: 'Kawasan Industri',
      status: 'active',
      created_by: owner.user.id,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
      geofence_radius_m: 100,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const worker = await signUpUser(uniqueEmail('worker'), 'rahasia-123', {
    full_name: 'Wawan',
    phone: '0812',
  });
  await admin.from('profiles').upsert({ id: worker.user.id, full_name: 'Wawan', phone: '0812' });
  const joined = await worker.client.rpc('join_company_by_code', { p_code: m.companies.join_code });
  if (joined.error) throw new Error(joined.error.message);
  // Puts the worker on the project directly, skipping the request and approval steps, so the
  // dashboard has a project and a wage to show.
  await admin
    .from('project_members')
    .upsert({ project_id: project.id, user_id: worker.user.id, daily_wage: 150000 });
  // The complete session object is taken, tokens included, because it is written to the browser's
  // storage in the form the client itself would save.
  const { data: s } = await worker.client.auth.getSession();
  return { admin, workerId: worker.user.id, session: s.session, projectId: String(project.id) };
}

/** The worker's browser, already signed in (the session the app keeps in localStorage). */
async function workerPage(w: World, context: BrowserContext): Promise<Page> {
  // An init script runs before the page's own scripts, so the app finds the session at its first
  // look. Writing it after `openApp` would be too late for that first load. The session travels as
  // JSON because localStorage holds strings.
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(w.session),
  ] as const);
  const page = await openApp(context, '/');
  await page.getByText('Halo, Wawan').waitFor({ timeout: 30_000 });
  // The greeting alone is not enough: the wage label shows that the project's data has arrived, so
  // callers can start clicking at once.
  await page.getByText('Upah harian').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Reads, tests, then sleeps 250 ms, so there is at least one read even with a timeout of 0. On
 * timeout it returns the last value instead of throwing; the caller's `expect` has to judge it,
 * and a failure then shows what was actually there.
 */
async function until<T>(
  read: () => PromiseLike<T>,
  ok: (v: T) => boolean,
  timeout = 20_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The colour at the centre of a stored JPEG, decoded by the browser. */
async function centreColour(
  page: Page,
  admin: SupabaseClient,
  path: string,
): Promise<[number, number, number]> {
  // The storage bucket is spelled with a hyphen, the table that lists its paths with an
  // underscore.
  const { data, error } = await admin.storage.from('attendance-evidence').download(path);
  if (error || !data) throw new Error(`download ${path}`);
  // Arguments to `evaluate` must be serialisable, so the bytes cross into the page as base64 and
  // are rebuilt there.
  const base64 = Buffer.from(await data.arrayBuffer()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // The shift halves and drops any fraction, which keeps the index whole: a width of 641 gives
    // column 320. The pixel has four values; the alpha is left out.
    const [r, g, b] = ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, base64);
}

/**
 * Each channel may be off by less than 40, because video conversion and JPEG compression shift
 * colours. Against an expected 200, 239 passes and 240 does not.
 */
function near(actual: [number, number, number], expected: [number, number, number]) {
  return actual.every((v, i) => Math.abs(v - expected[i]) < 40);
}

describe('worker attendance in the browser', () => {
  it('clocks in inside the fence, follows the position live and clocks out', async () => {
    const w = await world();
    const context = await newContext(browser, { geolocation: north(40) });
    const page = await workerPage(w, context);
    const errors = pageErrors(page);
    await page.getByText('Belum Clock In').waitFor();

    await page.getByText('Clock In', { exact: true }).click();
    // The long limit covers the whole clock-in: finding the position, taking both photos and
    // storing them.
    await page.getByText('Sedang bekerja').waitFor({ timeout: 40_000 });
    const { data: sessions } = await w.admin
      .from('attendance')
      .select('*')
      .eq('user_id', w.workerId);
    expect(sessions).toHaveLength(1);
    const session = sessions![0];
    expect(session).toMatchObject({ status: 'working', project_id: w.projectId });
    const { data: photos } = await w.admin
      .from('attendance_evidence')
      .select('evidence_type,storage_path')
      .eq('attendance_id', session.id);
    const path = Object.fromEntries(
      photos!.map((p) => [p.evidence_type, p.storage_path as string]),
    );
    // Sorted because the query asks for no order.
    expect(Object.keys(path).sort()).toEqual(['clock_in_back', 'clock_in_front']);
    // Comparing each photo with its own camera's colour catches swapped cameras, which the
    // evidence types alone would not show.
    expect(
      near(
        await centreColour(page, w.admin, path.clock_in_front),
        cameraRgb(DEFAULT_CAMERA_OPTIONS.userColor),
      ),
    ).toBe(true);
    expect(
      near(
        await centreColour(page, w.admin, path.clock_in_back),
        cameraRgb(DEFAULT_CAMERA_OPTIONS.environmentColor),
      ),
    ).toBe(true);

    // A function rather than a value, so that each call sends a new query and `until` can poll it.
    // A missing result counts as an empty list.
    const live = () =>
      w.admin
        .from('live_locations')
        .select('*')
        .eq('user_id', w.workerId)
        .then((r) => r.data ?? []);
    // Not polled: the live row must already exist, with its verdict, when the screen says the
    // worker is working.
    expect(await live()).toEqual([
      expect.objectContaining({ attendance_id: session.id, is_inside_geofence: true }),
    ]);

    // Walking out of the fence: the watch reports, the live row follows with the verdict.
    const far = north(400);
    await context.setGeolocation({ ...far, accuracy: 5 });
    // Waits for the new latitude and leaves the fence verdict to the `expect` below, so a wrong
    // verdict is reported as such and not as a timeout. The 1e-7° tolerance is about one
    // centimetre.
    const moved = await until(
      live,
      (rows) => rows[0] && Math.abs(Number(rows[0].latitude) - far.latitude) < 1e-7,
    );
    expect(moved[0]).toMatchObject({ is_inside_geofence: false });

    // The worker is still 400 m away at this point, so the journey also shows that clocking out is
    // possible outside the fence.
    await page.getByRole('button', { name: 'Clock Out' }).first().click();
    await page.getByText('Belum Clock In').waitFor({ timeout: 40_000 });
    const { data: closed } = await w.admin
      .from('attendance')
      .select('status,clock_out')
      .eq('id', session.id)
      .single();
    expect(closed).toMatchObject({ status: 'completed' });
    const { data: all } = await w.admin
      .from('attendance_evidence')
      .select('evidence_type')
      .eq('attendance_id', session.id);
    expect(all!.map((p) => p.evidence_type).sort()).toEqual([
      'clock_in_back',
      'clock_in_front',
      'clock_out_back',
      'clock_out_front',
    ]);
    // Clocking out removes the live position, so no location stays visible after work.
    expect(await live()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a clock-in outside the fence with the rounded distance', async () => {
    const w = await world();
    // 300 m lies beyond the 100 m radius, and the message below must carry it as a whole number of
    // metres.
    const context = await newContext(browser, { geolocation: north(300) });
    const page = await workerPage(w, context);
    await page.getByText('Clock In', { exact: true }).click();
    await page
      .getByText(
        'Kamu berada 300 meter dari titik proyek. Clock In hanya bisa dilakukan dalam radius 100 meter.',
      )
      .waitFor({ timeout: 30_000 });
    await page.getByText('Coba Lagi').waitFor();
    // The refusal must leave no trace: a row here would mean the session was created before the
    // fence was checked.
    const { data } = await w.admin.from('attendance').select('id').eq('user_id', w.workerId);
    expect(data).toEqual([]);
    await context.close();
  });

  // In a browser the permission is the site's, allowed from the padlock beside the address.
  it.each([
    ['location', ['camera'], 'Lokasi'],
    ['camera', ['geolocation'], 'Kamera'],
  ])('tells how to allow %s for the site when it is denied', async (_, permissions, what) => {
    const w = await world();
    // Each row grants one permission and withholds the other. The position is inside the fence in
    // both, so distance cannot be the reason for a refusal.
    const context = await newContext(browser, { permissions, geolocation: north(40) });
    const page = await workerPage(w, context);
    await page.getByText('Clock In', { exact: true }).click();
    await page
      .getByText(
        `Ketuk ikon gembok di samping alamat situs, izinkan ${what} untuk situs ini, lalu muat ulang halaman dan coba lagi.`,
        { exact: false },
      )
      .first()
      .waitFor({ timeout: 40_000 });
    // Advice about the phone's settings would be useless in a browser. Counted after the right
    // message has appeared, since `count` does not wait.
    expect(await page.getByText('Pengaturan HP', { exact: false }).count()).toBe(0);
    if (what === 'Kamera') {
      // The camera screen's back control speaks Indonesian.
      expect(await page.getByRole('button', { name: 'Kembali' }).count()).toBe(1);
    }
    await context.close();
  });
});
