// Today's reminders in a real browser, on a clock set to a summer afternoon: the card lists the empty
// meals and the water pace, "+1 glass" and "Add" deal with them, "Hide for today" survives a reload
// and the card is back the next day; the reminders sheet from the Me screen saves its switches and
// times. Then an accessibility check of the card and the sheet in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS, skipWelcome, storedKey, storedState } from './browser.ts';

const APP = inject('appUrl');

/** Sunday 15 June 2025, 15:00 in Berlin (the journeys' time zone) */
const START = new Date('2025-06-15T15:00:00+02:00');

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

async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme, clock: START, skipWelcome: true });
  open.push(context);
  return { page, errors };
}

const card = (page: Page) => page.getByRole('region', { name: 'Reminders' });
const lines = (page: Page) => card(page).locator('.rm-text').allInnerTexts();
const sheet = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.locator('#toast .toast-msg');

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe(name);
}

test('see, act on, hide and set up today’s reminders', async () => {
  const { page, errors } = await start();

  // 15:00 with nothing logged: about 1,077 ml of 2,000 expected, so about 1,000 ml (4 glasses) behind
  await expect
    .poll(() => lines(page))
    .toEqual([
      'Breakfast is not logged yet',
      'Lunch is not logged yet',
      'Water: about 1,000 ml behind an even pace to 2,000 ml',
    ]);
  await card(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'reminders-card.png') });

  // two glasses from the card: 500 ml drunk, about 500 ml behind
  await card(page).getByRole('button', { name: 'Add one glass of water' }).click();
  await card(page).getByRole('button', { name: 'Add one glass of water' }).click();
  await expect.poll(() => lines(page)).toContain('Water: about 500 ml behind an even pace to 2,000 ml');
  await expect
    .poll(() => page.getByRole('region', { name: 'Water' }).locator('.dy-head-right').innerText())
    .toBe('500 ml / 2,000 ml');
  // a third brings the water within 1.5 glasses of the pace: its reminder goes
  await card(page).getByRole('button', { name: 'Add one glass of water' }).click();
  await expect.poll(() => lines(page)).toEqual(['Breakfast is not logged yet', 'Lunch is not logged yet']);

  // "Add" opens the Add-food sheet for that meal
  await card(page).getByRole('button', { name: 'Add Lunch' }).click();
  await expect.poll(() => sheet(page).getByRole('heading').first().innerText()).toBe('Add to Lunch');
  await sheet(page).getByRole('button', { name: 'Close' }).first().click();
  await expect.poll(() => sheet(page).count()).toBe(0);

  // hidden for today: the card stays away after a reload
  await card(page).getByRole('button', { name: 'Hide for today' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Reminders hidden until tomorrow');
  await expect.poll(() => card(page).count()).toBe(0);
  expect(await storedKey(page, 'kelvora.nudge')).toBe('2025-06-15');
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
  await expect.poll(() => page.getByRole('region', { name: 'Water' }).count()).toBe(1);
  expect(await card(page).count()).toBe(0);

  // the reminders sheet from the Me screen: water pace off, breakfast by 09:15
  await tab(page, 'Me');
  await page.locator('[data-a="nudges"]').click();
  await expect.poll(() => sheet(page).getByRole('heading').innerText()).toBe('Reminders');
  await sheet(page).getByRole('switch', { name: 'Water pace' }).click();
  await sheet(page).getByLabel('Breakfast by').fill('09:15');
  await page.screenshot({ path: join(SHOTS, 'reminders-sheet.png') });
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Reminders saved');
  const saved = await storedState(page);
  expect(saved.settings.nudges).toEqual({
    on: true,
    meals: true,
    water: false,
    times: { breakfast: '09:15', lunch: '14:30', dinner: '21:00' },
  });

  // the next morning at 9:20 the card is back with breakfast, by its new time, and no water line
  await tab(page, 'Diary');
  await page.clock.fastForward('18:20:00');
  await expect.poll(() => lines(page), { timeout: 10000 }).toEqual(['Breakfast is not logged yet']);
  expect(errors).toEqual([]);
});

test.for(['light', 'dark'] as const)(
  'the card and the sheet pass an accessibility check in the %s theme',
  async (scheme) => {
    const { page } = await start(scheme);
    await card(page).waitFor();
    const onCard = await new AxeBuilder({ page }).include('section[aria-label="Reminders"]').analyze();
    expect(onCard.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await tab(page, 'Me');
    await page.locator('[data-a="nudges"]').click();
    await sheet(page).waitFor();
    const onSheet = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(onSheet.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  },
);
