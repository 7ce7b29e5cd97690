/**
 * Clock-in without signal in the browser (Chromium's offline emulation): the camera screen
 * keeps the capture, the dashboard shows the session started and waiting; once the context
 * is online again the capture is sent, and the manager sees the session marked offline with
 * the time it was taken.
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

const CENTRE = { latitude: -6.25, longitude: 106.85 };
const at = (metres: number) => ({
  latitude: CENTRE.latitude + metres / 111_319.49,
  longitude: CENTRE.longitude,
});
const SESSION_KEY = 'sb-127-auth-token';
const PROJECT = 'Basement Kuningan';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Person = { id: string; session: unknown };

async function person(name: string, phone: string): Promise<Person & { client: SupabaseClient }> {
  const admin = adminClient();
  const u = await signUpUser(uniqueEmail(name.toLowerCase().replace(/\W+/g, '')), 'rahasia-123', {
    full_name: name,
    phone,
  });
  await admin.from('profiles').upsert({ id: u.user.id, full_name: name, phone });
  const { data } = await u.client.auth.getSession();
  return { id: u.user.id, session: data.session, client: u.client };
}

async function world() {
  const admin = adminClient();
  const owner = await person('Bu Rani', '0811');
  const created = await owner.client.rpc('create_company', { p_name: `PT Sinyal ${Date.now()}` });
  if (created.error) throw new Error(created.error.message);
  const companyId = String(created.data);
  const { data: company } = await admin
    .from('companies')
    .select('join_code')
    .eq('id', companyId)
    .single();
  const { data: project, error } = await owner.client
    .from('projects')
    .insert({
      company_id: companyId,
      name: PROJECT,
      location: 'Jl. Rasuna Said',
      status: 'active',
      created_by: owner.id,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
      geofence_radius_m: 100,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const worker = await person('Dodi', '0812');
  const joined = await worker.client.rpc('join_company_by_code', {
    p_code: String(company!.join_code),
  });
  if (joined.error) throw new Error(joined.error.message);
  await admin
    .from('project_members')
    .upsert({ project_id: project.id, user_id: worker.id, daily_wage: 150000 });
  return { admin, owner, worker, projectId: String(project.id) };
}

async function signedIn(context: BrowserContext, who: Person): Promise<Page> {
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(who.session),
  ] as const);
  return openApp(context, '/');
}

const hhmm = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Asia/Jakarta',
  });

describe('clock-in without signal in the browser', () => {
  it('is kept while offline, sent when back online, and shown to the manager as offline', async () => {
    const w = await world();
    const workerContext = await newContext(browser, { geolocation: at(30) });
    const worker = await signedIn(workerContext, w.worker);
    const errors = pageErrors(worker);
    await worker.getByText('Halo, Dodi').waitFor({ timeout: 30_000 });
    await worker.getByText('Belum Clock In').waitFor({ timeout: 15_000 });
    // The signal goes once the dashboard has loaded what a clock-in without it needs (the
    // project and its fence, the camera screen's code): on a busy machine that comes after
    // the greeting.
    await worker.getByText('Clock In', { exact: true }).waitFor({ timeout: 30_000 });
    await worker.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);

    await workerContext.setOffline(true);
    const tapped = Date.now();
    await worker.getByText('Clock In', { exact: true }).click();
    await worker
      .getByText('Tersimpan di HP, akan dikirim saat ada sinyal')
      .first()
      .waitFor({ timeout: 40_000 });
    await worker.getByText('Sedang bekerja').waitFor({ timeout: 15_000 });
    await worker.getByText('Menunggu dikirim (1)').waitFor();
    const none = await w.admin.from('attendance').select('id').eq('user_id', w.worker.id);
    expect(none.data).toEqual([]);

    // A few minutes pass on the server before the signal returns: the capture keeps its time.
    await workerContext.setOffline(false);
    await worker.getByText('Menunggu dikirim (1)').waitFor({ state: 'detached', timeout: 30_000 });
    const { data: sessions } = await w.admin
      .from('attendance')
      .select('id,clock_in,offline_clock_in,clock_in_received_at,needs_review')
      .eq('user_id', w.worker.id);
    expect(sessions).toHaveLength(1);
    const s = sessions![0];
    expect(s).toMatchObject({ offline_clock_in: true, needs_review: false });
    expect(Date.parse(s.clock_in)).toBeGreaterThanOrEqual(tapped - 1000);
    expect(Date.parse(s.clock_in)).toBeLessThanOrEqual(Date.parse(s.clock_in_received_at!));
    const { data: photos } = await w.admin
      .from('attendance_evidence')
      .select('evidence_type')
      .eq('attendance_id', s.id);
    expect(photos!.map((p) => p.evidence_type).sort()).toEqual(['clock_in_back', 'clock_in_front']);
    await worker.getByText('Sedang bekerja').waitFor();

    const managerContext = await newContext(browser, { viewport: { width: 800, height: 900 } });
    const manager = await signedIn(managerContext, w.owner);
    await manager.getByText('Halo, Bu Rani').waitFor({ timeout: 30_000 });
    await manager.getByText('Proyek', { exact: true }).first().click();
    await manager.getByText(PROJECT).first().click();
    await manager.getByRole('tab', { name: /Absensi/ }).click();
    await manager
      .getByText(new RegExp(`^Clock In offline ${hhmm(Date.parse(s.clock_in))} • diterima`))
      .waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await workerContext.close();
    await managerContext.close();
  });
});
