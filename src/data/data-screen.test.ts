// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { PHOTO } from '../core/constants.ts';
import { accountChanged, coreActions, refresh, setActions, setScreens, setTab } from '../core/shell.ts';
import { hooks } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { accountLink, actions as settingsActions, viewMe, type AccountInfo } from '../settings/index.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { dataScreenActions } from './data-screen-actions.ts';
import { dataAccount, dataCounts, kbText, storageUse, type DataSheet } from './data-screen.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Stands in wherever a test needs a stored photo. The tests compare it as a whole string and never
 * read it as a picture, and it is so short that its size rounds to "0 KB".
 */
const JPEG = 'data:image/jpeg;base64,/9j/2w==';
/**
 * Height and weight stay in cm and kg even when a test switches `units` to imperial, so the
 * profile card has to convert them itself.
 */
const PROFILE = {
  name: 'Ada Lovelace',
  sex: 'f',
  age: 36,
  heightCm: 170,
  weightKg: 62.5,
  activity: 1.375,
  goal: 'maintain',
  rate: 0.5,
  units: 'metric',
  goalKg: null,
};

/**
 * The defaults form a complete entry, and `more` is spread last so that a test names just the
 * fields it cares about. Ids come from the caller and need to differ within a test, because the
 * undo tests recognise entries by id.
 */
const ent = (id: string, more: Partial<Entry> = {}): Entry => ({
  id,
  meal: 'lunch',
  name: 'Soup',
  kcal: 100,
  p: 1,
  c: 2,
  f: 3,
  fib: 0,
  t: NOW,
  quick: true,
  ...more,
});

/**
 * `boot` installs a reader that returns this variable's current value. A test sets it before
 * `boot` to shape the first drawing. If it is set later, `accountChanged()` has to follow, since
 * assigning alone redraws nothing.
 */
let account: AccountInfo | null = null;
let goalsTaps = 0;

// `dataAccount` is one object shared by the whole module, so a status or sync function left on it
// would reach the next test. The members are deleted rather than blanked, which puts the object
// back to having neither.
afterEach(() => {
  account = null;
  delete dataAccount.status;
  delete dataAccount.syncNow;
});

/** boot on the Me tab with the data screen's action wired, and open it from the Me row */
function boot(parts: Record<string, unknown> = {}, store: MemoryStore = memoryStore(), open = true): BootedApp {
  // Reset here and not in `afterEach`, so a test that boots twice also counts from zero.
  goalsTaps = 0;
  // `parts` comes after the defaults, so a test can replace the profile as well as add days or
  // weights. Passing in a `store` lets a test prepare the storage beforehand, or boot a second
  // time on what the first run left behind.
  const app = bootApp({ now: NOW, store, state: { onboarded: true, profile: PROFILE, ...parts } });
  // after start-up, which points the card at the real account module
  accountLink.read = () => account;
  // The counting `goals` is last in the spread and so replaces an action of that name from the
  // earlier tables. A tap on "Edit" is then counted without another sheet covering the data
  // screen.
  setActions({ ...coreActions, ...settingsActions, ...dataScreenActions, goals: () => void goalsTaps++ });
  setScreens({ me: viewMe });
  // The Me tab has to be showing before the tap below, because the row that carries the `data`
  // action is on that screen.
  setTab('me');
  if (open) app.tap('data');
  return app;
}

/**
 * Markup may break a text over several lines, so runs of white space become one space. A missing
 * element gives an empty string, which is why an expected '' in the tables below also covers an
 * element that is not drawn.
 */
const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Looks up the top sheet on each call instead of keeping an element, so it stays right after a
 * redraw. While a question is open above the data screen, this and the helpers built on it see the
 * question's body, not the screen's.
 */
const body = (app: BootedApp) => app.top()!.body;
const sheetText = (app: BootedApp) => clean(body(app).textContent);

/** the label and value lines of "On this device" */
function stats(app: BootedApp): Record<string, string> {
  // Keyed by label, with the small note split off behind a bar: a count of 2 with a date range
  // becomes "2 | 01/06/2025 – 10/06/2025". A row without a note gets no bar, so the tests can tell
  // from the text whether a note was drawn.
  const out: Record<string, string> = {};
  for (const row of body(app).querySelectorAll('.ds-stat')) {
    const dd = row.querySelector('dd')!;
    const small = dd.querySelector('.ds-small');
    const main = [...dd.childNodes]
      .filter((n) => n !== small)
      .map((n) => n.textContent)
      .join('');
    out[clean(row.querySelector('dt')?.textContent)] = clean(main) + (small ? ` | ${clean(small.textContent)}` : '');
  }
  return out;
}

/**
 * Matches the full label, not a part of it, and searches the top sheet alone. A missing button
 * throws with its label, so a failed test says which one was absent instead of failing later on
 * undefined.
 */
function button(app: BootedApp, label: string): HTMLButtonElement {
  const b = [...body(app).querySelectorAll('button')].find((x) => clean(x.textContent) === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

describe('opening the screen', () => {
  test('the Me row opens a full-height dialog that follows refreshes and account changes', () => {
    const app = boot();
    expect(app.sheets()).toEqual(['Profile & data']);
    const S = app.top()!;
    // These three flags are what the later tests lean on: a sheet that ignored refreshes or
    // account changes would keep showing its first drawing.
    expect([S.full, S.live, S.acct]).toEqual([true, true, true]);
    expect(S.el.querySelector('[role="dialog"]')!.classList.contains('full')).toBe(true);
    // the focus starts at the top, not on the selective delete's first choice far down the sheet
    expect(document.activeElement).toBe(S.el.querySelector('.sheet-x'));
    // the parts, top to bottom
    expect([...body(app).querySelectorAll('h3')].map((h) => clean(h.textContent))).toEqual([
      'Zelvane Account',
      'Ada Lovelace',
      'On this device',
      'Export',
      'Import',
      'Delete selected data',
      'Privacy',
    ]);
    expect(clean(body(app).querySelector('.ds-foot')?.textContent)).toBe('Kelvora 1.5');
    expect(sheetText(app)).toContain('Kelvora has no ads and no analytics, and your data is never sold or shared.');
  });

  test.for([
    {
      case: 'days and weigh-ins of several years',
      days: ['2023-05-01', '2025-01-02'],
      weights: ['2021-03-04', '2024-02-02'],
      years: ['2025', '2024', '2023', '2021'],
      year: '2025',
    },
    { case: 'weigh-ins only', days: [], weights: ['2022-07-07'], years: ['2022'], year: '2022' },
    { case: 'nothing stored', days: [], weights: [], years: [], year: '2025' },
  ])(
    'the delete choice starts on older than 12 months of food, water and exercise ($case)',
    ({ days, weights, years, year }) => {
      // Each date doubles as the id of its one entry, which keeps the ids distinct.
      const app = boot({
        days: Object.fromEntries(days.map((d) => [d, { entries: [ent(d)], water: 0 }])),
        weights: weights.map((d) => ({ d, kg: 70 })),
      });
      const S = app.top() as unknown as DataSheet;
      // Years come from days and weigh-ins together, newest first, and a year without records is
      // skipped: 2023 and 2025 from days plus 2021 and 2024 from weigh-ins give 2025, 2024, 2023,
      // 2021, with no 2022.
      expect(S.years).toEqual(years);
      // `year` is filled in although the range starts on "older", so switching the range to a year
      // finds a choice ready. It is the newest year with records, or the current year when the
      // list is empty.
      expect(S.sel).toEqual({ range: 'older', months: '12', year, cats: ['food', 'water', 'ex'] });
    },
  );
});

describe('the profile card', () => {
  test.for([
    { case: 'metric', profile: PROFILE, title: 'Ada Lovelace', avatar: 'AL', line: 'Female · 36 y · 170 cm · 62.5 kg' },
    {
      case: 'imperial, male',
      profile: { ...PROFILE, sex: 'm', units: 'imperial' },
      title: 'Ada Lovelace',
      avatar: 'AL',
      line: 'Male · 36 y · 5 ft 7 in · 137.8 lb',
    },
    {
      case: 'no name, sex not given',
      profile: { ...PROFILE, name: '', sex: 'x' },
      title: 'Your profile',
      avatar: 'K',
      line: 'Not specified · 36 y · 170 cm · 62.5 kg',
    },
  ])('shows the name, initials and body line ($case)', ({ profile, title, avatar, line }) => {
    const app = boot({ profile });
    const card = body(app).querySelector('.ds-profile')!;
    expect(clean(card.querySelector('h3')?.textContent)).toBe(title);
    expect(clean(card.querySelector('.ds-avatar')?.textContent)).toBe(avatar);
    // In the imperial case 170 cm is 66.9 inches, shown as 5 ft 7 in, and 62.5 kg is 137.79 lb,
    // shown as 137.8.
    expect(clean(card.querySelector('.ds-line')?.textContent)).toBe(line);
  });

  test('"Edit" runs the goals action, which opens the Profile and goals sheet', () => {
    const app = boot();
    app.tapEl(button(app, 'Edit'));
    expect(goalsTaps).toBe(1);
  });
});

describe('counts and storage', () => {
  test('a new phone shows zeros, no dates, storage to one decimal and no photo note', () => {
    const app = boot();
    const s = stats(app);
    // The storage figure is copied into the expected object because it depends on how the state is
    // written out. The comparison still fixes the full set of rows, so a "Diary · photos" row with
    // no photos stored would fail here.
    expect(s).toEqual({
      'Days with food': '0',
      'Food entries': '0',
      'Water days · exercise sessions': '0 · 0',
      'Weigh-ins · measurements': '0 · 0',
      'My foods · recipes · saved meals': '0 · 0 · 0',
      'Fasts · notes · barcodes': '0 · 0 · 0',
      'Storage used': s['Storage used'],
    });
    // One digit before the point means an empty app stays under 10 KB, the range in which a
    // decimal is shown.
    expect(s['Storage used']).toMatch(/^\d\.\d KB$/);
    expect(s['Storage used']).not.toContain('|');
    expect(body(app).querySelectorAll('.ds-small')).toHaveLength(0);
  });

  test('every kind of record is counted, with digit grouping, dates and the photo note', () => {
    // Together with entry "a" on another day this makes 1,235, enough to need a thousands
    // separator.
    const many = Array.from({ length: 1234 }, (_, i) => ent(`m${i}`));
    const store = memoryStore({ [PHOTO + 'p1']: JPEG });
    const app = boot(
      {
        days: {
          '2025-06-01': {
            entries: [ent('a', { photo: 'p1' })],
            water: 500,
            ex: [{ id: 'x1', name: 'Run', kcal: 200, min: 30 }],
          },
          '2025-06-10': { entries: many, water: 0, plan: [ent('q1'), ent('q2')] },
          '2025-06-20': { entries: [], water: 0, plan: [ent('q3')] },
          '2025-06-12': { entries: [], water: 250 },
        },
        weights: [
          { d: '2025-06-01', kg: 70 },
          { d: '2025-06-08', kg: 69.5 },
        ],
        measures: [{ d: '2025-06-01', waist: 80 }],
        custom: [
          { id: 'c1', name: 'Bar', kcal: 100, p: 1, c: 1, f: 1, fib: 0, portions: [] },
          {
            id: 'c2',
            name: 'Stew',
            kcal: 100,
            p: 1,
            c: 1,
            f: 1,
            fib: 0,
            portions: [],
            recipe: { servings: 2, items: [] },
          },
        ],
        meals: [{ id: 'm1', name: 'Usual', items: [] }],
        fasting: {
          hours: 16,
          active: false,
          start: null,
          history: [{ start: NOW - 86400000, end: NOW - 40000000, hours: 16 }],
        },
        notes: { '2025-06-01': 'Tired', '2025-06-02': 'Good' },
        barcodes: { '4006381333931': { k: 'c:c1', at: NOW } },
      },
      store,
    );
    const s = stats(app);
    // Only 1 and 10 June hold eaten entries. 12 June has just water and 20 June just a plan, so
    // neither counts as a day with food nor stretches the date range.
    expect(s['Days with food']).toBe('2 | 01/06/2025 – 10/06/2025');
    // Planned entries are counted apart from eaten ones: two on 10 June and one on 20 June, a day
    // still to come.
    expect(s['Food entries']).toBe('1,235 + 3 planned');
    // A day counts for water when its amount is above 0, which is true of 1 June with 500 and 12
    // June with 250, but not of 10 June with 0.
    expect(s['Water days · exercise sessions']).toBe('2 · 1');
    expect(s['Weigh-ins · measurements']).toBe('2 · 1');
    // Foods and recipes share the `custom` list. The one carrying a `recipe` is counted as a
    // recipe and not as a food as well, hence 1 and 1 rather than 2 and 1.
    expect(s['My foods · recipes · saved meals']).toBe('1 · 1 · 1');
    expect(s['Fasts · notes · barcodes']).toBe('1 · 2 · 1');
    expect(s['Storage used']).toMatch(/^\d+ KB \| incl\. 1 photo, 0 KB$/);
    expect(dataCounts().photos).toBe(1);
  });

  test("the storage estimate counts the app's keys and texts twice over, photos apart, and not the account's", () => {
    const photo = 'x'.repeat(2000);
    // Four kinds of key: a photo, a small app key outside the state, the account's key and a
    // foreign one. The last two are large on purpose, so counting either by mistake would be far
    // off the expected sum.
    const store = memoryStore({
      [PHOTO + 'a']: photo,
      'kelvora.nudge': '2025-06-15',
      'zelvane.account': 'y'.repeat(50000),
      other: 'z'.repeat(9000),
    });
    boot({ days: { '2025-06-15': { entries: [ent('e', { photo: 'a' })], water: 0 } } }, store, false);
    // the State is kept in parts, each a key of its own
    const parts = Object.entries(store.dump()).filter(([k]) => /^kelvora\.(m\.|f\.|layout$)/.test(k));
    // Guards the sum below: if the key names changed and the pattern matched nothing, the state's
    // share would silently be worked out as 0.
    expect(parts.length).toBeGreaterThan(10);
    // Key and value are both counted at two bytes a character, so a key of 10 characters with a
    // text of 40 takes 100 bytes.
    const stateBytes = parts.reduce((n, [k, v]) => n + (k.length + v.length) * 2, 0);
    const photoBytes = ((PHOTO + 'a').length + photo.length) * 2;
    // The nudge key holds a date of 10 characters, so with its 13-character name it adds 46 bytes.
    // It belongs to the total but to neither the photo nor the diary share, so those two need not
    // add up to the whole.
    const all = photoBytes + ('kelvora.nudge'.length + 10) * 2 + stateBytes;
    // Exact equality is fine for these fractions, because dividing whole byte counts by 1024, a
    // power of two, loses nothing.
    expect(storageUse()).toEqual({ kb: all / 1024, photoKb: photoBytes / 1024, diaryKb: stateBytes / 1024 });
  });

  test('the screen shows what takes the space: the diary and the photos', () => {
    // 30,000 characters are 60,000 bytes or 58.6 KB, which with the key's own few bytes rounds to
    // the 59 KB expected below.
    const store = memoryStore({ [PHOTO + 'a']: 'x'.repeat(30000) });
    const app = boot({ days: { '2025-06-15': { entries: [ent('e', { photo: 'a' })], water: 0 } } }, store, false);
    app.tap('data');
    const [diary, photos] = stats(app)['Diary · photos'].split(' · ');
    expect(photos).toBe('59 KB');
    expect(diary).toMatch(/^\d\.\d KB$/);
  });

  test('photos not read yet are counted once they are in, not shown as a figure without them', async () => {
    const store = memoryStore({ [PHOTO + 'a']: 'x'.repeat(30000) });
    // From here the store knows the photo's key but not yet its text, so the number of photos is
    // known while their size is not.
    store.holdUnread(PHOTO);
    const app = boot({ days: { '2025-06-15': { entries: [ent('e', { photo: 'a' })], water: 0 } } }, store, false);
    app.tap('data');
    // The count can be shown at once. A total without the photo would be too low, so the row says
    // it is still counting, and the diary and photo split is left out.
    expect(stats(app)['Storage used']).toBe('Counting… | incl. 1 photo');
    expect(stats(app)['Diary · photos']).toBeUndefined();
    // Lets the pending read finish. The test calls no `refresh()`, so the new figures show that
    // the screen redraws itself once the photos are in.
    await app.flush();
    expect(stats(app)['Storage used']).toMatch(/^\d+ KB \| incl\. 1 photo, 59 KB$/);
    expect(stats(app)['Diary · photos']).toMatch(/ · 59 KB$/);
  });

  test('a store that cannot be listed gives an estimate of 0', () => {
    const store = memoryStore();
    const app = boot({}, store, false);
    // Replaced after `boot`, so that start-up still runs on a working store and the failure meets
    // the estimate alone.
    store.keys = () => {
      throw new Error('locked');
    };
    expect(storageUse()).toEqual({ kb: 0, photoKb: 0, diaryKb: 0 });
    app.tap('data');
    expect(stats(app)['Storage used']).toBe('0.0 KB');
    expect(stats(app)['Diary · photos']).toBeUndefined();
  });

  test.for([
    { kb: 0, out: '0.0 KB' },
    { kb: 9.94, out: '9.9 KB' },
    { kb: 9.95, out: '10 KB' },
    { kb: 9.96, out: '10 KB' },
    { kb: 10.6, out: '11 KB' },
    { kb: 12345.4, out: '12,345 KB' },
  ])('$kb KB reads "$out"', ({ kb, out }) => {
    boot({}, memoryStore(), false);
    // One decimal is kept while the rounded figure stays below 10. 9.94 gives 9.9, but 9.95 would
    // round to 10.0 and so already takes the whole-number form, "10 KB". Larger figures are
    // rounded and grouped, as 12345.4 becomes 12,345.
    expect(kbText(kb)).toBe(out);
  });

  test('a change elsewhere shows in the open screen at the next refresh', () => {
    const app = boot();
    // Changes the state behind the sheet's back, as another part of the app would. The open sheet
    // learns of it through `refresh()` and has to stay open while it redraws.
    state.weights.push({ d: '2025-06-15', kg: 70 });
    save();
    refresh();
    expect(app.sheets()).toEqual(['Profile & data']);
    expect(stats(app)['Weigh-ins · measurements']).toBe('1 · 0');
  });
});

describe('the account card', () => {
  // A function rather than a kept element, because a redraw may replace the card and an old
  // reference would go on showing the former text.
  const card = (app: BootedApp) => body(app).querySelector('.ds-acct')!;
  const buttons = (app: BootedApp) => [...card(app).querySelectorAll('button')].map((b) => clean(b.textContent));

  test.for([
    {
      case: 'no account library',
      acc: null,
      status: '',
      title: 'Zelvane Account',
      badge: '',
      sub: 'Not available in this build. Everything still works on this device.',
      buttons: [],
    },
    {
      case: 'signed out',
      acc: { signedIn: false, user: null },
      status: '',
      title: 'Zelvane Account',
      badge: '',
      sub: 'Optional. Sign in to back up your diary and use it on more than one phone.',
      buttons: ['Sign in or create account'],
    },
    {
      case: 'a name and an e-mail',
      acc: { signedIn: true, user: { name: 'ada', email: 'ada@example.org', color: '#3366ff' } },
      status: 'ok',
      title: 'ada',
      badge: 'A',
      sub: 'ada@example.org · Backup and sync on',
      buttons: ['Manage account', 'Sync now'],
    },
    {
      case: 'an e-mail only, syncing',
      acc: { signedIn: true, user: { email: 'jo@example.org' } },
      status: 'syncing',
      title: 'jo@example.org',
      badge: 'J',
      sub: 'Syncing…',
      buttons: ['Manage account', 'Sync now'],
    },
    {
      case: 'nothing usable, after an error',
      acc: { signedIn: true, user: { name: 5 } },
      status: 'error',
      title: 'Zelvane Account',
      badge: '?',
      sub: 'Last sync failed. It will retry.',
      buttons: ['Manage account', 'Sync now'],
    },
    {
      case: 'offline',
      acc: { signedIn: true, user: { name: 'Bo', email: 'bo@example.org' } },
      status: 'offline',
      title: 'Bo',
      badge: 'B',
      sub: 'bo@example.org · Offline. Changes sync later.',
      buttons: ['Manage account', 'Sync now'],
    },
  ])('$case', ({ acc, status, title, badge, sub, buttons: want }) => {
    account = acc;
    // Set before `boot`, because the card already asks for the status when it is first drawn.
    dataAccount.status = () => status;
    const app = boot();
    // The title is the name, then the e-mail, then the general heading. A name that is not a
    // string, such as the number 5, counts as missing.
    expect(clean(card(app).querySelector('h3')?.textContent)).toBe(title);
    expect(clean(card(app).querySelector('.ds-badge')?.textContent)).toBe(badge);
    // The line beneath the title has a different class depending on the account's state, so both
    // are accepted. When the name is the title, the e-mail stands in front of the status. When the
    // e-mail is already the title, it is not repeated.
    expect(clean(card(app).querySelector('.ds-line, .ds-acct-sub')?.textContent)).toBe(sub);
    expect(buttons(app)).toEqual(want);
  });

  test('a colour that is not a plain "#rrggbb" never reaches the badge\'s style', () => {
    account = { signedIn: true, user: { name: 'Ada', color: 'red;background:url(x)' } };
    const app = boot();
    // The `style` attribute is absent altogether, not merely empty. The value starts with a valid
    // colour name, so a check of the beginning alone would let the rest through as a further
    // declaration.
    expect(card(app).querySelector('.ds-badge')!.hasAttribute('style')).toBe(false);
    account = { signedIn: true, user: { name: 'Ada', color: '#12ab9f' } };
    accountChanged();
    expect(card(app).querySelector<HTMLElement>('.ds-badge')!.getAttribute('style')).toBe('background:#12ab9f');
  });

  test('follows sign-in, profile changes and sign-out while open, without closing', () => {
    account = { signedIn: false, user: null };
    const app = boot();
    account = { signedIn: true, user: { name: 'Ada', email: 'ada@example.org' } };
    accountChanged();
    expect(clean(card(app).querySelector('h3')?.textContent)).toBe('Ada');
    account = { signedIn: true, user: { name: 'Ada L', email: 'ada@example.org' } };
    accountChanged();
    expect(clean(card(app).querySelector('h3')?.textContent)).toBe('Ada L');
    account = { signedIn: false, user: null };
    accountChanged();
    expect(buttons(app)).toEqual(['Sign in or create account']);
    expect(app.sheets()).toEqual(['Profile & data']);
  });

  test('a library that throws while asked reads as no library', () => {
    const app = boot();
    // Has to come after `boot`, which installs its own reader. The next `boot` does so again, so
    // the throwing one needs no clean-up.
    accountLink.read = () => {
      throw new Error('broken');
    };
    accountChanged();
    expect(clean(card(app).querySelector('.ds-line')?.textContent)).toBe(
      'Not available in this build. Everything still works on this device.',
    );
  });

  test.for(['Sign in or create account', 'Manage account'])('"%s" opens the account sheet', (label) => {
    account = label === 'Manage account' ? { signedIn: true, user: { name: 'Ada' } } : { signedIn: false, user: null };
    const app = boot();
    let opened = 0;
    hooks.accountOpen = () => void opened++;
    app.tapEl(button(app, label));
    expect(opened).toBe(1);
    expect(app.sheets()).toEqual(['Profile & data']);
  });

  test.for([
    { case: 'that succeeds', fail: false },
    { case: 'that fails', fail: true },
  ])('"Sync now" says "Syncing…" and, after a sync $case, shows the status it left', async ({ fail }) => {
    account = { signedIn: true, user: { name: 'Ada' } };
    let status = 'ok';
    // Assigned inside the promise that `syncNow` creates, so it exists only after "Sync now" has
    // been tapped. Calling it earlier would throw.
    let finish!: () => void;
    dataAccount.status = () => status;
    dataAccount.syncNow = () =>
      new Promise<void>((res, rej) => {
        // The status changes before the promise settles, because the screen reads it again in
        // response to the settling. The other way round, the redraw could still pick up "syncing".
        finish = () => {
          status = fail ? 'error' : 'ok';
          if (fail) rej(new Error('offline'));
          else res();
        };
      });
    const app = boot();
    // Changed without telling the screen: a redraw halfway through the sync would put "Syncing…"
    // in the card, and the check below would catch it.
    status = 'syncing';
    app.tapEl(button(app, 'Sync now'));
    expect(app.toastText()).toBe('Syncing…');
    // the screen is redrawn only once the sync is over
    expect(clean(card(app).querySelector('.ds-acct-sub')?.textContent)).toBe('Backup and sync on');
    finish();
    await app.flush();
    expect(clean(card(app).querySelector('.ds-acct-sub')?.textContent)).toBe(
      fail ? 'Last sync failed. It will retry.' : 'Backup and sync on',
    );
    // The outcome is told by the card alone. The toast is the one from the tap, even after a
    // failed sync.
    expect(app.toastText()).toBe('Syncing…');
    expect(app.sheets()).toEqual(['Profile & data']);
  });
});

describe('export and import', () => {
  test.for([
    { label: 'Full backup (JSON)', name: 'kelvora-backup-2025-06-15.json', msg: 'Backup ready' },
    { label: 'Food diary (CSV)', name: 'kelvora-diary-2025-06-15.csv', msg: 'Diary exported' },
    { label: 'Daily totals (CSV)', name: 'kelvora-daily-totals-2025-06-15.csv', msg: 'Daily totals exported' },
    { label: 'Weight and body (CSV)', name: 'kelvora-weight-body-2025-06-15.csv', msg: 'Weight and body exported' },
  ])('"$label" saves $name', async ({ label, name, msg }) => {
    const app = boot();
    expect(clean(body(app).querySelector('.ds-exports')?.previousElementSibling?.textContent)).toBe(
      'Files open in any spreadsheet app.',
    );
    app.tapEl(button(app, label));
    // Saving is asynchronous and the toast follows only when the file was saved, so neither can be
    // checked straight after the tap.
    await app.flush();
    // Comparing the full list also shows that one tap saves exactly one file.
    expect(app.platform.files.saved.map((f) => f.name)).toEqual([name]);
    expect(app.toastText()).toBe(msg);
    expect(app.sheets()).toEqual(['Profile & data']);
  });

  test('"Choose a backup file" opens the picker, and a backup asks how to restore it above the screen', () => {
    const app = boot();
    // The picker hands over this file when the button is tapped, so it has to be in place first.
    // The backup is as small as it can be, yet enough to be recognised as one.
    app.platform.files.next = {
      text: JSON.stringify({ app: 'Kelvora', format: 2, exportedAt: null, state: { days: {} }, photos: {} }),
      name: 'b.json',
    };
    app.tapEl(button(app, 'Choose a backup file'));
    expect(app.sheets()).toEqual(['Profile & data', 'Restore backup?']);
  });

  test('"Choose a backup file" with a file that is not a backup says so and changes nothing', () => {
    const app = boot();
    // Taken after `boot`, so that what start-up itself writes does not count as a change made by
    // the rejected file.
    const before = app.platform.store.get('kelvora.v2');
    app.platform.files.next = { text: '{"hello":1}', name: 'b.json' };
    app.tapEl(button(app, 'Choose a backup file'));
    expect(app.toastText()).toBe('That file is not a Kelvora backup');
    expect(app.sheets()).toEqual(['Profile & data']);
    expect(app.platform.store.get('kelvora.v2')).toBe(before);
  });
});

describe('delete selected data', () => {
  // With today at 15 June 2025, the first day is older than 12 months and the second is well
  // inside them. Each falls in a year of its own, so the same data serves both kinds of range.
  const OLD = {
    '2020-01-01': { entries: [ent('a'), ent('b', { photo: 'p1' })], water: 500 },
    '2025-06-10': { entries: [ent('c')], water: 0 },
  };
  const preview = (app: BootedApp) => clean(body(app).querySelector('.ds-del-preview')?.textContent);
  // Setting `value` from a script fires no event, so the change is announced by hand. It bubbles,
  // as a real one does, to reach a listener placed on a parent element.
  const choose = (app: BootedApp, id: string, value: string) => {
    const el = body(app).querySelector<HTMLSelectElement>(`#${id}`)!;
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Builds a new store for each test, since the deletes and undos write to it.
  const withPhoto = () => memoryStore({ [PHOTO + 'p1']: JPEG });

  test('the preview follows the drop-downs and chips, and "Delete selected…" is disabled when nothing matches', () => {
    const app = boot({ days: OLD });
    expect(preview(app)).toBe(
      'This would delete 2 food entries, water on 1 day older than 1 year. Your goals, foods, recipes and settings are kept.',
    );
    expect(button(app, 'Delete selected…').disabled).toBe(false);
    // A status region is read aloud when its text changes. It starts empty, so opening the screen
    // announces nothing, and it repeats the preview after the first change of choice.
    const live = () => app.top()!.el.querySelector('[role="dialog"] [role="status"].ds-del-live')?.textContent;
    expect(live()).toBe('');
    app.tapEl(button(app, 'Water'));
    expect(preview(app)).toBe(
      'This would delete 2 food entries older than 1 year. Your goals, foods, recipes and settings are kept.',
    );
    expect(live()).toBe(preview(app));
    expect(button(app, 'Water').getAttribute('aria-pressed')).toBe('false');
    choose(app, 'ds-del-range', 'year');
    expect(body(app).querySelector('#ds-del-months')).toBeNull();
    expect([...body(app).querySelectorAll('#ds-del-year option')].map((o) => o.textContent)).toEqual(['2025', '2020']);
    // The year choice begins on 2025, whose only day holds one entry and no water.
    expect(preview(app)).toBe(
      'This would delete 1 food entry from 2025. Your goals, foods, recipes and settings are kept.',
    );
    // "Water" was already switched off above, so turning off these two leaves no category chosen.
    for (const c of ['Food, plans and notes', 'Exercise']) app.tapEl(button(app, c));
    expect(preview(app)).toBe('Nothing matches this choice. Your goals, foods, recipes and settings are kept.');
    const del = button(app, 'Delete selected…');
    expect(del.disabled).toBe(true);
    app.tapEl(del);
    expect(app.sheets()).toEqual(['Profile & data']);
  });

  test('Delete asks first, deletes, and its Undo brings back the entries and their photo', () => {
    const app = boot({ days: OLD }, withPhoto());
    app.tapEl(button(app, 'Delete selected…'));
    expect(app.sheets()).toEqual(['Profile & data', 'Delete selected data?']);
    expect(sheetText(app)).toContain(
      '2 food entries, water on 1 day older than 1 year (1 day in the diary) will be deleted from this phone.',
    );
    expect(body(app).querySelector('strong')?.textContent).toBe('2 food entries, water on 1 day');
    // Exporting a backup must not answer the question: it stays open and nothing is deleted until
    // "Delete" is tapped.
    app.tapEl(button(app, 'Export a full backup first'));
    expect(app.sheets()).toEqual(['Profile & data', 'Delete selected data?']);
    app.tapEl(button(app, 'Delete'));
    expect(app.sheets()).toEqual(['Profile & data']);
    expect(app.toastText()).toBe('Deleted 2 food entries, water on 1 day older than 1 year');
    // With its food and water gone the day has nothing left, so its key is removed instead of
    // staying behind as an empty day.
    expect(state.days['2020-01-01']).toBeUndefined();
    expect(app.platform.store.get(PHOTO + 'p1')).toBeNull();
    expect(preview(app)).toBe('Nothing matches this choice. Your goals, foods, recipes and settings are kept.');
    app.tapText('Undo');
    expect(app.toastText()).toBe('Restored');
    expect(state.days['2020-01-01'].entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(app.platform.store.get(PHOTO + 'p1')).toBe(JPEG);
    // Undo also clears the stored copy, otherwise the screen would go on offering to bring back
    // what is already there.
    expect(app.platform.store.get('kelvora.undo')).toBeNull();
  });

  test('a photo not read yet is read before the delete, so that its Undo brings the photo back too', async () => {
    const store = withPhoto();
    const app = boot({ days: OLD }, store);
    await app.flush();
    // The flush above lets start-up finish its own reading. Holding the photos back only now means
    // that the delete itself is what has to wait for them.
    store.holdUnread(PHOTO);
    app.tapEl(button(app, 'Delete selected…'));
    app.tapEl(button(app, 'Delete'));
    await app.flush();
    // Runs timers due with no delay, after the flush has let the photo's read complete.
    app.advance(0);
    expect(app.toastText()).toBe('Deleted 2 food entries, water on 1 day older than 1 year');
    expect(store.has?.(PHOTO + 'p1')).toBe(false);
    app.tapText('Undo');
    expect(store.get(PHOTO + 'p1')).toBe(JPEG);
  });

  test('the kept copy can be brought back later from the screen, after the app started again', () => {
    const store = withPhoto();
    const app = boot({ days: OLD }, store);
    app.tapEl(button(app, 'Delete selected…'));
    app.tapEl(button(app, 'Delete'));
    // A second start on the same store, with the state parsed from what the first run saved. No
    // toast or memory of the delete carries over for the test to use, so the copy has to come from
    // storage.
    const again = boot(JSON.parse(store.get('kelvora.v2')!), store);
    expect(again.sheets()).toEqual(['Profile & data']);
    // The date on the button is the day of the delete, not that of the deleted records, which are
    // from 2020.
    const b = button(again, 'Bring back what you deleted 15/06/2025');
    b.focus();
    again.tapEl(b);
    expect(again.toastText()).toBe('Brought back 2 food entries, water on 1 day older than 1 year');
    // the button goes with what it brought back: the focus stays in the sheet
    expect(document.activeElement).toBe(again.top()!.el.querySelector('.sheet-x'));
    expect(state.days['2020-01-01'].water).toBe(500);
    expect(store.get(PHOTO + 'p1')).toBe(JPEG);
    expect([...body(again).querySelectorAll('button')].some((x) => clean(x.textContent).startsWith('Bring back'))).toBe(
      false,
    );
  });

  test('when no copy fits, a second toast says so and its Undo still brings everything back', () => {
    // The limit leaves room for the 6,000-character name once but not twice, so the diary itself
    // fits while the copy kept for a later undo does not.
    const store = memoryStore({}, 10000);
    const app = boot({ days: { '2020-01-01': { entries: [ent('a', { name: 'x'.repeat(6000) })], water: 0 } } }, store);
    app.tapEl(button(app, 'Delete selected…'));
    app.tapEl(button(app, 'Delete'));
    expect(app.toastText()).toBe('Deleted 1 food entry older than 1 year');
    // The warning follows the first toast after a short delay and replaces it, so it needs an Undo
    // of its own. With no copy stored, that is the last chance to get the entry back.
    app.advance(50);
    expect(app.toastText()).toBe('Deleted. Not enough space to keep a copy, so use Undo now if needed.');
    app.tapText('Undo');
    expect(app.toastText()).toBe('');
    expect(state.days['2020-01-01'].entries.map((e) => e.id)).toEqual(['a']);
  });

  test('an Undo tapped before the warning comes takes the warning away too', () => {
    const store = memoryStore({}, 10000);
    const app = boot({ days: { '2020-01-01': { entries: [ent('a', { name: 'x'.repeat(6000) })], water: 0 } } }, store);
    app.tapEl(button(app, 'Delete selected…'));
    app.tapEl(button(app, 'Delete'));
    app.tapText('Undo');
    // Moves past the moment the warning was due. If Undo left its timer running, a message about
    // using Undo would now cover "Restored".
    app.advance(50);
    expect(app.toastText()).toBe('Restored');
    expect(state.days['2020-01-01'].entries.map((e) => e.id)).toEqual(['a']);
  });

  test('a year emptied by a delete leaves the year list, while the chosen year stays offered', () => {
    const app = boot({ days: OLD });
    const years = () => [...body(app).querySelectorAll('#ds-del-year option')].map((o) => o.textContent);
    choose(app, 'ds-del-range', 'year');
    choose(app, 'ds-del-year', '2020');
    app.tapEl(button(app, 'Delete selected…'));
    app.tapEl(button(app, 'Delete'));
    // 2020 has no records left, but it is still the selected value. Dropping it would leave the
    // drop-down without its choice, so it goes only once another year is picked.
    expect(years()).toEqual(['2025', '2020']);
    expect(body(app).querySelector<HTMLSelectElement>('#ds-del-year')!.value).toBe('2020');
    choose(app, 'ds-del-year', '2025');
    expect(years()).toEqual(['2025']);
  });

  test('signed in, the question says the cloud backup follows', () => {
    // The extra sentence depends on being signed in, so the account is set before the screen and
    // its question are opened.
    account = { signedIn: true, user: { name: 'Ada' } };
    const app = boot({ days: OLD });
    app.tapEl(button(app, 'Delete selected…'));
    expect(sheetText(app)).toContain(
      'will be deleted from this phone. Your Zelvane cloud backup will update to match.',
    );
  });
});
