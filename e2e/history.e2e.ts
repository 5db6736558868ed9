// The history search in a real browser, on a diary with a food eaten on three days and planned on
// one: the header's search, the frequent foods, typing, the marked match and the summary, logging a
// hit again today, jumping to a hit's day, Back; accessibility in both themes. And on a diary of
// years, whose earlier months are read after the first frame: a food of long ago found and deleted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS, storedState } from './browser.ts';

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

/** porridge every day for 800 days up to today, and Aloo gobi once, 600 days ago */
function seedYears(): void {
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const e = (id: string, name: string, kcal: number) => ({
    id, meal: 'breakfast', name, kcal, p: 8, c: 40, f: 12, fib: 3, t: Date.now() - 86400e3, quick: true,
  }); // prettier-ignore
  const days: Record<string, unknown> = {};
  for (let n = 0; n < 800; n++) days[key(-n)] = { entries: [e(`p${n}`, 'Porridge', 250)], water: 0 };
  (days[key(-600)] as { entries: unknown[] }).entries.push(e('gobi', 'Aloo gobi', 420));
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      targets: { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false },
      days,
    }),
  );
}

test('on a diary of years, a food of long ago is found, its day opened and the entry deleted, and every other day is kept', async () => {
  const { context, page, errors } = await openApp(browser, APP, { seed: seedYears });
  open.push(context);
  // this start found the diary stored by month and reads the months before last after its first frame
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => page.locator('#view .dy-streak').innerText()).toBe('Logged 800 days in a row');

  await openSearch(page);
  const S = sheet(page);
  await S.getByLabel('Search your food history').fill('aloo gobi');
  await expect.poll(() => S.locator('.hs-row').count()).toBe(1);
  await S.locator('.hs-row').click();
  await S.waitFor({ state: 'detached' });
  await page
    .locator('#view')
    .getByRole('button', { name: /^Aloo gobi/ })
    .click();
  await page.locator('#sheets [data-delete]').click();
  await expect
    .poll(() =>
      page
        .locator('#view')
        .getByRole('button', { name: /^Aloo gobi/ })
        .count(),
    )
    .toBe(0);

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  const s = await storedState(page);
  const days = Object.values(s.days as Record<string, { entries: { name: string }[] }>);
  expect(days.filter((d) => d.entries.some((x) => x.name === 'Porridge'))).toHaveLength(800);
  expect(days.flatMap((d) => d.entries).filter((x) => x.name === 'Aloo gobi')).toEqual([]);
  expect(Object.keys(s.gone ?? {})).toEqual(['e:gobi']);
  expect(errors).toEqual([]);
});

test.for([
  { screen: 'a phone', height: 844 },
  { screen: 'a tall window', height: 1900 },
])('on $screen, the hits fill the sheet and more come as it is scrolled to the end', async ({ height }) => {
  const { context, page, errors } = await openApp(browser, APP, { seed: seedYears, viewport: { width: 390, height } });
  open.push(context);
  await openSearch(page);
  const S = sheet(page);
  await S.getByLabel('Search your food history').fill('porridge');
  const body = S.locator('.sheet-body');
  const rows = () => S.locator('.hs-row').count();
  // the list reaches past the sheet's bottom, however tall the screen
  await expect.poll(() => body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
  const first = await rows();
  expect(first).toBeGreaterThanOrEqual(10);
  await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
  await expect.poll(rows).toBeGreaterThan(first);
  expect(errors).toEqual([]);
});
