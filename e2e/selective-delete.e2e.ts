// Deleting chosen history in a real browser, on a diary with food and water two years back and food
// today: the choice and its preview, the question, the delete with Undo, a reload, and bringing the
// kept copy back later from the screen; accessibility of the card and the question in both themes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, storedState } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test's cleanup does
  // not close the same ones again.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** two food entries and water 800 days ago, one entry today */
function seed(): void {
  // The helpers live inside seed because it writes localStorage and therefore runs in the page,
  // where this module's own functions do not exist.
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    // setDate accepts a day far outside the month and counts back through the calendar. 800 days
    // is more than two years (at most 731 days), so the old day matches both the 1-year and the
    // 2-year choice used below.
    d.setDate(d.getDate() + n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const e = (id: string, name: string) => ({
    id,
    meal: 'lunch',
    name,
    kcal: 300,
    p: 8,
    c: 40,
    f: 12,
    fib: 3,
    t: Date.now(),
    quick: true,
  });
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      profile: { units: 'metric', heightCm: 170, weightKg: 70, sex: 'f', age: 32 },
      days: {
        [key(-800)]: { entries: [e('o1', 'Old soup'), e('o2', 'Old bread')], water: 750 },
        [key(0)]: { entries: [e('n1', 'New salad')], water: 0 },
      },
    }),
  );
}

async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, seed });
  // The context is registered before the test body gets the page, so a failing test still has it
  // closed by afterEach.
  open.push(context);
  return { page, errors };
}

const toast = (page: Page) => page.locator('#toast .toast-msg');
const dataSheet = (page: Page) => page.getByRole('dialog', { name: 'Profile & data' });
const ask = (page: Page) => page.getByRole('dialog', { name: 'Delete selected data?' });
const preview = (page: Page) => dataSheet(page).locator('.ds-del-preview');
/**
 * This counts day records, including a day whose entries were all deleted but whose water remains.
 */
const days = async (page: Page) => Object.keys((await storedState(page)).days ?? {}).length;

async function openData(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  await dataSheet(page).waitFor();
}

test('select, preview, delete, Undo, delete again, reload, and bring it back later', async () => {
  const { page, errors } = await start();
  await openData(page);
  // The card starts on "older than 1 year" with water included. Both old entries and the 750 ml
  // day count, while today's salad does not.
  await expect
    .poll(() => preview(page).innerText())
    .toBe(
      'This would delete 2 food entries, water on 1 day older than 1 year. Your goals, foods, recipes and settings are kept.',
    );
  // Water starts out chosen, so this tap takes it out of the choice, and the preview then names
  // food entries alone.
  await dataSheet(page).getByRole('button', { name: 'Water', exact: true }).click();
  await expect.poll(() => preview(page).innerText()).toMatch(/^This would delete 2 food entries older than 1 year\./);
  const scrolled = () =>
    dataSheet(page)
      .locator('.sheet-body')
      .evaluate((e) => e.scrollTop);
  const y = await scrolled();
  // Without a real scroll offset the later comparison would prove nothing: a redraw that jumps to
  // the top would also give 0.
  expect(y).toBeGreaterThan(0);
  // The value is in months, so 24 reads as "2 years" in the preview, and the 800-day-old entries
  // still match.
  await dataSheet(page).getByLabel('Older than').selectOption('24');
  await expect.poll(() => preview(page).innerText()).toMatch(/^This would delete 2 food entries older than 2 years\./);
  // the redraw keeps the screen where it was scrolled
  expect(await scrolled()).toBe(y);

  await dataSheet(page).getByRole('button', { name: 'Delete selected…' }).click();
  await ask(page).waitFor();
  // Both entries lie on the same date, hence two entries but one day.
  expect(await ask(page).innerText()).toContain(
    '2 food entries older than 2 years (1 day in the diary) will be deleted from this phone.',
  );
  await ask(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Deleted 2 food entries older than 2 years');
  // With the matches gone the preview has nothing to count, and the delete button has to be
  // disabled along with it.
  await expect.poll(() => preview(page).innerText()).toMatch(/^Nothing matches this choice\./);
  expect(await dataSheet(page).getByRole('button', { name: 'Delete selected…' }).isDisabled()).toBe(true);

  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Restored');
  // The same count as before the delete shows that Undo put back both entries.
  await expect.poll(() => preview(page).innerText()).toMatch(/^This would delete 2 food entries older than 2 years\./);

  // This second delete is not undone, so its kept copy is what the reload and the later restore
  // work on. The toast read "Restored" in between, so the poll below cannot pass on the first
  // delete's message.
  await dataSheet(page).getByRole('button', { name: 'Delete selected…' }).click();
  await ask(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Deleted 2 food entries older than 2 years');
  // the old day kept its water, so the Day stays, without entries
  await expect
    .poll(async () => {
      const s = await storedState(page);
      // Entry counts per day, sorted so that the order of the date keys does not matter: 0 for the
      // emptied old day and 1 for today. The default sort compares as text, which is fine for
      // single digits.
      return Object.values(s.days as Record<string, { entries: unknown[] }>)
        .map((d) => d.entries.length)
        .sort();
    })
    .toEqual([0, 1]);

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await openData(page);
  // A locator looks the button up anew at each use, so the same constant serves for the click and,
  // further down, for checking that it has gone.
  const back = dataSheet(page).getByRole('button', { name: /^Bring back what you deleted / });
  await back.click();
  await expect.poll(() => toast(page).textContent()).toBe('Brought back 2 food entries older than 2 years');
  await expect
    .poll(async () => {
      const s = await storedState(page);
      return Object.values(s.days as Record<string, { entries: unknown[] }>)
        .map((d) => d.entries.length)
        .sort();
    })
    .toEqual([1, 2]);
  // The offer disappears once the copy has been brought back.
  expect(await back.count()).toBe(0);
  // Still two days: the entries rejoined the old day that had kept its water instead of creating
  // another.
  expect(await days(page)).toBe(2);
  expect(errors).toEqual([]);
});

test.for(['light', 'dark'] as const)('the card and the question pass the accessibility check (%s)', async (scheme) => {
  const { page, errors } = await start(scheme);
  await openData(page);
  await dataSheet(page).getByLabel('Which dates').selectOption('year');
  // Choosing "year" brings up a further field. Waiting for it means the check judges the card with
  // that field drawn.
  await dataSheet(page).getByLabel('Year').waitFor();
  expect(await axeCheck(page, '#sheets')).toEqual([]);
  // With all dates chosen the seeded entries match, so the delete button is enabled; it is
  // disabled when nothing matches.
  await dataSheet(page).getByLabel('Which dates').selectOption('all');
  await dataSheet(page).getByRole('button', { name: 'Delete selected…' }).click();
  await ask(page).waitFor();
  expect(await axeCheck(page, '#sheets')).toEqual([]);
  await ask(page).getByRole('button', { name: 'Cancel' }).click();
  // Cancel closes the question alone, so the one dialog left is the data sheet under it.
  await expect.poll(() => page.locator('#sheets [role="dialog"]').count()).toBe(1);
  expect(errors).toEqual([]);
});
