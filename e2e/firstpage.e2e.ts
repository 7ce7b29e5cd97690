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
  // Must be called before the page is opened, since an init script applies only to documents
  // loaded after it is added.
  await context.addInitScript(() => {
    const log = { copyWelcome: false, appRanBefore: false };
    (window as unknown as { __firstPageLog: typeof log }).__firstPageLog = log;
    // Attributes are observed because the copy announces its screen through data-show, not only by
    // being inserted. The log keeps the first sighting: whether #root already had children at that
    // moment tells if the app had rendered by then.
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
  // A page that never had the copy passes at once, which the comparison with the plain page relies
  // on.
  return page.waitForFunction(() => !document.getElementById('presora-first-page'), null, {
    timeout: 30_000,
  });
}

/** A screenshot once the page's fonts are in. */
async function settledShot(page: Page): Promise<Buffer> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Fonts can start loading after ready has resolved, so the wait repeats until none is still
    // loading.
    while ([...document.fonts].some((f) => f.status === 'loading')) await document.fonts.ready;
  });
  await page.waitForTimeout(300);
  return page.screenshot();
}

/** How many pixels of two screenshots differ by more than a rounding step (decoded in `page`). */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Arguments to evaluate are serialised, so the images travel as base64 and the browser itself
  // decodes the PNGs on a canvas.
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = await Promise.all([pixels(x), pixels(y)]);
      // Images with different amounts of data can't be compared pixel by pixel. Infinity makes the
      // callers' check for 0 fail.
      if (p.length !== q.length) return Infinity;
      let n = 0;
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is not compared.
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.max(
          Math.abs(p[i] - q[i]),
          Math.abs(p[i + 1] - q[i + 1]),
          Math.abs(p[i + 2] - q[i + 2]),
        );
        // The largest channel difference decides: green 100 against 108 is 8 and still counts as
        // equal, while 100 against 109 counts as one differing pixel.
        if (d > 8) n++;
      }
      return n;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('pre-drawn first page', () => {
  it.each([
    ['a phone', { width: 412, height: 915 }],
    ['a small phone', { width: 360, height: 740 }],
    ['a desktop window', { width: 1280, height: 800 }],
  ])('draws the welcome screen as the app does on %s', async (_what, viewport) => {
    const context = await newContext(browser, { viewport });
    // The copy alone: the app's scripts never arrive.
    const copy = await context.newPage();
    // With the bundles blocked, nothing can replace the copy while its screenshot is taken.
    await copy.route(/\/_expo\/static\/js\//, (r) => r.abort());
    await copy.goto('/');
    await copy.locator('#presora-first-page[data-show="welcome"]').waitFor({ timeout: 30_000 });
    const copyShot = await settledShot(copy);
    // Opened in the same context, so both screenshots have the same viewport and their pixels line
    // up.
    const app = await openApp(context);
    await takenOver(app);
    await app.getByText(WELCOME).waitFor();
    const appShot = await settledShot(app);
    expect(await differingPixels(app, copyShot, appShot)).toBe(0);
    await context.close();
  });

  it('leaves the app’s own screens as they are without the copy once it is gone', async () => {
    // The same build's page without the copy (kept beside index.html by the export).
    const plain = async (context: BrowserContext) => {
      const html = await (await context.request.get('/index.plain.html')).text();
      // Only the path "/" is answered with the plain page; scripts, styles and fonts still come
      // from the server.
      await context.route(
        (url) => url.pathname === '/',
        (r) => r.fulfill({ contentType: 'text/html', body: html }),
      );
    };
    const shots: Buffer[][] = [];
    let last: Page | undefined;
    // The first round uses the normal page and the second the plain one. Each adds a pair to
    // shots, the welcome screen and then the login screen, so shots[0][1] is the login screen
    // after the copy was there.
    for (const withoutCopy of [false, true]) {
      const context = await newContext(browser, { viewport: { width: 412, height: 915 } });
      if (withoutCopy) await plain(context);
      const page = await openApp(context);
      await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
      await takenOver(page);
      const welcome = await settledShot(page);
      await page.getByText('Masuk', { exact: true }).first().click();
      await page.getByTestId('login-email').waitFor({ timeout: 15_000 });
      shots.push([welcome, await settledShot(page)]);
      // The previous context is closed only once the next round is done, and the last one stays
      // open because differingPixels needs a live page to decode in.
      if (last) await last.context().close();
      last = page;
    }
    expect(await differingPixels(last!, shots[0][0], shots[1][0])).toBe(0);
    expect(await differingPixels(last!, shots[0][1], shots[1][1])).toBe(0);
    await last!.context().close();
  });

  it('shows the welcome screen before the app runs, and the app takes it over', async () => {
    const context = await newContext(browser);
    // Registered before openApp so that the observer is in place when the copy first shows.
    await watchFirstPage(context);
    const page = await openApp(context);
    const errors = pageErrors(page);
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    await takenOver(page);
    // The copy was seen, and #root was still empty at that moment, so the welcome screen came from
    // the page itself.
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
    // Where the button sits on the copy (drawn alone, without the app's scripts).
    const probe = await context.newPage();
    await probe.route(/\/_expo\/static\/js\//, (r) => r.abort());
    await probe.goto('/');
    await probe.locator('#presora-first-page[data-show="welcome"]').waitFor({ timeout: 30_000 });
    // The position is measured on a page where the app can't take over. It holds for the next page
    // because both share the context's viewport.
    const box = (await probe.getByText('Daftar Akun', { exact: true }).boundingBox())!;
    await probe.close();

    const page = await context.newPage();
    // A slow phone: the copy stays on screen a good while before the app takes over.
    const cdp = await context.newCDPSession(page);
    // Slows the processor to a sixth of its speed, which widens the time in which the tap can land
    // on the copy.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await context.addInitScript(() => {
      const w = window as unknown as { __tapOnCopy?: boolean };
      // Notes on the first click whether the copy was still in the document, then removes itself.
      // It listens in the capture phase, so it runs before handlers on the button that might
      // change the page.
      const first = () => {
        w.__tapOnCopy = !!document.getElementById('presora-first-page');
        document.removeEventListener('click', first, true);
      };
      document.addEventListener('click', first, true);
    });
    // "commit" returns once the response starts to arrive. Waiting for the load event could let
    // the app take over before the tap.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#presora-first-page[data-show="welcome"]').waitFor({ timeout: 30_000 });
    // A finger's tap: queued behind the app's start-up work like a real one.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The registration screen belongs to the app, so its appearance means that the earlier tap was
    // carried over.
    await page.getByTestId('register-name').waitFor({ timeout: 30_000 });
    await takenOver(page);
    // Without this check the test could also pass by tapping the app's own button after the
    // takeover.
    expect(
      await page.evaluate(() => (window as unknown as { __tapOnCopy?: boolean }).__tapOnCopy),
    ).toBe(true);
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
      // Looks at the visible text once per frame and remembers any sighting, so even a brief flash
      // of the welcome screen is caught. The body may not exist yet on the first frames, hence the
      // optional access.
      const look = () => {
        // The text is written out because this function runs in the browser, where the WELCOME
        // constant doesn't exist.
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
    // Two separate checks: the log covers the copy's own welcome screen, and __sawWelcome covers
    // the text from whichever source, the app included.
    expect((await firstPageLog(page)).copyWelcome).toBe(false);
    expect(
      await page.evaluate(
        () => (window as unknown as { __sawWelcome: { welcome: boolean } }).__sawWelcome.welcome,
      ),
    ).toBe(false);
    await context.close();
  });

  // The third value is the test id of the screen to expect, or null where the test names none.
  it.each([
    ['a join link', '/?join=abcDEF123_-', 'welcome-invitation'],
    ['a recovery link', '/#access_token=x&refresh_token=y&type=recovery', null],
    ['another path', '/deep/link/path', null],
  ])('leaves %s to the app', async (_what, address, testId) => {
    const context = await newContext(browser);
    await watchFirstPage(context);
    const page = await openApp(context, address);
    await takenOver(page);
    // Without a screen to wait for, the page gets a fixed second before the log is read.
    if (testId) await page.getByTestId(testId).waitFor({ timeout: 30_000 });
    else await page.waitForTimeout(1000);
    expect((await firstPageLog(page)).copyWelcome).toBe(false);
    await context.close();
  });
});
