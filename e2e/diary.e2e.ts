// The Diary in a real browser: moving between days up to the planning limit, filling and emptying
// glasses, typing a note, and a reload that keeps both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, pageToday, SHOTS, skipWelcome, storedText as stored } from './browser.ts';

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

async function start(): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  return { page, errors };
}

const dateLabel = (page: Page) => page.locator('[data-a="pickDate"]').innerText();
const waterLine = (page: Page) => page.locator('.dy-water .dy-head-right').innerText();
const filled = (page: Page) => page.locator('.dy-glass[aria-pressed="true"]').count();

test('days, glasses and the note survive a reload; Next stops at the 14th day ahead', async () => {
  const { page, errors } = await start();
  expect(await dateLabel(page)).toBe('Today');

  // back one day and home again through the date label
  await page.getByRole('button', { name: 'Previous day' }).click();
  expect(await dateLabel(page)).toMatch(/Yesterday\s*· tap for today/);
  await page.getByRole('button', { name: /Yesterday/ }).click();
  expect(await dateLabel(page)).toBe('Today');

  // glasses: fill three, tap the third again to empty it, one more with plus
  const glasses = page.getByRole('group', { name: /^Glasses of water, / });
  await glasses.getByRole('button', { name: '3 glasses' }).click();
  expect(await filled(page)).toBe(3);
  expect(await waterLine(page)).toMatch(/^750 ml \/ /);
  await glasses.getByRole('button', { name: '3 glasses' }).click();
  expect(await filled(page)).toBe(2);
  await page.getByRole('button', { name: 'Add one glass', exact: true }).click();
  expect(await waterLine(page)).toMatch(/^750 ml \/ /);

  // the note: typed key by key, the field keeps its focus and text while the app saves
  const note = page.getByLabel('Note for today (optional)');
  await note.click();
  await note.pressSequentially('Walked to work');
  await expect
    .poll(async () => JSON.parse((await stored(page)) ?? '{}').notes)
    .toEqual({
      [await pageToday(page)]: 'Walked to work',
    });
  expect(await note.evaluate((el) => el === document.activeElement)).toBe(true);

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await skipWelcome(page);
  expect(await waterLine(page)).toMatch(/^750 ml \/ /);
  expect(await filled(page)).toBe(3);
  expect(await page.getByLabel('Note for today (optional)').inputValue()).toBe('Walked to work');

  // forward day by day: the 14th day ahead is the last one
  const next = page.getByRole('button', { name: 'Next day' });
  let steps = 0;
  while (await next.isEnabled()) {
    await next.click();
    steps++;
    if (steps > 20) break;
  }
  expect(steps).toBe(14);
  expect(await dateLabel(page)).toMatch(/· plan$/);
  await expect.poll(() => page.locator('.dy-banner').innerText()).toMatch(/^Planning /);
  expect(await page.locator('.dy-water').count()).toBe(0);

  expect(errors).toEqual([]);
});

test('the Diary has no accessibility violations on today and on a planned day', async () => {
  const { page } = await start();
  await page
    .getByRole('group', { name: /^Glasses of water, / })
    .getByRole('button', { name: '2 glasses' })
    .click();
  const check = async () => await axeCheck(page, '#view');
  expect(await check()).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'diary-today.png'), fullPage: true });
  await page.getByRole('button', { name: 'Next day' }).click();
  await page.getByRole('button', { name: 'Next day' }).click();
  expect(await check()).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'diary-planned-day.png'), fullPage: true });
});

test('a sheet opened while the rings fill covers them finished, so nothing animates behind it', async () => {
  const seed = () => {
    const k = new Date().toLocaleDateString('en-CA');
    const dal = {
      id: 'a',
      meal: 'lunch',
      name: 'Dal',
      kcal: 600,
      p: 20,
      c: 80,
      f: 10,
      fib: 8,
      t: Date.now(),
      quick: true,
    };
    localStorage.setItem(
      'kelvora.v2',
      JSON.stringify({
        onboarded: true,
        targets: { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false },
        days: { [k]: { entries: [dal], water: 0 } },
      }),
    );
  };
  const { context, page, errors } = await openApp(browser, APP, { seed, reducedMotion: 'no-preference' });
  open.push(context);
  // the page's animations at a tenth of their speed, so the rings still fill however busy the machine
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await page.reload();
  await page.locator('#view .diary').waitFor();
  const running = () =>
    page.evaluate(
      () =>
        document
          .getElementById('view')!
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === 'running').length,
    );
  // the rings fill from empty as the day is drawn
  expect(await running()).toBeGreaterThan(0);
  await page.locator('#dock [data-a="add"]').click();
  expect(await running()).toBe(0);
  // and the energy ring stands at its value: 600 of 2,000 kcal
  expect(await page.locator('.dy-kcal').getAttribute('aria-label')).toMatch(/^600 of 2,000 kcal/);
  expect(errors).toEqual([]);
});
