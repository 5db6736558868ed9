// The signed-in account in a real browser over the local account service: signing in, the account
// view from every entry point, the profile and avatar on the header button, pausing sync, bringing
// back an earlier copy after "Delete everything", signing out keeping or removing the diary, the
// password, devices and a deletion scheduled and cancelled; every view passes the accessibility
// check in the light and dark settings.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, freshPage, launch, openApp, settled } from './browser.ts';

/**
 * Both addresses come from the Vitest set-up through inject. The page under test and the direct
 * calls in service() use the same API, so a test can compare what the screen shows with what the
 * service holds.
 */
const APP = inject('appUrl');
const API = inject('apiUrl');

let browser: Browser;
/**
 * Browser contexts opened by the running test. Whoever opens one pushes it here straight away, so
 * it is closed even when the test fails halfway.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a context is not closed a second
  // time after the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // The browser is still undefined when launch() failed, and the optional call keeps that first
  // error from being followed by another.
  await browser?.close();
});

/**
 * Calls the account service directly, past the page. An HTTP error status is returned and not
 * thrown, which lets tests assert a 401. Without a token no Authorization header is sent.
 */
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
  // Read as text first because res.json() throws on an empty body. An empty answer becomes {}, so
  // reading a field of it gives undefined.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

/**
 * Counts accounts within this file. Together with the time it keeps addresses apart: two accounts
 * made in the same millisecond still differ as views.1 and views.2.
 */
let n = 0;
type Acct = { email: string; password: string; token: string };
/**
 * Registers over the API, so the page itself is still signed out afterwards and the test can go
 * through the sign-in form. The returned token lets the test read the account's data without the
 * page.
 */
async function account(name: string): Promise<Acct> {
  const email = `views.${++n}.${Date.now()}@example.com`;
  const password = 'journey password';
  const r = await service('POST', '/auth/register', {
    name,
    email,
    password,
    app: 'kelvora',
    device: 'Pixel 7 · Kelvora',
    color: '#5e5ce6',
    client: 2,
  });
  expect(r.status).toBe(200);
  return { email, password, token: r.json.token };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Zelvane Account' });
const accountButton = (page: Page) => page.locator('#acct-slot button');
const title = (page: Page) => page.locator('#zv-root .zv-title');
/**
 * Matches the toast only while it carries its "on" class, so an element without that class does
 * not count as a message.
 */
const sdkToast = (page: Page) => page.locator('#zv-toast.zv-toast-on');
/**
 * Counts pressed glasses, which is the amount of water shown: three glasses means three pressed
 * buttons, not just the third.
 */
const glasses = (page: Page) => page.locator('.dy-glass[aria-pressed="true"]');

/**
 * Opens the app with the welcome skipped and pointed at this run's service. The returned errors
 * list is the one each test expects to be empty at its end, so an error in the page fails a
 * journey whose steps all passed.
 */
async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, {
    colorScheme,
    skipWelcome: true,
    init: { script: (api) => void ((window as { ZELVANE_API?: string }).ZELVANE_API = api), arg: API },
  });
  open.push(context);
  return { page, errors };
}

/** Signs in through the sheet and waits for the account view. */
async function signIn(page: Page, a: Acct): Promise<void> {
  await accountButton(page).click();
  // The first "Sign In" opens the form and the second, after the fields are filled, submits it.
  // The name is matched exactly because Playwright otherwise accepts any button whose name
  // contains the text.
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await sheet(page).getByLabel('Email').fill(a.email);
  await sheet(page).getByLabel('Password').fill(a.password);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  // This helper fits only an account without a diary on the service. When phone and account both
  // hold one, the sheet asks which to keep and the title does not reach "Account" by itself.
  await expect.poll(() => title(page).textContent(), { timeout: 15000 }).toBe('Account');
}

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  // Waits until the sheet has left the document, so that it cannot catch the next click meant for
  // the app.
  await expect.poll(() => page.locator('#zv-root').count()).toBe(0);
}

/**
 * Sets the day to count glasses instead of adding that many: pressing "3 glasses" on an empty day
 * leaves three pressed. The group is found by the start of its name, as the rest follows the
 * amount.
 */
async function addGlasses(page: Page, count: number): Promise<void> {
  await page
    .getByRole('group', { name: /^Glasses of water, / })
    .getByRole('button', { name: `${count} glasses` })
    .click();
  await expect.poll(() => glasses(page).count()).toBe(count);
}

/**
 * Adds up the water of all days in the account's cloud copy. Days of 3 glasses and of no water
 * entry give 3 + 0 = 3.
 */
async function cloudWater(a: Acct): Promise<number | null> {
  const copy = (await service('GET', '/data/kelvora', undefined, a.token)).json;
  // null means that nothing has been uploaded yet, while 0 means that a copy exists and holds no
  // water. The polls below depend on that difference.
  if (!copy.rev) return null;
  // The diary is stored as text inside the JSON answer, so it needs a second parse.
  const state = JSON.parse(copy.data.ls['kelvora.v2']);
  return Object.values(state.days as Record<string, { water?: number }>).reduce((s, d) => s + (d.water ?? 0), 0);
}

test('sign in, open the account view from every entry point, change the name and avatar, and pause and resume sync', async () => {
  const { page, errors } = await start();
  const a = await account('Robin');
  await signIn(page, a);
  await closeSheet(page);
  expect(await accountButton(page).getAttribute('aria-label')).toBe('Account: Robin');

  // the Me row and the account card of Profile & data
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'Account and Sync' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Account');
  // Back closes the account sheet and leaves the Me tab
  await page.goBack();
  await expect.poll(() => page.locator('#zv-root').count()).toBe(0);
  await expect.poll(() => page.locator('#title').innerText()).toBe('Me');
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  const data = page.getByRole('dialog', { name: 'Profile & data' });
  await data.getByRole('button', { name: 'Manage account' }).click();
  await expect.poll(() => title(page).textContent()).toBe('Account');

  // a new name and the fox: the header button repaints
  await sheet(page).getByRole('button', { name: 'Edit Profile' }).click();
  await sheet(page).getByLabel('Name').fill('Robin Q');
  await sheet(page).getByRole('button', { name: 'Fox', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => sdkToast(page).textContent()).toBe('Profile saved');
  await expect.poll(() => accountButton(page).getAttribute('aria-label')).toBe('Account: Robin Q');
  expect(await accountButton(page).locator('svg').getAttribute('aria-label')).toBe('Fox avatar');

  // pause: the sync line says so and the button shows its mark; resume uploads at once
  const sw = sheet(page).getByRole('switch', { name: 'Sync this app' });
  await sw.click();
  await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false');
  await expect.poll(() => sheet(page).locator('.zv-syncline').innerText()).toBe('Sync is paused');
  // Read once without polling, because the sync line has already been seen to change.
  expect(await accountButton(page).locator('.zv-btn-dot').count()).toBe(1);
  await sw.click();
  // Resuming involves a round trip to the service, hence the longer limit than for changes within
  // the page.
  await expect.poll(() => sheet(page).locator('.zv-syncline').innerText(), { timeout: 15000 }).toBe('Synced just now');
  expect(await accountButton(page).locator('.zv-btn-dot').count()).toBe(0);
  // Escape closes the account sheet only; Profile & data stays
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#zv-root').count()).toBe(0);
  // Two dialogs were stacked here, and one press of Escape may take away only the upper one.
  expect(await data.isVisible()).toBe(true);
  expect(errors).toEqual([]);
});

// Follows one amount of water through the whole round: 3 glasses go up, the deletion brings the
// cloud copy to 0, and the restore has to bring back the 3 both on the service and on the phone.
test('a previous version brings the diary back after "Delete everything"', async () => {
  const { page, errors } = await start();
  const a = await account('Vera');
  await addGlasses(page, 3);
  await signIn(page, a);
  // The account view can appear before the first upload is done. Deleting earlier could leave no
  // version with water to return to.
  await expect.poll(() => cloudWater(a), { timeout: 15000 }).toBeGreaterThan(0);
  // Read again because the poll only asserts and does not hand back the value it saw.
  const water = await cloudWater(a);
  await closeSheet(page);

  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Me' }).click();
  await page.getByRole('button', { name: 'More in Profile & data' }).click();
  const data = page.getByRole('dialog', { name: 'Profile & data' });
  await data.getByRole('button', { name: 'Delete all data on this phone…' }).click();
  await page
    .getByRole('dialog', { name: 'Delete all data?' })
    .getByRole('button', { name: 'Delete everything' })
    .click();
  // Deleting everything leads back to the welcome that start() had skipped, and it must be
  // dismissed before the glasses can be counted.
  const skip = page.getByRole('button', { name: /^Skip/ });
  await skip.waitFor();
  await skip.click();
  await expect.poll(() => glasses(page).count()).toBe(0);
  // the empty diary goes up at once with Sync Now
  await accountButton(page).click();
  await sheet(page)
    .getByRole('button', { name: /^Sync Now/ })
    .click();
  // Waits for 0 and not null: the empty diary must have replaced the full one, which makes the
  // full one a previous version.
  await expect.poll(() => cloudWater(a), { timeout: 15000 }).toBe(0);

  await sheet(page).getByRole('button', { name: 'Restore a Previous Version' }).click();
  // Takes the entry at the top of the list. The checks below hold only if that is the copy with
  // the three glasses.
  const first = sheet(page).locator('[data-zv="pick"]').first();
  await first.waitFor();
  await first.click();
  await sheet(page).getByRole('button', { name: 'Restore This Version' }).click();
  // the app starts again on the restored diary
  await expect.poll(() => cloudWater(a), { timeout: 15000 }).toBe(water);
  await page.waitForEvent('load');
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => glasses(page).count(), { timeout: 15000 }).toBe(3);
  // A second load shows that the restored diary is stored on the phone and is not just held by the
  // running page.
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => glasses(page).count()).toBe(3);
  expect(errors).toEqual([]);
});

test('sign out keeping the diary, then sign in again and sign out removing it', async () => {
  const { page, errors } = await start();
  const a = await account('Kai');
  await addGlasses(page, 2);
  await signIn(page, a);
  await sheet(page).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
  await expect.poll(() => sdkToast(page).textContent()).toBe('Signed out');
  await expect.poll(() => accountButton(page).getAttribute('aria-label')).toBe('Sign in to Zelvane Account');
  // Signing out this way must leave the diary alone, so the two glasses from before the sign-in
  // are still pressed.
  expect(await glasses(page).count()).toBe(2);

  // The steps of signIn() are written out here because that helper waits for the "Account" title,
  // and this time the sheet stops at a question first.
  await accountButton(page).click();
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await sheet(page).getByLabel('Email').fill(a.email);
  await sheet(page).getByLabel('Password').fill(a.password);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  // phone and account both hold a diary now: the sign-in asks which to keep; both are combined,
  // and the app restarts on the result
  await sheet(page).getByRole('heading', { name: 'Your account already has Kelvora data' }).waitFor({ timeout: 15000 });
  // The wait is set up before the click. Started afterwards, it could miss a restart that comes
  // quickly and then run into its timeout.
  const restarted = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: 'Use Cloud Data' }).click();
  await restarted;
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => accountButton(page).getAttribute('aria-label'), { timeout: 15000 }).toBe('Account: Kai');
  // Phone and cloud held the same two glasses, so the result is 2 and not 2 + 2 = 4.
  expect(await glasses(page).count()).toBe(2);
  await accountButton(page).click();
  await expect.poll(() => title(page).textContent()).toBe('Account');
  await sheet(page).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Sign Out and Remove from Phone' }).click();
  await page.waitForEvent('load');
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => accountButton(page).getAttribute('aria-label')).toBe('Sign in to Zelvane Account');
  // a first start again: the welcome, and no water
  const skip = page.getByRole('button', { name: /^Skip/ });
  // The welcome coming up shows that the app no longer finds the old state, as start() had skipped
  // it for this page.
  await skip.waitFor();
  await skip.click();
  await expect.poll(() => glasses(page).count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a new password signs the other device out and keeps this one; another device is signed out from the list', async () => {
  const { page, errors } = await start();
  const a = await account('Pat');
  await signIn(page, a);
  // two more sessions of the account, on devices outside this journey
  const login = async (device: string) =>
    (await service('POST', '/auth/login', { email: a.email, password: a.password, app: 'kelvora', device, client: 2 }))
      .json.token as string;
  // Each session has its own part: the tablet is signed out from the device list, and the laptop
  // stays signed in until the password changes.
  const tablet = await login('Tablet · Kelvora');
  const laptop = await login('Laptop · Kelvora');

  await sheet(page).getByRole('button', { name: 'Devices' }).click();
  // Matched by its beginning, since the button's name may go on after the device name.
  const row = sheet(page).getByRole('button', { name: /^Tablet · Kelvora/ });
  await row.click();
  await expect.poll(() => sdkToast(page).textContent()).toBe('Device signed out');
  await expect.poll(() => row.count()).toBe(0);
  // The row could vanish from the list alone. The 401 proves that the service itself no longer
  // accepts the tablet's token.
  expect((await service('GET', '/me', undefined, tablet)).status).toBe(401);
  expect(await sheet(page).getByText('This device').count()).toBe(1);
  await sheet(page).getByRole('button', { name: 'Back', exact: true }).click();

  await sheet(page).getByRole('button', { name: 'Change Password' }).click();
  // A wrong current password comes first, to see the refusal before the real change.
  await sheet(page).getByLabel('Current').fill('not the password');
  await sheet(page).getByLabel('New').fill('a brand new password');
  await sheet(page).getByRole('button', { name: 'Change Password' }).click();
  await expect.poll(() => sheet(page).locator('.zv-err').textContent()).toBe('Wrong password.');
  // Only this field is filled again, so the form has to keep the new password after the refusal.
  await sheet(page).getByLabel('Current').fill(a.password);
  await sheet(page).getByRole('button', { name: 'Change Password' }).click();
  await expect.poll(() => sdkToast(page).textContent()).toBe('Password changed');
  await expect.poll(() => title(page).textContent()).toBe('Account');
  // The laptop was never touched in the list, so its 401 comes from the password change.
  expect((await service('GET', '/me', undefined, laptop)).status).toBe(401);
  // this phone stays signed in and still syncs
  await sheet(page)
    .getByRole('button', { name: /^Sync Now/ })
    .click();
  await expect.poll(() => sheet(page).locator('.zv-syncline').innerText(), { timeout: 15000 }).toBe('Synced just now');
  expect(await accountButton(page).getAttribute('aria-label')).toBe('Account: Pat');
  expect(errors).toEqual([]);
});

test('a deletion in 7 days shows its banner until Keep My Account', async () => {
  const { page, errors } = await start();
  const a = await account('Del');
  await signIn(page, a);
  await sheet(page).getByRole('button', { name: 'Delete Account' }).click();
  await sheet(page).getByLabel('Password').fill(a.password);
  await sheet(page).getByRole('button', { name: 'Delete in 7 Days' }).click();
  await expect.poll(() => sdkToast(page).textContent()).toMatch(/^Your account will be deleted on /);
  await expect.poll(() => title(page).textContent()).toBe('Account');
  // Toast and banner begin with the same words but are separate elements, so both are checked. The
  // pattern stops before the date, which depends on the day of the run.
  await expect.poll(() => sheet(page).locator('.zv-banner').innerText()).toMatch(/^Your account will be deleted on /);
  await sheet(page).getByRole('button', { name: 'Keep My Account' }).click();
  await expect.poll(() => sdkToast(page).textContent()).toBe('Your account will be kept');
  await expect.poll(() => sheet(page).locator('.zv-banner').count()).toBe(0);
  // Asks the service as well, because a hidden banner alone would not show that the deletion was
  // cancelled there.
  expect((await service('GET', '/me', undefined, a.token)).json.user.delete_at).toBeUndefined();
  expect(errors).toEqual([]);
});

test.for(['light', 'dark'] as const)('every signed-in view passes the accessibility check (%s)', async (scheme) => {
  const { page, errors } = await start(scheme);
  const a = await account('Axe');
  await addGlasses(page, 2);
  await signIn(page, a);
  const check = async (what: string) => {
    await settled(page);
    // The view's name stands on both sides of the comparison only so that a failure message tells
    // which view the findings belong to.
    expect({ what, found: await axeCheck(page, '#zv-root') }).toEqual({ what, found: [] });
  };
  await check('account');
  // Each entry holds the button in the account view, the title it leads to and the button that
  // leaves again. "Restore a Previous Version", for example, opens "Previous Versions" and is left
  // with "Back".
  const views: [string, RegExp | string, string][] = [
    ['Edit Profile', 'Edit Profile', 'Cancel'],
    ['Restore a Previous Version', 'Previous Versions', 'Back'],
    ['Change Password', 'Password', 'Back'],
    ['Devices', 'Devices', 'Back'],
    ['Sign Out', 'Sign Out', 'Back'],
    ['Delete Account', 'Delete Account', 'Back'],
  ];
  for (const [row, heading, back] of views) {
    await sheet(page).getByRole('button', { name: row, exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe(heading);
    // Views that fetch their content first show a placeholder. Without this wait the check could
    // pass on the placeholder and miss the real list.
    await expect.poll(() => sheet(page).getByText('Loading…').count()).toBe(0);
    await check(row);
    await sheet(page).getByRole('button', { name: back }).click();
    // The next button exists in the account view, so the loop has to be back there before it goes
    // on.
    await expect.poll(() => title(page).textContent()).toBe('Account');
  }
  // the restore question, once the phone's copy has been kept as a version
  await expect.poll(() => cloudWater(a), { timeout: 15000 }).toBeGreaterThan(0);
  // Puts an empty copy over the phone's diary. The stored copy already has a revision, or
  // cloudWater would have given null, so base_rev 0 does not match it and the call is sent with
  // force.
  await service('PUT', '/data/kelvora', { base_rev: 0, data: { v: 1, ls: {}, at: 1 }, force: true }, a.token);
  await sheet(page).getByRole('button', { name: 'Restore a Previous Version' }).click();
  await sheet(page).locator('[data-zv="pick"]').first().click();
  // The test stops at the question and does not confirm it, so the view stays open for the check.
  await expect.poll(() => title(page).textContent()).toBe('Restore');
  await check('restore');
  expect(errors).toEqual([]);
});

// This page belongs to the service and not to the app, so start() is of no use here and the test
// registers its context and collects page errors itself.
test("the account page's two-step set-up shows the key as a QR code beside the text", async () => {
  const a = await account('Qr');
  const { context, page } = await freshPage(browser);
  open.push(context);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${API}/account#security`);
  await page.locator('#login-email').fill(a.email);
  await page.locator('#login-pass').fill(a.password);
  await page.locator('#f-login').getByRole('button', { name: 'Sign In' }).click();
  // The password is asked for a second time: signing in is not enough to turn the second step on.
  await page.locator('#tf-pass').fill(a.password);
  await page.locator('#f-tf-start').getByRole('button', { name: 'Turn On' }).click();
  const qr = page.getByRole('img', { name: /^QR code of the key/ });
  await qr.waitFor();
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
  // a real picture, square, with room for the quiet zone around the modules
  const size = await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The natural size is that of the decoded picture and is 0 for an image that cannot be decoded,
  // so a broken one would pass this line and fail the next.
  expect(size[0]).toBe(size[1]);
  expect(size[0]).toBeGreaterThan(100);
  // Spaces used to group the key are removed first. The rest must be Base32, letters and the
  // digits 2 to 7, with at least 16 characters of 5 bits each, which makes 80 bits.
  expect((await page.locator('#tf-secret').textContent())?.replace(/\s/g, '')).toMatch(/^[A-Z2-7]{16,}$/);
  expect(errors).toEqual([]);
});
