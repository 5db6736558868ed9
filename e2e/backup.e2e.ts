// The backup round trip in a real browser: log a food, save the backup through the download, wipe
// the page's storage, then bring the file back through the file chooser with Replace and see the
// food again, kept over a reload.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, SHOTS, skipWelcome } from './browser.ts';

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

const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const toast = (page: Page) => page.locator('#toast .toast-msg');
const idliRow = (page: Page) => page.locator('#view').getByRole('button', { name: /^Idli\b/ });

/** the page is up; the welcome of a first start is skipped, the user's first tap */
async function ready(page: Page): Promise<void> {
  await sections(page).waitFor();
  await skipWelcome(page);
}

async function start(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  return { context, page, errors };
}

/** dock "Add", search "idli", 2 × "1 idli", "Add to …", then close the Add-food sheet */
async function logTwoIdli(page: Page): Promise<void> {
  await sections(page).getByRole('button', { name: 'Add food' }).click();
  const add = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /^Add to / }) });
  await add.waitFor();
  await add.getByLabel('Search foods').fill('idli');
  await add.getByRole('button', { name: /^Idli S\. Asian/ }).click();
  const portion = page.getByRole('dialog', { name: 'Idli' });
  await portion.getByRole('button', { name: '1 idli · 40 g' }).click();
  await portion.getByRole('button', { name: '2', exact: true }).click();
  await portion.getByRole('button', { name: /^Add to (Breakfast|Lunch|Dinner|Snacks)$/ }).click();
  await expect.poll(() => toast(page).textContent()).toMatch(/^Added Idli to /);
  await add.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** serious and critical findings of the accessibility check in the sheets, one line each */
async function axe(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#sheets').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`);
}

async function openMe(page: Page): Promise<void> {
  await sections(page).getByRole('button', { name: 'Me' }).click();
  await expect.poll(() => page.locator('#title').innerText()).toBe('Me');
}

test('a backup saved as a download and restored with Replace brings the diary back after a wipe', async () => {
  const { context, page, errors } = await start();
  await logTwoIdli(page);
  await expect.poll(() => idliRow(page).count()).toBe(1);

  // save the backup: it arrives as a download named for today
  await openMe(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Backup (JSON)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kelvora-backup-\d{4}-\d{2}-\d{2}\.json$/);
  await expect.poll(() => toast(page).textContent()).toBe('Backup ready');
  const path = await file.path();
  const saved = JSON.parse(readFileSync(path, 'utf8'));
  expect(saved.app).toBe('Kelvora');

  // wipe everything the page keeps, as a new phone would start
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(APP).origin, storageTypes: 'all' });
  await page.reload();
  await ready(page);
  await expect.poll(() => idliRow(page).count()).toBe(0);

  // bring the file back through the file chooser, and replace
  await openMe(page);
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Profile & data' })
    .getByRole('button', { name: 'Choose a backup file' })
    .click();
  await (await chooser).setFiles(path);
  const restore = page.getByRole('dialog', { name: 'Restore backup?' });
  await restore.waitFor();
  expect(await restore.locator('.rs-note').innerText()).toMatch(
    /: 1 day, 1 food entry\.\nThis phone has 0 days, 0 food entries\.$/,
  );
  await page.screenshot({ path: join(SHOTS, 'restore-backup.png') });
  expect(await axe(page)).toEqual([]);
  await restore.getByRole('button', { name: 'Replace and restore' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Backup restored');
  await expect.poll(() => restore.count()).toBe(0);

  // the Diary shows the food again, and keeps it over a reload
  await page.keyboard.press('Escape');
  await sections(page).getByRole('button', { name: 'Diary' }).click();
  await expect.poll(() => idliRow(page).count()).toBe(1);
  expect(await idliRow(page).innerText()).toContain('2 × 1 idli');
  await page.reload();
  await sections(page).waitFor();
  await expect.poll(() => idliRow(page).count()).toBe(1);
  expect(errors).toEqual([]);
});
