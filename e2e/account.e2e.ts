// The account in a real browser: the header's account button opens the account sheet, a new account
// is created on the local account service, the button then shows who is signed in and the diary
// (two glasses of water) is backed up; a reload keeps the sign-in. The sheet's sign-in views pass an accessibility check in
// the phone's light and dark settings.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, SHOTS, storedText } from './browser.ts';

const APP = inject('appUrl');
const API = inject('apiUrl');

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
  const { context, page, errors } = await openApp(browser, APP, {
    colorScheme,
    skipWelcome: true,
    // the build has no service address of its own: the page is pointed at this run's service
    init: { script: (api) => void ((window as { ZELVANE_API?: string }).ZELVANE_API = api), arg: API },
  });
  open.push(context);
  return { page, errors };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Zelvane Account' });
const accountButton = (page: Page) => page.locator('#acct-slot button');

async function service(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, any> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${API}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

test('create an account from the header button and see it signed in, backed up and kept after a reload', async () => {
  const { page, errors } = await start();
  const email = `journey.${Date.now()}@example.com`;
  const password = 'journey password';
  // something on the phone to back up
  await page.getByRole('button', { name: 'Add one glass', exact: true }).click();
  await page.getByRole('button', { name: 'Add one glass', exact: true }).click();

  await expect.poll(() => accountButton(page).getAttribute('aria-label')).toBe('Sign in to Zelvane Account');
  await page.getByRole('button', { name: 'Sign in to Zelvane Account' }).click();
  await sheet(page).waitFor();
  await expect.poll(() => sheet(page).getByRole('heading', { name: 'Zelvane Account' }).isVisible()).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'account-welcome.png') });

  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  await expect.poll(() => sheet(page).getByRole('heading', { name: 'Create Account' }).isVisible()).toBe(true);
  // the first field has the keyboard
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('name');
  await sheet(page).getByLabel('Name').fill('Robin');
  await sheet(page).getByLabel('Email').fill(email);
  await sheet(page).getByLabel('Password').fill(password);
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();

  await expect.poll(() => accountButton(page).getAttribute('aria-label'), { timeout: 15000 }).toBe('Account: Robin');
  expect(await accountButton(page).innerText()).toBe('R');

  // the account exists on the service, with this phone's diary as its first cloud copy
  const token = (
    await service('POST', '/auth/login', { email, password, app: 'kelvora', device: 'Web · Kelvora', client: 2 })
  ).json.token as string;
  expect((await service('GET', '/me', undefined, token)).json.user).toMatchObject({
    name: 'Robin',
    email,
    color: '#10b981',
  });
  await expect
    .poll(async () => (await service('GET', '/data/kelvora', undefined, token)).json.rev ?? 0, { timeout: 15000 })
    .toBeGreaterThan(0);
  const copy = (await service('GET', '/data/kelvora', undefined, token)).json;
  expect(Object.keys(copy.data.ls)).toEqual(['kelvora.v2']);
  expect(copy.data.ls['kelvora.v2']).toBe(await storedText(page));

  // the sheet goes away with Escape and leaves the app usable
  if (await sheet(page).isVisible()) {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#zv-root').count()).toBe(0);
  }

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => accountButton(page).getAttribute('aria-label')).toBe('Account: Robin');
  expect(errors).toEqual([]);
});

test('the sign-in views pass an accessibility check in the light and dark settings', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const { page, errors } = await start(scheme);
    await accountButton(page).click();
    await sheet(page).waitFor();
    const check = async () => await axeCheck(page, '#zv-root');
    // the panel has slid up all the way before the colours are checked
    await expect.poll(() => page.locator('#zv-root.zv-shown').count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('#zv-root .zv-panel')!).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(await check()).toEqual([]);
    for (const name of ['Sign In', 'Forgot password?']) {
      await sheet(page).getByRole('button', { name, exact: true }).click();
      expect(await check()).toEqual([]);
    }
    await page.screenshot({ path: join(SHOTS, `account-forgot-${scheme}.png`) });
    expect(errors).toEqual([]);
  }
});
