/**
 * Ways into the app, in the browser against the local backend: company founder, a user who
 * joins with a company code, a worker who follows a join link, password recovery through
 * the mail, the update dialog, and the session across page loads.
 */
import type { Browser, Page } from 'playwright-core';

import {
  newContext,
  launchBrowser,
  openApp,
  outbox,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

const SESSION_KEY = 'sb-127-auth-token';
const PASSWORD = 'rahasia-123';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: `browser` is then undefined, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await browser?.close();
});

/**
 * A string has to match an element's whole text, while a pattern decides for itself. Several steps
 * depend on this: "Buat Perusahaan" does not hit "Buat Perusahaan Baru", and "Masuk" does not hit
 * "Masuk ke Presora".
 */
const text = (page: Page, t: string | RegExp) =>
  page.getByText(t, { exact: typeof t === 'string' });

async function fill(page: Page, testId: string, value: string) {
  await page.getByTestId(testId).fill(value);
}

/**
 * Expects the welcome screen to be showing and returns right after the last click, without waiting
 * for the account. What comes next differs by journey (onboarding or a direct join), so the caller
 * waits for the screen it expects.
 */
async function registerUser(page: Page, name: string, email: string, phone: string) {
  await text(page, 'Daftar Akun').first().click();
  await fill(page, 'register-name', name);
  await fill(page, 'register-email', email);
  await fill(page, 'register-phone', phone);
  await fill(page, 'register-password', PASSWORD);
  await fill(page, 'register-confirm', PASSWORD);
  await text(page, 'Buat Akun').last().click();
}

/**
 * Builds the company through the API, so the browser journey starts with the part under test. The
 * returned owner keeps a signed-in client, which the join link journey uses to ask for a token.
 */
async function companyWithCode(name: string) {
  const owner = await signUpUser(uniqueEmail('owner'), PASSWORD, {
    full_name: 'Pemilik',
    phone: '081200000000',
  });
  const created = await owner.client.rpc('create_company', { p_name: name });
  // Supabase calls report failure in `error` instead of throwing. Without this check a failed
  // creation would surface later as a confusing missing membership.
  if (created.error) throw new Error(created.error.message);
  const { data, error } = await owner.client
    .from('company_members')
    .select('company_id,companies(join_code)')
    .eq('user_id', owner.user.id)
    .single();
  if (error) throw new Error(error.message);
  // An unchecked cast: the code relies on `companies` being embedded as one object, not as an
  // array. `single()` has already turned zero or several memberships into an error.
  const row = data as unknown as { company_id: string; companies: { join_code: string } };
  return { owner, companyId: row.company_id, joinCode: row.companies.join_code };
}

describe('ways into the app', () => {
  it('a founder registers a company, stays signed in across a page load, and sign-out clears the session', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    const errors = pageErrors(page);
    await text(page, 'Buat Perusahaan Baru').click();
    await fill(page, 'company-founder-name', 'Fira Founder');
    await fill(page, 'company-email', uniqueEmail('founder'));
    await fill(page, 'company-phone', '0812 7777 8888');
    await fill(page, 'company-name', 'CV Fajar Sentosa');
    await fill(page, 'company-password', '123456');
    await text(page, 'Buat Perusahaan').last().click();

    // This wait has to come before the storage check, because `evaluate` reads once and does not
    // retry.
    await text(page, 'Kode perusahaan').waitFor({ timeout: 20_000 });
    await text(page, 'CV Fajar Sentosa').first().waitFor();
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeTruthy();

    // A reload drops everything the page held in memory, so seeing the company code again means
    // the session was restored from storage.
    await page.reload({ waitUntil: 'load' });
    await text(page, 'Kode perusahaan').waitFor({ timeout: 20_000 });

    await page.getByLabel('Menu').click();
    await text(page, 'Keluar').click();
    await text(page, 'Selamat datang di Presora').waitFor({ timeout: 10_000 });
    // Polled rather than read once, since the welcome screen may appear a moment before the stored
    // session is removed.
    await page.waitForFunction((k) => localStorage.getItem(k) === null, SESSION_KEY, {
      timeout: 5_000,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a user registers and joins with a company code typed in lower case with blanks', async () => {
    const { joinCode } = await companyWithCode('PT Kode Santai');
    const context = await newContext(browser);
    const page = await openApp(context);
    await registerUser(page, 'Joko Pekerja', uniqueEmail('joko'), '+62 812 3333 4444');
    await text(page, 'Halo, Joko Pekerja 👋').waitFor({ timeout: 20_000 });
    // For a code such as AB12 the field receives "  ab12  ", so joining succeeds only if blanks
    // and letter case are evened out on the way.
    await fill(page, 'onboarding-company-code', `  ${joinCode.toLowerCase()}  `);
    await text(page, 'Gabung sebagai Pekerja').click();
    // The exact match tells the two greetings apart: the onboarding one ends in 👋 and does not
    // satisfy this wait, so passing it means the user has moved on.
    await text(page, 'Halo, Joko Pekerja').waitFor({ timeout: 20_000 });
    await text(page, 'PT Kode Santai').first().waitFor();
    await context.close();
  });

  it('a worker follows a join link, sees the invitation, registers and lands as a worker', async () => {
    const { owner, companyId } = await companyWithCode('PT Undangan QR');
    const { data, error } = await owner.client.rpc('get_company_join_token', {
      p_company_id: companyId,
      p_renew: false,
    });
    if (error) throw new Error(error.message);
    // The function answers with a list of rows; the token sits in the first.
    const token = (data as { token: string }[])[0].token;

    const context = await newContext(browser);
    const page = await openApp(context, `/?join=${encodeURIComponent(token)}`);
    await text(
      page,
      'Kamu diundang bergabung sebagai pekerja. Daftar atau masuk, nanti otomatis terdaftar di perusahaannya.',
    ).waitFor({ timeout: 20_000 });
    // The token has to leave the address once the app has taken it over, yet it must survive the
    // registration that follows.
    expect(page.url()).not.toContain('join=');

    await registerUser(page, 'Wulan QR', uniqueEmail('wulan'), '0813 5555 6666');
    await text(page, 'Kamu terdaftar sebagai pekerja di PT Undangan QR.').waitFor({
      timeout: 20_000,
    });
    await text(page, 'Halo, Wulan QR').waitFor({ timeout: 20_000 });
    // After the join the remembered token must be gone, otherwise a later sign-in in this browser
    // could try to use it again.
    expect(await page.evaluate(() => localStorage.getItem('pending_join_token'))).toBeNull();
    await context.close();
  });

  it('a user resets the password through the mailed link and signs in with the new one', async () => {
    const email = uniqueEmail('lupa');
    await signUpUser(email, PASSWORD, { full_name: 'Lupa Sandi', phone: '081299998888' });
    const context = await newContext(browser);
    const page = await openApp(context);
    await text(page, 'Masuk').first().click();
    await text(page, 'Lupa password?').click();
    // Typed with a blank on each side, while the outbox is searched with the bare address, so the
    // mail is found only if the blanks were dropped.
    await fill(page, 'forgot-email', ` ${email} `);
    await text(page, 'Kirim Link Reset').click();
    // The outbox is read once below, so the app's confirmation has to be awaited first.
    await text(page, 'Cek email kamu').waitFor({ timeout: 10_000 });

    const mail = (await outbox(email)).pop()!;
    const link = mail.links![0];
    // The mail's link verifies and redirects to the web app with a one-time code; it is
    // followed here hop by hop so the code reaches this journey's web address.
    const answer = await fetch(link, { redirect: 'manual' });
    // A relative `location` is resolved against the mailed link; an absolute one ignores that
    // second argument.
    const code = new URL(answer.headers.get('location')!, link).searchParams.get('code');
    expect(code).toBeTruthy();
    // The same context that asked for the reset must open the code: in Supabase's PKCE flow the
    // exchange needs the verifier stored in the requesting browser. A fresh context would fail
    // here.
    await page.goto(`/?code=${encodeURIComponent(code!)}`, { waitUntil: 'load' });

    await text(page, 'Buat password baru').waitFor({ timeout: 20_000 });
    expect(page.url()).not.toContain('code=');
    await fill(page, 'reset-password', 'sandi-baru-99');
    await fill(page, 'reset-repeat', 'sandi-baru-99');
    await text(page, 'Simpan Password Baru').click();
    await text(page, 'Masuk ke Presora').waitFor({ timeout: 20_000 });
    // Saving the new password ends the recovery session too, so the login below really depends on
    // the new password.
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();

    await fill(page, 'login-email', email);
    await fill(page, 'login-password', 'sandi-baru-99');
    await page.getByText('Masuk', { exact: true }).last().click();
    await text(page, 'Halo, Lupa Sandi 👋').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('welcome screen', () => {
  it('opens the product website in another tab, the app stays and shows no error', async () => {
    const context = await newContext(browser);
    // The website is outside this test's network: record what the page asks to open.
    await context.addInitScript(() => {
      const opened: string[][] = [];
      (window as unknown as { __opened: string[][] }).__opened = opened;
      // `String()` makes a missing target show up as "undefined" in the comparison. Returning null
      // is also what a real `window.open` does with `noopener`, and the app must not take it for a
      // failure.
      window.open = (url?: string | URL, target?: string) => {
        opened.push([String(url), String(target)]);
        return null;
      };
    });
    const page = await openApp(context);
    const appUrl = page.url();
    await text(page, 'Tentang Presora').waitFor({ timeout: 20_000 });
    await page.getByLabel('Buka website').click();
    await page.waitForFunction(
      () => (window as unknown as { __opened: string[][] }).__opened.length > 0,
      undefined,
      { timeout: 5_000 },
    );
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: string[][] }).__opened,
    );
    // The outer list has one entry, so a second call to `window.open` fails the test as well as a
    // wrong target.
    expect(opened).toEqual([[expect.stringMatching(/^https?:\/\//), '_blank']]);
    // The next checks are about things that must not happen. Without this pause they could pass
    // before a late navigation or error message had its chance.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(appUrl);
    await text(page, 'Selamat datang di Presora').waitFor();
    expect(await text(page, 'Tidak bisa membuka website Presora.').count()).toBe(0);
    await context.close();
  });
});

describe('update dialog', () => {
  // The browser has no installed package to update: even a forced Android release (answered
  // for this page only, so that no other journey sees it) leaves the page usable.
  it('is never offered in the web build', async () => {
    const context = await newContext(browser);
    let asked = 0;
    // Registered before the page opens, so requests made during the first load are counted too.
    await context.route('**/rest/v1/app_releases*', (route) => {
      asked += 1;
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([
          {
            version_code: 999,
            version_name: '9.9.9',
            download_url: 'https://unduh.presora.id/presora.apk',
            notes: 'Perbaikan absen',
            force_update: true,
          },
        ]),
      });
    });
    const page = await openApp(context);
    await text(page, 'Daftar Akun').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_500); // past the gate's 900 ms check delay
    expect(await text(page, 'Update Presora tersedia').count()).toBe(0);
    // Stricter than the missing dialog: the web build must not even ask for releases, so the
    // forced answer above is never served.
    expect(asked).toBe(0);
    await context.close();
  });
});
