// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { PHOTO } from '../core/constants.ts';
import { setActions, setScreens, setTab } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { memoryStore } from '../platform/testing.ts';
import { viewMe } from '../settings/index.ts';
import { bootApp } from '../test/boot.ts';
import { backupJson, exportJson, parseBackup } from './backup.ts';
import { actions } from './index.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const JPEG = 'data:image/jpeg;base64,/9j/2w==';

describe('the backup file', () => {
  test('is one compact JSON object: app, format, the moment in UTC, the whole State and every stored photo', () => {
    const store = memoryStore({ 'zelvane.account': '{}' });
    bootApp({ now: NOW, store, state: { onboarded: true, days: { '2025-06-14': { entries: [], water: 250 } } } });
    // stored after start-up, which clears photos that no entry uses
    store.set(PHOTO + 'abc1', JPEG);
    store.set(PHOTO + 'orphan9', 'data:image/png;base64,AA==');
    const text = backupJson();
    expect(text).not.toMatch(/\n/);
    const b = JSON.parse(text);
    expect(Object.keys(b)).toEqual(['app', 'format', 'exportedAt', 'state', 'photos']);
    expect(b.app).toBe('Kelvora');
    expect(b.format).toBe(2);
    expect(b.exportedAt).toBe('2025-06-15T10:00:00.000Z');
    expect(b.state).toEqual(JSON.parse(JSON.stringify(state)));
    expect(b.photos).toEqual({ abc1: JPEG, orphan9: 'data:image/png;base64,AA==' });
  });

  /** the Me screen, with this folder's actions in the table */
  function onMe() {
    const app = bootApp({ now: NOW, state: { onboarded: true } });
    setActions({ ...ACTIONS, ...actions });
    setScreens({ me: viewMe });
    setTab('me');
    return app;
  }

  test('the Me screen\'s "Backup (JSON)" saves it under today\'s name and says "Backup ready"', async () => {
    const app = onMe();
    app.tapText('Backup (JSON)');
    await app.flush();
    const [f] = app.platform.files.saved;
    expect(f.name).toBe('kelvora-backup-2025-06-15.json');
    expect(f.type).toBe('application/json');
    expect(JSON.parse(f.text).app).toBe('Kelvora');
    expect(app.toastText()).toBe('Backup ready');
  });

  test('photos not read yet are read into the file', async () => {
    const store = memoryStore();
    const app = bootApp({ now: NOW, store, state: { onboarded: true } });
    store.set(PHOTO + 'abc1', JPEG);
    store.holdUnread(PHOTO);
    await exportJson();
    expect(JSON.parse(app.platform.files.saved[0].text).photos).toEqual({ abc1: JPEG });
  });

  test('a save the user cancels shows nothing', async () => {
    const app = onMe();
    app.platform.files.accept = false;
    app.tap('exportJson');
    await app.flush();
    expect(app.toastText()).toBe('');
  });
});

describe('reading a backup', () => {
  // parseBackup needs the platform for the first-version migration
  const setup = () => bootApp({ now: NOW, state: { onboarded: true } });

  test.for([
    { what: 'malformed JSON', text: '{"app":"Kelvora",' },
    { what: 'a list', text: '[{"app":"Kelvora"}]' },
    { what: 'null', text: 'null' },
    { what: 'a number', text: '42' },
    { what: 'our file whose days is a list', text: '{"app":"Kelvora","state":{"days":[]}}' },
    { what: 'our file without a state', text: '{"app":"Kelvora","days":{},"targets":{"kcal":1}}' },
    { what: "another app's file", text: '{"app":"Other","state":{"days":{}}}' },
    { what: 'a marker in other case', text: '{"app":"kelvora","state":{"days":{}}}' },
    { what: 'a bare record with days only', text: '{"days":{"2025-06-01":{"entries":[]}}}' },
    { what: 'a bare record whose goals are all empty', text: '{"days":{},"targets":null,"profile":0,"settings":""}' },
    { what: 'a bare record whose days is a list', text: '{"days":[],"targets":{"kcal":1800}}' },
    { what: 'empty text', text: '' },
  ])('rejects $what', ({ text }) => {
    setup();
    expect(parseBackup(text)).toBeNull();
  });

  test('takes our own file unchanged, with its moment and photos', () => {
    setup();
    const file = {
      app: 'Kelvora',
      format: 2,
      exportedAt: '2025-06-01T08:30:00.000Z',
      state: { days: { a: 1 }, extra: [1] },
      photos: { p1: JPEG },
    };
    expect(parseBackup(JSON.stringify(file))).toEqual({ ...file, older: false });
  });

  test.for([
    { at: '2025-06-01T08:30:00.000Z', want: '2025-06-01T08:30:00.000Z' },
    { at: '2024-02-29T23:59:59.999Z', want: '2024-02-29T23:59:59.999Z' },
    { at: '2025-06-01T10:30:00+02:00', want: '2025-06-01T10:30:00+02:00' },
    // Date.parse reads this as 2 March
    { at: '2025-02-30T10:00:00.000Z', want: null },
    { at: '2025-02-29', want: null },
    { at: '2025-04-31T00:00:00Z', want: null },
    { at: 'soon', want: null },
    { at: 5, want: null },
  ])('the moment $at reads as $want', ({ at, want }) => {
    setup();
    const b = parseBackup(JSON.stringify({ app: 'Kelvora', format: 2, exportedAt: at, state: { days: {} } }));
    expect(b?.exportedAt).toBe(want);
    expect(b?.older).toBe(false);
  });

  test("a file from a later format, with an editor's byte-order mark, still reads; odd photos and moments are set aside", () => {
    setup();
    const b = parseBackup(
      '\uFEFF' + JSON.stringify({ app: 'Kelvora', format: 7, exportedAt: 'soon', state: { days: {} }, photos: [JPEG] }),
    );
    expect(b).toEqual({ app: 'Kelvora', format: 7, exportedAt: null, older: false, state: { days: {} }, photos: {} });
  });

  test.for([
    { what: 'an empty app marker', extra: { app: '' } },
    { what: 'an app marker of 0', extra: { app: 0 } },
    { what: 'no app marker', extra: {} },
  ])(
    'takes a saved record of an older version with $what as the state, format 2, no moment and no photos',
    ({ extra }) => {
      setup();
      const old = {
        ...extra,
        days: { '2025-06-01': { entries: [{ id: 'e1' }], water: 0 } },
        settings: { theme: 'light' },
      };
      expect(parseBackup(JSON.stringify(old))).toEqual({
        app: 'Kelvora',
        format: 2,
        exportedAt: null,
        older: true,
        state: old,
        photos: {},
      });
    },
  );

  test('converts a first-version record (days holding meals) and calls it format 1', () => {
    setup();
    const v1 = {
      targets: { kcal: 1800, protein: 100, carbs: 0, fat: 60 },
      days: {
        '2025-06-10': {
          meals: [
            { id: 'm1', name: 'Pasta', kcal: 600, protein: 20, carbs: 90, fat: 15 },
            { id: 'seed-1', name: 'x' },
          ],
        },
      },
    };
    const b = parseBackup(JSON.stringify(v1))!;
    expect(b.format).toBe(1);
    expect(b.exportedAt).toBeNull();
    expect(b.older).toBe(true);
    expect(b.photos).toEqual({});
    expect(b.state.targets).toMatchObject({ kcal: 1800, p: 100, c: 250, f: 60, auto: false });
    expect(
      (b.state.days as Record<string, { entries: { name: string; meal: string }[] }>)['2025-06-10'].entries,
    ).toMatchObject([{ name: 'Pasta', meal: 'snacks', kcal: 600 }]);
  });
});
