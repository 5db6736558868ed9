// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { PHOTO } from '../core/constants.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry, State } from '../core/types.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { backupJson } from './backup.ts';
import { importBackup, importHooks } from './import.ts';
import { welcome } from '../core/sheets.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';
const JPEG = 'data:image/jpeg;base64,/9j/2w==';

const ent = (id: string, name: string, more: Partial<Entry> = {}): Entry => ({
  id,
  meal: 'lunch',
  name,
  kcal: 100,
  p: 1,
  c: 2,
  f: 3,
  fib: 0,
  t: NOW,
  quick: true,
  ...more,
});

const TARGETS = { kcal: 1900, p: 100, c: 200, f: 60, fib: 30, water: 2500, auto: false };

function boot(parts: Record<string, unknown> = {}, store: MemoryStore = memoryStore()): BootedApp {
  return bootApp({ now: NOW, store, state: { onboarded: true, targets: TARGETS, ...parts } });
}

/** a backup file's text, written by hand as an export would */
function file(
  st: Record<string, unknown>,
  photos: Record<string, unknown> = {},
  exportedAt: string | null = '2025-06-01T08:30:00.000Z',
): string {
  return JSON.stringify({ app: 'Kelvora', format: 2, exportedAt, state: st, photos });
}

/** choose a file in the picker; null is a cancelled picker */
function choose(app: BootedApp, text: string | null): void {
  app.platform.files.next = text === null ? null : { text, name: 'backup.json' };
  importBackup();
}

const sheetText = (app: BootedApp) => (app.top()?.body.textContent ?? '').replace(/\s+/g, ' ').trim();
const note = (app: BootedApp) => app.top()!.body.querySelector('.rs-note')!.innerHTML.replace(/\s+/g, ' ').trim();
const photos = (store: MemoryStore) =>
  Object.fromEntries(Object.entries(store.dump()).filter(([k]) => k.startsWith(PHOTO)));

describe('choosing a file', () => {
  test('a backup opens "Restore backup?" with both counts and the two explained choices', () => {
    const app = boot({
      days: {
        [TODAY]: { entries: [ent('a', 'Soup'), ent('b', 'Bread')], water: 0 },
        '2025-06-10': { entries: [], water: 500 },
      },
    });
    choose(
      app,
      file({
        days: { '2025-06-01': { entries: [ent('x', 'Rice')], water: 0 }, '2025-06-02': { entries: [], water: 750 } },
      }),
    );
    expect(app.sheets()).toEqual(['Restore backup?']);
    expect(note(app)).toBe(
      'Backup from 1 Jun 2025, 10:30: 2 days, 1 food entry.<br>This phone has 1 day, 2 food entries.',
    );
    expect(sheetText(app)).toContain(
      'Merge Adds what is missing. Nothing on this phone is changed or removed; your goals and settings stay. ' +
        'Replace Everything on this phone is replaced by the backup. A copy of the current data is not kept, so export one first if unsure.',
    );
    const buttons = [...app.top()!.body.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['Merge', 'Replace and restore', 'Cancel']);
    expect(app.top()!.body.querySelector('[data-replace]')!.classList.contains('primary')).toBe(true);
    expect(app.top()!.el.querySelector('[role="dialog"]')!.getAttribute('aria-modal')).toBe('true');
  });

  test('the counts are of what the phone will keep: days no calendar has and unreadable entries are not promised', () => {
    const app = boot();
    choose(
      app,
      file({
        days: {
          '2025-06-01': { entries: [ent('a', 'Tea'), ent('b', 'Toast')], water: 0 },
          '2025-06-02': { entries: [], water: 750 },
          '2025-06-03': { entries: [null, ent('c', 'Cake'), 'x'], water: 0 },
          '2025-06-04': 'no day',
          '2025-02-30': { entries: [ent('d', 'Rice')], water: 0 },
          '2025-13-01': { entries: [ent('e', 'Rice')], water: 0 },
          '0000-00-00': { entries: [ent('f', 'Rice')], water: 0 },
          '2025-6-5': { entries: [ent('g', 'Rice')], water: 0 },
        },
      }),
    );
    expect(note(app)).toMatch(/^Backup from 1 Jun 2025, 10:30: 3 days, 3 food entries\./);
    app.tapText('Replace and restore');
    expect(Object.keys(state.days).sort()).toEqual(['2025-06-01', '2025-06-02', '2025-06-03']);
    expect(Object.values(state.days).flatMap((d) => d.entries.map((e) => e.name))).toEqual(['Tea', 'Toast', 'Cake']);
  });

  test.for([
    { what: 'a date no calendar has', at: '2025-02-30T10:00:00.000Z' },
    { what: 'text that is no moment', at: 'soon' },
  ])('a file of ours whose moment is $what shows no date and is not called older', ({ at }) => {
    const app = boot();
    choose(app, file({ days: { '2025-06-01': { entries: [ent('a', 'Tea')], water: 0 } } }, {}, at));
    expect(note(app)).toBe('Backup: 1 day, 1 food entry.<br>This phone has 0 days, 0 food entries.');
  });

  test('a first-version record is announced as coming from an older version', () => {
    const app = boot();
    choose(
      app,
      JSON.stringify({
        targets: { kcal: 1700 },
        days: { '2025-06-01': { meals: [{ id: 1, name: 'Pie', kcal: 400 }] } },
      }),
    );
    expect(note(app)).toBe(
      'Backup from an older version: 1 day, 1 food entry.<br>This phone has 0 days, 0 food entries.',
    );
  });

  test.for([
    { what: 'text that is not JSON', text: 'hello' },
    { what: 'our marker with days as a list', text: file({ days: [] }) },
    { what: 'a bare record without goals or settings', text: JSON.stringify({ days: {} }) },
    { what: 'JSON that is a list', text: '[]' },
  ])('$what says "That file is not a Kelvora backup" and changes nothing', ({ text }) => {
    const store = memoryStore();
    const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup')], water: 0 } } }, store);
    store.set(PHOTO + 'p1', JPEG);
    const before = JSON.stringify(store.dump());
    const writes = store.writes;
    choose(app, text);
    expect(app.toastText()).toBe('That file is not a Kelvora backup');
    expect(app.sheets()).toEqual([]);
    expect(store.writes).toBe(writes);
    expect(JSON.stringify(store.dump())).toBe(before);
  });

  test('a cancelled picker, or a file that cannot be read, shows nothing and changes nothing', () => {
    const app = boot();
    const writes = app.platform.store.writes;
    choose(app, null);
    app.platform.files.pickJson = (_cb, onError) => onError?.();
    importBackup();
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('');
    expect(app.platform.store.writes).toBe(writes);
  });

  test('Cancel closes the sheet and leaves the phone as it was', () => {
    const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup')], water: 0 } } });
    const before = JSON.stringify(app.stored());
    choose(app, file({ days: {} }));
    app.tapText('Cancel');
    expect(app.sheets()).toEqual([]);
    expect(JSON.stringify(app.stored())).toBe(before);
  });
});

describe('Replace', () => {
  test('export, then import with Replace on an empty phone, gives the same State and photos back', async () => {
    const storeA = memoryStore();
    const appA = boot(
      {
        profile: { name: 'Mia', units: 'imperial', goalKg: 60 },
        settings: { theme: 'dark', accent: 'ocean' },
        days: {
          [TODAY]: {
            entries: [ent('a', 'Soup', { photo: 'ph1' })],
            water: 750,
            ex: [{ id: 'x', name: 'Run', min: 20, kcal: 200, own: false, t: NOW }],
          },
        },
        weights: [{ d: TODAY, kg: 70.2 }],
        notes: { [TODAY]: 'Good' },
        custom: [{ key: 'c:1', name: 'Bar', serving: '1 bar', grams: 40, unit: 'g', kcal: 180, p: 8, c: 20, f: 7 }],
        fasting: { hours: 18, active: true, start: NOW - 3600e3, history: [{ start: 1, end: 2, goal: 16 }] },
        barcodes: { '12345670': { k: 'c:1', at: 5 } },
      },
      storeA,
    );
    storeA.set(PHOTO + 'ph1', JPEG);
    storeA.set(PHOTO + 'old2', 'data:image/png;base64,AA==');
    const text = backupJson();
    const before = JSON.parse(JSON.stringify(state)) as State;
    expect(appA.sheets()).toEqual([]);

    const storeB = memoryStore();
    const appB = bootApp({ now: NOW, store: storeB });
    expect(state.onboarded).toBe(false);
    choose(appB, text);
    appB.tapText('Replace and restore');
    await appB.flush();
    expect(appB.sheets()).toEqual([]);
    expect(appB.toastText()).toBe('Backup restored');
    expect(JSON.parse(JSON.stringify(state))).toEqual({ ...before, onboarded: true });
    expect(appB.stored()).toEqual({ ...before, onboarded: true });
    expect(photos(storeB)).toEqual({ [PHOTO + 'ph1']: JPEG, [PHOTO + 'old2']: 'data:image/png;base64,AA==' });
  });

  test('takes goals and settings from the file, removes photos the file lacks, stores only valid photos, and shows today', async () => {
    const store = memoryStore();
    const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup', { photo: 'mine1' })], water: 0 } } }, store);
    store.set(PHOTO + 'mine1', JPEG);
    ui.date = '2025-06-10';
    choose(
      app,
      file(
        {
          targets: { kcal: 2400, p: 130 },
          settings: { theme: 'light' },
          profile: { name: 'Ola' },
          days: { '2025-06-14': { entries: [ent('r', 'Rice', { photo: 'fileA' })], water: 0 } },
        },
        { fileA: JPEG, 'bad-id': JPEG, 'x.y': JPEG, notImage: 'data:text/html,<b>', num: 5 },
      ),
    );
    app.tapText('Replace and restore');
    await app.flush();
    expect(state.targets.kcal).toBe(2400);
    expect(state.settings.theme).toBe('light');
    expect(state.profile.name).toBe('Ola');
    expect(Object.keys(state.days)).toEqual(['2025-06-14']);
    expect(photos(store)).toEqual({ [PHOTO + 'fileA']: JPEG });
    expect(ui.date).toBe(TODAY);
    expect(app.view().textContent).not.toContain('Soup');
  });

  test.for([
    { choice: 'Replace and restore', showing: true, hidden: 1 },
    { choice: 'Merge', showing: true, hidden: 1 },
    { choice: 'Merge', showing: false, hidden: 0 },
  ])('$choice hides the welcome $hidden time(s) when showing is $showing', ({ choice, showing, hidden }) => {
    const app = bootApp({ now: NOW });
    let calls = 0;
    welcome.isOpen = () => showing;
    importHooks.hideWelcome = () => void calls++;
    try {
      choose(app, file({ days: {} }));
      app.tapText(choice);
      expect(calls).toBe(hidden);
      expect(state.onboarded).toBe(true);
    } finally {
      delete importHooks.hideWelcome;
    }
  });

  test('a photo that does not fit is skipped without a word; the State and the other photos still go in', async () => {
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(9000);
    const store = memoryStore({}, 9000);
    const app = boot({}, store);
    choose(
      app,
      file({ days: { '2025-06-14': { entries: [ent('r', 'Rice')], water: 0 } } }, { small1: JPEG, big2: big }),
    );
    app.tapText('Replace and restore');
    await app.flush();
    expect(app.toastText()).toBe('Backup restored');
    expect((app.stored() as State).days['2025-06-14'].entries[0].name).toBe('Rice');
    expect(photos(store)).toEqual({ [PHOTO + 'small1']: JPEG });
  });

  const refusals = [
    { when: 'at once', refuse: (s: MemoryStore, on = true) => s.refuse(on) },
    { when: 'after taking it', refuse: (s: MemoryStore, on = true) => s.refuseLater(on) },
  ];
  test.for(
    refusals.flatMap((r) => [
      { ...r, button: 'Replace and restore' },
      { ...r, button: 'Merge' },
    ]),
  )(
    '$button on a store that refuses the State $when says the storage is full, and the phone keeps its diary and photos',
    async ({ refuse, button }) => {
      const store = memoryStore();
      const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup', { photo: 'mine1' })], water: 0 } } }, store);
      store.set(PHOTO + 'mine1', JPEG);
      choose(
        app,
        file(
          { days: { '2025-06-14': { entries: [ent('r', 'Rice', { photo: 'fileA' })], water: 0 } } },
          { fileA: JPEG },
        ),
      );
      refuse(store);
      app.tapText(button);
      await app.flush();
      expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
      // the store still holds the diary it had: its photo stays, and the file's is not put beside it
      expect(photos(store)).toEqual({ [PHOTO + 'mine1']: JPEG });
      // and the screen shows that diary, not the file's
      expect(Object.keys(state.days)).toEqual([TODAY]);
      expect(app.view().textContent).toContain('Soup');
      // once there is room, the next change stores the phone's diary, never the file's without its photo
      refuse(store, false);
      app.tap('water', { d: 1 });
      app.advance(100);
      await app.flush();
      const kept = app.stored() as State;
      expect(Object.keys(kept.days)).toEqual([TODAY]);
      expect(kept.days[TODAY].entries.map((e) => e.name)).toEqual(['Soup']);
      expect(kept.days[TODAY].water).toBeGreaterThan(0);
      expect(photos(store)).toEqual({ [PHOTO + 'mine1']: JPEG });
    },
  );

  test.for([
    { button: 'Replace and restore', said: 'Backup restored' },
    { button: 'Merge', said: 'Merged: 1 food entry, 0 weigh-ins and 0 foods added' },
  ])("$button says it is done only once the store keeps the file's photos too", async ({ button, said }) => {
    const store = memoryStore();
    const app = boot({}, store);
    choose(
      app,
      file({ days: { [TODAY]: { entries: [ent('r', 'Rice', { photo: 'fileA' })], water: 0 } } }, { fileA: JPEG }),
    );
    let answer: (kept: boolean) => void = () => {};
    const word = new Promise<boolean>((r) => (answer = r));
    store.landed = (k) => (k.startsWith(PHOTO) ? word : Promise.resolve(true));
    app.tapText(button);
    await app.flush();
    expect(app.toastText()).toBe('');
    answer(true);
    await app.flush();
    expect(app.toastText()).toBe(said);
  });

  test('the phone\'s photos go only once the new State is kept, and "Backup restored" waits for that too', async () => {
    const store = memoryStore();
    const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup', { photo: 'mine1' })], water: 0 } } }, store);
    store.set(PHOTO + 'mine1', JPEG);
    choose(
      app,
      file({ days: { [TODAY]: { entries: [ent('r', 'Rice', { photo: 'fileA' })], water: 0 } } }, { fileA: JPEG }),
    );
    // the store's word on the write comes when the test gives it
    let answer: (kept: boolean) => void = () => {};
    const word = new Promise<boolean>((r) => (answer = r));
    store.landed = () => word;
    app.tapText('Replace and restore');
    await app.flush();
    expect(app.toastText()).toBe('');
    expect(photos(store)).toEqual({ [PHOTO + 'mine1']: JPEG });
    expect(app.view().textContent).toContain('Rice');
    answer(true);
    await app.flush();
    expect(app.toastText()).toBe('Backup restored');
    expect(photos(store)).toEqual({ [PHOTO + 'fileA']: JPEG });
    // the Diary, drawn before the file's photo was in, shows it now
    expect(app.view().querySelector('img')?.getAttribute('src')).toBe(JPEG);
  });

  test('entries of a day that share an id in the file are each tapped and deleted on their own', async () => {
    const store = memoryStore();
    const app = boot({}, store);
    choose(
      app,
      file(
        {
          days: {
            [TODAY]: {
              entries: [
                ent('e1', 'Idli', { photo: 'ph1' }),
                ent('e1', 'Idli clone'),
                ent('dup', 'Dup A'),
                ent('dup', 'Dup B'),
              ],
              water: 0,
            },
          },
        },
        { ph1: JPEG },
      ),
    );
    app.tapText('Replace and restore');
    await app.flush();
    const rows = () => [...app.view().querySelectorAll<HTMLElement>('[data-a="editEntry"]')];
    const row = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
    app.tapEl(row('Dup B'));
    expect((app.top()!.body.querySelector('input') as HTMLInputElement).value).toBe('Dup B');
    app.back();
    app.tapEl(row('Idli clone'));
    app.tapText('Delete');
    expect(app.toastText()).toBe('Removed Idli clone');
    expect(state.days[TODAY].entries.map((e) => e.name)).toEqual(['Idli', 'Dup A', 'Dup B']);
    expect(state.days[TODAY].entries[0]).toMatchObject({ id: 'e1', photo: 'ph1' });
    expect(photos(store)).toEqual({ [PHOTO + 'ph1']: JPEG });
  });

  test('list elements that are not records are left out, so the screens still draw', () => {
    const app = boot();
    choose(
      app,
      file({
        days: { [TODAY]: { entries: [null, ent('r', 'Rice'), 3], water: 0, plan: ['x'], ex: [null] } },
        weights: [null, { d: TODAY, kg: 70 }],
        custom: [false],
        meals: [1],
        recent: [null, 'd:rice'],
        favs: [{}, 'd:rice'],
        fasting: { history: [null] },
      }),
    );
    app.tapText('Replace and restore');
    expect(state.days[TODAY].entries.map((e) => e.name)).toEqual(['Rice']);
    expect([state.days[TODAY].plan, state.days[TODAY].ex]).toEqual([[], []]);
    expect([state.weights.length, state.custom.length, state.meals.length, state.fasting.history.length]).toEqual([
      1, 0, 0, 0,
    ]);
    expect([state.recent, state.favs]).toEqual([['d:rice'], ['d:rice']]);
    expect(app.view().textContent).toContain('Rice');
  });
});

describe('Merge', () => {
  const phone = () => ({
    profile: { name: 'Phone' },
    settings: { theme: 'dark' },
    days: {
      [TODAY]: {
        entries: [ent('a', 'Soup')],
        water: 1000,
        plan: [],
        ex: [{ id: 'x1', name: 'Run', min: 10, kcal: 90, own: false, t: 0 }],
      },
      '2025-06-14': { entries: [], water: 2000 },
    },
    notes: { [TODAY]: 'mine' },
    weights: [{ d: TODAY, kg: 70 }],
    measures: [{ d: TODAY, waist: 80 }],
    custom: [{ key: 'c:1', name: 'Phone bar' }],
    meals: [{ id: 'm1', name: 'Mine', items: [] }],
    favs: ['d:apple'],
    barcodes: { '12345670': { k: 'c:1', at: 1 } },
    fasting: { history: [{ start: 300, end: 400, goal: 16 }] },
  });
  const backup = () =>
    file(
      {
        profile: { name: 'File' },
        targets: { kcal: 3000 },
        settings: { theme: 'light' },
        days: {
          [TODAY]: {
            entries: [ent('a', 'Soup again'), ent('b', 'Bread')],
            water: 1500,
            ex: [
              { id: 'x1', name: 'Run' },
              { id: 'x2', name: 'Swim', min: 30, kcal: 250 },
            ],
          },
          '2025-06-14': { entries: [ent('c', 'Cake')], water: 500, plan: [ent('p1', 'Plan')] },
          '2025-06-01': { entries: [ent('d', 'Tea'), ent('e', 'Toast')], water: 0 },
        },
        notes: { [TODAY]: 'theirs', '2025-06-01': 'old note' },
        weights: [
          { d: TODAY, kg: 80 },
          { d: '2025-06-01', kg: 71 },
        ],
        measures: [
          { d: TODAY, waist: 90 },
          { d: '2025-06-01', hips: 95 },
        ],
        custom: [
          { key: 'c:1', name: 'File bar' },
          { key: 'c:2', name: 'Shake' },
        ],
        meals: [
          { id: 'm1', name: 'Theirs', items: [] },
          { id: 'm2', name: 'Lunchbox', items: [] },
        ],
        favs: ['d:apple', 'd:pear'],
        barcodes: { '12345670': { k: 'c:9', at: 2 }, '40000017': { k: 'c:2', at: 3 } },
        fasting: {
          history: [
            { start: 300, end: 999, goal: 12 },
            { start: 500, end: 600, goal: 16 },
            { start: 100, end: 200, goal: 16 },
          ],
        },
      },
      { ph1: JPEG, phMine: 'data:image/png;base64,NEW=' },
    );

  test('adds only what is missing, raises water, keeps goals and settings, and says what it added', async () => {
    const store = memoryStore();
    const app = boot(phone(), store);
    store.set(PHOTO + 'phMine', JPEG);
    choose(app, backup());
    app.tapText('Merge');
    await app.flush();
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Merged: 4 food entries, 1 weigh-in and 1 food added');
    const d = state.days;
    expect(d[TODAY].entries.map((e) => e.name)).toEqual(['Soup', 'Bread']);
    expect(d[TODAY].ex!.map((x) => x.name)).toEqual(['Run', 'Swim']);
    expect(d[TODAY].water).toBe(1500);
    expect(d['2025-06-14'].entries.map((e) => e.name)).toEqual(['Cake']);
    expect(d['2025-06-14'].plan!.map((e) => e.name)).toEqual(['Plan']);
    expect(d['2025-06-14'].water).toBe(2000);
    expect(d['2025-06-01'].entries.map((e) => e.name)).toEqual(['Tea', 'Toast']);
    expect(state.notes).toEqual({ [TODAY]: 'mine', '2025-06-01': 'old note' });
    expect(state.weights).toEqual([
      { d: TODAY, kg: 70 },
      { d: '2025-06-01', kg: 71 },
    ]);
    expect(state.measures).toEqual([
      { d: TODAY, waist: 80 },
      { d: '2025-06-01', hips: 95 },
    ]);
    expect(state.custom.map((f) => f.name)).toEqual(['Phone bar', 'Shake']);
    expect(state.meals.map((m) => m.name)).toEqual(['Mine', 'Lunchbox']);
    expect(state.favs).toEqual(['d:apple', 'd:pear']);
    expect(state.barcodes).toEqual({ '12345670': { k: 'c:1', at: 1 }, '40000017': { k: 'c:2', at: 3 } });
    expect(state.fasting.history.map((f) => [f.start, f.end])).toEqual([
      [500, 600],
      [300, 400],
      [100, 200],
    ]);
    expect([state.profile.name, state.settings.theme, state.targets.kcal]).toEqual(['Phone', 'dark', TARGETS.kcal]);
    expect(photos(store)).toEqual({ [PHOTO + 'phMine']: JPEG, [PHOTO + 'ph1']: JPEG });
    expect(app.stored()).toEqual(JSON.parse(JSON.stringify(state)));
  });

  test.for([
    { what: 'eaten on the phone and planned in the file', mine: 'entries', theirs: 'plan', added: '0 food entries' },
    { what: 'planned on the phone and eaten in the file', mine: 'plan', theirs: 'entries', added: '1 food entry' },
  ] as const)('an item $what is on the phone already: it is not added again', async ({ mine, theirs, added }) => {
    // ticking a planned item off moves it to the eaten entries under the same id
    const soup = ent('s1', 'Planned soup', { kcal: 400 });
    const app = boot({ days: { [TODAY]: { entries: [], plan: [], water: 0, [mine]: [soup] } } });
    choose(app, file({ days: { [TODAY]: { entries: [], plan: [], water: 0, [theirs]: [soup, ent('b1', 'Bread')] } } }));
    app.tapText('Merge');
    await app.flush();
    const d = state.days[TODAY];
    expect(d[mine]!.map((e) => e.name)).toEqual(['Planned soup']);
    expect(d[theirs]!.map((e) => e.name)).toEqual(['Bread']);
    expect(app.toastText()).toBe(`Merged: ${added}, 0 weigh-ins and 0 foods added`);
  });

  test('a Merge the store refuses leaves every day, list and map of the phone as it was', async () => {
    const store = memoryStore();
    const app = boot(phone(), store);
    const before = JSON.stringify(state);
    choose(app, backup());
    store.refuse(true);
    app.tapText('Merge');
    await app.flush();
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    expect(JSON.stringify(state)).toBe(before);
  });

  test('merging the same backup twice adds nothing the second time', async () => {
    const app = boot(phone());
    choose(app, backup());
    app.tapText('Merge');
    await app.flush();
    const once = JSON.stringify(state);
    choose(app, backup());
    app.tapText('Merge');
    await app.flush();
    expect(app.toastText()).toBe('Merged: 0 food entries, 0 weigh-ins and 0 foods added');
    expect(JSON.stringify(state)).toBe(once);
  });

  test('single counts read "1 food entry", "1 weigh-in" and "1 food"; the welcome is marked done', async () => {
    const app = bootApp({ now: NOW });
    choose(
      app,
      file({
        days: { [TODAY]: { entries: [ent('a', 'Soup')], water: 0 } },
        weights: [{ d: TODAY, kg: 70 }],
        custom: [{ key: 'c:5', name: 'Bar' }],
      }),
    );
    app.tapText('Merge');
    await app.flush();
    expect(app.toastText()).toBe('Merged: 1 food entry, 1 weigh-in and 1 food added');
    expect(state.onboarded).toBe(true);
    expect(app.view().textContent).toContain('Soup');
  });

  test('a day keyed "__proto__" in the file is no day, and cannot reach the phone\'s other days', async () => {
    const app = boot({ days: { [TODAY]: { entries: [ent('a', 'Soup')], water: 0 } } });
    choose(
      app,
      `{"app":"Kelvora","exportedAt":null,"state":{"days":{"__proto__":{"entries":[],"water":0,"polluted":{"entries":[]}}}},"photos":{}}`,
    );
    app.tapText('Merge');
    await app.flush();
    expect(Object.getPrototypeOf(state.days)).toBe(Object.prototype);
    expect(Object.keys(state.days)).toEqual(['2025-06-15']);
    expect('polluted' in state.days).toBe(false);
    expect(Object.keys((app.stored() as { days: Record<string, unknown> }).days)).toEqual(['2025-06-15']);
  });
});
