// The welcome in a real browser: a first start shows it over the Diary; the profile typed on the
// second step survives the phone's Back from the third; "Start tracking" stores the profile, automatic
// targets and a first weigh-in, and a reload shows the Diary without it; skipping keeps the standard
// 2,000 kcal. Every step passes an accessibility check in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, pageToday, settled, SHOTS, storedState as stored, storedText } from './browser.ts';

/**
 * The address is also compared with page.url() below, so it has to be written exactly as the
 * browser reports it.
 */
const APP = inject('appUrl');

let browser: Browser;
/**
 * One test calls start twice, so this is a list: afterEach closes both contexts.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // When launch fails, browser is still unset; the ?. keeps a second error from covering the
  // first.
  await browser?.close();
});

async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  // a page before the app, so that a Back that leaves the app shows up as a change of address
  const { context, page, errors } = await openApp(browser, APP, { colorScheme, blankFirst: true });
  open.push(context);
  return { page, errors };
}

/**
 * The dialog is found by its accessible name, so the same locator has to hold on all three steps
 * while only the h2 inside changes.
 */
const welcome = (page: Page) => page.getByRole('dialog', { name: 'Welcome to Kelvora' });
const heading = (page: Page) => welcome(page).locator('h2').textContent();

async function axe(page: Page): Promise<string[]> {
  await settled(page);
  // Only the welcome is analysed; the Diary behind it stays out of the result.
  const r = await new AxeBuilder({ page }).include('#welcome').analyze();
  // Each violation becomes one line with the rule and the elements it hit, so a failed comparison
  // with [] tells what to look for.
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a first start walks the three steps, Back keeps the typed profile, and Start tracking sets the goal', async () => {
  const { page, errors } = await start();
  const w = welcome(page);
  await w.waitFor();
  expect(await page.locator('#title').textContent()).toBe('Diary');
  expect(await heading(page)).toBe('Track what you eat, the easy way');
  expect(await w.locator('.onb-feat').count()).toBe(4);
  // the page behind does not scroll while the welcome shows
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
  await page.screenshot({ path: join(SHOTS, 'welcome-1.png') });

  await w.getByRole('button', { name: 'Set my goals' }).click();
  expect(await heading(page)).toBe('About you');
  await w.getByLabel('Name (optional)').fill('Sam');
  // Names match by part and without regard to case, so without exact, 'Male' would also match a
  // button called 'Female'.
  await w
    .getByRole('group', { name: 'Sex (for the energy estimate)' })
    .getByRole('button', { name: 'Male', exact: true })
    .click();
  // A click returns before the choice is sure to be drawn; typing starts only once the button
  // shows as pressed.
  await expect
    .poll(() =>
      w
        .getByRole('group', { name: 'Sex (for the energy estimate)' })
        .getByRole('button', { name: 'Male', exact: true })
        .getAttribute('aria-pressed'),
    )
    .toBe('true');
  // 'Age' needs exact for the same reason: the three letters occur inside many longer labels.
  await w.getByLabel('Age', { exact: true }).fill('35');
  await w.getByLabel('Weight (kg)').fill('80');
  await w.getByLabel('Height (cm)').fill('180');
  await w.getByLabel('Activity').selectOption({ label: 'Active – Exercise 3-5 days a week' });
  await page.screenshot({ path: join(SHOTS, 'welcome-2.png') });
  await w.getByRole('button', { name: 'Next' }).click();
  expect(await heading(page)).toBe('Your goal');

  // the phone's Back returns to the second step with everything typed still there
  await page.goBack();
  // Going back inside the app loads no new page to wait for, so the heading is polled until the
  // second step is drawn.
  await expect.poll(() => heading(page)).toBe('About you');
  // The blank page lies before the app in the history, so an unchanged address shows that Back was
  // used up by the welcome.
  expect(page.url()).toBe(APP);
  expect(await w.getByLabel('Age', { exact: true }).inputValue()).toBe('35');
  expect(await w.getByLabel('Weight (kg)').inputValue()).toBe('80');
  expect(await w.getByLabel('Height (cm)').inputValue()).toBe('180');
  expect(await w.getByLabel('Name (optional)').inputValue()).toBe('Sam');

  await w.getByRole('button', { name: 'Next' }).click();
  await w.getByRole('group', { name: 'Goal' }).getByRole('button', { name: 'Lose weight' }).click();
  // Nothing has clicked a pace yet, so this pins half a kilo a week as the one chosen beforehand.
  expect(
    await w
      .getByRole('group', { name: 'Pace' })
      .getByRole('button', { name: '0.5 kg a week' })
      .getAttribute('aria-pressed'),
  ).toBe('true');
  // The figures can be checked by hand. The Mifflin-St Jeor equation gives 800 + 1125 − 175 + 5 =
  // 1755 kcal, times 1.55 for the activity is 2,720. Half a kilo a week at 7,700 kcal a kilo takes
  // off 550 a day, which leaves 2,170. Protein, carbs and fat add up to 512 + 1012 + 648 = 2,172,
  // the same but for rounding.
  await expect
    .poll(() => w.locator('.pf-tile').allInnerTexts())
    .toEqual([
      '2,170\nkcal / day',
      '128 g\nprotein',
      '253 g\ncarbs',
      '72 g\nfat',
      '2,750 ml\nwater',
      '2,720\nmaintenance',
    ]);
  await page.screenshot({ path: join(SHOTS, 'welcome-3.png') });
  // Up to this point the typed values live in the page alone; nothing is stored until the last
  // button is pressed.
  expect(await storedText(page)).toBeNull();

  await w.getByRole('button', { name: 'Start tracking' }).click();
  await expect.poll(() => page.locator('#toast').innerText()).toBe('Goal set: 2,170 kcal a day');
  expect(await w.count()).toBe(0);
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
  // toEqual compares the whole object, so the generic mark that skipping leaves in the targets
  // would fail here.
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
  const s = await stored(page);
  expect(s.onboarded).toBe(true);
  // toMatchObject looks at the listed fields only; the profile may hold others, such as its units.
  expect(s.profile).toMatchObject({
    name: 'Sam',
    sex: 'm',
    age: 35,
    heightCm: 180,
    weightKg: 80,
    activity: 1.55,
    goal: 'lose',
  });
  // The typed weight becomes the one and only weigh-in. Its day is asked of the page, because the
  // browser's clock or time zone can differ from that of the test process.
  expect(s.weights).toEqual([{ d: await pageToday(page), kg: 80 }]);

  // the welcome is over: a reload shows the Diary, and Back leaves the app
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  // count() does not wait, so the view has to be drawn first; on a page still empty, zero dialogs
  // would prove nothing.
  await page.locator('#view > *').first().waitFor();
  expect(await welcome(page).count()).toBe(0);
  await page.goBack();
  // A single Back is enough, so the three steps may leave no entries of their own behind in the
  // history.
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
});

test('skipping keeps the standard 2,000 kcal starting point, and Back on the first step leaves the app', async () => {
  const { page, errors } = await start();
  await welcome(page).waitFor();
  await welcome(page).getByRole('button', { name: 'Skip, use 2,000 kcal for now' }).click();
  expect(await welcome(page).count()).toBe(0);
  // auto is false although nobody typed these numbers; generic tells them from a user's own.
  await expect
    .poll(async () => (await stored(page)).targets)
    .toEqual({
      kcal: 2000,
      p: 90,
      c: 250,
      f: 67,
      fib: 28,
      water: 2000,
      auto: false,
      generic: true,
    });
  await page.reload();
  await page.locator('#view > *').first().waitFor();
  expect(await welcome(page).count()).toBe(0);
  expect(errors).toEqual([]);

  // a fresh phone: Back on the first step is the phone's own
  const next = await start();
  // The second start has its own context with empty storage, so the welcome shows again although
  // the first phone has skipped it.
  await welcome(next.page).waitFor();
  await next.page.goBack();
  await expect.poll(() => next.page.url()).toBe('about:blank');
});

test.for(['light', 'dark'] as const)('every step passes the accessibility check in the %s theme', async (scheme) => {
  const { page, errors } = await start(scheme);
  const w = welcome(page);
  await w.waitFor();
  expect(await axe(page)).toEqual([]);
  await w.getByRole('button', { name: 'Set my goals' }).click();
  expect(await axe(page)).toEqual([]);
  // The second step lets the user go on with the fields untouched.
  await w.getByRole('button', { name: 'Next' }).click();
  // the pace and both notes of the preview
  await w.getByRole('group', { name: 'Goal' }).getByRole('button', { name: 'Lose weight' }).click();
  // The goal is chosen first and the measures are changed afterwards; the choice has to outlast
  // the way back, so that the pace shows in the final check.
  await w.getByRole('button', { name: 'Back' }).click();
  await w.getByLabel('Weight (kg)').fill('25');
  await w.getByLabel('Height (cm)').fill('230');
  await w.getByRole('button', { name: 'Next' }).click();
  // The check has to see the warning, so it waits until the 25 kg at 230 cm has brought it up.
  await expect.poll(() => w.locator('.pf-warn').count()).toBe(1);
  expect(await axe(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `welcome-3-${scheme}.png`) });
  expect(errors).toEqual([]);
});
