// Insights, the calendar, the reports, the printable report and body measurements in a real browser,
// on a seeded diary of four months: a day tapped on last month's calendar opens in the Diary; the
// weekly and monthly reports step back; the 30-day report is saved, opened with the network off and
// printed to PDF; a measurement is logged, edited and charted. Accessibility in both themes.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
/**
 * The browser is shared by the whole file, while the contexts opened during a test are put here to
 * be closed after it. Only close() is asked of an item.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // splice(0) empties the list before the first close, so a context whose close fails is not tried
  // again after the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // When launch() fails, browser is still undefined; the ?. keeps a second error from being added
  // to the first.
  await browser?.close();
});

/** 120 days of food (a gap every ninth day), water, a weigh-in every fourth day and notes */
function seed(): void {
  // The local date n days back as yyyy-mm-dd. Noon keeps the date arithmetic clear of clock
  // changes around midnight, and the local getters are used because toISOString() would give the
  // UTC day. The helper sits inside seed, which needs localStorage and so runs in the page, and
  // takes nothing from this module's scope.
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() - n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  // Epoch milliseconds for ten past the hour h, n days back. The four foods below get 8 + i * 4,
  // so 8:10, 12:10, 16:10 and 20:10.
  const at = (n: number, h: number) => {
    const d = new Date();
    d.setDate(d.getDate() - n);
    d.setHours(h, 10, 0, 0);
    return d.getTime();
  };
  const foods = [
    ['Porridge oats', 'breakfast', 380, 13, 60, 7],
    ['Chicken salad', 'lunch', 520, 42, 20, 28],
    ['Lentil dal', 'dinner', 610, 28, 80, 14],
    ['Apple & "pear"', 'snacks', 120, 1, 30, 0],
  ] as const;
  const days: Record<string, unknown> = {};
  const notes: Record<string, string> = {};
  for (let n = 0; n < 120; n++) {
    // Skips n = 4, 13, 22 and so on up to 112: 13 gaps, which leaves 107 logged days.
    if (n % 9 === 4) continue;
    // Added to dinner only, so that the days differ but every run gives the same figures. The
    // foods sum to 1,630 kcal: n = 10 adds 370 and lands exactly on the 2,000 target, n = 11 adds
    // 407 and goes over it.
    const extra = (n * 37) % 500;
    days[key(n)] = {
      entries: foods.map(([name, meal, kcal, p, c, f], i) => ({
        id: `e${n}-${i}`,
        meal,
        name,
        kcal: kcal + (i === 2 ? extra : 0),
        p,
        c,
        f,
        fib: 4,
        t: at(n, 8 + i * 4),
      })),
      water: 1500 + (n % 4) * 250,
      ...(n % 7 === 2 ? { ex: [{ id: `x${n}`, name: 'Run', min: 30, kcal: 300, own: false, t: at(n, 18) }] } : {}),
    };
    // The angle brackets and the ampersand are there for the saved report, which has to show the
    // note exactly as typed. This comes after the gap check, so n = 31 gets no note.
    if (n % 10 === 1) notes[key(n)] = `Day <${n}> & rest`;
  }
  const weights = [];
  // Oldest first, 31 records: n = 120 gives 84 kg and n = 0 gives 84 - 3.6 = 80.4 kg, rounded to
  // one decimal.
  for (let n = 120; n >= 0; n -= 4) weights.push({ d: key(n), kg: Math.round((84 - (120 - n) * 0.03) * 10) / 10 });
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      profile: {
        units: 'metric',
        heightCm: 175,
        weightKg: 80,
        sex: 'm',
        age: 35,
        activity: 1.375,
        goal: 'lose',
        rate: 0.25,
      },
      targets: { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false },
      days,
      weights,
      notes,
    }),
  );
}

/**
 * Opens the app on the seeded diary and goes to Progress, where each test of this file begins. The
 * errors list is handed on so that a test can compare it with an empty one as its last step.
 */
async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, seed });
  open.push(context);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Progress' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Progress');
  return { page, errors };
}

/**
 * The last sheet in document order. A locator is looked up afresh at each use, so the same one
 * keeps working while the sheet redraws its content.
 */
const sheet = (page: Page) => page.locator('#sheets .sheet').last();

test('Insights and the calendar: last month, a tapped day opens in the Diary', async () => {
  const { page, errors } = await start();
  const insights = page.locator('section.pg-insights');
  // Polling waits for the screen to be drawn; the plain expects after it read once and rely on
  // that.
  await expect.poll(() => insights.locator('.pg-tile').count()).toBe(5);
  expect(await insights.locator('.pg-tile-l').first().innerText()).toMatch(/^Avg kcal, last 7 days/);
  expect(await insights.innerText()).toContain('Your best protein sources');
  expect(await page.locator('section.pg-weekday').innerText()).toMatch(/is your highest day on average/);
  // One row for each of the four seeded foods.
  expect(await page.locator('section.pg-top tbody tr').count()).toBe(4);

  const cal = page.locator('section.pg-cal');
  const title = await cal.locator('h2').innerText();
  await cal.getByRole('button', { name: 'Previous month' }).click();
  // Without this wait the day buttons could still be those of the current month.
  await expect.poll(() => cal.locator('h2').innerText()).not.toBe(title);
  const month = await cal.locator('h2').innerText();
  // the 10th of last month, as its assistive label names it
  const day10 = cal.locator('[data-a="calDay"]').nth(9);
  const label = await day10.getAttribute('aria-label');
  // Both endings are allowed because the date may fall on a gap of the seed. On 10 June, 10 May is
  // 31 days back, and 31 % 9 is 4, so nothing was logged.
  expect(label).toMatch(/^10 \w+, (nothing logged|[\d,]+ kcal)$/);
  await day10.click();
  await expect.poll(() => page.locator('#title').innerText()).not.toBe('Progress');
  const shown = await page.locator('.dy-date').innerText();
  // The calendar heading begins with the month's name and the Diary shows it shortened, so three
  // letters are compared.
  expect(shown).toContain(`10 ${month.slice(0, 3)}`);
  expect(errors).toEqual([]);
});

test('the weekly and monthly reports step back through earlier periods', async () => {
  const { page, errors } = await start();
  await page.getByRole('button', { name: /Weekly and monthly reports/ }).click();
  const s = sheet(page);
  await expect.poll(() => s.locator('.sheet-title').innerText()).toBe('Reports');
  expect(await s.getByRole('button', { name: 'Next week' }).isDisabled()).toBe(true);
  const thisWeek = await s.locator('.rp-label').innerText();
  await s.getByRole('button', { name: 'Previous week' }).click();
  await expect.poll(() => s.locator('.rp-label').innerText()).not.toBe(thisWeek);
  expect(await s.locator('.rp-tiles .pg-tile').first().innerText()).toMatch(
    /Avg kcal per logged day \(goal 2,000\), vs last week/,
  );
  expect(await s.getByRole('button', { name: 'Next week' }).isDisabled()).toBe(false);
  // Without exact, a name matches as a part of the text in any case, and "Previous month" would
  // match too.
  await s.getByRole('button', { name: 'Month', exact: true }).click();
  const thisMonth = await s.locator('.rp-label').innerText();
  await s.getByRole('button', { name: 'Previous month' }).click();
  // Two months back still lies wholly within the 120 seeded days, whatever today's date is.
  await s.getByRole('button', { name: 'Previous month' }).click();
  await expect.poll(() => s.locator('.rp-label').innerText()).not.toBe(thisMonth);
  expect(await s.locator('.rp-card h3').allInnerTexts()).toEqual([
    'Calories each day',
    'Where calories came from',
    'Top foods this month',
    'Streaks',
  ]);
  // 28 is the length of the shortest month, so the bound holds for any month the test lands on.
  expect(await s.locator('rect.rp-goal').count()).toBeGreaterThanOrEqual(28);
  expect(errors).toEqual([]);
});

test('the 30-day report is saved, opens with the network off showing its chart and tables, and prints to a few pages', async () => {
  const { page, errors } = await start();
  await page.locator('section.pg-trends').getByRole('button', { name: '30 days' }).click();
  const save = page.getByRole('button', { name: 'Save 30-day report (printable)' });
  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  expect(download.suggestedFilename()).toMatch(/^kelvora-report-\d{4}-\d{2}-\d{2}\.html$/);
  await expect
    .poll(() => page.locator('#toast .toast-msg').innerText())
    .toBe('Report ready. Open it in a browser to print or save as PDF.');
  // path() waits for the download to finish. Playwright deletes the file when its context closes,
  // so the text is read while that context is still open.
  const text = await readFile(await download.path(), 'utf8');

  // a fresh context with the network off, and any request at all counted
  const context = await browser.newContext({ offline: true });
  open.push(context);
  const report = await context.newPage();
  const requests: string[] = [];
  // Registered before setContent so that nothing the page asks for while loading is missed. A
  // request is reported even when being offline makes it fail, so a link to an outside file shows
  // up here.
  report.on('request', (r) => {
    // data: addresses carry their content within the page itself and need no network.
    if (!r.url().startsWith('data:') && r.url() !== 'about:blank') requests.push(r.url());
  });
  await report.setContent(text);
  expect(await report.title()).toBe('Kelvora report');
  expect(await report.locator('h1').innerText()).toBe('Nutrition report');
  expect(await report.locator('h2').allInnerTexts()).toEqual([
    'Calories each day',
    'Days',
    'Top foods',
    'Calories by meal',
  ]);
  // Of 30 days in a row here, three are gaps (n = 4, 13 and 22), so about 27 bars are expected;
  // the bound leaves some room.
  expect(await report.locator('svg rect.bar').count()).toBeGreaterThan(20);
  // 30 rows, more than the logged days, means that days without food are listed as well.
  expect(await report.locator('table').first().locator('tbody tr').count()).toBe(30);
  expect(await report.locator('table').nth(1).locator('tbody tr td:first-child').allInnerTexts()).toContain(
    'Apple & "pear"',
  );
  expect(await report.locator('td.note').allInnerTexts()).toContain('Day <1> & rest');
  // the chart has its size from the page's own style sheet
  expect((await report.locator('svg').boundingBox())!.width).toBeGreaterThan(300);
  expect(requests).toEqual([]);

  for (const format of ['A4', 'Letter'] as const) {
    // Playwright can make a PDF only in Chromium, so this part ties the test to that browser.
    const pdf = await report.pdf({ format });
    // Counts the page objects in the raw file. latin1 turns each byte into one character, so
    // binary data cannot upset the search, and [^s] leaves out the /Pages nodes that group them.
    // Page objects packed into compressed streams would not be found, and the lower bound below
    // would then fail.
    const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    expect(pages).toBeGreaterThanOrEqual(2);
    expect(pages).toBeLessThanOrEqual(4);
  }
  expect(errors).toEqual([]);
});

test('a measurement is logged, edited and charted', async () => {
  const { page, errors } = await start();
  const card = page.locator('section.ms-card');
  // Worked out in the page, so that the date follows the browser's own clock and time zone. The
  // same text later finds the row through its data-d.
  const earlier = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() - 14);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  // a record for two weeks ago, then one for today
  await card.getByRole('button', { name: 'Log measurements' }).click();
  let s = sheet(page);
  await s.getByLabel('Day').fill(earlier);
  await s.getByLabel('Waist (cm)').fill('87');
  await s.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.locator('#toast .toast-msg').innerText()).toBe('Measurements saved');
  await expect.poll(() => card.locator('.ms-row').count()).toBe(1);
  // A single record gives no line to draw, so the chart's place is taken by this hint.
  expect(await card.locator('.ms-chart-empty').innerText()).toBe('Log waist again on another day to see a trend.');

  // With a record present the button reads just "Log"; exact keeps longer names that contain it
  // from matching.
  await card.getByRole('button', { name: 'Log', exact: true }).click();
  s = sheet(page);
  expect(await s.locator('.sheet-title').innerText()).toBe('Log measurements');
  await s.getByLabel('Waist (cm)').fill('84.5');
  await s.getByLabel('Body fat (%)').fill('24');
  await s.getByRole('button', { name: 'Save' }).click();
  // The day was left as the sheet offered it; a second row shows that it was not the earlier date.
  await expect.poll(() => card.locator('.ms-row').count()).toBe(2);
  expect(await card.locator('.ms-dot').count()).toBe(2);

  // the earlier record edited
  await card.locator(`.ms-row[data-d="${earlier}"]`).click();
  s = sheet(page);
  expect(await s.locator('.sheet-title').innerText()).toMatch(/^Measurements · /);
  // The stored value must be filled in, otherwise saving could overwrite the record with blanks.
  expect(await s.getByLabel('Waist (cm)').inputValue()).toBe('87');
  await s.getByLabel('Waist (cm)').fill('86');
  await s.getByRole('button', { name: 'Save' }).click();
  // 84.5 - 86 = -1.5. Had the edit not been taken up, the change would read -2.5, from the old 87.
  await expect.poll(() => card.locator('.ms-tile[data-k="waist"]').innerText()).toMatch(/84\.5\s*Waist · -1\.5/);
  // Still two points: the edit replaced the earlier record and did not add a third.
  expect(await card.locator('.ms-dot').count()).toBe(2);
  expect(await card.locator('svg[role="img"]').getAttribute('aria-label')).toBe(
    'Waist over 2 records, from 86.0 to 84.5 cm',
  );
  expect(errors).toEqual([]);
});

test.for(['light', 'dark'] as const)(
  'the new cards and sheets pass the accessibility check in the %s theme',
  async (scheme) => {
    const { page } = await start(scheme);
    expect(
      await axeCheck(
        page,
        'section.pg-insights',
        'section.pg-cal',
        'section.pg-weekday',
        'section.pg-top',
        'section.ms-card',
      ),
    ).toEqual([]);
    await page.locator('section.pg-cal').getByRole('button', { name: 'Previous month' }).click();
    expect(await axeCheck(page, 'section.pg-cal')).toEqual([]);

    await page.getByRole('button', { name: /Weekly and monthly reports/ }).click();
    // The check reads the page as it stands, so the report has to be drawn first.
    await expect.poll(() => sheet(page).locator('.rp-tiles .pg-tile').count()).toBeGreaterThan(5);
    expect(await axeCheck(page, '#sheets')).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Month', exact: true }).click();
    expect(await axeCheck(page, '#sheets')).toEqual([]);
    // The report must be closed before the measurement card behind it can be clicked.
    await sheet(page).getByRole('button', { name: 'Close' }).click();

    await page.locator('section.ms-card').getByRole('button', { name: 'Log measurements' }).click();
    await sheet(page).getByLabel('Waist (cm)').waitFor();
    expect(await axeCheck(page, '#sheets')).toEqual([]);
    await sheet(page).getByLabel('Waist (cm)').fill('80');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    // Only the waist was logged, yet seven tiles are shown, so the check below also covers tiles
    // without a value.
    await expect.poll(() => page.locator('section.ms-card .ms-tile').count()).toBe(7);
    expect(await axeCheck(page, 'section.ms-card')).toEqual([]);
  },
);
