// The stored State in a real browser: two windows of one phone tapping in turn and at once keep every
// change, and a page closed right after a tap or a typed note keeps them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, pageToday, storedState } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
/**
 * Each test pushes its context here as soon as it has one, so the cleanup also reaches it when an
 * assertion fails halfway.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** a second window of the same phone: another page of the context, drawn */
async function secondWindow(context: BrowserContext): Promise<Page> {
  // A page of the same context shares its origin storage with the first window; a new context
  // would start with storage of its own and act as another phone.
  const page = await context.newPage();
  await page.goto(APP);
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  return page;
}

/**
 * A locator is looked up again at every use, so it still finds the button after the card has been
 * redrawn.
 */
const plusGlass = (page: Page) => page.locator('#view .dy-water [data-a="water"][data-d="1"]');
/** the water card's "750 ml / 2,000 ml" */
const waterShown = (page: Page) => page.locator('#view .dy-water .dy-head-right').innerText();

/**
 * Reads the stored diary, not the screen, in ml; a day with no entry yet counts as 0.
 */
async function waterStored(page: Page): Promise<number> {
  const s = await storedState(page);
  return s.days?.[await pageToday(page)]?.water ?? 0;
}

test("two windows tapping in turn and at the same moment keep every glass, and each shows the other's", async () => {
  const { context, page: a, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const b = await secondWindow(context);
  // in turn, each waiting to see the other's glass first
  for (let i = 1; i <= 4; i++) {
    // Odd rounds tap in a and watch b, even rounds the reverse: at i = 1 b must show 250 ml, at i
    // = 4 a must show 1,000 ml.
    const [tapper, other] = i % 2 ? [a, b] : [b, a];
    await plusGlass(tapper).click();
    // The "^" ties the match to the amount drunk, not the goal after the slash, and toLocaleString
    // supplies the comma that 1,000 needs.
    await expect.poll(() => waterShown(other)).toMatch(new RegExp(`^${(i * 250).toLocaleString('en')} ml`));
  }
  // at the same moment, five rounds: the taps are sent to both pages together, within a few ms
  const tap = (page: Page) =>
    page.evaluate(() =>
      (document.querySelector('#view .dy-water [data-a="water"][data-d="1"]') as HTMLElement).click(),
    );
  // The click is made inside the page because a locator's click first waits for the button to be
  // ready, which would spread the two taps apart.
  for (let i = 0; i < 5; i++) await Promise.all([tap(a), tap(b)]);
  // Four taps in turn and five rounds of two make 14 glasses, 3,500 ml; one overwritten tap would
  // leave the total 250 short.
  const total = (4 + 10) * 250;
  await expect.poll(() => waterStored(a)).toBe(total);
  await expect.poll(() => waterShown(a)).toMatch(/^3,500 ml/);
  await expect.poll(() => waterShown(b)).toMatch(/^3,500 ml/);
  // After a reload the figure has to come from storage, not from what the page held in memory.
  await a.reload();
  await a.getByRole('navigation', { name: 'Sections' }).waitFor();
  expect(await waterShown(a)).toMatch(/^3,500 ml/);
  expect(errors).toEqual([]);
});

test('a page closed right after three quick taps keeps all three', async () => {
  const { context, page } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  for (let i = 0; i < 3; i++) await plusGlass(page).click();
  // Without runBeforeUnload Playwright closes the page without running its beforeunload handlers.
  // The context stays open, since closing it would discard the storage the next window reads.
  await page.close({ runBeforeUnload: true });
  const again = await secondWindow(context);
  // Read once, without polling: all three glasses, 3 × 250, must already be stored when the new
  // window is drawn.
  expect(await waterStored(again)).toBe(750);
  expect(await waterShown(again)).toMatch(/^750 ml/);
});

test('a window closed right after a tap: the other window open beside it shows the change', async () => {
  const { context, page: a } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const b = await secondWindow(context);
  await plusGlass(a).click();
  // Seeing the first glass in b proves that changes reach it before the closing tap is made.
  await expect.poll(() => waterShown(b)).toMatch(/^250 ml/);
  // the second glass's write is made as the page goes
  await a.evaluate(() =>
    (document.querySelector('#view .dy-water [data-a="water"][data-d="1"]') as HTMLElement).click(),
  );
  await a.close({ runBeforeUnload: true });
  // b is never reloaded, so it can show 500 only by hearing of the change a made while going.
  await expect.poll(() => waterShown(b)).toMatch(/^500 ml/);
  expect(await waterStored(b)).toBe(500);
});

test('a page closed right after typing a day note keeps the note', async () => {
  const { context, page } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  // The day's key is asked for now, because a closed page can no longer be evaluated.
  const k = await pageToday(page);
  // fill raises an input event but leaves the focus in the field, so the page closes with the edit
  // still under way.
  await page.locator('#day-note').fill('Lunch out with the team');
  await page.close({ runBeforeUnload: true });
  const again = await secondWindow(context);
  expect((await storedState(again)).notes?.[k]).toBe('Lunch out with the team');
  await expect.poll(() => again.locator('#day-note').inputValue()).toBe('Lunch out with the team');
});

test.each([
  ['reloaded', (page: Page) => page.reload()],
  ['left for another address', (page: Page) => page.goto('about:blank')],
])('a page %s right after typing a day note and tapping a glass keeps both', async (_, leave) => {
  const { context, page } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const k = await pageToday(page);
  await page.locator('#day-note').fill('Dinner out with Sam');
  await plusGlass(page).click();
  await leave(page);
  const again = await secondWindow(context);
  const s = await storedState(again);
  expect(s.notes?.[k]).toBe('Dinner out with Sam');
  expect(s.days?.[k]?.water).toBe(250);
  await expect.poll(() => again.locator('#day-note').inputValue()).toBe('Dinner out with Sam');
});

test("a Quick add holding typed calories stays open, with its numbers, while another window's change arrives", async () => {
  const { context, page: a } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const b = await secondWindow(context);
  const card = a.locator('#view section', { has: a.getByRole('heading', { name: 'Lunch' }) }).first();
  await card.getByRole('button', { name: 'Add food' }).click();
  await a.getByRole('dialog', { name: 'Add to Lunch' }).getByRole('button', { name: 'Quick add calories' }).click();
  const quick = a.getByRole('dialog', { name: 'Quick add' });
  // exact keeps the label from also matching longer ones that merely contain "kcal".
  await quick.getByLabel('kcal', { exact: true }).fill('450');
  await plusGlass(b).click();
  await expect.poll(() => waterStored(a)).toBe(250);
  // The stored value is shared by both windows, so only the shown one proves that a has taken in
  // b's change; the sheet is checked after that.
  await expect.poll(() => waterShown(a)).toMatch(/^250 ml/);
  expect(await quick.count()).toBe(1);
  expect(await quick.getByLabel('kcal', { exact: true }).inputValue()).toBe('450');
});

const toastShown = (page: Page) => page.locator('#toast .toast-msg').innerText();

test('storage cleared while the app is open: said so, and the next glass stores the diary again', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  await plusGlass(page).click();
  await plusGlass(page).click();
  await expect.poll(() => waterStored(page)).toBe(500);
  // what the browser's "clear site data" does to an open page
  const cdp = await context.newCDPSession(page);
  // The clearing goes through the browser's debugging protocol, so the page keeps running with its
  // diary still in memory.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(APP).origin,
    storageTypes: 'indexeddb,local_storage',
  });
  await expect
    .poll(() => toastShown(page))
    .toBe('Storage was cleared while Kelvora was open. Your next change saves this diary again.');
  await plusGlass(page).click();
  // 750 is the 500 from before the clearing plus one glass; a diary begun afresh would hold 250.
  await expect.poll(() => waterStored(page)).toBe(750);
  await page.reload();
  await expect.poll(() => waterShown(page)).toMatch(/^750 ml/);
  expect(await page.getByRole('dialog', { name: 'Welcome to Kelvora' }).count()).toBe(0);
  expect(errors).toEqual([]);
});

test("a newer build's database opened in another window: this one lets it, and says why it saves no more", async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  await plusGlass(page).click();
  await expect.poll(() => waterStored(page)).toBe(250);
  const other = await context.newPage();
  // a page of the app's origin that runs none of its code
  const blank = new URL('__newer', APP).href;
  // The address shares the app's origin, and so its databases, while the stub answer keeps the app
  // from starting in this window.
  await other.route(blank, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html>newer' }));
  await other.goto(blank);
  const outcome = await other.evaluate(
    () =>
      new Promise<string>((res) => {
        // Asking for a higher version sends versionchange to the connections already open, and the
        // upgrade waits until they have closed.
        const r = indexedDB.open('kelvora', 2);
        r.onsuccess = () => (r.result.close(), res('opened'));
        // Fires when a connection stays open after that notice. A promise settles once, so
        // "blocked" stands even if the open succeeds later.
        r.onblocked = () => res('blocked');
        r.onerror = () => res('failed');
      }),
  );
  expect(outcome).toBe('opened');
  const said = 'Kelvora was updated in another window. Reload this one to keep saving.';
  await expect.poll(() => toastShown(page)).toBe(said);
  // The old text is wiped so that the next poll passes only if the failed save makes the page say
  // it again.
  await page.locator('#toast .toast-msg').evaluate((e) => (e.textContent = ''));
  await plusGlass(page).click();
  await expect.poll(() => toastShown(page)).toBe(said);
  expect(errors).toEqual([]);
});
