// Journeys through quick add and select mode, driven by what the user sees and taps.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: browser is then still undefined,
  // and the teardown adds no second error to the first.
  await browser?.close();
});

/** today's and tomorrow's date in the page's time zone, as the date field writes them */
function berlinDay(offset: number): string {
  const noon = new Date();
  // The sv-SE locale writes dates as YYYY-MM-DD, which is what lets the next line split on "-"
  // into year, month and day.
  const key = noon.toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
  const [y, m, d] = key.split('-').map(Number);
  // Date.UTC rolls a day past the month's end into the next month, so 31 January with offset 1
  // becomes day 32 and comes out as 1 February. Hour 12 in UTC keeps the ISO text on that same
  // day.
  const t = new Date(Date.UTC(y, m - 1, d + offset, 12));
  return t.toISOString().slice(0, 10);
}

const toast = (page: Page) => page.locator('#toast .toast-msg');

/** dock "Add", then "Quick add calories", type the numbers and add */
async function quickAdd(page: Page, kcal: string, name = ''): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'Quick add calories' }).click();
  const sheet = page.getByRole('dialog', { name: 'Quick add' });
  // An empty name leaves the field untouched, which is how the first test gets an entry listed as
  // "Quick add".
  if (name) await sheet.getByLabel('Name').fill(name);
  await sheet.getByLabel('kcal', { exact: true }).fill(kcal);
  await sheet.getByRole('button', { name: /^Add to / }).click();
  // The sheet has to be gone before the next step, or last() could still pick it instead of the
  // Add-food sheet beneath.
  await expect.poll(() => sheet.count()).toBe(0);
  // the Add-food sheet stays open for the next food; close it
  await page.getByRole('dialog').last().getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

test('quick add of 350 kcal logs "Quick add" on today', async () => {
  const { context, page } = await openApp(browser, inject('appUrl'), { skipWelcome: true });
  try {
    await quickAdd(page, '350');
    const row = page.getByRole('button', { name: /Quick add.*350 kcal/ });
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => page.locator('#view').innerText()).toContain('350 kcal');
  } finally {
    await context.close();
  }
});

test('two picked entries moved to tomorrow become its plan', async () => {
  const { context, page } = await openApp(browser, inject('appUrl'), { skipWelcome: true });
  try {
    await quickAdd(page, '250', 'Porridge');
    await quickAdd(page, '400', 'Lentil soup');
    // Apple is never picked. It shows later that the move takes the selected entries and leaves
    // the rest of the day alone.
    await quickAdd(page, '120', 'Apple');

    await page.getByRole('button', { name: 'Select' }).click();
    const bar = page.getByRole('toolbar', { name: 'Selected foods' });
    await expect.poll(() => bar.getByRole('status').innerText()).toBe('Tap foods to select');
    await page.getByRole('button', { name: /Porridge/ }).click();
    await page.getByRole('button', { name: /Lentil soup/ }).click();
    // 250 + 400 = 650, so Apple's 120 kcal is not counted.
    await expect.poll(() => bar.getByRole('status').innerText()).toBe('2 selected · 650 kcal');

    await bar.getByRole('button', { name: 'Move' }).click();
    const sheet = page.getByRole('dialog', { name: 'Move 2 items' });
    await expect.poll(() => sheet.getByLabel('To day').inputValue()).toBe(berlinDay(0));
    await sheet.getByLabel('To day').fill(berlinDay(1));
    await sheet.getByRole('button', { name: 'Move', exact: true }).click();

    await expect.poll(() => toast(page).innerText()).toBe('Planned for Tomorrow');
    // Today's text is read once below, without polling, so the toast and the closed toolbar serve
    // as the sign that the move is finished.
    await expect.poll(() => bar.count()).toBe(0);
    const today = await page.locator('#view').innerText();
    expect(today).toContain('Apple');
    expect(today).not.toContain('Porridge');
    expect(today).not.toContain('Lentil soup');

    await page.getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => page.locator('#view').innerText()).toContain('Planning Tomorrow');
    // The "Remove … from the plan" button shows that the entries arrived as planned food, and a
    // count of exactly 1 rules out a doubled entry.
    for (const name of ['Porridge', 'Lentil soup'])
      await expect.poll(() => page.getByRole('button', { name: `Remove ${name} from the plan` }).count()).toBe(1);
    expect(await page.locator('#view').innerText()).not.toContain('Apple');
  } finally {
    await context.close();
  }
});
