// The exercise log in a real browser: adding an estimated activity and one with the watch's number,
// editing, the Me switch that adds exercise to the day's goal, a reload that keeps it all, deleting
// with Undo; then an accessibility check of the card and the sheet in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, pageToday, SHOTS, skipWelcome, storedState as stored } from './browser.ts';

/**
 * Vitest's provide/inject hands the app's address in from outside the test files, so no host or
 * port is fixed here.
 */
const APP = inject('appUrl');

let browser: Browser;
/**
 * Contexts opened by the running test: start() adds to the list and afterEach empties it. Only
 * close() is needed, so the type asks for nothing more.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list and returns what it held in one step, so a context is never closed
  // a second time after a later test, even if one of these closes fails.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // If launch() failed, browser is still undefined; the ?. keeps this hook from adding a second
  // error on top of the real one.
  await browser?.close();
});

async function start(): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  // Registered before the test gets the page, so a test that fails at any later step still has its
  // context closed.
  open.push(context);
  return { page, errors };
}

/** today's exercise items as stored: name, minutes, kcal and whether the kcal were typed */
async function storedEx(page: Page): Promise<{ name: string; min: number; kcal: number; own: boolean }[]> {
  const s = await stored(page);
  // A stored state without days, or a today without exercise, both end as an empty list rather
  // than a throw.
  const days = (s.days ?? {}) as Record<string, { ex?: any[] }>;
  // The day key is asked of the page, not worked out in Node, whose time zone may differ from the
  // browser's.
  const today = await pageToday(page);
  // Only these four fields are kept, so toEqual can compare whole lists without knowing the other
  // fields of an item, such as an id.
  return (days[today]?.ex ?? []).map((x) => ({ name: x.name, min: x.min, kcal: x.kcal, own: x.own }));
}

/**
 * Locators look the element up again at every use, so these helpers stay valid across redraws and
 * the reload.
 */
const card = (page: Page) => page.getByRole('region', { name: 'Exercise' });
const sheet = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.locator('#toast .toast-msg');
const summary = (page: Page) => card(page).locator('.dy-dim').first().innerText();
/** "{eaten} / {goal} kcal" under the calorie ring, as a number */
const goalShown = async (page: Page) =>
  Number((await page.locator('.dy-kcal-of').innerText()).split('/')[1].replace(/[^\d]/g, ''));

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
  // Clicking does not wait for the new screen; the title does. The name must therefore be both the
  // button's label and the screen's title.
  await expect.poll(() => page.locator('#title').innerText()).toBe(name);
}

// One long journey: each step builds on what the earlier ones stored. The burned total goes 169,
// then 169 + 410 = 579, then 169 + 380 = 549 after the edit, and the goal checks rest on that last
// figure.
test('log, edit, count toward the goal, reload and delete exercise', async () => {
  const { page, errors } = await start();
  await expect.poll(() => summary(page)).toBe('Nothing yet');

  // an estimated activity: the hint follows the minutes as they are typed (the default weight is 65 kg)
  await card(page).getByRole('button', { name: 'Add exercise' }).click();
  await expect.poll(() => sheet(page).getByRole('heading').innerText()).toBe('Add exercise');
  await sheet(page).getByLabel('Activity').selectOption({ label: 'Brisk walking' });
  await sheet(page).getByLabel('Minutes').fill('45');
  await expect
    .poll(() => sheet(page).locator('.ex-hint').innerText())
    .toBe(
      'Estimate for your weight (65 kg): about 169 kcal above resting. Leave kcal empty to use it, or type your own. All burn numbers are rough estimates.',
    );
  // The estimate is only a placeholder. The field itself stays empty, which is why this item is
  // later found stored with 169 kcal and own: false.
  expect(await sheet(page).getByLabel('kcal burned').getAttribute('placeholder')).toBe('169');
  await sheet(page).getByRole('button', { name: 'Add exercise' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Added Brisk walking');
  expect(await summary(page)).toBe('45 min · about 169 kcal burned');

  // "Other" with a watch's number, after a refusal for the missing name
  await card(page).getByRole('button', { name: 'Add exercise' }).click();
  await sheet(page).getByLabel('Activity').selectOption({ label: 'Other (type a name)' });
  await sheet(page).getByLabel('Minutes').fill('50');
  // The refused attempt must leave the sheet open with its 50 minutes intact: only the name and
  // the kcal are filled in afterwards, and the total below counts those minutes.
  await sheet(page).getByRole('button', { name: 'Add exercise' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Give the activity a name');
  // The refusal should also move the cursor to the name field, recognised here by its placeholder.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('placeholder'))).toBe(
    'e.g. Football practice',
  );
  await sheet(page).getByLabel('Name').fill('Spin class');
  await sheet(page).getByLabel('kcal burned').fill('410');
  await page.screenshot({ path: join(SHOTS, 'exercise-sheet-other.png') });
  await sheet(page).getByRole('button', { name: 'Add exercise' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Added Spin class');
  // Both items are summed, the estimated and the typed one: 45 + 50 = 95 minutes and 169 + 410 =
  // 579 kcal.
  expect(await summary(page)).toBe('95 min · about 579 kcal burned');

  // editing: the watch's number becomes 380
  await card(page)
    .getByRole('button', { name: /^Spin class/ })
    .click();
  await expect.poll(() => sheet(page).getByRole('heading').innerText()).toBe('Edit exercise');
  expect(await sheet(page).getByLabel('Name').inputValue()).toBe('Spin class');
  expect(await sheet(page).getByLabel('kcal burned').inputValue()).toBe('410');
  await sheet(page).getByLabel('kcal burned').fill('380');
  await sheet(page).getByRole('button', { name: 'Save changes' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Saved');
  // toEqual also checks the order, and that the edit changed the item in place instead of adding a
  // third. own tells the typed 380 from the estimated 169.
  expect(await storedEx(page)).toEqual([
    { name: 'Brisk walking', min: 45, kcal: 169, own: false },
    { name: 'Spin class', min: 50, kcal: 380, own: true },
  ]);

  // the Me switch adds the 549 kcal to today's goal
  const goal = await goalShown(page);
  await tab(page, 'Me');
  await page.getByRole('switch', { name: 'Add exercise to my calorie goal' }).click();
  // Waits until the switch has reached storage, since the reload further down depends on it.
  await expect.poll(async () => (await stored(page)).settings?.exBack).toBe(true);
  await tab(page, 'Diary');
  expect(await goalShown(page)).toBe(goal + 549);
  expect(await page.locator('.dy-kcal-ex').innerText()).toBe('incl. +549 exercise');
  expect(await summary(page)).toBe('95 min · about 549 kcal burned, added to your goal');

  // a reload keeps the items and the switch
  await page.reload();
  // The reload starts the app afresh, so its navigation has to be there before the welcome can be
  // dealt with again.
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
  await expect.poll(() => summary(page)).toBe('95 min · about 549 kcal burned, added to your goal');
  await card(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'exercise-card.png') });

  // delete from the sheet, then Undo puts it back first
  await card(page)
    .getByRole('button', { name: /^Brisk walking/ })
    .click();
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Removed Brisk walking');
  expect(
    await card(page)
      .getByRole('button', { name: /^Brisk walking/ })
      .count(),
  ).toBe(0);
  // Deleting the walk takes its 169 kcal back out of the goal: 549 - 169 = 380 remain.
  expect(await goalShown(page)).toBe(goal + 380);
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  // The walk must return to its old place at the front; appended at the end it would fail this
  // ordered comparison.
  await expect.poll(async () => (await storedEx(page)).map((x) => x.name)).toEqual(['Brisk walking', 'Spin class']);
  expect(await card(page).locator('[data-a="editEx"]').allInnerTexts()).toHaveLength(2);

  // Back closes the sheet
  await card(page).getByRole('button', { name: 'Add exercise' }).click();
  await sheet(page).waitFor();
  // With a sheet open, the browser's Back must only close it, not leave the page.
  await page.goBack();
  await expect.poll(() => sheet(page).count()).toBe(0);

  expect(errors).toEqual([]);
});

test('the card and the sheet pass an accessibility check in both themes', async () => {
  const { page, errors } = await start();
  const check = async (sel: string) => await axeCheck(page, sel);
  // Both rounds share one page and its storage, so the Dark round checks a card that already holds
  // the Rowing item from the Light round.
  for (const theme of ['Light', 'Dark']) {
    await tab(page, 'Me');
    await page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: theme }).click();
    await tab(page, 'Diary');
    await card(page).getByRole('button', { name: 'Add exercise' }).click();
    await sheet(page).getByLabel('Activity').selectOption({ label: 'Other (type a name)' });
    await sheet(page).getByLabel('Name').fill('Rowing');
    await sheet(page).getByLabel('kcal burned').fill('300');
    // Checked before Add is pressed, because a successful add closes the sheet.
    expect(await check('#sheets')).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Add exercise' }).click();
    // The card is checked only once the sheet is gone, so that nothing lies over it.
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await check('[aria-label="Exercise"]')).toEqual([]);
  }
  expect(errors).toEqual([]);
});
