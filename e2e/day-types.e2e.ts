// Training and rest days in a real browser: set up from the Me tab (switch on, today as a training
// day, larger extra calories with the live preview), the Diary's pill for today, switching today to a
// rest day with Undo, and a reload that keeps the choice. Then an accessibility check of the sheet
// and of the Diary's row in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, SHOTS, skipWelcome, storedState as stored } from './browser.ts';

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

async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme, skipWelcome: true });
  open.push(context);
  return { page, errors };
}

const dock = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
const toastText = (page: Page) => page.locator('#toast .toast-msg').innerText();
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Training and rest days' });

/** today's weekday in the page's time zone: its number and its long English name */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return {
      wd: d.getDay(),
      name: d.toLocaleDateString('en-GB', { weekday: 'long' }),
      key: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    };
  });

async function openSheetFromMe(page: Page): Promise<void> {
  await dock(page, 'Me');
  await page.getByRole('button', { name: 'Set up' }).click();
  await sheet(page).waitFor();
}

test('set up on Me, today shown as a training day, switched to rest with Undo, kept over a reload', async () => {
  const { page, errors } = await start();
  const t = await today(page);
  await openSheetFromMe(page);
  const dlg = sheet(page);

  // on, with today among the usual training days
  await dlg.getByRole('switch', { name: 'Use training and rest days' }).click();
  await expect.poll(() => dlg.locator('.set-row-sub').innerText()).toBe('On');
  const chip = dlg.getByRole('button', { name: t.name });
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await expect.poll(() => dlg.getByRole('button', { name: t.name }).getAttribute('aria-pressed')).toBe('true');

  // 2000 extra calories preview as the 1500 limit; the remark appears; the field keeps the text
  const rest = (await dlg.locator('.dt-prev').nth(0).locator('.dt-prev-nums').innerText()).trim();
  const restKcal = Number(rest.split(' kcal')[0].replace(/,/g, ''));
  const kcalField = dlg.getByLabel('Calories (kcal)');
  await kcalField.fill('2000');
  const trainLine = () => dlg.locator('.dt-prev').nth(1).locator('.dt-prev-nums').innerText();
  await expect.poll(async () => (await trainLine()).split(' kcal')[0]).toBe((restKcal + 1500).toLocaleString('en-GB'));
  expect(await dlg.locator('.dt-warn').innerText()).toMatch(
    /^Your extra protein, carbs and fat add up to about 300 kcal, while the extra calories are 1,500\./,
  );
  expect(await kcalField.inputValue()).toBe('2000');
  await kcalField.fill('400');
  await expect.poll(async () => (await trainLine()).split(' kcal')[0]).toBe((restKcal + 400).toLocaleString('en-GB'));
  await page.screenshot({ path: join(SHOTS, 'day-types-sheet.png') });

  await dlg.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(() => toastText(page)).toBe('Training and rest day targets on');
  const s = await stored(page);
  expect(s.dayTypes.on).toBe(true);
  expect(s.dayTypes.week[t.wd]).toBe(true);
  expect(s.dayTypes.train.kcal).toBe(400);
  expect(await page.locator('#me-dt-title').locator('xpath=..').locator('.me-row-sub').innerText()).toMatch(
    /^On: \d training days? a week, \+400 kcal$/,
  );

  // the Diary: today is a training day with the raised calories
  await dock(page, 'Diary');
  const pill = page.locator('[data-a="dayType"]');
  expect(await pill.getAttribute('aria-label')).toBe('Training day targets. Switch this day to a rest day');
  expect((await pill.innerText()).trim()).toBe('Training day');
  expect(await page.locator('.dt-row-nums').innerText()).toMatch(
    new RegExp(`^${(restKcal + 400).toLocaleString('en-GB')} kcal · P \\d+ · C \\d+ · F \\d+$`),
  );

  // switch today to rest, Undo, and switch again
  await pill.click();
  await expect.poll(() => toastText(page)).toBe('Rest day targets for Today');
  expect((await pill.innerText()).trim()).toBe('Rest day');
  expect(await page.locator('.dt-row-nums').innerText()).toMatch(/ · changed for this day$/);
  await page.getByRole('button', { name: 'Undo' }).click();
  expect((await pill.innerText()).trim()).toBe('Training day');
  await expect.poll(async () => (await stored(page)).dayTypes.over).toEqual({});
  await pill.click();
  await expect.poll(async () => (await stored(page)).dayTypes.over).toEqual({ [t.key]: 'r' });
  await page.screenshot({ path: join(SHOTS, 'day-types-diary.png') });

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
  expect((await page.locator('[data-a="dayType"]').innerText()).trim()).toBe('Rest day');
  expect(await page.locator('.dt-row-nums').innerText()).toBe(`${rest.replace(/ g/g, '')} · changed for this day`);

  // Back closes a reopened sheet; nothing changed, so no question
  await openSheetFromMe(page);
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('the sheet and the Diary row have no accessibility violations in light and in dark', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await start(scheme);
    await openSheetFromMe(page);
    await sheet(page).getByRole('switch', { name: 'Use training and rest days' }).click();
    await sheet(page).getByLabel('Protein (g)').fill('40');
    await sheet(page).locator('.dt-warn').waitFor();
    const inSheet = await axeCheck(page, '#sheets');
    expect(inSheet).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await dock(page, 'Diary');
    await page.locator('.dt-row').waitFor();
    const inView = await axeCheck(page, '.dt-row');
    expect(inView).toEqual([]);
  }
});
