// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { bootApp, type BootedApp, nextFrame } from '../test/boot.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { actions, viewDiary } from './index.ts';
import { planMove } from './entries.ts';
import { addEntries, copies, deleteEntry, entryDesc, findEntry, sum } from '../domain/entries.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * The date key of NOW. Both must change together, and with them the fixed dates below, such as
 * 2025-06-16 for "Tomorrow".
 */
const TODAY = '2025-06-15';
/**
 * The goal of 2000 sets the numbers in the sound tests: 5 % either side of it is 1900 to 2100.
 */
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * Shared by the whole run, so ids do not repeat between tests, and `e${seq}` is the id of the
 * entry made last.
 */
let seq = 0;
/**
 * The time lies a minute before NOW, so a test can tell an entry that kept its time from one
 * stamped anew. Values in more come last and win.
 */
function ent(name: string, kcal: number, more: Partial<Entry> = {}): Entry {
  return {
    id: `e${++seq}`,
    meal: 'lunch',
    name,
    kcal,
    p: 1,
    c: 2,
    f: 3,
    fib: 4,
    t: NOW - 60e3,
    quick: true,
    ...more,
  };
}

function boot(parts: Record<string, unknown> = {}): BootedApp {
  // parts is spread over the defaults one level deep: a test that passes its own settings replaces
  // the whole settings object, sound included.
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, settings: { sound: true }, ...parts } });
  // The diary's actions come second and win where a name is in both sets.
  setActions({ ...coreActions, ...actions });
  setScreens({ diary: viewDiary });
  // Draws once the screen is registered, so the buttons that tapText looks for are there.
  render();
  return app;
}

/**
 * A day without a plan has no list, which reads as no names.
 */
const names = (list: Entry[] | undefined) => (list ?? []).map((e) => e.name);
/**
 * First number of the first tone played since boot, or undefined when nothing sounded.
 */
const firstTone = (app: BootedApp) => app.platform.audio.tones[0]?.[0];

describe('sum and entryDesc', () => {
  test('sum of nothing is all zeros, and a missing value counts 0', () => {
    expect(sum([])).toEqual({ kcal: 0, p: 0, c: 0, f: 0, fib: 0 });
    expect(sum(undefined)).toEqual({ kcal: 0, p: 0, c: 0, f: 0, fib: 0 });
    // A number stored as text is added as a number: 100 and '50' make 150, not '10050'. The first
    // item has no fib, so the total is the 2 of the second.
    expect(
      sum([
        { kcal: 100, p: 1.5, c: 2, f: 3 },
        { kcal: '50' as unknown as number, p: 0.5, c: 0, f: 0, fib: 2 },
      ]),
    ).toEqual({
      kcal: 150,
      p: 2,
      c: 2,
      f: 3,
      fib: 2,
    });
  });

  // The cases fix the order of the rules. A free amount is rounded, 150.4 giving "150 g", and
  // takes g when no unit is stored. A portion count of 1 is left out, while 1.5 is written as "1½
  // ×" in front of the portion.
  test.for([
    { what: 'a quick entry', e: { quick: true }, desc: 'Quick add' },
    { what: 'a first-version entry', e: {}, desc: 'Own entry' },
    {
      what: 'a free amount of 150.4 g',
      e: { key: 'd:rice', free: true, pl: null, q: null, unit: 'g', amt: 150.4 },
      desc: '150 g',
    },
    { what: 'a free amount without a unit', e: { key: 'd:rice', free: true, pl: null, amt: 80 }, desc: '80 g' },
    { what: 'a free amount in ml', e: { key: 'd:milk', free: true, pl: null, unit: 'ml', amt: 200 }, desc: '200 ml' },
    { what: 'one portion', e: { key: 'd:rice', pl: '1 cup', q: 1 }, desc: '1 cup' },
    { what: '1.5 portions', e: { key: 'd:rice', pl: '1 cup', q: 1.5 }, desc: '1½ × 1 cup' },
    { what: 'half a portion', e: { key: 'd:dal', pl: '1 bowl', q: 0.5 }, desc: '½ × 1 bowl' },
    { what: 'two portions', e: { key: 'd:rice', pl: '1 cup', q: 2 }, desc: '2 × 1 cup' },
  ])('the description of $what is "$desc"', ({ e, desc }) => {
    // The case is spread last over a bare entry, so only the fields it names can change the
    // description.
    expect(entryDesc({ id: 'x', meal: 'lunch', name: 'N', kcal: 1, p: 0, c: 0, f: 0, fib: 0, t: 0, ...e })).toBe(desc);
  });
});

describe('adding eaten food', () => {
  // Both ends of the band belong to it: 1000 + 900 = 1900 and 1000 + 1100 = 2100 give 587, while
  // 1899 and 2101 give 523. The last case ends at 2010, inside the band, but started there too, so
  // the goal is not reached a second time.
  test.for([
    { what: 'from below to 5 % under the goal', before: 1000, add: 900, sound: 587 },
    { what: 'from below to 5 % over the goal', before: 1000, add: 1100, sound: 587 },
    { what: 'from below to just under 95 %', before: 1000, add: 899, sound: 523 },
    { what: 'from below to more than 5 % over', before: 1000, add: 1101, sound: 523 },
    { what: 'to a day already at the goal', before: 2000, add: 10, sound: 523 },
  ])('adding food $what plays the right sound', ({ before, add, sound }) => {
    const app = boot({ days: { [TODAY]: { entries: [ent('Base', before)], water: 0 } } });
    addEntries(TODAY, [ent('Meal', add)], 'Added Meal to Lunch');
    nextFrame();
    expect(firstTone(app)).toBe(sound);
    expect(app.toastText()).toBe('Added Meal to Lunch');
  });

  test('Undo removes exactly the added entries and says "Removed"', () => {
    const app = boot({ days: { [TODAY]: { entries: [ent('Base', 100)], water: 0 } } });
    addEntries(TODAY, [ent('A', 1), ent('B', 2)], 'Added 2 items');
    nextFrame();
    // New entries go after those already there, in the order given.
    expect(names(state.days[TODAY].entries)).toEqual(['Base', 'A', 'B']);
    expect(document.getElementById('view')!.textContent).toContain('A');
    app.tapText('Undo');
    expect(names(state.days[TODAY].entries)).toEqual(['Base']);
    expect(app.toastText()).toBe('Removed');
    // The stored copy is checked as well, because an Undo that changed only the memory would bring
    // the entries back at the next start.
    expect(names((app.stored() as { days: Record<string, { entries: Entry[] }> }).days[TODAY].entries)).toEqual([
      'Base',
    ]);
  });

  test('a past day is judged against its own day targets, not today', () => {
    // Monday 9 June is a training day (2300 kcal); 2200 kcal reaches its band, not a rest day's 2000
    const app = boot({ dayTypes: { on: true }, days: { '2025-06-09': { entries: [ent('Base', 1500)], water: 0 } } });
    // 1500 + 700 = 2200. The band of 2300 starts at 2185, so this is inside it; the band of 2000
    // ends at 2100, and judging by that would give the other sound.
    addEntries('2025-06-09', [ent('Dinner', 700)], 'Added');
    nextFrame();
    expect(firstTone(app)).toBe(587);
  });
});

describe('planning', () => {
  test('three items three days ahead are planned, photo-free, and Undo leaves the plan as before', () => {
    const k = '2025-06-18';
    const app = boot({ days: { [k]: { entries: [], water: 0, plan: [ent('Old', 100)] } } });
    // The text for eaten food is passed but must not appear: a date after today turns the call
    // into planning, which words its own toast.
    addEntries(k, [ent('A', 1, { photo: 'p1' }), ent('B', 2), ent('C', 3)], 'unused');
    nextFrame();
    expect(app.toastText()).toBe('Planned 3 items for Wed 18 Jun');
    expect(names(state.days[k].plan)).toEqual(['Old', 'A', 'B', 'C']);
    // The loose comparison accepts both null and a missing photo.
    expect(state.days[k].plan!.every((e) => e.photo == null)).toBe(true);
    expect(state.days[k].entries).toEqual([]);
    expect(firstTone(app)).toBe(523);
    app.tapText('Undo');
    expect(app.toastText()).toBe('Removed from plan');
    expect(names(state.days[k].plan)).toEqual(['Old']);
  });

  test('one planned item is named in the toast', () => {
    const app = boot();
    addEntries('2025-06-16', [ent('Curry', 700)], 'unused');
    nextFrame();
    expect(app.toastText()).toBe('Planned Curry for Tomorrow');
  });

  test("marking all four of today's planned items eaten logs them, and Undo puts them back at the end of the plan", () => {
    const plan = [ent('A', 1), ent('B', 2), ent('C', 3), ent('D', 4)];
    const app = boot({ days: { [TODAY]: { entries: [ent('Eaten', 5)], water: 0, plan } } });
    // Moves the clock on, so the time of logging differs from the time the entries were made and
    // from the start of the app.
    app.advance(60e3);
    app.tapText('Log all 4 planned items');
    expect(app.toastText()).toBe('Logged 4 planned items');
    expect(names(state.days[TODAY].entries)).toEqual(['Eaten', 'A', 'B', 'C', 'D']);
    // Skips the first entry, which was eaten before and is not stamped again.
    expect(state.days[TODAY].entries.slice(1).every((e) => e.t === NOW + 60e3)).toBe(true);
    expect(state.days[TODAY].plan).toEqual([]);
    // a new plan item arrives before the Undo
    state.days[TODAY].plan!.push(ent('New', 6));
    app.tapText('Undo');
    expect(names(state.days[TODAY].entries)).toEqual(['Eaten']);
    // Undo adds the four to the end of the plan as it is now. Putting back the old list would have
    // lost the new item.
    expect(names(state.days[TODAY].plan)).toEqual(['New', 'A', 'B', 'C', 'D']);
  });

  test('ticking one planned item logs it by name and leaves the others in order', () => {
    const plan = [ent('A', 1), ent('B', 2), ent('C', 3)];
    const app = boot({ days: { '2025-06-14': { entries: [], water: 0, plan } } });
    // One day back, to 14 June: a plan left on a past day can still be ticked.
    app.tap('day', { d: -1 });
    app.tapText('Mark B as eaten');
    expect(app.toastText()).toBe('Logged B');
    expect(names(state.days['2025-06-14'].entries)).toEqual(['B']);
    expect(names(state.days['2025-06-14'].plan)).toEqual(['A', 'C']);
  });

  test("a future day's plan cannot be marked eaten, and unknown ids move nothing", () => {
    const app = boot({ days: { '2025-06-16': { entries: [], water: 0, plan: [ent('A', 1)] } } });
    // Taken after boot, so writes made while starting do not count.
    const before = app.platform.store.writes;
    // The entry made last is A, so the id is right and the date alone must stop the move.
    planMove('2025-06-16', [`e${seq}`]);
    planMove(TODAY, ['nope']);
    expect(names(state.days['2025-06-16'].plan)).toEqual(['A']);
    // The failed move must not leave an empty day behind.
    expect(state.days[TODAY]).toBeUndefined();
    expect(app.platform.store.writes).toBe(before);
  });

  test('removing a planned item and undoing puts it back at its place', () => {
    const plan = [ent('A', 1), ent('B', 2), ent('C', 3)];
    const app = boot({ days: { '2025-06-17': { entries: [], water: 0, plan } } });
    // Two taps lead from 15 to 17 June.
    app.tap('day', { d: 1 });
    app.tap('day', { d: 1 });
    app.tapText('Remove B from the plan');
    expect(app.toastText()).toBe('Removed B from the plan');
    expect(names(state.days['2025-06-17'].plan)).toEqual(['A', 'C']);
    app.tapText('Undo');
    // B returns to the middle, unlike the Undo of logging, which adds to the end of the plan.
    expect(names(state.days['2025-06-17'].plan)).toEqual(['A', 'B', 'C']);
  });

  test("planning again tomorrow copies the shown day's entries with new ids, whatever day is shown", () => {
    const src = [ent('A', 1, { meal: 'breakfast', photo: 'p' }), ent('B', 2, { meal: 'dinner' })];
    const app = boot({ days: { '2025-06-10': { entries: src, water: 0 } } });
    // Five steps back from 15 June reach 10 June, while the plan still goes to 16 June, the day
    // after today.
    for (let i = 0; i < 5; i++) app.tap('day', { d: -1 });
    app.tapText('Plan this day again tomorrow');
    expect(app.toastText()).toBe('Planned 2 items for Tomorrow');
    const plan = state.days['2025-06-16'].plan!;
    // The meal is kept, but the photo is dropped and the time becomes NOW instead of the minute
    // before it.
    expect(plan.map((e) => [e.name, e.meal, e.photo, e.t])).toEqual([
      ['A', 'breakfast', null, NOW],
      ['B', 'dinner', null, NOW],
    ]);
    expect(plan.map((e) => e.id)).not.toContain(src[0].id);
    // A set drops repeats, so a size of 2 shows that the two ids differ.
    expect(new Set(plan.map((e) => e.id)).size).toBe(2);
  });
});

describe('deleting an entry', () => {
  test('the second of three comes back second', () => {
    const app = boot({ days: { [TODAY]: { entries: [ent('A', 1), ent('B', 2), ent('C', 3)], water: 0 } } });
    // Kept to compare by identity at the end: Undo must bring back this very object, not a copy of
    // it.
    const b = state.days[TODAY].entries[1];
    deleteEntry(b.id);
    nextFrame();
    expect(app.toastText()).toBe('Removed B');
    expect(firstTone(app)).toBe(620);
    expect(names(state.days[TODAY].entries)).toEqual(['A', 'C']);
    app.tapText('Undo');
    expect(state.days[TODAY].entries[1]).toBe(b);
  });

  test('an entry put back after its list became shorter goes to the end', () => {
    boot({ days: { [TODAY]: { entries: [ent('A', 1), ent('B', 2), ent('C', 3)], water: 0 } } });
    // The gap skips B, which stays in the list throughout.
    const [a, , c] = state.days[TODAY].entries;
    deleteEntry(c.id);
    nextFrame();
    // keep the first toast's Undo: its operation still holds the old index 2
    const undoC = document.querySelector<HTMLElement>('.toast-undo')!;
    // Leaves B alone, a list of length 1, so the remembered index 2 now lies past its end.
    deleteEntry(a.id);
    nextFrame();
    expect(names(state.days[TODAY].entries)).toEqual(['B']);
    undoC.click();
    expect(names(state.days[TODAY].entries)).toEqual(['B', 'C']);
  });

  test('an id that is not there removes nothing, and the emptied day stays in the diary', () => {
    boot({ days: { [TODAY]: { entries: [ent('A', 1)], water: 0 } } });
    deleteEntry('missing');
    nextFrame();
    expect(names(state.days[TODAY].entries)).toEqual(['A']);
    deleteEntry(state.days[TODAY].entries[0].id);
    nextFrame();
    // Deleting the last entry empties the list but keeps the day itself, with its water.
    expect(state.days[TODAY]).toEqual({ entries: [], water: 0 });
  });

  test('findEntry searches eaten entries of every day but not plans', () => {
    boot({ days: { '2025-06-01': { entries: [ent('A', 1)], water: 0, plan: [ent('P', 1)] } } });
    const a = state.days['2025-06-01'].entries[0];
    // The result gives the day's key, the entry object itself and its place in that day's list.
    expect(findEntry(a.id)).toEqual({ k: '2025-06-01', e: a, i: 0 });
    expect(findEntry(state.days['2025-06-01'].plan![0].id)).toBeNull();
  });
});

describe('copies', () => {
  test('get ids of their own, clear of the taken ones and of each other, even when a random draw repeats', () => {
    boot();
    // the first two draws of five characters are all zeros, as the taken id is
    let n = 0;
    // The first ten draws give 0, enough for two ids of five characters. After that each draw is a
    // step of 7 through the 36 possible values; 7 and 36 share no factor, so all of them come up
    // before one repeats.
    const spy = vi.spyOn(Math, 'random').mockImplementation(() => (n++ < 10 ? 0 : ((n * 7) % 36) / 36));
    try {
      // Built the way copies builds an id at this moment, the time in base 36 and then five
      // characters, so both all-zero attempts run into it and a third is needed.
      const taken = `${NOW.toString(36)}00000`;
      const made = copies([ent('A', 1, { photo: 'p' }), ent('B', 2)], [taken]);
      const ids = made.map((e) => e.id);
      expect(ids).not.toContain(taken);
      expect(new Set(ids).size).toBe(2);
      expect(made.map((e) => [e.name, e.t, e.photo])).toEqual([
        ['A', NOW, null],
        ['B', NOW, null],
      ]);
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fixed draws.
      spy.mockRestore();
    }
  });
});

describe("an Undo after another window's change to the same month", () => {
  // the other window heard this one's change and then tapped a glass: its month of days, as it writes it
  const glassElsewhere = (app: BootedApp) => {
    // Keeps the June days only, since the stored key covers one month. Today goes through JSON to
    // become a separate object: setting water to 250 must not touch the state before the other
    // window's write arrives.
    const month = Object.fromEntries(
      Object.entries(state.days)
        .filter(([k]) => k.startsWith('2025-06'))
        .map(([k, d]) => [k, k === TODAY ? { ...JSON.parse(JSON.stringify(d)), water: 250 } : d]),
    );
    // Writes the whole month, as the other window would, so today's entries arrive along with the
    // glass.
    app.platform.store.remoteSet('kelvora.m.days.2025-06', JSON.stringify(month));
  };

  test.each([
    {
      what: 'a delete',
      // A function, so each case makes its entries when it runs and not while the table is being
      // built.
      day: () => ({ entries: [ent('Soup', 300), ent('Bread', 200)], water: 0 }),
      // Looks the id up when called, after boot has put the day into the state.
      act: () => deleteEntry(state.days[TODAY].entries[0].id),
      after: (d: { entries: Entry[] }) => names(d.entries),
      want: ['Soup', 'Bread'],
    },
    {
      what: 'an add',
      day: () => ({ entries: [ent('Bread', 200)], water: 0 }),
      act: () => addEntries(TODAY, [ent('Cake', 400)], 'Added Cake'),
      after: (d: { entries: Entry[] }) => names(d.entries),
      want: ['Bread'],
    },
    {
      what: 'a planned item logged as eaten',
      day: () => ({ entries: [], water: 0, plan: [ent('Oats', 300)] }),
      act: () => planMove(TODAY, [state.days[TODAY].plan![0].id]),
      // Joins both lists into one, with planned names marked: "plan Oats" alone shows that the
      // item is back in the plan and gone from the eaten food.
      after: (d: { entries: Entry[]; plan?: Entry[] }) => [
        ...names(d.entries),
        ...names(d.plan).map((n) => `plan ${n}`),
      ],
      want: ['plan Oats'],
    },
  ])('undoes $what on the day as it now is, and keeps the glass', ({ day, act, after, want }) => {
    const app = boot({ days: { [TODAY]: day() } });
    act();
    nextFrame();
    glassElsewhere(app);
    // Confirms that the other window's change has arrived before Undo is tapped; without it the
    // last checks would not test a merge.
    expect(state.days[TODAY].water).toBe(250);
    app.tapText('Undo');
    expect(after(state.days[TODAY])).toEqual(want);
    // An Undo that put back the whole day as remembered would reset this to 0.
    expect(state.days[TODAY].water).toBe(250);
    const stored = app.stored() as { days: Record<string, { entries: Entry[]; plan?: Entry[] }> };
    // The same result must be in storage, or the other window would go on with a different day.
    expect(after(stored.days[TODAY])).toEqual(want);
  });
});
