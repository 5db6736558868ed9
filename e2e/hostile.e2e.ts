// Crafted input in a real browser: a backup whose records hold objects where texts belong and
// numbers too large to draw, imported by Merge and by Replace, leaves an app that draws every tab
// and fits the phone's width; the page runs under its content policy; long account names and
// addresses stay inside the Data screen's account card.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openApp, PHONE, SHOTS } from './browser.ts';

const APP = inject('appUrl');
/**
 * Used from two sides: start() hands it to the page, and service() calls it directly from Node.
 */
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

/**
 * Turning this object into text throws a TypeError: its toString is a number, not a function, and
 * the inherited valueOf returns the object itself. A plain object would merely print as [object
 * Object]. It passes through JSON unchanged, as {"toString":1}.
 */
const BAD = { toString: 1 };
/**
 * The en-CA locale writes dates as YYYY-MM-DD, the shape of the day keys. The zone is fixed to
 * Berlin, whatever zone the machine running the tests is in.
 */
const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());

/** a backup file as a tester would craft it: every text an object somewhere, every number 1e308 */
const CRAFTED = JSON.stringify({
  app: 'Kelvora',
  exportedAt: null,
  state: {
    onboarded: true,
    profile: { sex: BAD, goal: BAD, name: BAD },
    targets: { kcal: 1e308, water: 1e308 },
    days: {
      [TODAY]: {
        entries: [
          { id: BAD, meal: BAD, name: BAD, kcal: 1e308, p: 1e308, t: 1e308 },
          {
            id: 'ok1',
            meal: 'lunch',
            name: '\u202Eevil\u0000 soup',
            kcal: 200,
            p: 1,
            c: 2,
            f: 3,
            fib: 0,
            t: 0,
            quick: true,
          },
        ],
        water: 1e308,
        ex: [{ id: 'x', name: BAD, min: 1e308, kcal: 1e308 }],
      },
      '9999-99-99': { entries: [] },
    },
    fasting: { active: true, start: 1e308, history: [{ start: 1e308, end: BAD }] },
    custom: [{ key: BAD, name: BAD, kcal: 1e308 }],
    meals: [{ id: 'm', name: BAD, items: [{ name: BAD }] }],
  },
  photos: {},
});

async function start(): Promise<{ page: Page; errors: string[] }> {
  // The address travels as arg because a script run in the page cannot see this module's
  // constants. void makes the arrow function return nothing.
  const { context, page, errors } = await openApp(browser, APP, {
    skipWelcome: true,
    init: { script: (api) => void ((window as { ZELVANE_API?: string }).ZELVANE_API = api), arg: API },
  });
  open.push(context);
  return { page, errors };
}

const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

async function importCrafted(page: Page, how: 'Merge' | 'Replace'): Promise<void> {
  await sections(page).getByRole('button', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Profile & data' })
    .getByRole('button', { name: 'Choose a backup file' })
    .click();
  // The file is built in memory from CRAFTED, so nothing has to be written to disk first.
  await (
    await chooser
  ).setFiles({ name: 'kelvora-backup-2025-06-15.json', mimeType: 'application/json', buffer: Buffer.from(CRAFTED) });
  const restore = page.getByRole('dialog', { name: 'Restore backup?' });
  await restore.waitFor();
  // The caller's 'Replace' stands for the button 'Replace and restore', while 'Merge' is the label
  // itself.
  await restore.getByRole('button', { name: how === 'Merge' ? 'Merge' : 'Replace and restore', exact: true }).click();
  await restore.waitFor({ state: 'hidden' });
  // Closes whatever sheets the import leaves open, so that the section buttons can be reached
  // again.
  await closeSheets(page);
}

/** Escape closes the top sheet; repeated until none is open */
async function closeSheets(page: Page): Promise<void> {
  // Each Escape must have removed one sheet before the next is pressed, otherwise two presses
  // could land on the same closing sheet. With no sheet open the loop does nothing.
  for (let n = await page.getByRole('dialog').count(); n > 0; n--) {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(n - 1);
  }
}

/** every tab draws its screen (not the bare title of a failed one), and nothing is wider than the phone */
async function everyTabWorks(page: Page): Promise<void> {
  // Each tab is paired with an element that only its drawn content supplies. The Diary comes last
  // on purpose: the app is left there, and the caller looks for the soup entry on that screen.
  for (const [tab, card] of [
    ['Fasting', '.fasting'],
    ['Progress', '.card'],
    ['Me', '.me-acct'],
    ['Diary', '.dy-water'],
  ] as const) {
    await sections(page).getByRole('button', { name: tab, exact: true }).click();
    await expect.poll(() => page.locator('#title').innerText()).toBe(tab);
    await page.locator(`#view ${card}`).first().waitFor();
    // scrollWidth grows beyond the viewport as soon as something sticks out sideways. The tab name
    // is the message, so a failure says which screen it was.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBeLessThanOrEqual(PHONE.width);
  }
  // the dock's Add button still opens its sheet
  await sections(page).getByRole('button', { name: 'Add food' }).click();
  // The sheet is recognised by how its heading begins, so the check holds whatever follows "Add
  // to".
  await page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: /^Add to / }) })
    .waitFor();
  await closeSheets(page);
}

// Runs once for each way of importing, each time on a fresh page, so neither run sees the other's
// stored data.
test.for(['Merge', 'Replace'] as const)('a crafted backup imported by %s leaves the app working', async (how) => {
  const { page, errors } = await start();
  await importCrafted(page, how);
  await everyTabWorks(page);
  // the entry with a direction override shows its name without it, isolated in its row
  await expect.poll(() => page.locator('#view bdi', { hasText: 'evil soup' }).count()).toBe(1);
  // and the same after a start on the stored copy
  await page.reload();
  await sections(page).waitFor();
  await everyTabWorks(page);
  expect(errors).toEqual([]);
});

test('the page runs under a strict content policy that lets it reach only itself and the account service', async () => {
  const { page, errors } = await start();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  // Only the origin is compared, so a path in the API address would not matter.
  expect(policy).toContain(new URL(API).origin);
  const blocked = await page.evaluate(async () => {
    const w = window as { __seen?: string[]; __ran?: boolean };
    w.__seen = [];
    // Listening starts before the two forbidden actions, so neither report can be missed.
    document.addEventListener('securitypolicyviolation', (e) => w.__seen!.push(e.violatedDirective));
    const s = document.createElement('script');
    // An inline script runs synchronously when it is appended, so if the policy let it through,
    // __ran would already be true at the return below.
    s.textContent = 'window.__ran = true';
    document.head.append(s);
    try {
      // A fetch the policy blocks rejects and lands in the catch. It would reject without a
      // network too, so the recorded connect-src below is what shows the policy was the cause.
      await fetch('https://example.com/');
      return { ran: w.__ran === true, fetched: true };
    } catch {
      return { ran: w.__ran === true, fetched: false };
    }
  });
  expect(blocked).toEqual({ ran: false, fetched: false });
  const seen = () => page.evaluate(() => [...((window as { __seen?: string[] }).__seen ?? [])].sort());
  // Violation events arrive with a delay, hence the polling. Browsers report a blocked inline
  // script under script-src-elem even where the policy names only script-src. arrayContaining
  // allows further reports.
  await expect.poll(seen).toEqual(expect.arrayContaining(['connect-src', 'script-src-elem']));
  expect(errors).toEqual([]);
});

/**
 * Talks to the account service without the page, to prepare data the test needs. Any status of 300
 * or more fails the test with the method and path in the message, and the answer must be JSON.
 * Without a token no Authorization header is sent.
 */
async function service(method: string, path: string, body: unknown, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${API}/api/v1${path}`, { method, headers, body: JSON.stringify(body) });
  expect(res.status, `${method} ${path}`).toBeLessThan(300);
  return (await res.json()) as Record<string, any>;
}

/** how far an element's content reaches past its own box, in px (0 when it fits) */
const spill = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el) => Math.max(0, el.scrollWidth - el.clientWidth));

test('a long unbroken name, address and avatar text stay inside the account card and the Me row', async () => {
  // The time makes the address new on every run, so registering does not meet an existing account.
  // The part before the @ is 50 + 1 + 13 = 64 characters, the longest the mail standard allows,
  // and 50 letters stay below the 63 allowed for one domain label.
  const email = `${'w'.repeat(50)}.${Date.now()}@${'x'.repeat(50)}.example.com`;
  const password = 'journey password';
  // Eighty wide letters without a space give the layout no place to break the line.
  const name = 'W'.repeat(80);
  const { token } = await service('POST', '/auth/register', {
    name,
    email,
    password,
    app: 'kelvora',
    device: 'Web · Kelvora',
    client: 2,
  });
  // The avatar text is set in a second call, which is what the token from the registration is for.
  await service('PATCH', '/me', { avatar: 'M'.repeat(32) }, token);

  const { page, errors } = await start();
  await page.locator('#acct-slot button').click();
  const sheet = page.getByRole('dialog', { name: 'Zelvane Account' });
  // This first Sign In opens the form; the button of the same name pressed after filling it in
  // submits it.
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password').fill(password);
  await sheet.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The label changes once the service has answered, so this wait gets 15 seconds. It also proves
  // that the full 80-letter name arrived.
  await expect
    .poll(() => page.locator('#acct-slot button').getAttribute('aria-label'), { timeout: 15000 })
    .toBe(`Account: ${name}`);
  await closeSheets(page);

  await sections(page).getByRole('button', { name: 'Me' }).click();
  await page.locator('.me-acct .me-acct-user').waitFor();
  // Measures the card itself: text reaching past its box would show here even if the page as a
  // whole still fitted the phone.
  expect(await spill(page, '.me-acct')).toBe(0);
  await page.screenshot({ path: join(SHOTS, 'hostile-long-me.png') });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);

  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  const data = page.getByRole('dialog', { name: 'Profile & data' });
  await data.locator('.ds-acct').waitFor();
  expect(await spill(page, '.ds-acct')).toBe(0);
  await page.screenshot({ path: join(SHOTS, 'hostile-long-data.png') });
  const sync = await data.getByRole('button', { name: 'Sync now' }).boundingBox();
  // boundingBox() gives null for an element that is not visible; ruling that out first makes the
  // failure clear and the two ! below valid.
  expect(sync).not.toBeNull();
  expect(sync!.x).toBeGreaterThanOrEqual(0);
  // Left edge plus width is the right edge, so together with the line above the whole button must
  // lie within the phone's width.
  expect(sync!.x + sync!.width).toBeLessThanOrEqual(PHONE.width);
  expect(errors).toEqual([]);
});
