// The history search in a real browser, on a diary with a food eaten on three days and planned on
// one: the header's search, the frequent foods, typing, the marked match and the summary, logging a
// hit again today, jumping to a hit's day, Back; accessibility in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** Aloo paratha eaten 1, 3 and 8 days ago and planned 2 days ahead, among a few other foods */
function seed(): void {
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  let id = 0;
  const e = (name: string, kcal: number, meal = 'breakfast') => ({
    id: `h${++id}`,
    meal,
    name,
    kcal,
    p: 8,
    c: 40,
    f: 12,
    fib: 3,
    t: Date.now() - 86400e3,
    quick: true,
  });
  const days: Record<string, unknown> = {
    [key(-8)]: { entries: [e('Aloo paratha', 300), e('Dal makhani', 400, 'dinner')], water: 0 },
    [key(-3)]: { entries: [e('Aloo paratha', 320), e('Masala chai', 90)], water: 0 },
    [key(-1)]: { entries: [e('Aloo paratha', 310), e('Chicken biryani', 650, 'lunch')], water: 0 },
    [key(2)]: { entries: [], water: 0, plan: [e('Aloo paratha', 300)] },
  };
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      profile: { units: 'metric', heightCm: 170, weightKg: 70, sex: 'f', age: 32 },
      targets: { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false },
      days,
    }),
  );
}

async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, seed });
  open.push(context);
  return { page, errors };
}

const toast = (page: Page) => page.locator('#toast .toast-msg');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Search your diary' });

const axe = async (page: Page) =>
  (await new AxeBuilder({ page }).include('#sheets').analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Search your food history' }).click();
  await sheet(page).waitFor();
  // the cursor arrives once the sheet is up
  await expect
    .poll(() =>
      sheet(page)
        .getByLabel('Search your food history')
        .evaluate((el) => el === document.activeElement),
    )
    .toBe(true);
}

test("search the history, log a hit again today, and jump to a hit's day", async () => {
  const { page, errors } = await start();
  await openSearch(page);
  const S = sheet(page);

  // nothing typed: the intro and the foods of the last 30 days by calories
  expect(await S.getByText('Find anything you have logged').isVisible()).toBe(true);
  expect(await S.getByRole('heading', { name: 'Frequent in the last 30 days' }).isVisible()).toBe(true);
  expect(await S.locator('.hs-chips .chip').allInnerTexts()).toEqual([
    'Aloo paratha',
    'Chicken biryani',
    'Dal makhani',
    'Masala chai',
  ]);

  // one letter is not a search yet; the second is
  const field = S.getByLabel('Search your food history');
  await field.pressSequentially('p');
  expect(await S.locator('.hs-row').count()).toBe(0);
  await field.pressSequentially('ar');
  await expect.poll(() => S.locator('.hs-sum').innerText()).toBe('3 times logged · 930 kcal in total · last Yesterday');
  expect(await S.locator('.hs-row').count()).toBe(4);
  expect(await S.locator('.hs-row').first().innerText()).toContain('Planned');
  expect(await S.locator('mark').first().innerText()).toBe('par');
  expect(await axe(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'history-search.png') });

  // the planned hit logged again today, in the meal of the hour; the sheet stays
  await S.getByRole('button', { name: 'Log Aloo paratha again today' }).first().click();
  await expect.poll(() => toast(page).innerText()).toMatch(/^Added Aloo paratha to (Breakfast|Lunch|Dinner|Snacks)$/);
  expect(await S.isVisible()).toBe(true);
  // the sheet is not redrawn by the change; the next keystroke counts the new entry
  expect(await S.locator('.hs-sum').innerText()).toMatch(/^3 times/);
  await field.fill('para');
  await expect.poll(() => S.locator('.hs-sum').innerText()).toBe('4 times logged · 1,230 kcal in total · last Today');

  // a hit's line opens its day on the Diary
  await S.locator('.hs-row').filter({ hasText: '320 kcal' }).click();
  await S.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('#view [data-a="pickDate"]').innerText()).toContain('tap for today');
  expect(
    await page
      .locator('#view')
      .getByRole('button', { name: /^Masala chai/ })
      .isVisible(),
  ).toBe(true);

  // today has the copy, kept over a reload
  await page.locator('#view [data-a="pickDate"]').click();
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect
    .poll(() =>
      page
        .locator('#view')
        .getByRole('button', { name: /^Aloo paratha/ })
        .count(),
    )
    .toBe(1);

  // Back closes the search
  await openSearch(page);
  await page.goBack();
  await S.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});

test('the search sheet has no accessibility violations in the dark theme, with and without hits', async () => {
  const { page } = await start('dark');
  await openSearch(page);
  expect(await axe(page)).toEqual([]);
  await sheet(page).getByLabel('Search your food history').fill('aloo');
  await expect.poll(() => sheet(page).locator('.hs-row').count()).toBe(4);
  expect(await axe(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'history-search-dark.png') });
  await sheet(page).getByLabel('Search your food history').fill('kimchi');
  await expect
    .poll(() => sheet(page).locator('.hs-empty-text').innerText())
    .toBe('Nothing called “kimchi” in your diary yet.');
});
