// Two phones on one account, as two browser contexts against the local account service: the second
// phone signs in and combines its diary with the account's; both go offline, both log, both come
// back online and each ends with everything; the two choices of the conflict view pick which side
// wins where both changed the same thing (here the day's water).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, storedState, storedText } from './browser.ts';

const APP = inject('appUrl');
const API = inject('apiUrl');

let browser: Browser;
const open: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
});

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

type Account = { email: string; password: string; token: string };

async function account(): Promise<Account> {
  const email = `two.phones.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'two phones password';
  const r = await service('POST', '/auth/register', {
    name: 'Sam',
    email,
    password,
    app: 'kelvora',
    device: 'Web · Kelvora',
    client: 2,
  });
  expect(r.status).toBe(200);
  return { email, password, token: r.json.token as string };
}

const cloudState = async (a: Account) => {
  const copy = (await service('GET', '/data/kelvora', undefined, a.token)).json;
  return copy.data ? JSON.parse(copy.data.ls['kelvora.v2'] as string) : null;
};

async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const p = await openApp(browser, APP, {
    skipWelcome: true,
    init: { script: (api) => void ((window as { ZELVANE_API?: string }).ZELVANE_API = api), arg: API },
  });
  open.push(p.context);
  return p;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Zelvane Account' });

async function signIn(page: Page, a: Account): Promise<void> {
  await page.getByRole('button', { name: 'Sign in to Zelvane Account' }).click();
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await sheet(page).getByLabel('Email').fill(a.email);
  await sheet(page).getByLabel('Password').fill(a.password);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** dock "Add", then "Quick add calories" with a name */
async function quickAdd(page: Page, name: string, kcal = '200'): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'Quick add calories' }).click();
  const quick = page.getByRole('dialog', { name: 'Quick add' });
  await quick.getByLabel('Name').fill(name);
  await quick.getByLabel('kcal', { exact: true }).fill(kcal);
  await quick.getByRole('button', { name: /^Add to / }).click();
  await expect.poll(() => quick.count()).toBe(0);
  await page.getByRole('dialog').last().getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

async function glasses(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.getByRole('button', { name: 'Add one glass', exact: true }).click();
}

/** every entry name of the stored State, sorted, and the water of its days */
function diary(s: Record<string, any> | null): { names: string[]; water: number } {
  const days = Object.values((s?.days ?? {}) as Record<string, { entries: { name: string }[]; water: number }>);
  return {
    names: days.flatMap((d) => d.entries.map((e) => e.name)).sort(),
    water: days.reduce((n, d) => n + (d.water || 0), 0),
  };
}

/** phone A backs up its diary; phone B, with a diary of its own, signs in and combines the two */
async function twoPhones(a: Account) {
  const A = await phone();
  await quickAdd(A.page, 'Toast from A');
  await glasses(A.page, 2);
  await signIn(A.page, a);
  await expect.poll(async () => diary(await cloudState(a)).names, { timeout: 20000 }).toEqual(['Toast from A']);
  // the account view that follows the sign-in is closed: an open account sheet holds downloads back
  await sheet(A.page).getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => sheet(A.page).count()).toBe(0);

  const B = await phone();
  await quickAdd(B.page, 'Soup from B');
  await glasses(B.page, 1);
  await signIn(B.page, a);
  await sheet(B.page).getByRole('heading', { name: 'Your account already has Kelvora data' }).waitFor();
  expect(await sheet(B.page).innerText()).toContain('Nothing is thrown away: everything from both copies is kept.');
  await expect.poll(() => B.page.locator('#zv-root.zv-shown').count()).toBe(1);
  expect(await axeCheck(B.page, '#zv-root')).toEqual([]);
  await sheet(B.page).getByRole('button', { name: 'Use Cloud Data' }).click();
  // the combined diary is uploaded, then the phone restarts on it
  await expect
    .poll(async () => diary(await cloudState(a)).names, { timeout: 20000 })
    .toEqual(['Soup from B', 'Toast from A']);
  await expect
    .poll(async () => diary(await storedState(B.page)).names, { timeout: 20000 })
    .toEqual(['Soup from B', 'Toast from A']);
  await B.page.getByRole('navigation', { name: 'Sections' }).waitFor();
  return { A, B };
}

test("the second phone signs in and combines: it gets the first phone's diary and keeps its own; the cloud copy wins the water", async () => {
  const a = await account();
  const { A, B } = await twoPhones(a);
  // where both phones had water on the day, the chosen side (the cloud's two glasses) wins
  expect(diary(await storedState(B.page)).water).toBe(500);
  await expect.poll(() => B.page.locator('#view').innerText()).toContain('Soup from B');
  expect(await B.page.locator('#view').innerText()).toContain('Toast from A');
  // the first phone, left open, hears of the change by itself
  await expect
    .poll(async () => diary(await storedState(A.page)).names, { timeout: 60000 })
    .toEqual(['Soup from B', 'Toast from A']);
  expect([...A.errors, ...B.errors]).toEqual([]);
}, 180000);

test('both phones offline, both log, both back online: each shows everything, and "Keep This Phone\'s Data" wins the water', async () => {
  const a = await account();
  const { A, B } = await twoPhones(a);
  const loaded = await A.page.evaluate(() => performance.timeOrigin);
  await expect
    .poll(async () => diary(await storedState(A.page)).names, { timeout: 60000 })
    .toEqual(['Soup from B', 'Toast from A']);
  // the download restarts the first phone; it goes offline only once that restart is done, so that
  // no tap of the offline part is made in the page being replaced
  await expect
    .poll(() => A.page.evaluate(() => performance.timeOrigin).catch(() => loaded), { timeout: 20000 })
    .not.toBe(loaded);
  await A.page.getByRole('navigation', { name: 'Sections' }).waitFor();

  await A.context.setOffline(true);
  await B.context.setOffline(true);
  await quickAdd(A.page, 'Apple from A');
  await glasses(A.page, 1);
  await quickAdd(B.page, 'Bread from B');
  await glasses(B.page, 2);
  const all = ['Apple from A', 'Bread from B', 'Soup from B', 'Toast from A'];

  await A.context.setOffline(false);
  await expect
    .poll(async () => diary(await cloudState(a)).names, { timeout: 20000 })
    .toEqual(['Apple from A', 'Soup from B', 'Toast from A']);
  await B.context.setOffline(false);
  // B's upload is refused: the account moved on; the user chooses
  await sheet(B.page).getByRole('heading', { name: 'Your data changed on another device' }).waitFor({ timeout: 20000 });
  await sheet(B.page).getByRole('button', { name: "Keep This Phone's Data" }).click();

  await expect.poll(async () => diary(await cloudState(a)).names, { timeout: 20000 }).toEqual(all);
  await expect.poll(async () => diary(await storedState(B.page)).names, { timeout: 20000 }).toEqual(all);
  await expect.poll(async () => diary(await storedState(A.page)).names, { timeout: 60000 }).toEqual(all);
  // this phone's four glasses won over the other phone's three
  expect(diary(await cloudState(a)).water).toBe(1000);
  expect(diary(await storedState(A.page)).water).toBe(1000);
  await A.page.getByRole('navigation', { name: 'Sections' }).waitFor();
  for (const name of all) expect(await A.page.locator('#view').innerText()).toContain(name);
  expect(await storedText(A.page)).toBe(
    (await service('GET', '/data/kelvora', undefined, a.token)).json.data.ls['kelvora.v2'],
  );
  expect([...A.errors, ...B.errors]).toEqual([]);
}, 180000);

test('a copy in the account that is no diary is refused: the phone keeps its own and says why', async () => {
  const a = await account();
  const A = await phone();
  await quickAdd(A.page, 'Toast from A');
  await signIn(A.page, a);
  await expect.poll(async () => diary(await cloudState(a)).names, { timeout: 20000 }).toEqual(['Toast from A']);
  await sheet(A.page).getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => sheet(A.page).count()).toBe(0);
  // another phone, or a fault on the way, leaves a copy whose diary text cannot be read
  const rev = (await service('GET', '/data/kelvora', undefined, a.token)).json.rev as number;
  const put = await service(
    'PUT',
    '/data/kelvora',
    { base_rev: rev, device: 'Web · Kelvora', data: { v: 1, at: Date.now(), ls: { 'kelvora.v2': '{"days": "cut' } } },
    a.token,
  );
  expect(put.status).toBe(200);
  await A.page.getByRole('button', { name: /^Account: / }).click();
  await sheet(A.page)
    .getByRole('button', { name: /Sync Now/ })
    .click();
  await expect
    .poll(() => sheet(A.page).innerText(), { timeout: 20000 })
    .toContain('The copy in your account could not be read.');
  expect(diary(await storedState(A.page)).names).toEqual(['Toast from A']);
  await A.page.reload();
  await A.page.getByRole('navigation', { name: 'Sections' }).waitFor();
  expect(await A.page.locator('#view').innerText()).toContain('Toast from A');
  expect(A.errors).toEqual([]);
}, 120000);
