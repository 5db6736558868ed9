// The frame in a real browser: first start, the dock, Back through the page history, a reload that
// keeps the data, the move out of an earlier build's localStorage, a second window's changes, and an
// accessibility check of the frame in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { launch, openApp, pageToday, settled, SHOTS, storedText } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  // With recursive set, an existing folder is no error, so repeated runs can share it.
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // Taking the contexts out of the list as they are closed leaves it empty for the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** a fresh page with the app drawn; `skip` takes the welcome's Skip, as a user after the frame would */
async function start(
  colorScheme: 'light' | 'dark' = 'light',
  { skip = true, blankFirst = false } = {},
): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme, blankFirst });
  open.push(context);
  // A first child in #view is the sign that the app has drawn. The checks that follow often read
  // the page once, without polling, and would otherwise meet an empty frame.
  await page.locator('#view > *').first().waitFor();
  if (skip) await skipWelcome(page);
  return { page, errors };
}

/** the welcome shows on an empty profile: this takes its Skip, and fails when it does not show */
async function skipWelcome(page: Page): Promise<void> {
  const welcome = page.getByRole('dialog', { name: 'Welcome to Kelvora' });
  await welcome.getByRole('button', { name: 'Skip, use 2,000 kcal for now' }).click();
  // Waiting until the dialog has left the document keeps it from covering the controls that a test
  // taps next.
  await welcome.waitFor({ state: 'detached' });
}

const title = (page: Page) => page.locator('#title').textContent();
/**
 * The current tab is found through aria-current, so these checks also cover what a screen reader
 * is told.
 */
const current = (page: Page) => page.locator('#dock [aria-current="page"]').textContent();

describe('the frame in Chromium', () => {
  test.for(['light', 'dark'] as const)(
    'a first start on an empty profile shows the Diary frame (%s)',
    async (scheme) => {
      const { page, errors } = await start(scheme);
      expect(await page.title()).toBe('Kelvora: Calorie, Macro & Fasting Tracker');
      expect(await title(page)).toBe('Diary');
      // The button's text can carry white space around its label, and textContent may be null,
      // hence the optional trim.
      expect((await current(page))?.trim()).toBe('Diary');
      expect(await page.locator('#dock button').allTextContents()).toEqual(
        expect.arrayContaining([expect.stringContaining('Diary'), expect.stringContaining('Me')]),
      );
      // The list above names just two of the labels; the count pins the dock to five buttons.
      expect(await page.locator('#dock button').count()).toBe(5);
      // The page starts in the scheme the browser prefers: data-theme and the theme-color tag
      // below both have to follow it.
      expect(await page.locator('html').getAttribute('data-theme')).toBe(scheme);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
        scheme === 'light' ? '#f2f4f7' : '#090b10',
      );
      expect(errors).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `diary-${scheme}.png`) });
      await page.screenshot({ path: join(SHOTS, `diary-${scheme}-full.png`), fullPage: true });
    },
  );

  test('the dock switches tabs and marks the current one', async () => {
    const { page } = await start();
    // Diary comes last because it is already open at the start; reaching it from Me makes its step
    // a real switch.
    for (const [label, want] of [
      ['Fasting', 'Fasting'],
      ['Progress', 'Progress'],
      ['Me', 'Me'],
      ['Diary', 'Diary'],
    ]) {
      await page.locator('#dock').getByRole('button', { name: label, exact: true }).click();
      // Title and marked tab are read once right after the tap, so the switch has to be drawn by
      // the time the click returns.
      expect(await title(page)).toBe(want);
      expect((await current(page))?.trim()).toBe(want);
    }
    await page.locator('#dock').getByRole('button', { name: 'Progress', exact: true }).click();
    await page.screenshot({ path: join(SHOTS, 'progress-light.png') });
  });

  test("Back from another tab returns to the Diary, and the next Back leaves the app's history", async () => {
    // blankFirst puts about:blank into the history ahead of the app, which gives the second Back
    // somewhere to land.
    const { page } = await start('light', { blankFirst: true });
    await page.locator('#dock').getByRole('button', { name: 'Progress', exact: true }).click();
    expect(await title(page)).toBe('Progress');
    await page.goBack();
    // The app redraws in answer to the history change, which may come after goBack has returned,
    // so the title is waited for.
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Diary');
    // The address is the plain app address again, so Back from a tab leaves nothing behind in it.
    expect(page.url()).toBe(APP);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the State survives a reload', async () => {
    const { page } = await start();
    // The glasses count from 1 and hold 250 ml each: tapping number 3 stores 3 × 250 = 750 ml, and
    // after the reload number 3 is pressed while number 4 is not.
    await page.locator('[data-a="glass"][data-i="3"]').click();
    // The reload waits for the saved text; otherwise it could overtake the save. The empty
    // fallback covers a database that holds no State yet.
    await expect.poll(async () => (await storedText(page)) ?? '', { timeout: 5000 }).toContain('"water":750');
    await page.reload();
    await page.locator('#view > *').first().waitFor();
    expect(await page.locator('[data-a="glass"][data-i="3"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-a="glass"][data-i="4"]').getAttribute('aria-pressed')).toBe('false');
  });

  test("an earlier build's data in localStorage is moved into the database once", async () => {
    // the welcome stays unanswered: its Skip would save a State, and old data only moves into an empty database
    const { page } = await start('light', { skip: false });
    // The day is taken from the page, not from the test process, so the entry lands on the day the
    // Diary opens on.
    const day = await pageToday(page);
    // The function runs inside the page and cannot see the test's variables, which is why the day
    // is handed over as an argument.
    await page.evaluate((d) => {
      localStorage.setItem(
        'kelvora.v2',
        JSON.stringify({ onboarded: true, days: { [d]: { entries: [], water: 500 } } }),
      );
      localStorage.setItem('unrelated', 'stays');
    }, day);
    await page.reload();
    await page.locator('#view > *').first().waitFor();
    expect(await page.locator('[data-a="glass"][data-i="2"]').getAttribute('aria-pressed')).toBe('true');
    // The app's own key is gone after the move, and a key it does not own is left as it was.
    expect(await page.evaluate(() => [localStorage.getItem('kelvora.v2'), localStorage.getItem('unrelated')])).toEqual([
      null,
      'stays',
    ]);
    expect(await storedText(page)).toContain('"water":500');
    // With the localStorage copy gone, this second start can draw the 500 ml (glass 2) from the
    // database alone.
    await page.reload();
    await page.locator('#view > *').first().waitFor();
    expect(await page.locator('[data-a="glass"][data-i="2"]').getAttribute('aria-pressed')).toBe('true');
  });

  test('a change saved in another window is taken over here, and the next change here keeps it', async () => {
    const { page } = await start();
    // A page of the same context shares its storage, which makes it a second window and not a
    // second device.
    const other = await page.context().newPage();
    await other.goto(APP);
    await other.locator('#view > *').first().waitFor();
    await page.locator('[data-a="glass"][data-i="3"]').click();
    // The note is typed only after the water has arrived, so the other window's save starts from a
    // State that already holds it.
    await expect
      .poll(() => other.locator('[data-a="glass"][data-i="3"]').getAttribute('aria-pressed'), { timeout: 5000 })
      .toBe('true');
    await other.locator('#day-note').fill('written in the other window');
    await expect
      .poll(() => page.locator('#day-note').inputValue(), { timeout: 5000 })
      .toBe('written in the other window');
    // toMatchObject compares the note alone and ignores the rest of the State; the water is
    // checked separately below.
    await expect
      .poll(async () => JSON.parse((await storedText(page)) ?? '{}'), { timeout: 5000 })
      .toMatchObject({ notes: { [await pageToday(page)]: 'written in the other window' } });
    // Both changes have to be in the stored State. A save that wrote one window's older copy over
    // the other's would lose the 750 ml.
    expect(JSON.stringify(JSON.parse((await storedText(page)) ?? '{}').days)).toContain('"water":750');
    await other.close();
  });

  test.for(['light', 'dark'] as const)('axe finds no serious or critical problem on the frame (%s)', async (scheme) => {
    const { page } = await start(scheme);
    // colours are judged once entry animations have settled
    await settled(page);
    const result = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact do not fail the test. The others become text with rule,
    // element and summary, so a failure prints what to look at.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`);
    expect(bad).toEqual([]);
  });
});
