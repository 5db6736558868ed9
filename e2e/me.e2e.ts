// The Me tab in a real browser: switching to Imperial resets the glass and shows the profile in
// pounds, a glass size from the drop-down, the dark theme and an accent applied to the page, sounds
// on (a glass then plays its tone); a reload keeps every choice. Then an accessibility check in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, SHOTS, skipWelcome, storedState as stored } from './browser.ts';

/**
 * Vitest's inject reads a value provided by the test run's set-up, so this file starts no server
 * of its own.
 */
const APP = inject('appUrl');

let browser: Browser;
/**
 * Whatever start opens is kept here by its close method alone, so a test that fails halfway still
 * gets its context closed by afterEach.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  // With recursive, a folder that already exists is no error, so several test files can share it.
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same contexts again.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

async function start(): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  return { page, errors };
}

/**
 * The units sit in the profile and the other four choices in settings. A part that is not stored
 * yet reads as undefined, so a poll compares unequal and tries again.
 */
const settings = async (page: Page) => {
  const s = await stored(page);
  return {
    units: s.profile?.units,
    glass: s.settings?.glass,
    theme: s.settings?.theme,
    accent: s.settings?.accent,
    sound: s.settings?.sound,
  };
};

async function openMe(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Me' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Me');
}

/**
 * A locator is looked up anew at each use, so this one still finds the drop-down after a redraw or
 * a reload.
 */
const glassSelect = (page: Page) => page.getByRole('combobox', { name: 'Glass size' });

test('units, glass, theme, accent and sounds are set on Me and survive a reload', async () => {
  const { page, errors } = await start();
  await openMe(page);
  // an en-GB phone starts in metric
  expect(
    await page
      .getByRole('group', { name: 'Units' })
      .getByRole('button', { name: 'Metric' })
      .getAttribute('aria-pressed'),
  ).toBe('true');
  expect(await glassSelect(page).inputValue()).toBe('250');

  // Imperial: the glass goes to 237 ml, the drop-down offers ounces, the profile reads in pounds
  await page.getByRole('group', { name: 'Units' }).getByRole('button', { name: 'Imperial' }).click();
  await expect.poll(async () => (await settings(page)).glass).toBe(237);
  expect(await glassSelect(page).locator('option').allInnerTexts()).toEqual(['8 oz', '12 oz', '16 oz']);
  expect(await glassSelect(page).inputValue()).toBe('237');
  expect(await page.locator('.me-profile .me-row-sub').innerText()).toMatch(/ lb$/);

  // a bigger glass from the drop-down
  await glassSelect(page).selectOption({ label: '16 oz' });
  await expect.poll(async () => (await settings(page)).glass).toBe(473);

  // dark theme, the Sunset accent and sounds on
  await page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: 'Dark' }).click();
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await page.getByRole('button', { name: 'Sunset' }).click();
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--a1').trim())).toBe(
    '#f59e0b',
  );
  await page.getByRole('switch', { name: 'Sounds' }).click();
  await expect
    .poll(() => settings(page))
    .toEqual({ units: 'imperial', glass: 473, theme: 'dark', accent: 'sunset', sound: true });
  await page.screenshot({ path: join(SHOTS, 'me-dark-sunset.png'), fullPage: true });

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
  await openMe(page);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  expect(await glassSelect(page).inputValue()).toBe('473');
  expect(await page.getByRole('button', { name: 'Sunset' }).getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByRole('switch', { name: 'Sounds' }).isChecked()).toBe(true);
  expect(
    await page
      .getByRole('group', { name: 'Units' })
      .getByRole('button', { name: 'Imperial' })
      .getAttribute('aria-pressed'),
  ).toBe('true');

  // the Diary's water card counts in the new glass
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Diary' }).click();
  expect(await page.getByRole('group', { name: /^Glasses of water, / }).getAttribute('aria-label')).toBe(
    'Glasses of water, 16 oz each',
  );

  // with sounds on, a glass plays its tick: the tone is made once the tap's frame is out
  await page.evaluate(() => {
    const w = window as unknown as { __tones: number[] };
    w.__tones = [];
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = make.call(this);
      queueMicrotask(() => w.__tones.push(osc.frequency.value));
      return osc;
    };
  });
  await page
    .getByRole('group', { name: /^Glasses of water, / })
    .getByRole('button')
    .first()
    .click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones)).toEqual([620]);

  expect(errors).toEqual([]);
});

test('the Me tab has no accessibility violations in light and in dark', async () => {
  const { page } = await start();
  await openMe(page);
  const check = async () => await axeCheck(page, '#view');
  // Light is picked by hand, so the first check does not depend on the theme the browser starts
  // with.
  await page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: 'Light' }).click();
  expect(await check()).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'me-light.png'), fullPage: true });
  await page.getByRole('group', { name: 'Appearance' }).getByRole('button', { name: 'Dark' }).click();
  expect(await check()).toEqual([]);
  // Dark is still on here, so both accents are checked against the dark theme.
  for (const name of ['Violet', 'Lime']) {
    await page.getByRole('button', { name }).click();
    expect(await check()).toEqual([]);
  }
});
