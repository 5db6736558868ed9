// The Progress tab in a real browser, on a week of food and a month of weigh-ins: picking a day on
// the calorie chart, switching range and metric, logging today's weight, setting a goal weight,
// deleting a weigh-in with Undo, and a reload that keeps it all; accessibility in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS } from './browser.ts';

/**
 * The app's address is handed in through Vitest's inject, so the suite does not choose a host or
 * port itself.
 */
const APP = inject('appUrl');

let browser: Browser;
/**
 * Whatever a test has to close afterwards; start() adds to it and afterEach empties it.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) takes the entries out and clears the list in one step, so the next test starts with
  // an empty list even if a close() throws.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // If launch() failed, browser is still undefined; the ?. keeps this hook from adding a second
  // error on top of the real one.
  await browser?.close();
});

/** a State with food on each of the last seven days and a weigh-in every third day for a month */
function seed(): void {
  // Builds the local calendar date n days ago as YYYY-MM-DD. The clock is set to noon first, so a
  // daylight-saving change cannot push the result onto a neighbouring day, and setDate rolls over
  // month and year ends.
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() - n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const days: Record<string, unknown> = {};
  // Today (n = 0) gets 1,500 kcal and each earlier day 100 more, up to 2,100 six days ago. The
  // chart figures checked below follow from this: 12,600 / 7 = 1,800 on average.
  for (let n = 0; n < 7; n++) {
    days[key(n)] = {
      entries: [
        {
          id: `e${n}`,
          meal: 'lunch',
          name: 'Lentil dal',
          kcal: 1500 + n * 100,
          p: 60,
          c: 180,
          f: 50,
          fib: 20,
          t: Date.now(),
        },
      ],
      water: 1500,
    };
  }
  const weights = [];
  // Ten weigh-ins, oldest first, falling 0.08 kg a day and rounded to one decimal: 82 kg 30 days
  // ago, 79.8 kg three days ago. Today has none, so the test can log it.
  for (let n = 30; n >= 3; n -= 3) weights.push({ d: key(n), kg: Math.round((82 - (30 - n) * 0.08) * 10) / 10 });
  // This function uses localStorage and nothing from the module around it, so it can run inside
  // the page. The targets are fixed with auto: false, because the assertions count on a goal of
  // 2,000 kcal.
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      profile: { units: 'metric', heightCm: 175, weightKg: 80, sex: 'm', age: 35 },
      targets: { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false },
      days,
      weights,
    }),
  );
}

async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, seed });
  // Registered before the first click, so the context is closed even when opening the tab fails.
  open.push(context);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Progress' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Progress');
  return { page, errors };
}

/**
 * Only the message element, so exact comparisons are not mixed up with the label of a button such
 * as Undo.
 */
const toast = (page: Page) => page.locator('#toast .toast-msg');
const weight = (page: Page) => page.locator('section.wt-card');
const goalRows = (page: Page) => weight(page).locator('.wt-goal .wt-row');

/**
 * The two include() calls add up: the current view and any open sheet are checked together.
 * Violations become short strings of rule id and selectors, so a failed toEqual([]) shows what
 * broke and where.
 */
const axe = async (page: Page) =>
  (await new AxeBuilder({ page }).include('#view').include('#sheets').analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );

// One long journey in which each step relies on the state left by the one before, so the order
// matters.
test('a day picked on the chart, range and metric, a weigh-in, a goal and a delete with Undo survive a reload', async () => {
  const { page, errors } = await start();
  // A locator looks its element up again at each use, so this constant still works after redraws
  // and after the reload.
  const trends = page.locator('section.pg-trends');

  // the week so far and the calorie chart of the last seven days
  // which weekday today is decides the figures; the sentence always ends on the days so far
  expect(await page.locator('.pg-week-text').innerText()).toMatch(
    / So far you are [\d,]+ kcal (under|over) your daily goals\.$/,
  );
  expect(await trends.locator('rect.pg-bar').count()).toBe(7);
  expect(await trends.locator('.pg-sel').innerText()).toMatch(/^Today\s+1,500 kcal$/);
  // Within 10% of 2,000 means 1,800 to 2,200 kcal, which the days with 1,800, 1,900, 2,000 and
  // 2,100 meet: 4 of the 7.
  expect(await trends.locator('.pg-stat').allInnerTexts()).toEqual([
    expect.stringMatching(/^Average per logged day\s+1,800 kcal$/),
    expect.stringMatching(/^Days logged\s+7\/7$/),
    expect.stringMatching(/^Days within 10% of goal\s+4$/),
  ]);

  await trends.getByRole('button', { name: /^Yesterday: 1,600 kcal$/ }).click();
  expect(await trends.locator('.pg-sel').innerText()).toMatch(/^Yesterday\s+1,600 kcal$/);
  expect(await trends.getByRole('button', { name: /^Yesterday/ }).getAttribute('aria-pressed')).toBe('true');
  expect(await axe(page)).toEqual([]);

  await trends.getByRole('button', { name: '30 days' }).click();
  // Yesterday was picked before, so this shows that changing the range moves the selection back to
  // today.
  expect(await trends.locator('.pg-sel').innerText()).toMatch(/^Today/);
  expect(await page.getByRole('heading', { name: 'Weekly averages' }).isVisible()).toBe(true);
  expect(await page.locator('.pg-weekly tbody tr').count()).toBe(5);

  // Names match as substrings by default; exact keeps longer names that contain "weight" out.
  await trends.getByRole('button', { name: 'Weight', exact: true }).click();
  // Nine of the ten seeded weigh-ins: the range runs from today back to 29 days ago, so the one
  // from 30 days ago falls outside.
  expect(await trends.locator('circle.pg-dot').count()).toBe(9);
  expect(await page.getByRole('heading', { name: 'Weekly averages' }).count()).toBe(0);
  await page.screenshot({ path: join(SHOTS, 'progress-weight-chart.png'), fullPage: true });

  // today's weigh-in
  const field = page.getByLabel("Today's weight in kg");
  await field.fill('79.4');
  await weight(page).getByRole('button', { name: 'Log kg' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Weight logged: 79.4 kg');
  expect(await weight(page).locator('.pg-head-right').innerText()).toBe('latest 79.4 kg');
  expect(await weight(page).getByRole('button', { name: 'Update kg' }).isVisible()).toBe(true);
  // Today's new weigh-in is the tenth dot.
  expect(await trends.locator('circle.pg-dot').count()).toBe(10);

  // a goal weight
  await weight(page).getByRole('button', { name: 'Set a goal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Goal weight' });
  await sheet.waitFor();
  // Polled, since focus may reach the field a moment after the sheet appears.
  await expect
    .poll(() => sheet.getByLabel('Goal weight (kg)').evaluate((el) => el === document.activeElement))
    .toBe(true);
  await sheet.getByLabel('Goal weight (kg)').fill('74');
  expect(await axe(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => toast(page).innerText()).toBe('Goal weight saved');
  expect(await goalRows(page).first().innerText()).toMatch(/^Goal weight\s+74 kg\s+Change$/);
  // From the first weigh-in of 82 kg to the goal of 74 kg is 8 kg; 2.6 kg are done at 79.4 kg, so
  // 32.5% is shown as 33.
  expect(
    await weight(page).getByRole('progressbar', { name: 'Progress to goal weight' }).getAttribute('aria-valuenow'),
  ).toBe('33');
  expect(await weight(page).locator('.wt-line').first().innerText()).toBe('5.4 kg to lose (latest weigh-in 79.4 kg).');
  // The seeded fall of 0.08 kg a day is about 0.56 kg a week, hence a rate between -1 and 0 with
  // its decimal left open.
  expect(await goalRows(page).allInnerTexts()).toContainEqual(
    expect.stringMatching(/^Weekly rate \(6 weeks\)\s+-0\.\d$/),
  );
  expect(await goalRows(page).allInnerTexts()).toContainEqual(
    expect.stringMatching(/^Estimated goal date\s+\d{1,2} \w{3} \d{4}$/),
  );
  await page.screenshot({ path: join(SHOTS, 'progress-weight-card.png'), fullPage: true });

  // delete the newest older weigh-in, then Undo
  const rows = weight(page).locator('.wt-item');
  // The list stops at five rows, though eleven weigh-ins are stored by now.
  expect(await rows.count()).toBe(5);
  // Row 0 is today's entry, so row 1 is the newest seeded one. Its date text names the delete
  // button and later shows whether the row is gone or back.
  const second = await rows.nth(1).locator('.row-main').innerText();
  await weight(page)
    .getByRole('button', { name: `Delete weight for ${second}` })
    .click();
  await expect.poll(() => toast(page).innerText()).toBe('Weight deleted');
  expect(await rows.nth(1).locator('.row-main').innerText()).not.toBe(second);
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  expect(await rows.nth(1).locator('.row-main').innerText()).toBe(second);
  expect(await axe(page)).toEqual([]);

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Progress' }).click();
  // the cards below the first screenful are drawn as they come near, as the user scrolls to them
  await weight(page).scrollIntoViewIfNeeded();
  await expect.poll(() => weight(page).locator('.pg-head-right').innerText()).toBe('latest 79.4 kg');
  expect(await goalRows(page).first().innerText()).toMatch(/^Goal weight\s+74 kg\s+Change$/);
  expect(await weight(page).locator('.wt-item').count()).toBe(5);
  // the range and metric live in memory only
  expect(await trends.getByRole('button', { name: '7 days' }).getAttribute('aria-pressed')).toBe('true');

  expect(errors).toEqual([]);
});

test('the Progress tab has no accessibility violations in the dark theme, on 90 days and on the weight chart', async () => {
  const { page } = await start('dark');
  const trends = page.locator('section.pg-trends');
  expect(await axe(page)).toEqual([]);
  await trends.getByRole('button', { name: '90 days' }).click();
  expect(await axe(page)).toEqual([]);
  await trends.getByRole('button', { name: 'Weight', exact: true }).click();
  // Checked again after each switch, because a new range or metric draws different content.
  expect(await axe(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'progress-dark.png'), fullPage: true });
});
