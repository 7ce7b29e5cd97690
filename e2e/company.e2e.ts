/**
 * Company administration in the browser against the local backend: creating a project from a
 * maps link, the join QR and its renewal, company admin invites and demotion, and approving a
 * project join request and setting the wage that the worker then sees.
 */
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

const PASSWORD = 'rahasia-123';
/**
 * The coordinates after the @ are what the created project must end up with; the test never types
 * them separately.
 */
const FULL_LINK = 'https://www.google.com/maps/place/Monas/@-6.1753924,106.8271528,17z';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const text = (page: Page, t: string | RegExp) =>
  page.getByText(t, { exact: typeof t === 'string' });

/**
 * Adds the email and the name to the account, because the login form needs the first and the
 * greeting is recognised by the second.
 */
type Person = Awaited<ReturnType<typeof signUpUser>> & { email: string; name: string };

async function person(name: string): Promise<Person> {
  // Lower case has to come before the filter, which keeps a to z: "Olivia Owner" becomes
  // "oliviaowner", while filtering first would lose both capitals.
  const email = uniqueEmail(name.toLowerCase().replace(/[^a-z]/g, ''));
  const account = await signUpUser(email, PASSWORD, { full_name: name, phone: '081211112222' });
  return { ...account, email, name };
}

/**
 * Everything goes through the API with the owner's own client, so the owner is a member before any
 * browser opens. The name is handed back because later messages quote it.
 */
async function companyOf(ownerName: string, companyName: string) {
  const owner = await person(ownerName);
  const created = await owner.client.rpc('create_company', { p_name: companyName });
  if (created.error) throw new Error(created.error.message);
  const { data, error } = await owner.client
    .from('company_members')
    .select('company_id,companies(join_code)')
    .eq('user_id', owner.user.id)
    .single();
  if (error) throw new Error(error.message);
  const row = data as unknown as { company_id: string; companies: { join_code: string } };
  return { owner, id: row.company_id, joinCode: row.companies.join_code, name: companyName };
}

/** Signs in through the welcome and login screens of an open page. */
async function signInHere(page: Page, who: Person): Promise<void> {
  // Ends with the click on the login button and waits for nothing, since the journeys land on
  // different screens: the dashboard, onboarding or a join by link. The caller waits for its own.
  await text(page, 'Masuk').first().click();
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('Masuk', { exact: true }).last().click();
}

/** Signs in through the login screen and waits for the dashboard's greeting. */
async function signIn(context: BrowserContext, who: Person): Promise<Page> {
  const page = await openApp(context);
  await signInHere(page, who);
  // A partial match, so whatever follows the name in the greeting does not matter.
  await page.getByText(`Halo, ${who.name}`, { exact: false }).first().waitFor({ timeout: 20_000 });
  return page;
}

/** Chooses an entry of the dashboard's top bar menu: one tap opens it, even right after sign-in. */
async function chooseFromMenu(page: Page, entry: string, button = 'Menu') {
  await page.getByRole('button', { name: button }).click();
  // The button is tapped once and never again, so a tap that gets lost makes this short wait fail
  // instead of being hidden by a retry.
  await page.getByRole('menuitem', { name: entry }).click({ timeout: 5000 });
}

describe('company administration', () => {
  it('an owner creates a project from a full maps link, sees it first and opens it', async () => {
    const company = await companyOf('Olivia Owner', 'PT Proyek Peta');
    // An older project is needed to test the order: with a single card, "first" would mean
    // nothing.
    const earlier = await company.owner.client.from('projects').insert({
      company_id: company.id,
      name: 'Gudang Lama',
      location: '',
      status: 'active',
      created_by: company.owner.user.id,
    });
    expect(earlier.error).toBeNull();

    const context = await newContext(browser);
    const page = await signIn(context, company.owner);
    const errors = pageErrors(page);
    await page.getByRole('button', { name: 'Proyek' }).click();
    await text(page, 'Gudang Lama').waitFor();
    await page.getByRole('button', { name: 'Tambah proyek' }).click();
    await text(page, 'Tambah Proyek').waitFor();
    await page.getByTestId('project-name').fill('Monas Renovasi');
    await page.getByTestId('project-location').fill('Jakarta Pusat');
    await page.getByTestId('project-link').fill(FULL_LINK);
    await page.getByTestId('project-radius').fill('150');
    await text(page, 'Buat Proyek').click();
    // The form's disappearance marks the end of saving. Both the list and the database are read
    // after it.
    await text(page, 'Tambah Proyek').waitFor({ state: 'detached', timeout: 20_000 });

    // A locator is evaluated anew at each use, so it can be defined before the new card exists.
    // The pattern takes in the cards of all projects, in page order.
    const names = page.getByTestId(/^projectcard-/);
    await text(page, 'Monas Renovasi').waitFor();
    await expect(names.first().innerText()).resolves.toContain('Monas Renovasi');
    await expect(names.nth(1).innerText()).resolves.toContain('Gudang Lama');

    const { data } = await adminClient()
      .from('projects')
      .select('name,latitude,longitude,geofence_radius_m,location_url')
      .eq('company_id', company.id)
      .eq('name', 'Monas Renovasi')
      .single();
    // The radius typed as text "150" must be stored as a number, and the link must be kept exactly
    // as it was entered.
    expect(data).toMatchObject({ geofence_radius_m: 150, location_url: FULL_LINK });
    // Six digits allow a difference below 0.0000005°, roughly five centimetres on the ground.
    expect(data!.latitude).toBeCloseTo(-6.1753924, 6);
    expect(data!.longitude).toBeCloseTo(106.8271528, 6);

    await text(page, 'Monas Renovasi').click();
    await text(page, 'Ringkasan').first().waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the owner shows the join QR and renews it; the old link no longer joins', async () => {
    const company = await companyOf('Quinn Owner', 'PT QR Baru');
    const context = await newContext(browser);
    const page = await signIn(context, company.owner);
    await text(page, 'Tampilkan QR').click();
    const qr = page.getByTestId('join-qr');
    await qr.waitFor({ timeout: 20_000 });
    // The QR's accessible label carries the join link, so the test can read it without decoding
    // the image.
    const oldLink = (await qr.getAttribute('aria-label'))!;
    // The token must consist of letters, digits, underscores and hyphens up to the end of the
    // link, so it needs no escaping in an address.
    expect(oldLink).toMatch(/\?join=[\w-]+$/);
    // A 240 px square QR (its quiet zone included).
    const box = await qr.locator('svg').first().boundingBox();
    expect(Math.round(box!.width)).toBe(240);
    expect(Math.round(box!.height)).toBe(240);
    await text(page, /^Berlaku sampai \d{2}\/\d{2} \d{2}:\d{2}$/).waitFor();

    await text(page, 'Buat QR baru').click();
    // The label is read once on the next line, so the notice has to be awaited first; otherwise
    // the old link could be read again.
    await text(page, 'QR baru dibuat. QR lama tidak berlaku lagi.').waitFor({ timeout: 20_000 });
    const newLink = (await qr.getAttribute('aria-label'))!;
    expect(newLink).not.toBe(oldLink);
    await context.close();

    // Someone who opens the old link and signs in is not let in: onboarding, no company.
    const late = await person('Lambat');
    const lateContext = await newContext(browser);
    // The label holds a complete address, so the page is opened on it directly, as a scanned code
    // would do. The separate context has its own storage and knows nothing of the owner's session.
    const latePage = await lateContext.newPage();
    await latePage.goto(oldLink, { waitUntil: 'load' });
    await signInHere(latePage, late);
    await text(latePage, 'Gabung sebagai Pekerja').waitFor({ timeout: 20_000 });
    // The onboarding screen alone could be a display matter; the empty membership list shows that
    // nothing was stored either.
    const { data: lateRows } = await adminClient()
      .from('company_members')
      .select('company_id')
      .eq('user_id', late.user.id);
    expect(lateRows).toEqual([]);
    await lateContext.close();

    // The renewed link lets the next one in as a worker.
    const onTime = await person('Tepat');
    const onTimeContext = await newContext(browser);
    const onTimePage = await onTimeContext.newPage();
    await onTimePage.goto(newLink, { waitUntil: 'load' });
    await signInHere(onTimePage, onTime);
    // The token from the address has to outlast the login screen for this message to appear, as
    // the person had no account session when opening the link.
    await text(onTimePage, `Kamu terdaftar sebagai pekerja di ${company.name}.`).waitFor({
      timeout: 20_000,
    });
    await text(onTimePage, 'Proyek saya').waitFor({ timeout: 20_000 });
    await onTimeContext.close();
  });

  it('an admin invite is accepted from onboarding, the admin is listed, demoted and is a worker again', async () => {
    const company = await companyOf('Nadia Owner', 'PT Undangan Admin');
    const ownerContext = await newContext(browser);
    const owner = await signIn(ownerContext, company.owner);
    await chooseFromMenu(owner, 'Admin Perusahaan');
    await text(owner, 'Undang Admin Perusahaan').click();
    await text(owner, 'Undangan Admin').waitFor({ timeout: 20_000 });
    // The code is created by the app and known only from the screen, so it is read there by its
    // shape: ADM- and six capitals or digits.
    const code = (
      await owner
        .getByText(/^ADM-[A-Z0-9]{6}$/)
        .first()
        .innerText()
    ).trim();
    await text(owner, 'Selesai').click();
    await text(owner, 'Undangan Menunggu').waitFor();

    const admin = await person('Arif Admin');
    const adminContext = await newContext(browser);
    const adminPage = await openApp(adminContext);
    await signInHere(adminPage, admin);
    // Entered in lower case with blanks around it, so the invitation is accepted only if the code
    // is evened out first.
    await adminPage.getByTestId('onboarding-invite-code').fill(` ${code.toLowerCase()} `);
    await text(adminPage, 'Terima Undangan Admin').click();
    await text(adminPage, 'Halo, Arif Admin').waitFor({ timeout: 20_000 });
    await text(adminPage, 'Admin Perusahaan').first().waitFor();
    // `count` answers at once, which is why the two waits above come first. The QR button serves
    // here as the sign of admin rights, and its absence after the demotion as their loss.
    await expect(text(adminPage, 'Tampilkan QR').count()).resolves.toBe(1);

    // The owner's list shows the new admin once the screen is opened anew.
    await owner.getByRole('button', { name: 'Kembali' }).click();
    // Waits until the admin screen is gone, so that the menu is looked for on the dashboard.
    await text(owner, 'Undang Admin Perusahaan').waitFor({ state: 'detached' });
    await chooseFromMenu(owner, 'Admin Perusahaan');
    await text(owner, 'Arif Admin').waitFor({ timeout: 20_000 });
    // The accepted invitation was the only one, so its whole section must vanish along with it.
    await expect(text(owner, 'Undangan Menunggu').count()).resolves.toBe(0);
    // The admin's own menu opens at the first tap, even right after the list has appeared.
    await owner.getByRole('button', { name: 'Menu Arif Admin' }).click();
    await owner.getByRole('menuitem', { name: 'Cabut akses Admin' }).click({ timeout: 3000 });
    await text(owner, 'Cabut akses Admin?').waitFor();
    await text(owner, 'Cabut Admin').click();
    await text(owner, 'Akses Admin berhasil dicabut.').waitFor({ timeout: 20_000 });
    await text(owner, 'Arif Admin').waitFor({ state: 'detached' });

    // The open page is reloaded without signing in again: the stored session stays valid, but the
    // role must now be read as worker.
    await adminPage.reload({ waitUntil: 'load' });
    // This wait gives the count below its meaning; on a page still loading, zero QR buttons would
    // prove nothing.
    await text(adminPage, 'Proyek saya').waitFor({ timeout: 20_000 });
    await expect(text(adminPage, 'Tampilkan QR').count()).resolves.toBe(0);
    await ownerContext.close();
    await adminContext.close();
  });

  it("a manager approves a worker's join request and sets the wage, which the worker then sees", async () => {
    const company = await companyOf('Maya Manager', 'PT Upah Harian');
    const project = await company.owner.client
      .from('projects')
      .insert({
        company_id: company.id,
        name: 'Jembatan Kali',
        location: 'Bogor',
        status: 'active',
        created_by: company.owner.user.id,
      })
      .select('id')
      .single();
    expect(project.error).toBeNull();
    const worker = await person('Wira Pekerja');
    // Joining and asking are done through the API, so the browser part begins with a request that
    // is already pending.
    expect(
      (await worker.client.rpc('join_company_by_code', { p_code: company.joinCode })).error,
    ).toBeNull();
    const asked = await worker.client.rpc('request_project_join', {
      p_project_id: project.data!.id,
    });
    expect(asked.error).toBeNull();

    const context = await newContext(browser);
    const page = await signIn(context, company.owner);
    await text(page, 'Permintaan bergabung').waitFor({ timeout: 20_000 });
    await text(page, 'Ingin bergabung ke Jembatan Kali').waitFor();
    await text(page, 'Terima').click();
    await text(page, 'Pekerja diterima. Atur upahnya di menu Pekerja.').waitFor({
      timeout: 20_000,
    });
    await text(page, 'Permintaan bergabung').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Pekerja' }).click();
    await text(page, 'Wira Pekerja').click();
    // Approval does not set a wage: the new member starts at Rp0, which is why the message above
    // points to the worker list.
    await text(page, 'Rp0 / hari').waitFor({ timeout: 20_000 });
    await text(page, 'Ubah Upah').click();
    // The field stops at nine digits; an emptied field is refused, not stored as Rp0.
    const field = page.getByTestId('wage-field');
    await field.fill('');
    // Typed key by key so that the field's limit acts as it does for a person: of 13 digits the
    // first nine stay, giving 123456789.
    await field.pressSequentially('1234567890123');
    expect(await field.inputValue()).toBe('123456789');
    await field.fill('');
    await text(page, 'Simpan').click();
    await text(page, 'Upah harian belum diisi. Tulis 0 jika tanpa upah.').waitFor();
    // Follows the refused empty value in the same open form, so the refusal must leave the form
    // usable. 175000 is then shown as Rp175.000, with a dot for the thousands.
    await field.fill('175000');
    await text(page, 'Simpan').click();
    await text(page, 'Upah harian berhasil disimpan.').waitFor({ timeout: 20_000 });
    await text(page, 'Rp175.000 / hari').waitFor({ timeout: 20_000 });
    await context.close();

    const workerContext = await newContext(browser);
    const workerPage = await signIn(workerContext, worker);
    await text(workerPage, 'Jembatan Kali').first().waitFor({ timeout: 20_000 });
    // The worker's screen shows the amount as a text of its own; the manager's wording with "/
    // hari" would not satisfy this exact match.
    await text(workerPage, 'Rp175.000').waitFor();
    await workerContext.close();
  });
});
