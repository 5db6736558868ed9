// The Fasting tab in a real browser: choosing a protocol, starting a fast that began three hours ago,
// watching the clock run, ending it, and a reload that keeps the history; deleting with Undo.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, SHOTS, skipWelcome } from './browser.ts';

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

async function start(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, skipWelcome: true });
  open.push(context);
  return { page, errors };
}

async function ready(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
}

const centre = async (page: Page) => ({
  phase: await page.locator('.fs-phase').innerText(),
  time: await page.locator('.fs-time').innerText(),
  sub: await page.locator('.fs-sub').innerText(),
});

const toast = (page: Page) => page.locator('#toast .toast-msg');

/** the page's local date and time, `ms` from now, as the start field writes it */
function localInput(page: Page, ms: number): Promise<string> {
  return page.evaluate((delta) => {
    const d = new Date(Date.now() + delta);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  }, ms);
}

const axe = async (page: Page) => axeCheck(page, '#view', '#sheets');

test('a fast started three hours ago runs, ends into the history, and survives a reload', async () => {
  const { page, errors } = await start();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Fasting' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Fasting');
  expect(await centre(page)).toEqual({ phase: 'Not fasting', time: '16:00:00', sub: 'Goal 16 hours' });

  // 18:6 instead of the default
  const plans = page.getByRole('group', { name: 'Fasting plan' });
  await plans.getByRole('button', { name: '18:6' }).click();
  expect(await plans.getByRole('button', { name: '18:6' }).getAttribute('aria-pressed')).toBe('true');
  expect(await centre(page)).toEqual({ phase: 'Not fasting', time: '18:00:00', sub: 'Goal 18 hours' });
  expect(await page.locator('.fs-timer .fs-fact').first().innerText()).toMatch(
    /Eating window\s*6 hours, then fast 18 hours/,
  );
  expect(await page.getByText('No fasts yet').isVisible()).toBe(true);

  // started three hours ago, through the sheet
  await page.getByRole('button', { name: 'Started earlier?' }).click();
  const sheet = page.getByRole('dialog', { name: 'Start a fast earlier' });
  await sheet.waitFor();
  const field = sheet.getByLabel('Start time');
  expect(await field.inputValue()).toBe(await localInput(page, -2 * 3600_000));
  await field.fill(await localInput(page, -3 * 3600_000));
  expect(await axe(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => toast(page).innerText()).toBe('Fast started · goal 18 hours');
  const c = await centre(page);
  expect(c.phase).toBe('Fasting');
  expect(c.sub).toMatch(/^Elapsed 3h 0[01]m · 17%$/);

  // the countdown moves on by itself, while the rest of the card stays as it was drawn
  const endButton = await page.getByRole('button', { name: 'End fast' }).elementHandle();
  const first = await page.locator('.fs-time').innerText();
  await expect.poll(() => page.locator('.fs-time').innerText(), { timeout: 4000 }).not.toBe(first);
  expect(await endButton.evaluate((el) => el.isConnected)).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'fasting-running.png'), fullPage: true });
  expect(await axe(page)).toEqual([]);

  await page.getByRole('button', { name: 'End fast' }).click();
  await expect.poll(() => toast(page).innerText()).toMatch(/^Fast ended · 3h 0[01]m$/);
  expect(await centre(page)).toEqual({ phase: 'Not fasting', time: '18:00:00', sub: 'Goal 18 hours' });
  expect(await page.locator('.fs-history .fs-head-right').innerText()).toBe('1 fast');
  expect(await page.locator('.fs-rec .row-main').innerText()).toMatch(/ · 18:6$/);

  await page.reload();
  await ready(page);
  expect(await page.locator('#title').innerText()).toBe('Diary');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Fasting' }).click();
  expect(await page.locator('.fs-rec').count()).toBe(1);
  expect(await page.locator('.fs-timer .fs-head-right').innerText()).toBe('18:6 plan');
  expect(await page.locator('.fs-timer').innerText()).toMatch(/Last fast\s*3h 0[01]m/);

  // delete, then Undo
  await page.getByRole('button', { name: 'Delete this fast' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Fast deleted');
  expect(await page.getByText('No fasts yet').isVisible()).toBe(true);
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  expect(await page.locator('.fs-rec').count()).toBe(1);
  expect(await axe(page)).toEqual([]);

  expect(errors).toEqual([]);
});

test('the Fasting tab has no accessibility violations in the dark theme with a fast running', async () => {
  const { page } = await start('dark');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Fasting' }).click();
  await page.getByRole('button', { name: 'Start fast now' }).click();
  expect((await centre(page)).phase).toBe('Fasting');
  expect(await axe(page)).toEqual([]);
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('dialog', { name: 'When did the fast start?' }).waitFor();
  expect(await axe(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'fasting-edit-start.png'), fullPage: true });
});
