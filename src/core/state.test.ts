/*
 * Tests the life of the State: built fresh, loaded from the store, migrated from the first
 * version, changed through day, and saved. Every test runs on a fake platform with a fixed clock
 * and a store in memory, which boot installs and keeps in p. Loading reads that store, setState
 * makes the result the shared state, and save only schedules a write, which happens once the clock
 * advances or flushSaves is called. Messages about refused writes are collected in toasts. A test
 * that needs its own stored data or language must call boot before load, because load reads from
 * the platform installed at that moment.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, memoryStore, type FakePlatform, type MemoryStore } from '../platform/testing.ts';
import { KEY, OLD_KEY } from './constants.ts';
import { flushSaves, snapshotText } from './stored.ts';
import {
  FIRST_VERSION_SAMPLE_NAME,
  SAVE_REFUSED,
  day,
  defaults,
  guessUnits,
  load,
  migrateV1,
  readableStateText,
  save,
  setState,
  state,
  stateHooks,
} from './state.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Must stay the local day of NOW. The migration treats the current day differently from past ones,
 * so the tests with water but no meals depend on the two matching.
 */
const TODAY = '2025-06-15';

/**
 * The platform installed last. Tests reach through it to refuse writes, move the clock or look at
 * the raw store.
 */
let p: FakePlatform;
let toasts: string[];

/**
 * A store passed in wins, and init is then ignored; a test that needs both has to fill the store
 * itself. Calling boot again within a test swaps the whole platform, so nothing stored earlier is
 * seen afterwards.
 */
function boot(init: Record<string, string> = {}, locale = 'en-GB', store?: MemoryStore) {
  p = fakePlatform({ now: NOW, locale, store: store ?? memoryStore(init) });
  installPlatform(p);
}

beforeEach(() => {
  boot();
  toasts = [];
  // The hook looks up the variable toasts on each call, so it adds to the current list. void drops
  // the number that push returns.
  stateHooks.onSaveRefused = (msg) => void toasts.push(msg);
});

describe('defaults', () => {
  test('a fresh State has every field in order, made now, with no data', () => {
    const s = defaults();
    // Comparing the list of keys pins their order as well as their names, and a new top-level
    // field has to be added here too.
    expect(Object.keys(s)).toEqual([
      'v',
      'schema',
      'onboarded',
      'created',
      'profile',
      'targets',
      'settings',
      'days',
      'weights',
      'barcodes',
      'dayTypes',
      'fasting',
      'recent',
      'favs',
      'custom',
      'meals',
      'notes',
      'measures',
    ]);
    expect(s).toMatchObject({ v: 2, schema: 3, onboarded: false, created: NOW, days: {}, notes: {} });
    expect(s.profile).toEqual({
      name: '',
      sex: 'f',
      age: 30,
      heightCm: 165,
      weightKg: 65,
      activity: 1.375,
      goal: 'maintain',
      rate: 0.5,
      units: 'metric',
      goalKg: null,
    });
    expect(s.targets).toEqual({ kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: true });
    expect(s.settings.nudges).toEqual({
      on: true,
      meals: true,
      water: true,
      times: { breakfast: '10:30', lunch: '14:30', dinner: '21:00' },
    });
    expect(s.dayTypes).toEqual({
      on: false,
      week: [false, true, false, true, false, true, false],
      over: {},
      train: { kcal: 300, p: 10, c: 65, f: 0 },
    });
    expect(s.fasting).toEqual({ hours: 16, active: false, start: null, history: [] });
  });

  // The first State is changed before the second is made. If defaults handed out a shared list or
  // record, the second would already show the change.
  test('two fresh States share no records', () => {
    const a = defaults();
    a.dayTypes.week[0] = true;
    a.settings.nudges.times.lunch = '13:00';
    const b = defaults();
    expect(b.dayTypes.week[0]).toBe(false);
    expect(b.settings.nudges.times.lunch).toBe('14:30');
  });

  // Upper and lower case don't matter, as 'EN-us' shows. The language my counts as imperial even
  // without a region, while en alone stays metric.
  test.for([
    { tag: 'en-US', units: 'imperial' },
    { tag: 'EN-us', units: 'imperial' },
    { tag: 'en-LR', units: 'imperial' },
    { tag: 'my', units: 'imperial' },
    { tag: 'my-MM', units: 'imperial' },
    { tag: 'en-GB', units: 'metric' },
    { tag: 'en', units: 'metric' },
    { tag: 'de-DE', units: 'metric' },
    { tag: '', units: 'metric' },
  ])('the unit system guessed for the language tag "$tag" is $units', ({ tag, units }) => {
    // a device may give no tag at all, which no Intl constructor accepts, so set it by hand
    p.locale = { ...p.locale, tag };
    expect(guessUnits()).toBe(units);
    expect(defaults().profile.units).toBe(units);
  });
});

describe('load', () => {
  // Two glasses become 500 in the migrated day, at 250 for each glass.
  const v1 = JSON.stringify({
    profile: { name: 'Sam' },
    days: { [TODAY]: { meals: [{ id: 'm1', name: 'Toast', kcal: 210 }], waterGlasses: 2 } },
  });

  test('an empty stored record gives every default, not onboarded, at schema 3 and version 2', () => {
    boot({ [KEY]: '{}' });
    const s = load();
    expect(s).toEqual(defaults());
    expect(s).toMatchObject({ onboarded: false, schema: 3, v: 2 });
  });

  test('a stored State is read as it was saved', () => {
    const saved = { ...defaults(), onboarded: true, notes: { [TODAY]: 'ran 5k' } };
    boot({ [KEY]: JSON.stringify(saved) });
    expect(load()).toEqual(saved);
  });

  // Text that can't be parsed and the parsed values null, false and 0 all count as nothing stored,
  // so load goes on to the old key. A stored list is treated differently, as a later test shows.
  test.for([
    { name: 'text that is not JSON', stored: '{"v":2,' },
    { name: 'an empty text', stored: '' },
    { name: 'null', stored: 'null' },
    { name: 'false', stored: 'false' },
    { name: 'zero', stored: '0' },
    { name: 'nothing', stored: undefined },
  ])('with $name under the current key, the first version is migrated when present, else defaults', ({ stored }) => {
    // For the row without a value the key is left out altogether, so a missing record is tested
    // and not one holding the text "undefined".
    const cur: Record<string, string> = stored === undefined ? {} : { [KEY]: stored };
    boot({ ...cur, [OLD_KEY]: v1 });
    const s = load();
    expect(s.profile.name).toBe('Sam');
    expect(s.days[TODAY].entries.map((e) => e.name)).toEqual(['Toast']);
    expect(s.days[TODAY].water).toBe(500);
    expect(s.onboarded).toBe(false);

    // The same stored text again, now without a first-version record to fall back on.
    boot(cur);
    expect(load()).toEqual(defaults());
  });

  test('an unreadable first-version record gives defaults', () => {
    boot({ [KEY]: 'oops', [OLD_KEY]: '{not json' });
    expect(load()).toEqual(defaults());
  });

  test('a store whose reads fail gives defaults', () => {
    boot();
    // Replaced after boot, so the failure comes from load's own read and not from setting up the
    // platform.
    p.store.get = () => {
      throw new Error('read failed');
    };
    expect(load()).toEqual(defaults());
  });

  // A list is valid JSON and truthy, so load takes it as the current record and repairs it to
  // defaults. The first-version record is not consulted, although it is there.
  test('a stored value that is not a record gives defaults, even with a first-version record', () => {
    boot({ [KEY]: '[1,2]', [OLD_KEY]: v1 });
    expect(load()).toEqual(defaults());
  });

  test('loading never writes, and leaves the first-version record in place', () => {
    boot({ [OLD_KEY]: v1 });
    load();
    // Migrated data exists only in memory until something calls save, so the old record remains
    // the only stored copy until then.
    expect(p.store.writes).toBe(0);
    expect(p.store.dump()).toEqual({ [OLD_KEY]: v1 });
  });
});

describe('migrateV1', () => {
  // Each day stands for one case: a sample meal beside a real one, a past day with water only, a
  // day with nothing but a sample, and the current day with water only.
  const old = {
    profile: { name: 'Priya' },
    targets: { kcal: 1800, protein: 0, carbs: '200', fat: 60 },
    settings: { theme: 'system' },
    days: {
      '2025-06-10': {
        meals: [
          { id: 'seed-3', name: 'Sample oats', kcal: 300 },
          { id: 7, name: '', kcal: '450', protein: '20.5', carbs: 50, fat: 'x' },
        ],
        waterGlasses: 4,
      },
      '2025-06-11': { meals: [], waterGlasses: 5 },
      '2025-06-12': { meals: [{ id: 'seed-1', name: 'Sample' }] },
      [TODAY]: { meals: [], waterGlasses: 3 },
    },
  };

  test('carries targets, theme, name, entries and water over as the first version held them', () => {
    const s = migrateV1(old);
    // The stored protein of 0 counts as not set and gives the standard 90, and the text '200' is
    // read as a number. auto becomes false, so the targets carried over are marked as set by hand.
    expect(s.targets).toMatchObject({ kcal: 1800, p: 90, c: 200, f: 60, auto: false });
    expect(s.settings.theme).toBe('dark');
    expect(s.profile.name).toBe('Priya');
    // Past days without a real entry are dropped, even the one with 5 glasses of water. The
    // current day stays with water alone.
    expect(Object.keys(s.days)).toEqual(['2025-06-10', TODAY]);
    const [e] = s.days['2025-06-10'].entries;
    expect(s.days['2025-06-10'].entries).toHaveLength(1);
    // The empty name becomes 'Meal', the texts '450' and '20.5' become numbers, and the unreadable
    // fat becomes 0. The id is compared with itself, so this line accepts any id and the next one
    // checks its type.
    expect(e).toEqual({ id: e.id, meal: 'snacks', name: 'Meal', kcal: 450, p: 20.5, c: 50, f: 0, fib: 0, t: NOW });
    expect(typeof e.id).toBe('string');
    // Four glasses at 250 make 1000, and the three of the current day make 750.
    expect(s.days['2025-06-10'].water).toBe(1000);
    expect(s.days[TODAY]).toEqual({ entries: [], water: 750 });
    expect(s.onboarded).toBe(false);
  });

  test.for([
    { theme: 'light', want: 'light' },
    { theme: 'dark', want: 'dark' },
    { theme: 'system', want: 'dark' },
    { theme: undefined, want: 'dark' },
  ])('the old theme $theme becomes $want', ({ theme, want }) => {
    expect(migrateV1({ settings: { theme } }).settings.theme).toBe(want);
  });

  test.for([
    { name: FIRST_VERSION_SAMPLE_NAME, want: '' },
    { name: '', want: '' },
    { name: 42, want: '' },
    { name: 'Alexandra', want: 'Alexandra' },
  ])('the old profile name $name gives "$want"', ({ name, want }) => {
    expect(migrateV1({ profile: { name } }).profile.name).toBe(want);
  });

  // An empty targets record is enough to set auto to false, though every value falls back to the
  // standard. With no targets at all, auto keeps its default of true.
  test('targets missing or zero fall back to the standard ones, without targets nothing changes', () => {
    expect(migrateV1({ targets: {} }).targets).toMatchObject({ kcal: 2000, p: 90, c: 250, f: 67, auto: false });
    expect(migrateV1({}).targets).toEqual(defaults().targets);
  });

  // The clock stands still during the migration, so ids taken from the time alone would all be
  // equal.
  test('many entries logged in the same moment all get distinct ids', () => {
    const meals = Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, name: `Food ${i}`, kcal: i }));
    const ids = migrateV1({ days: { [TODAY]: { meals } } }).days[TODAY].entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(300);
  });

  test.for([
    { name: 'null', old: null },
    { name: 'a list', old: [1, 2] },
    { name: 'a number', old: 5 },
    { name: 'a record of the wrong shapes', old: { targets: [], settings: 'x', profile: null, days: [] } },
  ])('$name gives a fresh State', ({ old }) => {
    expect(migrateV1(old)).toEqual(defaults());
  });

  // null and 'x' are no records and vanish. The third element is a record whose id and kcal throw
  // when turned into text, because their toString is not a function; it is kept as 'Meal' with 0
  // instead of ending the whole migration.
  test('broken elements inside a day are skipped without losing the rest', () => {
    const s = migrateV1({
      days: {
        [TODAY]: {
          meals: [
            null,
            'x',
            JSON.parse('{"id":{"toString":1},"kcal":{"toString":1}}'),
            { id: 'a', name: 'Apple', kcal: 52 },
          ],
        },
        '2025-06-01': 'junk',
      },
    });
    expect(s.days[TODAY].entries.map((e) => [e.name, e.kcal])).toEqual([
      ['Meal', 0],
      ['Apple', 52],
    ]);
    expect(Object.keys(s.days)).toEqual([TODAY]);
  });

  test('a failure part-way keeps what was built before it', () => {
    const days = {};
    // The getter throws as soon as the day is read, and enumerable makes sure a loop over the days
    // comes across it. Targets and theme survive because they are already set by the time the days
    // are reached.
    Object.defineProperty(days, TODAY, {
      enumerable: true,
      get: () => {
        throw new Error('boom');
      },
    });
    const s = migrateV1({ targets: { kcal: 1500 }, settings: { theme: 'light' }, days });
    expect(s.targets.kcal).toBe(1500);
    expect(s.settings.theme).toBe('light');
    expect(s.days).toEqual({});
  });
});

describe('save', () => {
  // Puts the stored parts back together and parses them. Something must have been written before,
  // or there is no text to parse.
  const stored = () => JSON.parse(snapshotText(p.store)!);

  test('writes the State after the frame, as parts that read back as the State', () => {
    setState(defaults());
    state.notes[TODAY] = 'hello';
    save();
    // save has returned, but nothing is in the store yet. Advancing the clock by 0 lets the
    // scheduled write run.
    expect(p.store.dump()).toEqual({});
    p.clock.advance(0);
    expect(stored()).toEqual(state);
    // The State is stored under other keys, one for each part, and the single-record key that load
    // can still read stays unused.
    expect(p.store.get(KEY)).toBeNull();
    expect(toasts).toEqual([]);
  });

  // Starts from a stored State, so that after the refusal there is an older version to compare
  // with: memory holds 500 for the day while the store still has no days.
  test('a refused write shows the storage toast, keeps the State, and the next save stores it all', () => {
    boot({ [KEY]: JSON.stringify(defaults()) });
    setState(load());
    p.store.refuse(true);
    day(TODAY, true).water = 500;
    // The hint names what changed, so a save need not look at the whole State.
    save({ days: [TODAY] });
    flushSaves();
    expect(toasts).toEqual([SAVE_REFUSED]);
    expect(state.days[TODAY].water).toBe(500);
    expect(stored().days).toEqual({});

    p.store.refuse(false);
    // a hint names only the note; what the refused write left behind goes with it
    state.notes[TODAY] = 'later';
    save({ notes: [TODAY] });
    flushSaves();
    // Still the one message from the first refusal: a save that succeeds reports nothing.
    expect(toasts).toHaveLength(1);
    expect(stored().days[TODAY].water).toBe(500);
    expect(stored().notes[TODAY]).toBe('later');
  });

  // The note of 3000 characters can't fit the limit of 2000. Smaller parts such as the settings
  // might fit by themselves, yet none may be written, or the store would hold half a State.
  test('a write too big for the store is refused whole and the store stays empty', () => {
    boot({}, 'en-GB', memoryStore({}, 2000));
    setState(load());
    state.notes[TODAY] = 'x'.repeat(3000);
    save();
    flushSaves();
    expect(toasts).toEqual([SAVE_REFUSED]);
    expect(p.store.dump()).toEqual({});
  });

  test('a refusal the store learns of later is reported only for the State, once per refusal', () => {
    const store = memoryStore();
    const refused: ((k: string) => void)[] = [];
    // Stands in for a store that reports a refusal after the write has returned. It collects the
    // listeners and hands back a function that removes the one just added.
    store.onRefused = (fn) => {
      refused.push(fn);
      return () => void refused.splice(refused.indexOf(fn), 1);
    };
    boot({}, 'en-GB', store);
    setState(load());
    load();
    save();
    flushSaves();
    // load ran twice, yet one listener is left. With two, a single refusal would show the message
    // twice.
    expect(refused).toHaveLength(1);
    // A refused photo is not part of the State and must stay silent here; only a key that holds a
    // piece of the State brings up the message.
    for (const fn of refused) fn('kelvora.photo.abc');
    expect(toasts).toEqual([]);
    for (const fn of refused) fn('kelvora.f.settings');
    expect(toasts).toEqual([SAVE_REFUSED]);
  });
});

describe('day', () => {
  // Runs after the outer beforeEach, so the platform is already installed when defaults asks it
  // for the time and language.
  beforeEach(() => setState(defaults()));

  test('reading a missing day gives an empty Day and adds nothing', () => {
    const d = day(TODAY, false);
    expect(d).toEqual({ entries: [], water: 0 });
    // Changing a day that was only read is lost, and the next read is empty again, so the empty
    // Day is not one shared object. Code that means to change a day must pass true.
    d.water = 250;
    expect(state.days).toEqual({});
    expect(day(TODAY)).toEqual({ entries: [], water: 0 });
  });

  test('writing creates the day once and then gives the stored one', () => {
    const d = day(TODAY, true);
    d.water = 250;
    expect(state.days[TODAY]).toBe(d);
    expect(day(TODAY, true)).toBe(d);
    expect(day(TODAY, false)).toBe(d);
  });

  // Every plain object inherits a constructor, so a bare lookup in days would find a function.
  // Only keys the record itself holds may count as days.
  test('a date named like an object built-in is still just a missing day', () => {
    expect(day('constructor', false)).toEqual({ entries: [], water: 0 });
    expect(state.days).toEqual({});
  });
});

test.each([
  ['a State', '{"days":{}}', true],
  ['an object the repair makes a State of', '{"days":"cut"}', true],
  ['text cut short', '{"days": "cut', false],
  ['a list', '[1,2,3]', false],
  ['null', 'null', false],
  ['a number', '42', false],
  ['nothing', '', false],
])('a downloaded text that is %s can be read as a State: %s', (_, text, ok) => {
  // The text must parse to a record; its fields may still be wrong, as with "days":"cut", because
  // the repair can deal with those. A list parses too but is refused, since repairing it would
  // only give an empty State.
  expect(readableStateText(text)).toBe(ok);
});
