// A visit on which the browser's database cannot be opened: the app says so, and what is written
// then is still there once the database opens again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, skipWelcome, storedState } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const plusGlass = (page: Page) => page.locator('#view .dy-water [data-a="water"][data-d="1"]');
const waterShown = (page: Page) => page.locator('#view .dy-water .dy-head-right').innerText();
const toast = (page: Page) => page.locator('#toast .toast-msg');

// while the flag is set, opening the database fails as it does in some private modes
function blockDatabase(): void {
  // The script is installed once but reads the flag at each page load, so setting or removing the
  // flag takes effect with the next reload.
  if (localStorage.getItem('test.block-db') !== '1') return;
  // Replacing the method on the prototype makes open throw for the whole page. It lasts until the
  // page is reloaded, which starts with the browser's own method again.
  IDBFactory.prototype.open = () => {
    throw new DOMException('blocked', 'InvalidStateError');
  };
}

test('water drunk on a visit without the database is said to be kept apart and joins the diary at the next start', async () => {
  const { context, page, errors } = await openApp(browser, APP, {
    skipWelcome: true,
    init: { script: blockDatabase, arg: '' },
  });
  try {
    await plusGlass(page).click();
    await plusGlass(page).click();
    await expect.poll(() => waterShown(page)).toMatch(/^500 ml/);
    // 500 ml has to be in the database before it is blocked, since the final sum builds on it.
    await expect
      .poll(async () => Object.values((await storedState(page)).days ?? {}).map((d: any) => d.water))
      .toEqual([500]);

    await page.evaluate(() => localStorage.setItem('test.block-db', '1'));
    await page.reload();
    await expect.poll(() => toast(page).innerText()).toMatch(/^Your saved diary could not be opened this time\./);
    // The welcome is back because this visit runs on an empty State, which is also why the water
    // below starts at 0 ml.
    await skipWelcome(page);
    await expect.poll(() => waterShown(page)).toMatch(/^0 ml/);
    await plusGlass(page).click();
    await expect.poll(() => waterShown(page)).toMatch(/^250 ml/);

    await page.evaluate(() => localStorage.removeItem('test.block-db'));
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    // 500 ml from the first visit plus 250 ml from the blocked one: the water is added up, not
    // replaced by either side.
    await expect.poll(() => waterShown(page)).toMatch(/^750 ml/);
    expect(await toast(page).count()).toBe(0);
    // Nothing under the app's prefix stays in localStorage once the kept water has joined the
    // diary.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kelvora.')));
    expect(kept).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
