// Profile and goals in a real browser: from the Me screen's Daily goals card, a profile and a goal
// give live suggested targets, Save stores automatic targets, own numbers replace them, a reload keeps
// them, Back on a changed sheet asks first; the sheet passes an accessibility check in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS, storedState as stored } from './browser.ts';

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
  const { context, page, errors } = await openApp(browser, APP, { colorScheme });
  open.push(context);
  await finishWelcome(page);
  return { page, errors };
}

/** the welcome shows on first use; going through it with its defaults leaves the goals on suggested targets
 * (its Skip would keep 2,000 kcal as the user's own numbers) */
async function finishWelcome(page: Page): Promise<void> {
  const welcome = page.getByRole('dialog', { name: 'Welcome to Kelvora' });
  await page.locator('#view > *').first().waitFor();
  if (!(await welcome.isVisible().catch(() => false))) return;
  await welcome.getByRole('button', { name: 'Set my goals' }).click();
  await welcome.getByRole('button', { name: 'Next' }).click();
  await welcome.getByRole('button', { name: 'Start tracking' }).click();
  await welcome.waitFor({ state: 'detached' });
}

/** Me, then the Daily goals card's Edit */
async function openGoals(page: Page) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Me' }).click();
  await page.locator('#view [data-a="goals"]').first().click();
  const sheet = page.getByRole('dialog', { name: 'Profile and goals' });
  await sheet.waitFor();
  return sheet;
}

const tileTexts = (page: Page) => page.locator('.pf-tile').allInnerTexts();

test('a profile and goal give suggested targets, own numbers replace them, and both survive a reload', async () => {
  const { page, errors } = await start();
  let sheet = await openGoals(page);

  // the example man: 35 years, 180 cm, 80 kg, active, losing half a kilo a week
  const sex = sheet.getByRole('group', { name: 'Sex (for the energy estimate)' });
  await sex.getByRole('button', { name: 'Male', exact: true }).click();
  await expect
    .poll(() => sex.getByRole('button', { name: 'Male', exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
  await sheet.getByLabel('Age', { exact: true }).fill('35');
  await sheet.getByLabel('Weight (kg)').fill('80');
  const height = sheet.getByLabel('Height (cm)');
  await height.fill('180');
  await sheet.getByLabel('Activity').selectOption({ label: 'Active – Exercise 3-5 days a week' });
  // typing redraws only the preview: the field keeps the focus
  await height.focus();
  await height.press('End');
  await height.press('Backspace');
  await height.press('0');
  expect(await height.evaluate((el) => el === document.activeElement)).toBe(true);
  await sheet.getByRole('group', { name: 'Goal' }).getByRole('button', { name: 'Lose weight' }).click();
  const pace = sheet.getByRole('group', { name: 'Pace' });
  expect(await pace.getByRole('button', { name: '0.5 kg a week' }).getAttribute('aria-pressed')).toBe('true');
  await expect
    .poll(() => tileTexts(page))
    .toEqual([
      '2,170\nkcal / day',
      '128 g\nprotein',
      '253 g\ncarbs',
      '72 g\nfat',
      '2,750 ml\nwater',
      '2,720\nmaintenance',
    ]);
  await page.screenshot({ path: join(SHOTS, 'profile-sheet.png') });

  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.locator('#toast').innerText()).toBe('Goals saved');
  expect(await sheet.count()).toBe(0);
  await expect
    .poll(async () => (await stored(page)).targets)
    .toEqual({
      kcal: 2170,
      p: 128,
      c: 253,
      f: 72,
      fib: 30,
      water: 2750,
      auto: true,
    });
  expect((await stored(page)).profile).toMatchObject({
    sex: 'm',
    age: 35,
    heightCm: 180,
    weightKg: 80,
    activity: 1.55,
    goal: 'lose',
    rate: 0.5,
  });

  // own numbers start from the estimate; 1900 kcal replaces it
  sheet = await openGoals(page);
  await sheet.getByRole('switch', { name: 'Set my own numbers' }).click();
  const kcal = sheet.getByLabel('Calories (kcal)');
  expect(await kcal.inputValue()).toBe('2170');
  await kcal.fill('1900');
  await sheet.getByLabel('Fat (g)').fill('2');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(async () => (await stored(page)).targets)
    .toEqual({
      kcal: 1900,
      p: 128,
      c: 253,
      f: 10,
      fib: 30,
      water: 2750,
      auto: false,
    });

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  sheet = await openGoals(page);
  expect(await sheet.getByRole('switch', { name: 'Set my own numbers' }).isChecked()).toBe(true);
  expect(await sheet.getByLabel('Calories (kcal)').inputValue()).toBe('1900');

  // Back on a changed sheet asks; Discard leaves the stored profile as it was
  await sheet.getByLabel('Age', { exact: true }).fill('36');
  await page.goBack();
  const ask = page.getByRole('dialog', { name: 'Discard changes?' });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Discard' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect((await stored(page)).profile.age).toBe(35);

  expect(errors).toEqual([]);
});

test.for(['light', 'dark'] as const)('the sheet passes the accessibility check in the %s theme', async (scheme) => {
  const { page, errors } = await start(scheme);
  const sheet = await openGoals(page);
  // both modes of the sheet, with the pace showing and both notes of the preview
  await sheet.getByRole('group', { name: 'Goal' }).getByRole('button', { name: 'Lose weight' }).click();
  await sheet.getByLabel('Weight (kg)').fill('25');
  await sheet.getByLabel('Height (cm)').fill('230');
  await expect.poll(() => page.locator('.pf-warn').count()).toBe(1);
  const preview = await new AxeBuilder({ page }).include('.sheet').analyze();
  expect(preview.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
  await sheet.getByRole('switch', { name: 'Set my own numbers' }).click();
  await sheet.getByLabel('Calories (kcal)').waitFor();
  const own = await new AxeBuilder({ page }).include('.sheet').analyze();
  expect(own.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
  expect(errors).toEqual([]);
});
