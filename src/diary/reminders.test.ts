/*
 * Checks which reminders are due for a day and a time, what their texts and buttons say, and when
 * the card counts as hidden. Before each test `setup` installs a fake platform with an empty store
 * and a sanitized state; a test calls it again when it needs other settings or another clock. The
 * reminder tests pass a built Day and a time straight to `nudgesFor`, so the clock plays no part
 * there. The signature and hiding tests go through the state, the platform clock and the store
 * instead.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { NUDGE_KEY } from '../core/constants.ts';
import { sanitize, setState, state } from '../core/state.ts';
import type { Day, Entry } from '../core/types.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, memoryStore, type FakePlatform, type MemoryStore } from '../platform/testing.ts';
import { hideNudges, hmToMin, nudgeHidden, nudgesFor, nudgeSig } from './reminders.ts';

const TODAY = '2025-06-15';
/** 15 June 2025 at hh:mm, local (Berlin) time */
const at = (hh: number, mm = 0) => new Date(2025, 5, 15, hh, mm).getTime();

/**
 * Both are replaced by each `setup`, so a test has to read them after its own call, not before.
 */
let p: FakePlatform;
let store: MemoryStore;

/**
 * `parts` is spread last and only one level deep: a given `settings` or `targets` replaces the
 * whole default under that key. Tests that leave out the nudges record rely on `sanitize` to
 * supply it, since `nudgesFor` returns nothing without one.
 */
function setup(parts: Record<string, unknown> = {}, now = at(12)): void {
  store = memoryStore();
  p = fakePlatform({ now, store });
  installPlatform(p);
  setState(sanitize({ onboarded: true, targets: { kcal: 2000, water: 2000 }, ...parts }));
}

/**
 * Never reset, so entry ids stay unique across the tests.
 */
let seq = 0;
const ent = (meal: string): Entry => ({
  id: `e${++seq}`,
  meal,
  name: 'Food',
  kcal: 100,
  p: 1,
  c: 1,
  f: 1,
  fib: 0,
  t: at(8),
  quick: true,
});
/**
 * A day without planned items has no `plan` key at all, rather than an empty list.
 */
const dayOf = (meals: string[] = [], water = 0, plan: string[] = []): Day => ({
  entries: meals.map(ent),
  water,
  ...(plan.length ? { plan: plan.map(ent) } : {}),
});
const ids = (d: Day, t: number) => nudgesFor(d, t).map((r) => r.id);
/** the meal reminders alone: water switched off */
const mealsOnly = { settings: { nudges: { water: false } } };

// The arrow is needed: vitest passes a test context to its hooks, and a bare `setup` would take it
// for `parts`.
beforeEach(() => setup());

describe('hmToMin', () => {
  // Text without a colon is read as hours, so "7" gives 7 × 60 = 420; in "ab:15" the hours count 0
  // and the 15 minutes remain.
  test.for([
    { text: '10:30', min: 630 },
    { text: '00:00', min: 0 },
    { text: '21:00', min: 1260 },
    { text: '7', min: 420 },
    { text: '7:', min: 420 },
    { text: 'ab:15', min: 15 },
    { text: '10:xy', min: 600 },
    { text: '', min: 0 },
  ])('$text is $min minutes', ({ text, min }) => {
    expect(hmToMin(text)).toBe(min);
  });
});

describe('meal reminders', () => {
  // The set minute itself is due: 10:29 is 629 minutes, below 630, and 10:30 is not.
  test.for([
    { case: 'at 10:29 breakfast is not yet due', t: at(10, 29), want: [] },
    { case: 'at 10:30 breakfast is due', t: at(10, 30), want: ['breakfast'] },
    { case: 'at 14:30 lunch joins it', t: at(14, 30), want: ['breakfast', 'lunch'] },
    { case: 'at 20:59 dinner is not yet due', t: at(20, 59), want: ['breakfast', 'lunch'] },
    { case: 'at 21:00 dinner is due', t: at(21, 0), want: ['breakfast', 'lunch', 'dinner'] },
    { case: 'at 23:59 the three are due, never snacks', t: at(23, 59), want: ['breakfast', 'lunch', 'dinner'] },
  ])('$case', ({ t, want }) => {
    setup(mealsOnly);
    expect(ids(dayOf(), t)).toEqual(want);
  });

  test('an eaten entry ends its meal reminder; a snack ends none', () => {
    setup(mealsOnly);
    expect(ids(dayOf(['lunch', 'snacks']), at(22))).toEqual(['breakfast', 'dinner']);
  });

  test('the text counts the planned items of the meal, and its button adds to that meal', () => {
    setup(mealsOnly);
    // At 15:00 dinner is not due, so exactly breakfast and lunch come back. The planned dinner
    // item must not be counted for lunch, whose text therefore has no bracket.
    const [b, l] = nudgesFor(dayOf([], 0, ['breakfast', 'breakfast', 'dinner']), at(15));
    expect(b).toMatchObject({
      id: 'breakfast',
      icon: 'utensils',
      text: 'Breakfast is not logged yet (2 planned)',
      action: 'add',
      params: { meal: 'breakfast' },
      label: 'Add',
      spoken: 'Add Breakfast',
    });
    expect(l.text).toBe('Lunch is not logged yet');
  });

  test('times of their own are followed', () => {
    setup({ settings: { nudges: { water: false, times: { breakfast: '07:15', lunch: '12:00', dinner: '18:45' } } } });
    expect(ids(dayOf(), at(7, 14))).toEqual([]);
    expect(ids(dayOf(), at(12))).toEqual(['breakfast', 'lunch']);
    expect(ids(dayOf(), at(18, 45))).toEqual(['breakfast', 'lunch', 'dinner']);
  });
});

describe('the water pace', () => {
  // 14:30 is minute 870, and (870 − 480) / 780 is half the pace: 1000 ml expected, 500 drunk, 500
  // behind, which is two whole glasses.
  test('at 14:30 with 500 ml of a 2000 ml goal the reminder names 500 ml behind and the goal', () => {
    setup({ settings: { nudges: { meals: false }, glass: 250 } });
    expect(nudgesFor(dayOf([], 500), at(14, 30))).toEqual([
      {
        id: 'water',
        icon: 'drop',
        text: 'Water: about 500 ml behind an even pace to 2,000 ml',
        action: 'water',
        params: { d: '1' },
        label: '+1 glass',
        spoken: 'Add one glass of water',
      },
    ]);
  });

  // The clamp holds the share at 0 before 8:00 and at 1 after 21:00. At 23:00 with 1625 ml the gap
  // is exactly 375, and equality counts as due.
  test.for([
    // expected = 2000 × (m − 480) / 780; due when behind ≥ 375 ml (1.5 glasses) and the goal is not met
    { case: 'before 8:00 nothing is due even with no water', t: at(7, 59), water: 0, due: false },
    { case: 'at 10:27 (377 ml expected) with none drunk it is just due', t: at(10, 27), water: 0, due: true },
    { case: 'at 10:26 (374 ml expected) it is not', t: at(10, 26), water: 0, due: false },
    { case: 'at 14:30 with 625 ml (375 behind) it is due', t: at(14, 30), water: 625, due: true },
    { case: 'at 14:30 with 750 ml (250 behind) it is not', t: at(14, 30), water: 750, due: false },
    { case: 'after 21:00 the whole goal is expected', t: at(23), water: 1625, due: true },
    { case: 'the goal reached ends it', t: at(23), water: 2000, due: false },
  ])('$case', ({ t, water, due }) => {
    setup({ settings: { nudges: { meals: false }, glass: 250 } });
    expect(ids(dayOf([], water), t)).toEqual(due ? ['water'] : []);
  });

  test('the amount behind is rounded to whole glasses of the chosen size', () => {
    // 21:00, 2000 ml expected, 300 drunk: 1700 behind, 6.8 glasses of 250 ml: about 7 glasses
    setup({ settings: { nudges: { meals: false }, glass: 250 } });
    // 6.8 glasses round to 7, so the text says 7 × 250 = 1,750 ml and not the exact 1,700.
    expect(nudgesFor(dayOf([], 300), at(21))[0].text).toBe('Water: about 1,750 ml behind an even pace to 2,000 ml');
  });

  test('a missing goal counts as 2000 ml and a missing glass as 250 ml', () => {
    setup({ settings: { nudges: { meals: false } } });
    // The zeros are written after `setup`, past `sanitize`, so the fallbacks have to come from the
    // reading of goal and glass.
    state.targets.water = 0;
    state.settings.glass = 0;
    expect(nudgesFor(dayOf([], 500), at(14, 30))[0].text).toBe('Water: about 500 ml behind an even pace to 2,000 ml');
  });

  test('imperial units name fluid ounces', () => {
    // At about 29.57 ml to the fluid ounce, 948 ml is 32.06 and the 2000 ml goal is 67.6, shown as
    // 32 and 68.
    setup({ profile: { units: 'imperial' }, settings: { nudges: { meals: false }, glass: 237 } });
    // 1000 ml expected, none drunk: 4.2 glasses, about 4 of 237 ml = 948 ml
    expect(nudgesFor(dayOf(), at(14, 30))[0].text).toBe('Water: about 32 fl oz behind an even pace to 68 fl oz');
  });
});

describe('switches and the welcome', () => {
  // At 15:00 with nothing logged, two meals are past their time and about 1077 ml of water is
  // expected, so each switch visibly removes its own part.
  test.for([
    { case: 'all on', nudges: {}, onboarded: true, want: ['breakfast', 'lunch', 'water'] },
    { case: 'reminders off', nudges: { on: false }, onboarded: true, want: [] },
    { case: 'meal reminders off', nudges: { meals: false }, onboarded: true, want: ['water'] },
    { case: 'water pace off', nudges: { water: false }, onboarded: true, want: ['breakfast', 'lunch'] },
    { case: 'the welcome not yet done', nudges: {}, onboarded: false, want: [] },
  ])('$case gives $want', ({ nudges, onboarded, want }) => {
    setup({ settings: { nudges }, onboarded });
    expect(ids(dayOf(), at(15))).toEqual(want);
  });

  test('a State whose reminders record went missing gives none', () => {
    // Deleted after `setup`, so that `nudgesFor` itself meets the gap and `nudgesOf` returns null.
    delete (state.settings as Record<string, unknown>).nudges;
    expect(ids(dayOf(), at(15))).toEqual([]);
  });
});

describe('hiding for today and the signature', () => {
  test('the signature lists today’s due ids and is empty once hidden, until the next day', () => {
    setup({}, at(15));
    expect(nudgeSig()).toBe('breakfast,lunch,water');
    hideNudges();
    expect(store.get(NUDGE_KEY)).toBe(TODAY);
    expect(nudgeHidden()).toBe(true);
    expect(nudgeSig()).toBe('');
    // Nothing clears the stored day; it merely stops matching the new one. At 11:00 on the 16th
    // breakfast is due, lunch is not, and about 462 ml of water is expected of an empty day.
    p.clock.set(new Date(2025, 5, 16, 11, 0).getTime());
    expect(nudgeHidden()).toBe(false);
    expect(nudgeSig()).toBe('breakfast,water');
  });

  test('the signature follows what is logged today', () => {
    // 1500 ml is ahead of the roughly 1077 ml expected at 15:00, and breakfast is logged, which
    // leaves lunch alone.
    setup({ days: { [TODAY]: { entries: [ent('breakfast')], water: 1500 } } }, at(15));
    expect(nudgeSig()).toBe('lunch');
  });

  test('a store that cannot be read counts as not hidden', () => {
    // Today's date is stored first, so a successful read would say hidden; only the failing read
    // can give false.
    store.set(NUDGE_KEY, TODAY);
    store.get = () => {
      throw new Error('unreadable');
    };
    expect(nudgeHidden()).toBe(false);
  });

  test('a refused write still hides the card for the rest of the day, but not on a fresh start', () => {
    // The refused write makes `hideNudges` keep the day in memory, tied to this store object. The
    // second `setup` brings a new store on the same day, so the remembered day no longer applies.
    store.refuse(true);
    hideNudges();
    expect(store.get(NUDGE_KEY)).toBeNull();
    expect(nudgeHidden()).toBe(true);
    setup();
    expect(nudgeHidden()).toBe(false);
  });
});
