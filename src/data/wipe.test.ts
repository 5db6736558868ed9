// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { KEY, NUDGE_KEY, OLD_KEY, PHOTO, UNDO_KEY } from '../core/constants.ts';
import { welcome } from '../core/sheets.ts';
import { coreActions, setActions, setScreens, setTab } from '../core/shell.ts';
import { hooks, ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { openWelcome } from '../body/onboarding.ts';
import { viewDiary } from '../diary/index.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { accountLink, actions as settingsActions, viewMe, type AccountInfo } from '../settings/index.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { dataScreenActions } from './data-screen-actions.ts';
import { mergeStates } from './merge-states.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const JPEG = 'data:image/jpeg;base64,/9j/2w==';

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

const DAYS = { '2025-06-10': { entries: [ent('a', { photo: 'p1' }), ent('b', { photo: 'p2' })], water: 750 } };
const SIGNED_IN: AccountInfo = { signedIn: true, user: { name: 'Ada', email: 'ada@example.org' } };

let account: AccountInfo | null = null;

afterEach(() => {
  account = null;
});

function phoneStore(): MemoryStore {
  return memoryStore({
    [PHOTO + 'p1']: JPEG,
    [PHOTO + 'p2']: JPEG,
    [OLD_KEY]: '{"days":{}}',
    [UNDO_KEY]: '{"days":{}}',
    [NUDGE_KEY]: '2025-06-15',
    'zelvane.account': '{"token":"t"}',
    'zelvane.app.kelvora': '{"rev":3}',
  });
}

/** boot with a diary and photos, open Profile & data from the Me tab, then "Delete all data on this phone…" */
function boot(store: MemoryStore = phoneStore()): BootedApp {
  const app = bootApp({
    now: NOW,
    store,
    state: {
      onboarded: true,
      days: DAYS,
      weights: [{ d: '2025-06-10', kg: 70 }],
      profile: { name: 'Ada', units: 'metric' },
    },
    beforeStart: () => void (hooks.onboarding = openWelcome),
  });
  // after start-up, which points the link at the real account module
  accountLink.read = () => account;
  setActions({ ...coreActions, ...settingsActions, ...dataScreenActions });
  setScreens({ me: viewMe, diary: viewDiary });
  setTab('me');
  ui.date = '2025-06-10';
  app.tap('data');
  app.tapText('Delete all data on this phone…');
  return app;
}

const NOTE =
  'This permanently deletes your diary, photos, foods, saved meals, weights, fasting history and settings from this phone. It cannot be undone.';

describe('the question', () => {
  test.for([
    { case: 'signed out', acc: { signedIn: false, user: null }, note: NOTE },
    { case: 'without an account library', acc: null, note: NOTE },
    {
      case: 'signed in',
      acc: SIGNED_IN,
      note: `${NOTE} You are signed in to Zelvane Account, so the cloud backup will be replaced with the empty diary too.`,
    },
  ])('opens above the screen and warns ($case)', ({ acc, note }) => {
    account = acc;
    const app = boot();
    expect(app.sheets()).toEqual(['Profile & data', 'Delete all data?']);
    expect((app.top()!.body.querySelector('.sheet-text')?.textContent ?? '').trim()).toBe(note);
    expect([...app.top()!.body.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Export a backup first',
      'Cancel',
      'Delete everything',
    ]);
  });

  test('"Export a backup first" saves the backup and leaves the question open', async () => {
    const app = boot();
    app.tapText('Export a backup first');
    await app.flush();
    expect(app.platform.files.saved.map((f) => f.name)).toEqual(['kelvora-backup-2025-06-15.json']);
    expect(app.toastText()).toBe('Backup ready');
    expect(app.sheets()).toEqual(['Profile & data', 'Delete all data?']);
    expect(state.days['2025-06-10'].entries).toHaveLength(2);
  });

  test('"Cancel" closes only the question and deletes nothing', () => {
    const store = phoneStore();
    const app = boot(store);
    const before = store.dump();
    app.tapText('Cancel');
    expect(app.sheets()).toEqual(['Profile & data']);
    expect(store.dump()).toEqual(before);
  });
});

describe('"Delete everything"', () => {
  test("removes the app's keys and photos, saves a fresh State, and starts over on today's Diary with the welcome", async () => {
    account = SIGNED_IN;
    const store = phoneStore();
    const app = boot(store);
    app.tapText('Delete everything');
    // the fresh State's parts and the account's keys, nothing else
    expect(
      Object.keys(store.dump())
        .filter((k) => !/^kelvora\.(m\.|f\.|layout$)/.test(k))
        .sort(),
    ).toEqual(['zelvane.account', 'zelvane.app.kelvora']);
    expect(store.get(KEY)).toBeNull();
    const saved = app.stored() as Record<string, unknown>;
    expect(saved).toMatchObject({ onboarded: false, days: {}, weights: [], custom: [], notes: {} });
    expect(saved.created).toBe(NOW);
    expect(state.days).toEqual({});
    expect(app.sheets()).toEqual([]);
    expect([ui.tab, ui.date]).toEqual(['diary', '2025-06-15']);
    expect(app.header().title).toBe('Diary');
    expect(welcome.isOpen()).toBe(true);
    await app.flush();
    expect(app.toastText()).toBe('All data deleted');
    // the account keeps its sign-in
    expect(JSON.parse(store.get('zelvane.account')!).token).toBe('t');
    expect(accountLink.read()?.signedIn).toBe(true);
  });

  test('keys that cannot be removed do not stop the wipe', async () => {
    const store = phoneStore();
    const app = boot(store);
    const remove = store.remove;
    store.remove = (k: string) => {
      if (k.startsWith(PHOTO) || k === UNDO_KEY) throw new Error('busy');
      remove(k);
    };
    app.tapText('Delete everything');
    expect(store.get(OLD_KEY)).toBeNull();
    expect(store.get(NUDGE_KEY)).toBeNull();
    expect(state.days).toEqual({});
    expect((app.stored() as { onboarded: boolean }).onboarded).toBe(false);
    await app.flush();
    expect(app.toastText()).toBe('All data deleted');
  });

  test('"All data deleted" waits for the store to keep the wipe', async () => {
    const store = phoneStore();
    const app = boot(store);
    let answer: (kept: boolean) => void = () => {};
    const word = new Promise<boolean>((r) => (answer = r));
    store.landed = () => word;
    app.tapText('Delete everything');
    await app.flush();
    expect(app.toastText()).toBe('');
    answer(true);
    await app.flush();
    expect(app.toastText()).toBe('All data deleted');
  });

  test('a wipe the store turns down after taking it says the storage is full, not "All data deleted"', async () => {
    const store = phoneStore();
    const app = boot(store);
    store.refuseLater(true);
    app.tapText('Delete everything');
    await app.flush();
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
  });

  test('a store that refuses the fresh State says the storage is full, and the old diary is gone all the same', () => {
    const store = phoneStore();
    const app = boot(store);
    store.refuse(true);
    app.tapText('Delete everything');
    expect(state.days).toEqual({});
    expect(app.sheets()).toEqual([]);
    // the old State is gone from the store all the same, parts and all (removals are what a full disk
    // still takes); the warning is not covered by the success toast
    expect(store.get(KEY)).toBeNull();
    expect(Object.keys(store.dump()).filter((k) => k.startsWith('kelvora.m.'))).toEqual([]);
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
  });
});

describe('"Delete everything" and the other phones', () => {
  test.for([
    { case: 'signed in', acc: SIGNED_IN, gone: ['e:a', 'e:b', 'w:2025-06-10'] },
    { case: 'signed out', acc: { signedIn: false, user: null }, gone: [] },
  ])('remembers every record as deleted only when the wipe reaches the account ($case)', ({ acc, gone }) => {
    account = acc;
    const app = boot();
    app.tapText('Delete everything');
    const saved = app.stored() as { gone?: Record<string, number> };
    expect(Object.keys(saved.gone ?? {}).sort()).toEqual(gone);
    for (const t of Object.values(saved.gone ?? {})) expect(t).toBe(NOW);
  });

  test("another phone's older copy, combined with the wiped one, brings back only what it added since", () => {
    account = SIGNED_IN;
    const app = boot();
    const other = JSON.parse(JSON.stringify(app.stored())) as { days: Record<string, { entries: Entry[] }> };
    other.days['2025-06-10'].entries.push(ent('new', { name: 'Toast' }));
    app.tapText('Delete everything');
    const snap = (s: unknown) => ({ v: 1, ls: { [KEY]: JSON.stringify(s) } });
    const merged = mergeStates(snap(other), snap(app.stored()), { prefer: 'cloud' });
    const result = JSON.parse((merged!.ls as Record<string, string>)[KEY]) as typeof other & { weights: unknown[] };
    expect(Object.values(result.days).flatMap((d) => d.entries.map((e) => e.id))).toEqual(['new']);
    expect(result.weights).toEqual([]);
  });
});
