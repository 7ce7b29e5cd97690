/**
 * A manager supervising a project live while a worker works, in two browser contexts:
 * the worker clocks in; the manager's live map shows the pin inside the fence and follows the
 * worker; the manager moves the fence so the worker is outside, gets the alert and jumps to
 * the map; the worker clocks out and the pin goes; the attendance tab lists the session and
 * the evidence viewer shows its four photos, clock-out first.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  ROOT,
  adminClient,
  launchBrowser,
  newContext,
  openApp,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

const CENTRE = { latitude: -6.2, longitude: 106.8166 };
const M_PER_DEG = 111_319.49;
const north = (metres: number) => ({
  latitude: CENTRE.latitude + metres / M_PER_DEG,
  longitude: CENTRE.longitude,
});
const SESSION_KEY = 'sb-127-auth-token';
const PROJECT = 'Gudang Cikarang';
export const SCREENSHOTS = path.join(ROOT, '.tmp', 'e2e-screenshots');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

type Person = { id: string; session: unknown };
type World = { admin: SupabaseClient; owner: Person; worker: Person; projectId: string };

async function person(
  admin: SupabaseClient,
  name: string,
  phone: string,
): Promise<{ client: SupabaseClient; id: string }> {
  const { client, user } = await signUpUser(
    uniqueEmail(name.toLowerCase().replace(/[^a-z]+/g, '')),
    'rahasia-123',
    {
      full_name: name,
      phone,
    },
  );
  await admin.from('profiles').upsert({ id: user.id, full_name: name, phone });
  return { client, id: user.id };
}

async function sessionOf(client: SupabaseClient): Promise<unknown> {
  const { data } = await client.auth.getSession();
  return data.session;
}

/** A company with a project fenced at CENTRE (100 m) and a worker who belongs to it. */
async function world(): Promise<World> {
  const admin = adminClient();
  const owner = await person(admin, 'Bu Sari', '0811');
  const created = await owner.client.rpc('create_company', { p_name: `PT Awas ${Date.now()}` });
  if (created.error) throw new Error(created.error.message);
  const { data: membership } = await owner.client
    .from('company_members')
    .select('company_id,companies(join_code)')
    .eq('user_id', owner.id)
    .single();
  const m = membership as unknown as { company_id: string; companies: { join_code: string } };
  const { data: project, error } = await owner.client
    .from('projects')
    .insert({
      company_id: m.company_id,
      name: PROJECT,
      location: 'Kawasan Industri',
      status: 'active',
      created_by: owner.id,
      location_url: `https://www.google.com/maps/@${CENTRE.latitude},${CENTRE.longitude},17z`,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
      geofence_radius_m: 100,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const worker = await person(admin, 'Wawan', '0812');
  const joined = await worker.client.rpc('join_company_by_code', { p_code: m.companies.join_code });
  if (joined.error) throw new Error(joined.error.message);
  await admin
    .from('project_members')
    .upsert({ project_id: project.id, user_id: worker.id, daily_wage: 150000 });
  return {
    admin,
    owner: { id: owner.id, session: await sessionOf(owner.client) },
    worker: { id: worker.id, session: await sessionOf(worker.client) },
    projectId: String(project.id),
  };
}

async function signedIn(context: BrowserContext, who: Person): Promise<Page> {
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(who.session),
  ] as const);
  return openApp(context, '/');
}

async function until<T>(
  read: () => Promise<T>,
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

/** Centre of an element on the page, in CSS pixels. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The colour the pin glyph inside a marker is drawn in. */
function pinColour(marker: Locator): Promise<string> {
  return marker.locator('[data-testid$="-icon"]').evaluate((el) => getComputedStyle(el).color);
}

/** The map's tile images that have been requested from the local tile service. */
async function loadedTiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/dev/tiles/')).length,
  );
}

describe('project supervision in the browser', () => {
  it('follows a worker live, alerts on a fence change, and shows the session with its photos', async () => {
    const w = await world();

    // The worker clocks in 30 m north of the centre.
    const workerContext = await newContext(browser, { geolocation: north(30) });
    const workerPage = await signedIn(workerContext, w.worker);
    await workerPage.getByText('Halo, Wawan').waitFor({ timeout: 30_000 });
    await workerPage.getByText('Clock In', { exact: true }).click();
    await workerPage.getByText('Sedang bekerja').waitFor({ timeout: 40_000 });

    // The manager opens the project and its live map.
    const managerContext = await newContext(browser, { viewport: { width: 800, height: 900 } });
    const page = await signedIn(managerContext, w.owner);
    const errors = pageErrors(page);
    await page.getByText('Halo, Bu Sari').waitFor({ timeout: 30_000 });
    await page.getByText('Proyek', { exact: true }).first().click();
    await page.getByText(PROJECT).first().click();
    await page.getByRole('tab', { name: /Live Map/ }).click();
    const pin = page.locator(`[data-testid="worker-${w.worker.id}"]`);
    await pin.getByText('Wawan').waitFor({ timeout: 20_000 });
    await page.getByText(`1 pekerja aktif • ${PROJECT}`).waitFor();
    await page.getByText('Radius 100 m').waitFor();
    expect(await pinColour(pin)).toBe('rgb(25, 166, 107)');
    await until(
      () => loadedTiles(page),
      (n) => n > 0,
    );
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'live-map-inside.png') });

    // The worker walks 50 m further north: the pin follows, still inside.
    const before = await centreOf(pin);
    await workerContext.setGeolocation({ ...north(80), accuracy: 5 });
    const after = await until(
      () => centreOf(pin),
      (p) => before.y - p.y > 20,
    );
    expect(before.y - after.y).toBeGreaterThan(20);
    expect(Math.abs(after.x - before.x)).toBeLessThan(3);

    // The manager moves the fence 1 km north: the worker is now outside.
    await page.getByRole('tab', { name: /Ringkasan/ }).click();
    await page.getByText('Ubah Area Proyek').click();
    const moved = north(1000);
    const link = page.locator('[data-testid="fence-link"]');
    await link.fill(
      `https://www.google.com/maps/@${moved.latitude.toFixed(6)},${moved.longitude},17z`,
    );
    await page.locator('[data-testid="fence-radius"]').fill('100');
    await page.getByText('Simpan', { exact: true }).click();
    const alert = page.getByText(
      /^Wawan keluar dari area Gudang Cikarang \(\d+ meter dari titik proyek\)\.$/,
    );
    await alert.waitFor({ timeout: 20_000 }).catch(async (e) => {
      await page.screenshot({ path: path.join(SCREENSHOTS, 'no-alert.png') });
      const ev = await w.admin.from('geofence_events').select('*').eq('project_id', w.projectId);
      const live = await w.admin.from('live_locations').select('*').eq('project_id', w.projectId);
      console.log(
        'no alert; fence events:',
        JSON.stringify(ev.data),
        'live rows:',
        JSON.stringify(live.data),
      );
      throw e;
    });
    const { data: events } = await w.admin
      .from('geofence_events')
      .select('event_type,distance_m,latitude')
      .eq('project_id', w.projectId);
    expect(events).toEqual([expect.objectContaining({ event_type: 'exit' })]);
    const distance = Math.round(Number(events![0].distance_m));
    expect(distance).toBeGreaterThan(900);
    expect(await alert.textContent()).toContain(`(${distance} meter dari titik proyek)`);

    // "Lihat Map" opens the map focused on where the worker left, with the red marker.
    await page.getByText('Lihat Map', { exact: true }).click();
    await page.getByText('Lokasi keluar area: Wawan').waitFor({ timeout: 10_000 });
    const alertPin = page.locator('[data-testid="alert-point"]');
    await alertPin.getByText('Wawan • keluar area').waitFor();
    expect(await pinColour(alertPin)).toBe('rgb(230, 83, 95)');
    await until(
      () => pinColour(pin),
      (c) => c === 'rgb(230, 83, 95)',
    );
    expect(await pinColour(pin)).toBe('rgb(230, 83, 95)');
    // Focused at zoom 18 on the event: the alert marker sits in the middle of the map.
    const mapBox = (await page.locator('.maplibregl-canvas').boundingBox())!;
    const a = await alertPin.boundingBox();
    expect(Math.abs(a!.x + a!.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(4);
    expect(Math.abs(a!.y + a!.height - (mapBox.y + mapBox.height / 2))).toBeLessThan(4);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'live-map-alert.png') });

    // The worker clocks out: the pin leaves the map.
    await workerPage.getByRole('button', { name: 'Clock Out' }).first().click();
    await workerPage.getByText('Belum Clock In').waitFor({ timeout: 40_000 });
    await page.getByText(`0 pekerja aktif • ${PROJECT}`).waitFor({ timeout: 20_000 });
    expect(await pin.count()).toBe(0);

    // The attendance tab lists the session; its evidence shows four photos, clock-out first.
    await page.getByRole('tab', { name: /Absensi/ }).click();
    await page.getByText('0812 • 1 catatan').waitFor({ timeout: 20_000 });
    await page.getByText('Selesai', { exact: true }).waitFor();
    await page.getByText('Bukti Foto', { exact: true }).click();
    const tiles = page.locator('[data-testid="photo-tile"]');
    await until(
      () => tiles.count(),
      (n) => n === 4,
    );
    expect(await tiles.count()).toBe(4);
    const labels = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels.slice(0, 2).sort()).toEqual([
      'Clock Out • Kamera Belakang',
      'Clock Out • Kamera Depan',
    ]);
    expect(labels.slice(2).sort()).toEqual([
      'Clock In • Kamera Belakang',
      'Clock In • Kamera Depan',
    ]);
    // Every photo loads from its signed link.
    await until(
      () =>
        page
          .locator('[data-testid="photo-tile"] img')
          .evaluateAll(
            (imgs) =>
              imgs.filter(
                (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
              ).length,
          ),
      (n) => n === 4,
    );
    await page.screenshot({ path: path.join(SCREENSHOTS, 'evidence.png') });

    // A tile opens the photo full screen under its label.
    await tiles.first().click();
    const shown = page.locator(`[aria-label="${labels[0]}"]`).last();
    await shown.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'photo.png') });

    // Back twice: the attendance tab is as it was left, without reading the list again.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/attendance?')) reads.push(r.url());
    });
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await tiles.first().waitFor();
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await page.getByText('0812 • 1 catatan').waitFor({ timeout: 10_000 });
    await page.getByText('Bukti Foto', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    expect(reads).toEqual([]);
    expect(errors).toEqual([]);

    await workerContext.close();
    await managerContext.close();
  });
});
