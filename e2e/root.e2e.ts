import type { Browser } from 'playwright-core';

import { launchBrowser, newContext, openApp, pageErrors } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Families of the font faces the page has loaded. */
async function loadedFamilies(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => f.family.replace(/"/g, ''));
  });
}

describe('web root', () => {
  it.each(['/', '/?join=abcDEF123_-', '/deep/link/path'])(
    'renders the app at %s with the title and both typefaces',
    async (address) => {
      const context = await newContext(browser);
      const page = await openApp(context, address);
      const errors = pageErrors(page);
      // The root is up once the React tree has drawn something beyond the empty root node.
      await page.waitForFunction(
        () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      await page.waitForFunction(() => document.title === 'Presora', null, { timeout: 10_000 });
      const wanted = ['BricolageGrotesque_800ExtraBold', 'InstrumentSans_500Medium'];
      await page.waitForFunction(
        (families) =>
          families.every((f) =>
            [...document.fonts].some(
              (face) => face.family.replace(/"/g, '') === f && face.status === 'loaded',
            ),
          ),
        wanted,
        { timeout: 15_000 },
      );
      expect(await loadedFamilies(page)).toEqual(expect.arrayContaining(wanted));
      // Text on screen is set in them: some element's computed font is one of the two.
      const used = await page.evaluate(() =>
        [...document.querySelectorAll('#root *')]
          .filter((e) => (e as HTMLElement).innerText?.trim())
          .map((e) => getComputedStyle(e).fontFamily),
      );
      expect(used.some((f) => /BricolageGrotesque|InstrumentSans/.test(f))).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
