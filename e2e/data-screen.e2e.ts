// "Profile & data" in a real browser: the counts follow what was logged, a spreadsheet arrives as a
// download, and "Delete everything" starts the phone over with the welcome, kept over a reload. Then
// an accessibility check of the screen and of the question in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS, skipWelcome } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
/**
 * Contexts that start opened during the current test; afterEach closes them, so a test never
 * closes its own.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so the next test starts with none
  // and no context is closed twice.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // browser is still undefined when launch failed in beforeAll; the ?. keeps that failure from
  // being followed by a second one here.
  await browser?.close();
});

const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const toast = (page: Page) => page.locator('#toast .toast-msg');
const skip = (page: Page) => page.getByRole('button', { name: /^Skip/ });
const dataSheet = (page: Page) => page.getByRole('dialog', { name: 'Profile & data' });

async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, skipWelcome: true });
  open.push(context);
  return { page, errors };
}

/**
 * Needs the dock within reach, so no sheet may be open. The title is polled first, so the next tap
 * lands on the Me screen.
 */
async function openData(page: Page): Promise<void> {
  await sections(page).getByRole('button', { name: 'Me' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Me');
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  await dataSheet(page).waitFor();
}

/** the value of one line of "On this device" */
function stat(page: Page, label: string): Promise<string> {
  // The exact label picks the row and its dd gives the value. innerText fails when several rows
  // match, so a label must belong to one row.
  return dataSheet(page)
    .locator('.ds-stat')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd')
    .innerText();
}

async function axe(page: Page): Promise<string[]> {
  // Looks only inside #sheets and drops minor and moderate findings. The texts carry rule, element
  // and reason, so a failed comparison with [] shows what to mend.
  const result = await new AxeBuilder({ page }).include('#sheets').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`);
}

test('the screen counts the water just logged, exports a spreadsheet, and "Delete everything" starts over', async () => {
  const { page, errors } = await start();
  await page
    .getByRole('group', { name: /^Glasses of water, / })
    .getByRole('button', { name: '2 glasses' })
    .click();

  await openData(page);
  // Days are counted, not glasses: two glasses on one day give 1, and no exercise gives 0.
  expect(await stat(page, 'Water days · exercise sessions')).toBe('1 · 0');
  expect(await stat(page, 'Days with food')).toBe('0');
  // One digit before the point, so 0.4 KB passes and 12.0 KB would not.
  expect(await stat(page, 'Storage used')).toMatch(/^\d\.\d KB$/);
  expect(await dataSheet(page).locator('.ds-acct').innerText()).toContain('Zelvane Account');

  // Listening starts before the tap, or a quick download could be missed; awaiting it here would
  // hang, as nothing has been tapped yet.
  const download = page.waitForEvent('download');
  await dataSheet(page).getByRole('button', { name: 'Daily totals (CSV)' }).click();
  expect((await download).suggestedFilename()).toMatch(/^kelvora-daily-totals-\d{4}-\d{2}-\d{2}\.csv$/);
  await expect.poll(() => toast(page).textContent()).toBe('Daily totals exported');

  await dataSheet(page).getByRole('button', { name: 'Delete all data on this phone…' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete all data?' });
  await ask.waitFor();
  await page.screenshot({ path: join(SHOTS, 'delete-all.png') });
  await ask.getByRole('button', { name: 'Delete everything' }).click();
  // every sheet closed (the welcome is a dialog of its own)
  await expect.poll(() => page.locator('#sheets [role="dialog"]').count()).toBe(0);
  await expect.poll(() => toast(page).textContent()).toBe('All data deleted');
  await expect.poll(() => page.locator('#title').innerText()).toBe('Diary');
  // a first start again: the welcome, and no water
  await skip(page).waitFor();
  // Tapped directly because skipWelcome returns quietly when no welcome shows, while here its
  // absence must fail the test.
  await skip(page).click();
  await expect.poll(() => page.locator('.dy-glass[aria-pressed="true"]').count()).toBe(0);

  // The reload shows that the deletion reached storage and not just the page's memory.
  await page.reload();
  await sections(page).waitFor();
  await skipWelcome(page);
  await openData(page);
  expect(await stat(page, 'Water days · exercise sessions')).toBe('0 · 0');
  expect(errors).toEqual([]);
});

// Each theme is a test of its own with a fresh context, so one failing leaves the other to run.
test.for(['light', 'dark'] as const)(
  'the screen and the question pass the accessibility check (%s)',
  async (scheme) => {
    const { page, errors } = await start(scheme);
    await openData(page);
    await page.screenshot({ path: join(SHOTS, `data-screen-${scheme}.png`) });
    expect(await axe(page)).toEqual([]);
    await dataSheet(page).getByRole('button', { name: 'Delete all data on this phone…' }).click();
    await page.getByRole('dialog', { name: 'Delete all data?' }).waitFor();
    // Checks again because the question has now joined the data sheet inside #sheets.
    expect(await axe(page)).toEqual([]);
    await page.getByRole('dialog', { name: 'Delete all data?' }).getByRole('button', { name: 'Cancel' }).click();
    // Cancel closes the question alone: of two dialogs one stays, whereas deleting leaves 0.
    await expect.poll(() => page.locator('#sheets [role="dialog"]').count()).toBe(1);
    expect(await dataSheet(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  },
);
