/**
 * The web build's pre-drawn first page: the welcome screen shows from the page itself when no
 * session is stored, and the app takes it over; with a session, or an address that carries a
 * join token or a return from the auth service, the page leaves the decision to the app.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  e2eEnv,
  launchBrowser,
  newContext,
  openApp,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

const PASSWORD = 'rahasia-123';
const WELCOME = 'Selamat datang di Presora';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Records, from the page's first moment, whether the copy showed its welcome screen and
 * whether the app's scripts had run by then (`window.__firstPageLog`).
 */
async function watchFirstPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log = { copyWelcome: false, appRanBefore: false };
    (window as unknown as { __firstPageLog: typeof log }).__firstPageLog = log;
    new MutationObserver(() => {
      const copy = document.getElementById('presora-first-page');
      if (copy?.getAttribute('data-show') === 'welcome' && !log.copyWelcome) {
        log.copyWelcome = true;
        log.appRanBefore = (document.getElementById('root')?.childElementCount ?? 0) > 0;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

function firstPageLog(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __firstPageLog: { copyWelcome: boolean; appRanBefore: boolean } })
        .__firstPageLog,
  );
}

/** Waits until the app has removed the copy. */
function takenOver(page: Page) {
  return page.waitForFunction(() => !document.getElementById('presora-first-page'), null, {
    timeout: 30_000,
  });
}

describe('pre-drawn first page', () => {
  it('shows the welcome screen before the app runs, and the app takes it over', async () => {
    const context = await newContext(browser);
    await watchFirstPage(context);
    const page = await openApp(context);
    const errors = pageErrors(page);
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    await takenOver(page);
    expect(await firstPageLog(page)).toEqual({ copyWelcome: true, appRanBefore: false });
    // The app's own welcome screen, with working buttons.
    await expect(page.getByText(WELCOME).count()).resolves.toBe(1);
    await page.getByText('Masuk', { exact: true }).first().click();
    await page.getByTestId('login-email').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('carries out a tap on the copy once the app is there', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    // A slow phone: the copy stays on screen a good while before the app takes over.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#presora-first-page[data-show="welcome"]').waitFor({ timeout: 30_000 });
    // Wherever the tap lands (the copy or, if it is gone already, the app), it opens the form.
    await page.getByText('Daftar Akun', { exact: true }).first().click();
    await page.getByTestId('register-name').waitFor({ timeout: 30_000 });
    await takenOver(page);
    await context.close();
  });

  it('leaves a stored session to the app: the dashboard opens, the welcome never shows', async () => {
    const email = uniqueEmail('firstpage');
    const { client } = await signUpUser(email, PASSWORD, {
      full_name: 'Wulan Firstpage',
      phone: '081233334444',
    });
    const created = await client.rpc('create_company', { p_name: `CV Halaman ${Date.now()}` });
    if (created.error) throw new Error(created.error.message);
    const { data } = await client.auth.getSession();
    const key = `sb-${new URL(e2eEnv().supabaseUrl).hostname.split('.')[0]}-auth-token`;
    const context = await newContext(browser);
    await context.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [
      key,
      JSON.stringify(data.session),
    ] as const);
    await watchFirstPage(context);
    await context.addInitScript(() => {
      const seen = { welcome: false };
      (window as unknown as { __sawWelcome: typeof seen }).__sawWelcome = seen;
      const look = () => {
        if (document.body?.innerText.includes('Selamat datang di Presora')) seen.welcome = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await openApp(context);
    await page
      .getByText('Halo, Wulan Firstpage', { exact: false })
      .first()
      .waitFor({ timeout: 30_000 });
    await takenOver(page);
    expect((await firstPageLog(page)).copyWelcome).toBe(false);
    expect(
      await page.evaluate(
        () => (window as unknown as { __sawWelcome: { welcome: boolean } }).__sawWelcome.welcome,
      ),
    ).toBe(false);
    await context.close();
  });

  it.each([
    ['a join link', '/?join=abcDEF123_-', 'welcome-invitation'],
    ['a recovery link', '/#access_token=x&refresh_token=y&type=recovery', null],
    ['another path', '/deep/link/path', null],
  ])('leaves %s to the app', async (_what, address, testId) => {
    const context = await newContext(browser);
    await watchFirstPage(context);
    const page = await openApp(context, address);
    await takenOver(page);
    if (testId) await page.getByTestId(testId).waitFor({ timeout: 30_000 });
    else await page.waitForTimeout(1000);
    expect((await firstPageLog(page)).copyWelcome).toBe(false);
    await context.close();
  });
});
