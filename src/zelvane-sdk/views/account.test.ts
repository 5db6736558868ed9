// @vitest-environment happy-dom
// The signed-in views against the local account service over real HTTP, with the real engine on a
// memory store and a clock the test moves: the account view, edit profile, export, previous
// versions and restore, password, devices, sign-out and deletion.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { OFFLINE_MESSAGE, resetClient } from '../client.ts';
import { sdk, Zelvane } from '../index.ts';
import { resetPhotoCache } from '../avatars.ts';
import { closeSheet, historyLength, ROOT_ID, setSheetSeam, topView } from '../sheet.ts';
import '../button.ts';
import { setToastSeam, toastText } from '../toast.ts';
import { ACCOUNT_KEY, type SdkStore, type StoreChange } from '../storage.ts';
import { startChildService, type ChildService } from '../testing/service.ts';
import { exportSeam } from './account.ts';
import { RESTORE_RACE } from './security.ts';

/**
 * One service process serves every test in the file, so accounts created by one test are still
 * there in the next. Tests stay apart because each registers its own account through `account()`,
 * not because the service is cleared.
 */
let svc: ChildService;
beforeAll(async () => {
  svc = await startChildService();
});
afterAll(() => svc.stop());

// ---- the phone: a store shaped like the host's, a manual clock, the real engine ------------------

function hostStore(init: Record<string, string> = {}): SdkStore & { m: Map<string, string> } {
  // The map is handed back as `m` beside the store methods. Writing to `m` directly would skip the
  // listeners, so a test that wants the engine to notice a change has to go through `set` or
  // `remove`.
  const m = new Map(Object.entries(init));
  const fns: ((c: StoreChange) => void)[] = [];
  return {
    m,
    get: (k) => m.get(k) ?? null,
    // The write comes first and the listeners then run synchronously, before `set` returns. A
    // listener that writes the key again therefore wins, and the caller sees that value on its
    // next `get`; the restore test depends on this. Such a listener re-enters `set`, so it must
    // not answer its own write without end.
    set: (k, v) => {
      m.set(k, v);
      fns.forEach((f) => f({ key: k, value: v, remote: false }));
    },
    remove: (k) => {
      m.delete(k);
      fns.forEach((f) => f({ key: k, value: null, remote: false }));
    },
    keys: () => [...m.keys()],
    // Unsubscribing does nothing. That is enough here because `phone()` builds a new store with an
    // empty listener list for each start, so old listeners are attached to a store that is no
    // longer in use.
    onChange: (fn) => {
      fns.push(fn);
      return () => {};
    },
  };
}

/**
 * The phone's time in milliseconds, moved by `advance` or by direct assignment. It is separate
 * from the time the service keeps, which tests move with `svc.ask('tick', …)`, and from the real
 * timers that `until` waits on.
 */
let now = 0;
let timers: { at: number; fn: () => void }[] = [];
function advance(ms: number): void {
  now += ms;
  // `filter` takes a snapshot of the due timers, so one added by a callback waits for the next
  // `advance`, even with a delay of 0. Callbacks run in order of due time, but all of them see the
  // final `now`: after `advance(900)`, a timer due at 100 also reads a clock that is 900 ms on.
  // Each is taken out of the list before it runs, so it fires once.
  for (const x of timers.filter((x) => x.at <= now).sort((a, b) => a.at - b.at)) {
    timers.splice(timers.indexOf(x), 1);
    x.fn();
  }
}
/**
 * The clock given to the engine. Nothing fires by itself: a delay passes when a test calls
 * `advance`. Clearing is a no-op, so a timer stays listed until its time is reached or
 * `beforeEach` empties the list.
 */
const clock = {
  now: () => now,
  setTimeout: (fn: () => void, ms: number) => (timers.push({ at: now + ms, fn }), timers.length),
  clearTimeout: () => {},
};

let restarts = 0;
let opened: string[] = [];
let store: ReturnType<typeof hostStore>;
/**
 * Read at each request by the `fetch` passed to `init`, so a test can set it halfway, for example
 * after the phone has started and before a view loads.
 */
let offline = false;

let n = 0;
type Acct = { email: string; password: string; token: string; user: Record<string, unknown> };
/**
 * Registers straight with the service, without going through the module, so the test starts with a
 * token but no phone. The counter keeps addresses apart within a run and the real time keeps them
 * apart between runs. The device label given here is the one the device list and the previous
 * versions show later.
 */
async function account(name = 'Ann'): Promise<Acct> {
  const email = `acct.${++n}.${Date.now()}@example.com`;
  const password = 'a long password';
  const r = await svc.api('POST', '/auth/register', {
    name,
    email,
    password,
    app: 'kelvora',
    device: 'Pixel 7 · Kelvora',
    color: '#5e5ce6',
    client: 2,
  });
  expect(r.status).toBe(200);
  return { email, password, token: r.json.token, user: r.json.user };
}

/**
 * Gives the stored string itself, with `water` as the mark that tells one version from another.
 * The key order is fixed, so two calls with the same number are equal as text and can be compared
 * with `toBe`.
 */
const STATE = (water: number) => JSON.stringify({ v: 2, days: { '2026-03-01': { entries: [], water } } });

/**
 * Plays another device by writing to the account behind the phone's back. `base` is the revision
 * the writer believes is current, and the returned revision is the one to pass to the next call or
 * to `phone()`. A refused upload fails the test here rather than later.
 */
async function upload(a: Acct, base: number, water: number, force = false): Promise<number> {
  const r = await svc.api(
    'PUT',
    '/data/kelvora',
    { base_rev: base, data: { v: 1, ls: { 'kelvora.v2': STATE(water) }, at: 1 }, device: 'Pixel 7 · Kelvora', force },
    a.token,
  );
  expect(r.status).toBe(200);
  return r.json.rev;
}

/** Starts the module on a phone signed in to `a`, with `local` as its stored State. */
async function phone(a: Acct, o: { rev?: number; local?: string; dirty?: boolean } = {}): Promise<void> {
  // The store is filled before `init`, so the module finds a signed-in phone at start. `now` must
  // have its final value by this point, because `syncedAt` is worked out from it: a nonzero `rev`
  // counts as synced 120,000 ms (two minutes) ago, while a missing or zero `rev` gives 0, the
  // never-synced case. Without `local` the State key is absent altogether. The photo key is left
  // out of `keys`, which lets the sign-out test show that unlisted data survives.
  store = hostStore({
    [ACCOUNT_KEY]: JSON.stringify({ v: 2, token: a.token, user: a.user }),
    'zelvane.app.kelvora': JSON.stringify({
      v: 2,
      rev: o.rev ?? 0,
      syncedAt: o.rev ? now - 120_000 : 0,
      dirty: !!o.dirty,
      sync: true,
      unverified: 0,
    }),
    'kelvora.photo.p1': 'a photo',
    ...(o.local !== undefined ? { 'kelvora.v2': o.local } : {}),
  });
  Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    accent: '#10b981',
    keys: ['kelvora.v2'],
    env: {
      store,
      clock,
      // Rejects with a `TypeError`, as the platform's `fetch` does when the network fails, so the
      // module meets the same kind of error as on a phone without a connection.
      fetch: (url, init) => (offline ? Promise.reject(new TypeError('offline')) : globalThis.fetch(url, init)),
      life: { restart: () => void restarts++ },
      base: svc.base,
      fallback: svc.dead,
      place: { protocol: 'file:' },
      lang: 'en-GB',
      // Records the address instead of opening it, so a test can compare the exact link.
      openUrl: (u) => void opened.push(u),
    },
  });
}

// The time is set before any test calls `phone()`, which derives values from it. A test that needs
// another hour assigns `now` itself first, as the export test does.
beforeEach(() => {
  now = Date.UTC(2026, 2, 1, 12, 0, 0);
  timers = [];
  restarts = 0;
  opened = [];
  offline = false;
  resetClient();
  resetPhotoCache();
  // Both replacements drop the callback they are given, so sheet work handed to them never runs
  // and cannot touch the page after a test has moved on.
  setSheetSeam({ later: () => {}, frame: () => {} });
  setToastSeam({ later: () => 0, cancel: () => {} });
});

// The order matters: outstanding work is awaited first, while the sheet and the engine still
// exist, then the sheet is closed, the engine stopped and the page emptied. Clearing the page
// earlier would let a late answer look for elements that are gone.
afterEach(async () => {
  await sdk()?.idle();
  closeSheet();
  sdk()?.stop();
  document.body.innerHTML = '';
});

// ---- reading and tapping the sheet ------------------------------------------------------------

const body = () => document.querySelector<HTMLElement>(`#${ROOT_ID} .zv-body`)!;
const title = () => document.querySelector(`#${ROOT_ID} .zv-title`)?.textContent ?? '';
const errorLine = () => body().querySelector('.zv-err')!.textContent;
const clean = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
/** the words of an element, its pieces apart as a reader hears them */
function words(el: Node): string {
  // Collects each text node separately and joins them with spaces, because `textContent` would run
  // neighbours together. A row made of one element with `Edit Profile` and one with `›` reads
  // `Edit Profile ›` here, not `Edit Profile›`.
  const parts: string[] = [];
  const walk = (n: Node) => n.childNodes.forEach((c) => (c.nodeType === 3 ? parts.push(c.textContent ?? '') : walk(c)));
  walk(el);
  return clean(parts.join(' '));
}
const texts = (sel: string) => [...body().querySelectorAll(sel)].map(words);
/**
 * Looks through the whole sheet, not just its body, and takes the first button whose text starts
 * with the label, so `Sync Now` finds the row whatever status follows it. A label that begins
 * another button's text can match the wrong one. An `aria-label` has to match in full, which is
 * how buttons without text, such as the swatches, are found.
 */
const control = (label: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${ROOT_ID} button`)].find(
    (b) => clean(b.textContent).startsWith(label) || b.getAttribute('aria-label') === label,
  );
/**
 * A missing control throws with the view's name and text, which says more than a failed click on
 * nothing. The click is synchronous, but whatever it asks of the service is not, so follow it with
 * `until` when the result needs an answer.
 */
function tap(label: string): void {
  const el = control(label);
  if (!el) throw new Error(`no control "${label}" in ${topView()}: ${clean(body().textContent)}`);
  el.click();
}
/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand. It bubbles in
 * order to reach a listener placed on an ancestor of the field as well.
 */
function fill(name: string, value: string): void {
  const i = body().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  i.value = value;
  i.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Polls in real time, up to 600 waits of 5 ms or roughly three seconds, because the service
 * answers over real HTTP and the manual clock cannot hurry it. The condition is tried before the
 * first wait, so one that already holds costs nothing. An exception in `check` ends the wait at
 * once.
 */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  // Reads the sheet root with a fallback instead of calling `body()`, which gives null once the
  // sheet is closed and would hide the real message behind a `TypeError`.
  if (!check())
    throw new Error(
      `${what} never held; the sheet shows ${topView()}: ${clean(document.querySelector(`#${ROOT_ID}`)?.textContent ?? '')}`,
    );
}
const rows = () => texts('.zv-row');

describe('the account view', () => {
  test('shows who is signed in, the sync line, the groups, and the other apps after a refresh', async () => {
    const a = await account('Ann Lee');
    // another app's copy on the same account, and a name change made elsewhere
    await svc.api(
      'PUT',
      '/data/habitra',
      { base_rev: 0, data: { v: 1, ls: {}, at: 1 }, device: 'iPhone · Habitra', force: false },
      a.token,
    );
    // `a.user` was taken at registration and still says `Ann Lee`, so the phone starts with an
    // outdated record and the new name can reach it through the refresh alone.
    await svc.api('PATCH', '/me', { name: 'Ann B' }, a.token);
    await phone(a, { rev: 0 });
    Zelvane.open();
    expect(topView()).toBe('profile');
    expect(title()).toBe('Account');
    expect(texts('.zv-h')).toEqual(['Ann Lee']);
    expect(texts('.zv-email')).toEqual([a.email]);
    expect(texts('.zv-syncline')).toEqual(['Not synced yet']);
    expect(texts('.zv-group-head')).toEqual(['Kelvora Cloud', 'Security & Data']);
    expect(rows()).toEqual(
      expect.arrayContaining([
        'Edit Profile ›',
        'Manage Account ›',
        'Sync this app',
        'Sync Now never ›',
        'Restore a Previous Version ›',
        'Two-Step Verification Off ›',
      ]),
    );
    // the refresh takes the fresh user record and lists the other app, without redrawing the rest
    await until(() => texts('.zv-group-head').includes('Also on Your Account'), 'the other apps');
    expect(Zelvane.user).toMatchObject({ name: 'Ann B' });
    expect(texts('.zv-h')).toEqual(['Ann Lee']);
    expect(texts('.zv-apps .zv-row')[0]).toMatch(/^Habitra Synced just now · iPhone · Habitra$/);
    tap('Manage Account');
    expect(opened).toEqual([`${svc.base}/account#profile`]);
  });

  test('the switch pauses sync and turning it on uploads at once; Sync Now downloads when nothing changed', async () => {
    const a = await account();
    await phone(a, { rev: 0, local: STATE(2) });
    Zelvane.open();
    // back on the account view after another one, a tap still counts once
    tap('Edit Profile');
    tap('Cancel');
    // A function rather than a saved element, so each check finds the switch now on the page even
    // if the view has been drawn again.
    const sw = () => body().querySelector('[role="switch"]')!;
    tap('Sync this app');
    // If the detour through Edit Profile had left a second handler behind, one tap would flip the
    // switch twice and this would read `true` again.
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(texts('.zv-syncline')).toEqual(['Sync is paused']);
    expect(Zelvane.syncState.sync).toBe(false);
    // the account button shows the warning mark while sync is paused
    const btn = Zelvane.mountButton(document.body) as HTMLButtonElement;
    expect(btn.querySelector('.zv-btn-dot')).not.toBeNull();
    tap('Sync this app');
    await until(() => texts('.zv-syncline')[0] === 'Synced just now', 'the upload');
    expect((await svc.api('GET', '/data/kelvora', undefined, a.token)).json.data.ls['kelvora.v2']).toBe(STATE(2));
    expect(btn.querySelector('.zv-btn-dot')).toBeNull();
    tap('Sync Now');
    await until(() => !control('Sync Now')!.hasAttribute('aria-busy'));
    expect(rows()).toContain('Sync Now just now ›');
  });

  test('of six other apps the first five are listed; with sync paused, Sync Now still uploads', async () => {
    const a = await account();
    for (const app of ['app1', 'app2', 'app3', 'app4', 'app5', 'app6']) {
      await svc.api('PUT', `/data/${app}`, { base_rev: 0, data: { v: 1, ls: {}, at: 1 }, force: false }, a.token);
    }
    await phone(a, { rev: 0, local: STATE(1), dirty: true });
    Zelvane.open();
    await until(() => texts('.zv-group-head').includes('Also on Your Account'), 'the other apps');
    expect(texts('.zv-apps .zv-row')).toHaveLength(5);
    tap('Sync this app');
    expect(texts('.zv-syncline')).toEqual(['Sync is paused']);
    tap('Sync Now');
    await until(() => !control('Sync Now')!.hasAttribute('aria-busy'));
    expect((await svc.api('GET', '/data/kelvora', undefined, a.token)).json.data.ls['kelvora.v2']).toBe(STATE(1));
    // The manual upload clears `dirty` but must not turn sync back on: `sync` stays false.
    expect(Zelvane.syncState).toMatchObject({ sync: false, dirty: false });
  });

  test('a scheduled deletion shows its banner; Keep My Account cancels it in place of the view', async () => {
    const a = await account();
    await svc.api('DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);
    const me = await svc.api('GET', '/me', undefined, a.token);
    // The record from registration predates the deletion request, so the user is read again and
    // the phone starts with the scheduled date the banner needs.
    await phone({ ...a, user: me.json.user });
    Zelvane.open();
    expect(texts('.zv-banner p')[0]).toMatch(/^Your account will be deleted on \d\d\/\d\d\/\d{4}\.$/);
    tap('Keep My Account');
    await until(() => toastText() === 'Your account will be kept');
    expect(body().querySelector('.zv-banner')).toBeNull();
    expect(historyLength()).toBe(1);
    expect((await svc.api('GET', '/me', undefined, a.token)).json.user.delete_at).toBeUndefined();
  });
});

describe('edit profile', () => {
  test('picks a colour, an illustration, then the initial, and saves empty avatar choices', async () => {
    const a = await account('Bo');
    await phone(a);
    Zelvane.open('edit');
    expect(title()).toBe('Edit Profile');
    expect(body().querySelectorAll('.zv-swatch')).toHaveLength(9);
    expect(body().querySelectorAll('.zv-arts .zv-pick')).toHaveLength(16);
    expect(body().querySelectorAll('.zv-emojis .zv-pick')).toHaveLength(25);
    tap('Color #ff375f');
    expect(body().querySelector('.zv-swatch.zv-on')!.getAttribute('aria-label')).toBe('Color #ff375f');
    tap('Fox');
    expect(body().querySelector('.zv-preview svg')!.getAttribute('aria-label')).toBe('Fox avatar');
    expect(body().querySelector('.zv-preview circle')!.getAttribute('fill')).toBe('#ff375f');
    tap('Initial');
    fill('name', 'Zed');
    expect(clean(body().querySelector('.zv-preview')!.textContent)).toBe('Z');
    tap('Save');
    await until(() => toastText() === 'Profile saved');
    // The editor was opened directly, with no view beneath it, so saving closes the sheet. Opened
    // from the account view, as in the next test, saving goes back to `profile`.
    expect(topView()).toBe('');
    expect((await svc.api('GET', '/me', undefined, a.token)).json.user).toMatchObject({
      name: 'Zed',
      avatar: '',
      avatar_art: '',
      color: '#ff375f',
    });
    expect(Zelvane.user).toMatchObject({ name: 'Zed' });
  });

  test('an emoji is saved as the character; the service refusing shows its message and saves nothing here', async () => {
    const a = await account('Cy');
    await phone(a);
    Zelvane.open();
    tap('Edit Profile');
    body().querySelectorAll<HTMLElement>('.zv-emojis .zv-pick')[4].click();
    // The service refuses this 81-character name. The form stays open with the emoji still chosen,
    // so the second save needs just a valid name.
    fill('name', 'x'.repeat(81));
    tap('Save');
    await until(() => errorText() !== '');
    expect(errorText()).toMatch(/name/i);
    expect(Zelvane.user).toMatchObject({ name: 'Cy' });
    fill('name', 'Cy');
    tap('Save');
    await until(() => topView() === 'profile');
    expect((await svc.api('GET', '/me', undefined, a.token)).json.user.avatar).toBe('\u{1F43C}');
  });
});
/**
 * Assigned while the file is being loaded, before any test body runs, so the tests above it can
 * use it too. It needs an open sheet with an error line, since `errorLine` looks inside the body.
 */
const errorText = () => errorLine() ?? '';

describe('export', () => {
  test('saves the profile and this phone’s data as one file named by the UTC date', async () => {
    const a = await account('Di');
    // Half past eleven at night in UTC is already 2 March in a zone one hour ahead. A file name
    // built from local time would differ there, so the expected `2026-03-01` holds the export to
    // the UTC date.
    now = Date.UTC(2026, 2, 1, 23, 30, 0);
    await phone(a, { local: STATE(4) });
    const files: { name: string; text: string }[] = [];
    const real = exportSeam.download;
    exportSeam.download = (name, text) => void files.push({ name, text });
    try {
      Zelvane.open();
      tap('Export My Data');
      await until(() => toastText() === 'Export saved');
    } finally {
      // The seam is shared by the module, so it is put back even when an expectation fails;
      // otherwise later exports would go into this test's list.
      exportSeam.download = real;
    }
    expect(files[0].name).toBe('kelvora-export-2026-03-01.json');
    const file = JSON.parse(files[0].text);
    expect(Object.keys(file)).toEqual(['exported_at', 'app', 'profile', 'this_device']);
    expect(file).toMatchObject({
      exported_at: '2026-03-01T23:30:00.000Z',
      app: 'kelvora',
      profile: { name: 'Di', email: a.email },
      this_device: { v: 1, ls: { 'kelvora.v2': STATE(4) } },
    });
    expect(files[0].text).toContain('\n  "app"');
  });
});

describe('previous versions', () => {
  test('lists the kept copies and restores one: written, held until the restart, and the app restarts', async () => {
    const a = await account();
    let rev = await upload(a, 0, 8);
    await svc.ask('tick', { ms: 3_600_000 });
    // Forcing water 0 over water 8 leaves the copy with 8 as the single previous version. The
    // phone then starts at the new revision with 0, so getting 8 back can only come from the
    // restore.
    rev = await upload(a, rev, 0, true);
    await phone(a, { rev, local: STATE(0) });
    Zelvane.open();
    tap('Restore a Previous Version');
    expect(title()).toBe('Previous Versions');
    await until(() => !rows().includes('Loading…'));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatch(/^\d{1,2} Mar 2026, \d\d:\d\d Before another device replaced it · Pixel 7 · Kelvora ›$/);
    body().querySelector<HTMLElement>('[data-zv="pick"]')!.click();
    expect(texts('.zv-h')[0]).toMatch(/^Restore the version from \d{1,2} Mar 2026, \d\d:\d\d\?$/);
    tap('Restore This Version');
    await until(() => topView() === '', 'the restore');
    expect(store.get('kelvora.v2')).toBe(STATE(8));
    expect(toastText()).toBe('Your Kelvora data is up to date');
    // a save of the older State before the restart is put back
    store.set('kelvora.v2', STATE(0));
    expect(store.get('kelvora.v2')).toBe(STATE(8));
    // The restart waits on the manual clock, so it has not happened until this line, which leaves
    // room to test the late save above.
    advance(900);
    expect(restarts).toBe(1);
    const cloud = await svc.api('GET', '/data/kelvora', undefined, a.token);
    expect(cloud.json.data.ls['kelvora.v2']).toBe(STATE(8));
    expect(Zelvane.syncState).toMatchObject({ rev: cloud.json.rev, dirty: false });
  });

  test('a restore that races with another device shows the 409 text and leaves the data; the next try goes through', async () => {
    const a = await account();
    let rev = await upload(a, 0, 1);
    rev = await upload(a, rev, 2, true);
    await phone(a, { rev, local: STATE(2) });
    Zelvane.open('versions');
    await until(() => !rows().includes('Loading…'));
    body().querySelector<HTMLElement>('[data-zv="pick"]')!.click();
    // Moves the account past the revision the phone was started with while the restore question is
    // open, so the restore is sent against an outdated base. Doing this before the phone starts
    // would give no race.
    await upload(a, rev, 3);
    tap('Restore This Version');
    await until(() => errorText() !== '');
    expect(errorText()).toBe(RESTORE_RACE);
    expect(store.get('kelvora.v2')).toBe(STATE(2));
    expect(control('Restore This Version')!.hasAttribute('disabled')).toBe(false);
    // told, the user tries again: the restore goes over the other device's change, which the
    // account keeps as a previous version
    tap('Restore This Version');
    await until(() => topView() === '', 'the second try');
    // The result is water 1, the version picked at the start, and neither the phone's own 2 nor
    // the other device's 3.
    expect(store.get('kelvora.v2')).toBe(STATE(1));
  });

  test('with no versions says so', async () => {
    const a = await account();
    await phone(a);
    Zelvane.open('versions');
    await until(() => !rows().includes('Loading…'));
    expect(rows()).toEqual(['No earlier versions yet A version is kept automatically as your data changes.']);
  });
});

describe('password', () => {
  test('a wrong current password shows the service’s message and keeps the sign-in; the right one signs the other devices out', async () => {
    const a = await account();
    const other = (
      await svc.api('POST', '/auth/login', {
        email: a.email,
        password: a.password,
        app: 'kelvora',
        device: 'Web · Kelvora',
        client: 2,
      })
    ).json.token;
    await phone(a);
    Zelvane.open('password');
    fill('current', 'not it at all');
    fill('password', 'a new long password');
    tap('Change Password');
    await until(() => errorText() !== '');
    expect(errorText()).toBe('Wrong password.');
    expect(Zelvane.signedIn).toBe(true);
    // Just the current password is typed again: the new one is still in the form from the refused
    // attempt.
    fill('current', a.password);
    tap('Change Password');
    await until(() => toastText() === 'Password changed');
    expect((await svc.api('GET', '/me', undefined, other)).status).toBe(401);
    expect((await svc.api('GET', '/me', undefined, a.token)).status).toBe(200);
  });
});

describe('devices', () => {
  test('lists the sessions with this one not tappable; one and then all others are signed out', async () => {
    const a = await account();
    const login = (device: string) =>
      svc.api('POST', '/auth/login', { email: a.email, password: a.password, app: 'kelvora', device, client: 2 });
    const t1 = (await login('Web · Kelvora')).json.token;
    const t2 = (await login('iPhone · Kelvora')).json.token;
    await phone(a);
    Zelvane.open('devices');
    await until(() => !rows().includes('Loading…'));
    // Three sessions: the one from registration, which is this phone, and the two logins. The
    // phone's own row has no end control, hence two of those.
    expect(rows()).toHaveLength(3);
    expect(rows()).toContain('Pixel 7 · Kelvora This device');
    expect(body().querySelectorAll('[data-zv="end"]')).toHaveLength(2);
    control('Web · Kelvora')!.click();
    await until(() => toastText() === 'Device signed out');
    expect(rows()).toHaveLength(2);
    expect((await svc.api('GET', '/me', undefined, t1)).status).toBe(401);
    tap('Sign Out All Other Devices');
    // Waits for the list as well as the message, since the two need not change at the same moment.
    await until(() => toastText() === 'Other devices signed out' && rows().length === 1);
    expect((await svc.api('GET', '/me', undefined, t2)).status).toBe(401);
  });

  test('offline, the list says it could not be loaded instead of loading for ever', async () => {
    const a = await account();
    await phone(a);
    offline = true;
    Zelvane.open('devices');
    await until(() => !rows().includes('Loading…'));
    expect(rows()).toEqual([OFFLINE_MESSAGE]);
    expect(body().querySelector('.zv-err-row')).not.toBeNull();
    expect(toastText()).toBe(OFFLINE_MESSAGE);
    expect(Zelvane.signedIn).toBe(true);
  });

  test('a device the service has already signed out leaves the list; another failure keeps the row', async () => {
    const a = await account();
    const login = (device: string) =>
      svc.api('POST', '/auth/login', { email: a.email, password: a.password, app: 'kelvora', device, client: 2 });
    await login('Web · Kelvora');
    await login('iPhone · Kelvora');
    await phone(a);
    Zelvane.open('devices');
    await until(() => !rows().includes('Loading…'));
    const me = await svc.api('GET', '/me', undefined, a.token);
    const web = (me.json.sessions as { id: string; device: string }[]).find((x) => x.device === 'Web · Kelvora')!;
    // signed out meanwhile, from another device: the service answers 404
    expect((await svc.api('DELETE', `/sessions/${web.id}`, undefined, a.token)).status).toBe(204);
    control('Web · Kelvora')!.click();
    await until(() => toastText() === 'Device signed out');
    // What remains is this phone and the iPhone. The 404 counts as done because the session is
    // gone either way, whereas the offline attempt below proves nothing about the session and so
    // must keep its row.
    expect(rows()).toHaveLength(2);
    expect(control('Web · Kelvora')).toBeUndefined();
    offline = true;
    control('iPhone · Kelvora')!.click();
    await until(() => control('iPhone · Kelvora')?.getAttribute('aria-busy') !== 'true');
    expect(rows()).toHaveLength(2);
    expect(toastText()).toBe('Device signed out');
  });
});

describe('sign out', () => {
  test('keeping the data: pending changes go up first, the phone keeps its State', async () => {
    const a = await account();
    await phone(a, { local: STATE(5), dirty: true });
    Zelvane.open('signout');
    tap('Sign Out, Keep Data on Phone');
    await until(() => toastText() === 'Signed out');
    expect(Zelvane.signedIn).toBe(false);
    expect(store.get(ACCOUNT_KEY)).toBe('{}');
    expect(store.get('kelvora.v2')).toBe(STATE(5));
    expect((await svc.api('GET', '/data/kelvora', undefined, a.token)).status).toBe(401);
    // Goes well past the 700 ms after which the removing sign-out restarts the app, so a restart
    // scheduled by mistake would show up here.
    advance(1000);
    expect(restarts).toBe(0);
  });

  test('removing the data while offline still signs out, removes the synced keys, keeps photos and restarts', async () => {
    const a = await account();
    await phone(a, { local: STATE(5), dirty: true });
    Zelvane.open('signout');
    offline = true;
    tap('Sign Out and Remove from Phone');
    await until(() => toastText() === 'Signed out');
    expect(Zelvane.signedIn).toBe(false);
    expect(store.get('kelvora.v2')).toBeNull();
    expect(store.get('kelvora.photo.p1')).toBe('a photo');
    // The two steps pin the delay: at 699 ms nothing has run, and one more millisecond reaches 700
    // and fires the restart once.
    advance(699);
    expect(restarts).toBe(0);
    advance(1);
    expect(restarts).toBe(1);
  });
});

describe('delete account', () => {
  test('without two-step verification there is no code field; a wrong password shows the message and keeps the sign-in', async () => {
    const a = await account();
    await phone(a);
    Zelvane.open('delete');
    expect(body().querySelector('input[name="code"]')).toBeNull();
    fill('password', 'wrong wrong');
    tap('Delete in 7 Days');
    await until(() => errorText() !== '');
    expect(errorText()).toBe('Wrong password.');
    expect(Zelvane.signedIn).toBe(true);
  });

  test('in 7 days: the user stays signed in with the banner on the account view as its only entry', async () => {
    const a = await account();
    await phone(a);
    Zelvane.open();
    tap('Delete Account');
    fill('password', a.password);
    tap('Delete in 7 Days');
    await until(() => topView() === 'profile');
    expect(toastText()).toMatch(/^Your account will be deleted on \d\d\/\d\d\/\d{4}$/);
    // Two views were opened, the account and the deletion form, yet one entry is left, so going
    // back cannot return to the finished form.
    expect(historyLength()).toBe(1);
    expect(control('Keep My Account')).toBeDefined();
    expect(Zelvane.signedIn).toBe(true);
  });

  test('now, with two-step verification: the code is sent, the account is gone, the phone keeps its data', async () => {
    const a = await account();
    const setup = await svc.api('POST', '/me/twofa/setup', { password: a.password }, a.token);
    await svc.api('POST', '/me/twofa/enable', { code: await svc.ask('totp', { secret: setup.json.secret }) }, a.token);
    // Thirty seconds is the usual TOTP step, so the code requested further down belongs to a later
    // step than the one already spent on enabling.
    await svc.ask('tick', { ms: 30_000 });
    // Read again after enabling, because the record from registration does not know about two-step
    // verification and the phone would start with the wrong state.
    const me = await svc.api('GET', '/me', undefined, a.token);
    await phone({ ...a, user: me.json.user }, { local: STATE(3) });
    Zelvane.open('delete');
    fill('password', a.password);
    tap('Delete Now, Permanently');
    await until(() => errorText() !== '');
    // the service asks for the code, unchanged, and the phone stays signed in
    expect(errorText()).toMatch(/code/i);
    expect(Zelvane.signedIn).toBe(true);
    fill('code', await svc.ask<string>('totp', { secret: setup.json.secret }));
    tap('Delete Now, Permanently');
    await until(() => toastText() === 'Your account was deleted');
    expect(Zelvane.signedIn).toBe(false);
    expect(store.get('kelvora.v2')).toBe(STATE(3));
    // Signing in with the correct password is refused, which shows that the account itself is gone
    // and not merely this phone's session.
    expect(
      (
        await svc.api('POST', '/auth/login', {
          email: a.email,
          password: a.password,
          app: 'kelvora',
          device: 'x',
          client: 2,
        })
      ).status,
    ).toBe(401);
  });
});
