// @vitest-environment happy-dom
// The sign-in views against the local account service over real HTTP. The service runs in a child
// process: the page's environment builds modules for a browser, which the service cannot run in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { OFFLINE_MESSAGE, resetClient, setClientSeam, type FetchLike } from '../client.ts';
import { closeSheet, openSheet, ROOT_ID, setSheetSeam, topView, type SheetCtx } from '../sheet.ts';
import type { AccountUser } from '../storage.ts';
import { startChildService, type ChildService } from '../testing/service.ts';
import { UNREADABLE } from './signin.ts';

// ---- the service, in a child process ------------------------------------------------------------

let svc: ChildService;
/**
 * Both addresses are filled in by beforeAll, so they may be read inside hooks and tests but not in
 * the describe bodies, which run earlier, while tests are being collected.
 */
let base = '';
let dead = '';

/**
 * Reads svc at the time of the call, because it is assigned in beforeAll. T is the caller's word
 * for the shape of the answer; nothing here checks it.
 */
const ask = <T>(op: 'tick' | 'totp' | 'mails', extra: Record<string, unknown> = {}): Promise<T> =>
  svc.ask<T>(op, extra);
/**
 * For set-up and cross-checks: the request goes through the service handle, not through the client
 * that the views use.
 */
const api = (method: string, path: string, body?: unknown, token?: string) => svc.api(method, path, body, token);

beforeAll(async () => {
  svc = await startChildService();
  base = svc.base;
  dead = svc.dead;
});

afterAll(() => svc.stop());

/**
 * Goes on counting across tests and is not reset in beforeEach, since one service runs for the
 * whole file and an address used earlier would already be taken.
 */
let n = 0;
async function account(extra = ''): Promise<{ email: string; password: string; token: string }> {
  const email = `view.${++n}${extra}@example.com`;
  const password = 'a long password';
  const r = await api('POST', '/auth/register', {
    name: 'Ann',
    email,
    password,
    app: 'kelvora',
    device: 'Web · Kelvora',
    color: '#10b981',
    client: 2,
  });
  // A failed set-up stops here, before it can show up as a puzzling failure in the view under
  // test.
  expect(r.status).toBe(200);
  return { email, password, token: r.json.token as string };
}

/** Turns two-step verification on the way the account page does; gives the secret. */
async function withTwofa(a: { password: string; token: string }): Promise<string> {
  // Setup hands out the secret, and the enable call below must then send a code computed from that
  // same secret, so the two calls cannot change places.
  const setup = await api('POST', '/me/twofa/setup', { password: a.password }, a.token);
  const secret = setup.json.secret as string;
  const on = await api('POST', '/me/twofa/enable', { code: await ask<string>('totp', { secret }) }, a.token);
  expect(on.status).toBe(200);
  // a code is good once: the sign-in uses the next step's
  await ask('tick', { ms: 30_000 });
  return secret;
}

// ---- the page --------------------------------------------------------------------------------

let sent: { url: string; body: Record<string, unknown> }[] = [];
/**
 * Notes a request before passing it on to the real fetch, so one that later fails or is still
 * running is already in the list. The body is parsed so that tests compare values, not JSON text;
 * a request without a body is kept as an empty object.
 */
const recording: FetchLike = (url, init) => {
  sent.push({ url, body: init.body ? JSON.parse(init.body) : {} });
  return globalThis.fetch(url, init);
};

/**
 * These lists are replaced, not emptied, before each test. The functions in ctx read the variables
 * when called, so they write to the current list even though ctx itself is built once.
 */
let signIns: { token: string; user: AccountUser }[] = [];
let toasts: string[] = [];
let opened: string[] = [];
let timers: (() => void)[] = [];
/** lets a sign-in hang until the test releases it */
let holdSignIn: Promise<void> | null = null;

const ctx: SheetCtx = {
  app: 'kelvora',
  name: 'Kelvora',
  accent: '#10b981',
  // signedIn and user must agree: false and null together describe someone who is signed out, the
  // state these views are for.
  signedIn: () => false,
  user: () => null,
  completeSignIn: async (token, user) => {
    // Recorded before the wait below, so a test can see that the sign-in has arrived while it is
    // still pending.
    signIns.push({ token, user });
    // Awaiting null goes on almost at once, so sign-ins finish by themselves unless a test has put
    // a promise here.
    await holdSignIn;
  },
  toast: (t) => void toasts.push(t),
  openUrl: (u) => void opened.push(u),
};

// Gives each test fresh lists and the full set of seams again, because some tests replace the base
// address or the fetch function and must not pass that on to the next.
beforeEach(() => {
  sent = [];
  signIns = [];
  toasts = [];
  opened = [];
  timers = [];
  holdSignIn = null;
  resetClient();
  setClientSeam({
    token: () => null,
    signOutLocal: () => {},
    fetch: recording,
    base,
    fallback: dead,
    // This model name is the first half of the device label that the tests expect, 'Pixel 7 ·
    // Kelvora'; the second half is ctx.name.
    deviceModel: () => 'Pixel 7',
  });
  // Delayed work is collected in timers and runs when a test calls it, so nothing fires at an
  // unexpected moment. Callbacks given to frame are dropped.
  setSheetSeam({ later: (fn) => void timers.push(fn), frame: () => {} });
});

// The sheet is closed while its elements still exist; the page is wiped afterwards, so no test
// starts with leftovers of the one before.
afterEach(() => {
  closeSheet();
  document.body.innerHTML = '';
});

/**
 * This and the helpers below search the page again at each use, so they follow the view now shown.
 * An element kept from before a view change could be a stale one.
 */
const body = () => document.querySelector<HTMLElement>(`#${ROOT_ID} .zv-body`)!;
const title = () => document.querySelector(`#${ROOT_ID} .zv-title`)!.textContent;
const errorLine = () => body().querySelector('.zv-err')!.textContent;
/**
 * Squeezes line breaks and indentation from the templates into single spaces, so the expected
 * texts can be written on one line.
 */
const texts = (sel: string) => [...body().querySelectorAll(sel)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
/**
 * Searches the whole sheet, not just the body, so it also finds 'Close' and '‹ Back'. The label
 * must match exactly after trimming: a button that reads 'Creating…' is not found as 'Create
 * Account', and the result is then undefined.
 */
const buttonNamed = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${ROOT_ID} button`)].find((b) => b.textContent.trim() === label);
const input = (name: string) => body().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/**
 * Changes the named fields and leaves the others as they are, which lets a test correct just the
 * password after a failed attempt. The bubbling input event tells listeners about the change,
 * since setting value by script fires none.
 */
function fill(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) {
    input(k).value = v;
    input(k).dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * The event bubbles so that a listener on an ancestor of the field hears it too, and it is
 * cancelable so that a handler may stop the default action.
 */
function enter(name: string): void {
  input(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/** waits until the busy button has its own label back */
async function settled(label: string): Promise<void> {
  // At most 400 waits of 5 ms, so at least 2 seconds before giving up, well inside the 20-second
  // test limit. It relies on the click having changed the label already; otherwise the first look
  // would find the idle button and return too early.
  for (let i = 0; i < 400; i++) {
    const b = buttonNamed(label);
    if (b && !b.disabled) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`"${label}" never came back`);
}

async function until(check: () => boolean): Promise<void> {
  // The condition is tried before the first wait, so one that already holds costs no time. After
  // the last wait the line below tries it once more and fails the test if it is still false.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('welcome', () => {
  test('tells what the account is and leads to creating one or signing in', () => {
    openSheet(ctx);
    expect(topView()).toBe('welcome');
    expect(texts('h3')).toEqual(['Zelvane Account']);
    expect(texts('.zv-lead')).toEqual([
      'Back up your Kelvora data, keep it in sync across your phones and pick up right where you left off.',
    ]);
    expect(texts('.zv-list .zv-row')).toEqual([
      'Automatic cloud backup',
      'Sync across devices',
      'Restore earlier versions',
      'Private: export or delete anytime',
    ]);
    // the four rows tell; they are not controls
    expect(body().querySelectorAll('.zv-list button')).toHaveLength(0);
    expect(texts('.zv-small')).toEqual(['Accounts are optional. Kelvora works fully without one.']);
    expect([...document.querySelectorAll(`#${ROOT_ID} .zv-head button`)].map((b) => b.textContent)).toEqual(['Close']);
    buttonNamed('Create Account')!.click();
    expect(topView()).toBe('register');
    // Goes back to the welcome view first, because the 'Sign In' button clicked next is the one
    // shown there.
    buttonNamed('‹ Back')!.click();
    buttonNamed('Sign In')!.click();
    expect(topView()).toBe('login');
  });
});

describe('fields and fine print', () => {
  // Each inner list holds label, name, type, placeholder and autocomplete, in the order in which
  // the test builds its own list. The title is taken as t so that it does not hide the title()
  // helper.
  test.for([
    {
      view: 'register',
      title: 'Create Account',
      fields: [
        ['Name', 'name', 'text', 'Your name', 'name'],
        ['Email', 'email', 'email', 'you@example.com', 'email'],
        ['Password', 'password', 'password', 'At least 8 characters', 'new-password'],
      ],
    },
    {
      view: 'login',
      title: 'Sign In',
      fields: [
        ['Email', 'email', 'email', 'you@example.com', 'email'],
        ['Password', 'password', 'password', 'Required', 'current-password'],
      ],
    },
    {
      view: 'twofa',
      title: 'Two-Step Verification',
      fields: [['Code', 'code', 'text', '6-digit or backup code', 'one-time-code']],
    },
    { view: 'forgot', title: 'Reset Password', fields: [['Email', 'email', 'email', 'you@example.com', 'email']] },
  ])('$view has its labelled fields, never capitalised or spell-checked', ({ view, title: t, fields }) => {
    openSheet(ctx, view);
    expect(title()).toBe(t);
    const got = [...body().querySelectorAll('input')].map((i) => {
      // Finding the label through the input's id proves that the two are tied together; a label
      // that merely stands beside its field would make this line throw.
      const label = body().querySelector(`label[for="${i.id}"]`)!.textContent;
      expect(i.getAttribute('autocapitalize')).toBe('off');
      expect(i.getAttribute('spellcheck')).toBe('false');
      return [label, i.name, i.type, i.placeholder, i.getAttribute('autocomplete')];
    });
    expect(got).toEqual(fields);
  });

  test('the code field takes at most 12 characters', () => {
    openSheet(ctx, 'twofa', { email: 'a@b.c', password: 'x' });
    expect(input('code').maxLength).toBe(12);
  });

  test('the fine print links to the privacy page, opened in the browser', () => {
    openSheet(ctx, 'register');
    expect(texts('.zv-fine')).toEqual([
      'One Zelvane Account works across all Zelvane apps. Your data is stored securely and you can export or delete it at any time. Privacy',
    ]);
    // The click must end in ctx.openUrl, which here adds to opened, so the address can be checked
    // without leaving the page.
    body().querySelector<HTMLAnchorElement>('.zv-fine a')!.click();
    expect(opened).toEqual([`${base}/privacy`]);
  });

  test('the first field gets the focus once the view is in', () => {
    openSheet(ctx, 'login');
    expect(document.activeElement).not.toBe(input('email'));
    // splice(0) empties the list before the loop starts, so a callback queued by one of these
    // would wait for a later run.
    for (const t of timers.splice(0)) t();
    expect(document.activeElement).toBe(input('email'));
  });
});

describe('creating an account', () => {
  test('sends the typed values with the app, device, accent and client, and completes the sign-in', async () => {
    // A promise that never settles keeps completeSignIn pending to the end of this test;
    // beforeEach clears it for the next one.
    holdSignIn = new Promise(() => {});
    openSheet(ctx, 'register');
    const email = `new.${Date.now()}@example.com`;
    fill({ name: ' Ann Lee ', email, password: 'long enough pw' });
    buttonNamed('Create Account')!.click();
    // busy while the request and the sign-in run
    expect(body().querySelector<HTMLButtonElement>('[data-zv="create"]')!.textContent).toBe('Creating…');
    expect(body().querySelector<HTMLButtonElement>('[data-zv="create"]')!.disabled).toBe(true);
    await until(() => signIns.length === 1);
    // Comparing the whole list also proves that there was exactly one request. The name goes out
    // with its outer spaces, while the user record checked below has 'Ann Lee': the trimming is
    // done by the service, not by the view.
    expect(sent).toEqual([
      {
        url: `${base}/api/v1/auth/register`,
        body: {
          name: ' Ann Lee ',
          email,
          password: 'long enough pw',
          app: 'kelvora',
          device: 'Pixel 7 · Kelvora',
          color: '#10b981',
          client: 2,
        },
      },
    ]);
    expect(signIns[0].user).toMatchObject({ name: 'Ann Lee', email });
    // the token is a real session of the new account
    expect((await api('GET', '/me', undefined, signIns[0].token)).status).toBe(200);
  });

  test('Enter in any field sends it', async () => {
    openSheet(ctx, 'register');
    fill({ name: 'Bo', email: `bo.${Date.now()}@example.com`, password: 'long enough pw' });
    enter('name');
    await until(() => signIns.length === 1);
  });

  test('a second tap while the request runs sends nothing', async () => {
    openSheet(ctx, 'register');
    fill({ name: 'Cy', email: `cy.${Date.now()}@example.com`, password: 'long enough pw' });
    buttonNamed('Create Account')!.click();
    // Enter reaches the same action by another way than the button, so a disabled button alone
    // would not stop this second attempt.
    enter('password');
    await settled('Create Account');
    expect(sent).toHaveLength(1);
  });

  test.for([
    {
      case: 'an e-mail address already in use',
      // A function, not a value, because account() needs the running service, and this table is
      // built before beforeAll has started it.
      values: async () => ({ name: 'Di', email: (await account()).email, password: 'long enough pw' }),
    },
    {
      case: 'a short password',
      values: async () => ({ name: 'Di', email: `di.${Date.now()}@example.com`, password: 'short' }),
    },
    { case: 'empty fields', values: async () => ({ name: '', email: '', password: '' }) },
  ])("$case shows the service's message and keeps what was typed", async ({ values }) => {
    const typed = await values();
    openSheet(ctx, 'register');
    fill(typed);
    buttonNamed('Create Account')!.click();
    await settled('Create Account');
    expect(errorLine()).not.toBe('');
    // the service's own text, as it sent it
    const again = await api('POST', '/auth/register', {
      ...typed,
      app: 'kelvora',
      device: 'x',
      color: '#10b981',
      client: 2,
    });
    // The request above repeats the same name, email and password, so the service should give the
    // same text again. That holds only if the refused first attempt left nothing behind that
    // changes the answer.
    expect(errorLine()).toBe(again.json.error);
    expect({ name: input('name').value, email: input('email').value, password: input('password').value }).toEqual(
      typed,
    );
    expect(signIns).toEqual([]);
  });

  test('no answer at all gives the connection message', async () => {
    // The fallback address is already the dead one from beforeEach, so with this neither address
    // answers.
    setClientSeam({ base: dead });
    openSheet(ctx, 'register');
    fill({ name: 'Ed', email: 'ed@example.com', password: 'long enough pw' });
    buttonNamed('Create Account')!.click();
    await settled('Create Account');
    expect(errorLine()).toBe(OFFLINE_MESSAGE);
  });

  test.for([
    { case: 'no token', answer: { user: { name: 'x' } } },
    { case: 'a user that is a list', answer: { token: 't', user: [] } },
    { case: 'an empty body', answer: {} },
  ])('an answer with $case is not taken as a sign-in', async ({ answer }) => {
    // The made-up answer has status 200 and readable JSON, so the request itself succeeds and the
    // refusal must come from the check on token and user. The form can stay empty because no
    // service judges it.
    setClientSeam({ fetch: async () => ({ status: 200, text: async () => JSON.stringify(answer) }) });
    openSheet(ctx, 'register');
    buttonNamed('Create Account')!.click();
    await settled('Create Account');
    expect(errorLine()).toBe(UNREADABLE);
    expect(signIns).toEqual([]);
  });

  test('a new attempt clears the last error first', async () => {
    openSheet(ctx, 'register');
    // Sending the empty form is a quick way to get a first error from the service.
    buttonNamed('Create Account')!.click();
    await settled('Create Account');
    expect(errorLine()).not.toBe('');
    fill({ name: 'Fay', email: `fay.${Date.now()}@example.com`, password: 'long enough pw' });
    buttonNamed('Create Account')!.click();
    // Checked in the same turn as the click, before any answer can arrive, so it is the start of
    // the attempt that clears the line and not its success.
    expect(errorLine()).toBe('');
    await until(() => signIns.length === 1);
  });
});

describe('signing in', () => {
  test('the right password signs in; a wrong one shows the message and stays', async () => {
    const a = await account();
    openSheet(ctx, 'login');
    fill({ email: a.email, password: 'not the password' });
    buttonNamed('Sign In')!.click();
    expect(body().querySelector('[data-zv="signin"]')!.textContent).toBe('Signing in…');
    await settled('Sign In');
    expect(errorLine()).toBe('Wrong email or password.');
    expect(topView()).toBe('login');
    // The email is not typed again: it must still be in the form after the refusal, and the
    // request body checked below confirms it.
    fill({ password: a.password });
    enter('password');
    await until(() => signIns.length === 1);
    // The exact comparison also shows that a plain sign-in sends no code key.
    expect(sent.at(-1)!.body).toEqual({
      email: a.email,
      password: a.password,
      app: 'kelvora',
      device: 'Pixel 7 · Kelvora',
      client: 2,
    });
    expect(signIns[0].user).toMatchObject({ email: a.email });
  });

  test('two-step verification: the code view with no error, a wrong code stays, the right one signs in', async () => {
    const a = await account('.2fa');
    const secret = await withTwofa(a);
    openSheet(ctx, 'welcome');
    buttonNamed('Sign In')!.click();
    fill({ email: a.email, password: a.password });
    buttonNamed('Sign In')!.click();
    // Waits for the view and not for a button, since success of this step means leaving the form
    // that holds the button.
    await until(() => topView() === 'twofa');
    expect(title()).toBe('Two-Step Verification');
    expect(errorLine()).toBe('');
    expect(texts('.zv-lead')).toEqual([
      'Enter the 6-digit code from your authenticator app, or one of your backup codes.',
    ]);
    expect(signIns).toEqual([]);

    fill({ code: '000000' });
    buttonNamed('Verify')!.click();
    expect(body().querySelector('[data-zv="verify"]')!.textContent).toBe('Verifying…');
    await settled('Verify');
    expect(errorLine()).toBe("That code didn't work. Check your authenticator app and try again.");
    expect(topView()).toBe('twofa');

    fill({ code: await ask<string>('totp', { secret }) });
    enter('code');
    await until(() => signIns.length === 1);
    // The email and password were not typed in this view, so finding them in the request shows
    // that they came along from the sign-in view. The code can still be read because this ctx does
    // not close the sheet.
    expect(sent.at(-1)!.body).toMatchObject({ email: a.email, password: a.password, code: input('code').value });
    expect(signIns[0].user).toMatchObject({ email: a.email, twofa: true });
  });

  test('going back from the code view forgets the credentials with its entry', async () => {
    const a = await account('.2fb');
    await withTwofa(a);
    openSheet(ctx, 'login');
    fill({ email: a.email, password: a.password });
    buttonNamed('Sign In')!.click();
    await until(() => topView() === 'twofa');
    buttonNamed('‹ Back')!.click();
    expect(topView()).toBe('login');
    expect(input('email').value).toBe('');
    expect(input('password').value).toBe('');
  });
});

describe('resetting the password', () => {
  // Runs without any wait, since moving between the two views needs no request.
  test('starts with the e-mail typed so far; going back shows an empty sign-in form', () => {
    openSheet(ctx, 'login');
    fill({ email: 'half@typed.example', password: 'secret' });
    buttonNamed('Forgot password?')!.click();
    expect(topView()).toBe('forgot');
    expect(input('email').value).toBe('half@typed.example');
    expect(texts('.zv-lead')).toEqual(["Enter your account email and we'll send you a link to choose a new password."]);
    buttonNamed('‹ Back')!.click();
    expect(topView()).toBe('login');
    expect([input('email').value, input('password').value]).toEqual(['', '']);
  });

  test('sends the link, says so and goes back to the sign-in', async () => {
    const a = await account('.reset');
    openSheet(ctx, 'login');
    // The password stays empty on purpose: the reset needs just the email.
    fill({ email: a.email });
    buttonNamed('Forgot password?')!.click();
    buttonNamed('Send Reset Link')!.click();
    expect(body().querySelector('[data-zv="send"]')!.textContent).toBe('Sending…');
    // The view goes back after the answer has come and the message has been given, so once this
    // holds both toasts and sent can be checked.
    await until(() => topView() === 'login');
    expect(toasts).toEqual(['Check your email for the reset link']);
    expect(sent.at(-1)).toEqual({ url: `${base}/api/v1/auth/forgot`, body: { email: a.email } });
    const mails = await ask<string[]>('mails');
    // Looks for one matching mail and not for an exact list, as the service is shared by the whole
    // file.
    expect(mails.some((m) => m.includes(a.email))).toBe(true);
  });

  test('Enter in the field sends nothing', async () => {
    openSheet(ctx, 'forgot', { email: 'x@example.com' });
    enter('email');
    // There is no event to wait for when nothing should happen, so a fixed 30 ms gives an unwanted
    // request the time to show up in sent.
    await new Promise((r) => setTimeout(r, 30));
    expect(sent).toEqual([]);
    expect(topView()).toBe('forgot');
  });

  test('a failure stays on the view with the message', async () => {
    setClientSeam({ base: dead });
    openSheet(ctx, 'forgot', { email: 'x@example.com' });
    buttonNamed('Send Reset Link')!.click();
    await settled('Send Reset Link');
    expect(errorLine()).toBe(OFFLINE_MESSAGE);
    // The success message must not appear when the request failed.
    expect(toasts).toEqual([]);
    expect(input('email').value).toBe('x@example.com');
  });
});
