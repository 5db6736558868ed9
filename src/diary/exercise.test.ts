// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp, nextFrame } from '../test/boot.ts';
import { ACTIONS } from '../app.ts';
import { html } from '../core/html.ts';
import { render, setActions, setScreens, setTab } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Day, ExerciseItem } from '../core/types.ts';
import { viewMe } from '../settings/index.ts';
import { viewDiary } from './index.ts';
import { exerciseActions } from './exercise-actions.ts';
import { deleteEx, EXERCISES, exEstimate, exerciseCard, exKcal, exList, findEx } from './exercise.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Has to match the date in NOW, because the card and the saved days are looked up by this key.
 */
const TODAY = '2025-06-15';
const YESTERDAY = '2025-06-14';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

const item = (id: string, name: string, min: number, kcal: number, own = false): ExerciseItem => ({
  id,
  name,
  min,
  kcal,
  own,
  t: NOW - 3600e3,
});

/** boot with the Diary followed by the exercise card, as the Diary shows it on today and past days */
function boot(parts: Record<string, unknown> = {}): BootedApp {
  // No profile is set by default, so a test whose numbers depend on the weight has to pass its
  // own.
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, ...parts } });
  setActions({ ...ACTIONS, ...exerciseActions });
  // The Me screen is registered too, because the switch for exercise calories can be tapped only
  // there.
  setScreens({ diary: () => html`${viewDiary()}${exerciseCard(ui.date)}`, me: viewMe });
  render();
  return app;
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Found by its accessible name, so these tests also depend on the card keeping that label.
 */
const card = () => document.querySelector<HTMLElement>('[aria-label="Exercise"]')!;
const rows = () => [...card().querySelectorAll<HTMLElement>('[data-a="editEx"]')].map((b) => text(b));
const todaysEx = () => exList(state.days[TODAY]).map((x) => x.id);

/**
 * Looked up by name, so a renamed activity gives undefined here and its cases fail.
 */
const MET = Object.fromEntries(EXERCISES.map((a) => [a.name, a.met]));

describe('the estimate', () => {
  // With MET 3.5 the factor above resting is 2.5, and an hour gives 2.5 × 3.5 × kg / 200 × 60. The
  // bounds show in the results: 25 kg gives 65.6, so 66; 300 kg gives 787.5, so 788; the fallback
  // of 65 kg gives 170.6, so 171. MET 0.5 would make the factor negative, and the result is held
  // at 0.
  test.for([
    {
      what: '30 min of moderate walking at 70 kg',
      met: MET['Walking (moderate pace)'],
      min: 30,
      kg: 70,
      kcal: 92,
    },
    { what: 'a weight of 10 kg counts as 25 kg', met: 3.5, min: 60, kg: 10, kcal: 66 },
    { what: 'a weight of 400 kg counts as 300 kg', met: 3.5, min: 60, kg: 400, kcal: 788 },
    { what: 'a weight that is not a number counts as 65 kg', met: 3.5, min: 60, kg: 'heavy', kcal: 171 },
    { what: 'a weight stored as text is read as a number', met: 3.5, min: 60, kg: '80', kcal: 210 },
    { what: '600 min of skipping rope at 65 kg', met: MET['Skipping rope'], min: 600, kg: 65, kcal: 7371 },
    { what: 'minutes above 600 count as 600', met: 3.5, min: 900, kg: 65, kcal: 1706 },
    { what: 'negative minutes count as 0', met: 3.5, min: -20, kg: 65, kcal: 0 },
    { what: 'an activity below resting never burns below 0', met: 0.5, min: 60, kg: 65, kcal: 0 },
  ])('$what gives $kcal kcal', ({ met, min, kg, kcal }) => {
    // exEstimate takes no weight; it reads the profile in the State, so each case boots with its
    // own.
    boot({ profile: { weightKg: kg } });
    expect(exEstimate(met, min)).toBe(kcal);
  });

  test('minutes typed with a comma are read as a decimal number', () => {
    boot({ profile: { weightKg: 70 } });
    // 2.5 × 3.5 × 70 / 200 × 10.5 = 32.156…
    expect(exEstimate(3.5, '10,5')).toBe(32);
  });
});

describe('reading a day', () => {
  // Stored data may be malformed. Kcal saved as the text '120' counts as 120, and a missing number
  // counts as 0. A null in the list still counts as an item but adds no kcal.
  test.for([
    { what: 'a day without a list', d: { entries: [], water: 0 }, n: 0, kcal: 0 },
    {
      what: 'a list of two',
      d: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 100), item('b', 'Hiking', 60, 350)] },
      n: 2,
      kcal: 450,
    },
    {
      what: 'kcal stored as text or missing',
      d: {
        entries: [],
        water: 0,
        ex: [
          { id: 'a', name: 'Row', kcal: '120' },
          { id: 'b', name: 'Row' },
        ],
      },
      n: 2,
      kcal: 120,
    },
    {
      what: 'an entry that is not a record',
      d: { entries: [], water: 0, ex: [null, item('a', 'Yoga', 30, 80)] },
      n: 2,
      kcal: 80,
    },
  ])('$what: $n items, $kcal kcal', ({ d, n, kcal }) => {
    boot();
    // The list comes back unfiltered, null included, so an index found in it also fits the stored
    // list. Saving an edited item relies on that.
    expect(exList(d as unknown as Day)).toHaveLength(n);
    expect(exKcal(d as unknown as Day)).toBe(kcal);
  });

  test('findEx finds the first item with the id on any day, and nothing for an unknown or empty id', () => {
    boot({
      days: {
        [YESTERDAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 100), item('b', 'Hiking', 60, 350)] },
        [TODAY]: { entries: [], water: 0, ex: [item('b', 'Tennis', 45, 300)] },
      },
    });
    // The id 'b' is on both days, and yesterday's Hiking wins over today's Tennis. The day, the
    // index and the item come back together, which is what an edit needs to write to the right
    // slot.
    expect(findEx('b')).toMatchObject({ k: YESTERDAY, i: 1, x: { name: 'Hiking' } });
    expect(findEx('zz')).toBeNull();
    // An empty id must not match an item that has no id of its own.
    expect(findEx('')).toBeNull();
  });
});

describe('the exercise card', () => {
  test('a day without exercise says "Nothing yet" and offers "Add exercise", without storing the day', () => {
    boot();
    expect(text(card().querySelector('.dy-card-title'))).toBe('Exercise');
    expect(text(card().querySelector('.dy-dim'))).toBe('Nothing yet');
    expect(rows()).toEqual([]);
    expect(text(card().querySelector('[data-a="addEx"]'))).toBe('Add exercise');
    // Drawing only reads: looking at an empty day must not create it in the State.
    expect(Object.keys(state.days)).toEqual([]);
  });

  test.for([
    { exBack: false, line: '105 min · about 1,392 kcal burned' },
    { exBack: true, line: '105 min · about 1,392 kcal burned, added to your goal' },
  ])('with exBack $exBack the totals read "$line"', ({ exBack, line }) => {
    // The totals are 105 + 0 minutes and 392 + 1000 = 1392 kcal. The second item has no minutes,
    // so it adds only kcal, and its row says "Own estimate" where the minutes would be.
    boot({
      settings: { exBack },
      days: {
        [TODAY]: {
          entries: [],
          water: 0,
          ex: [item('a', 'Hiking', 105, 392), item('b', 'Row machine', 0, 1000, true)],
        },
      },
    });
    expect(text(card().querySelector('.dy-dim'))).toBe(line);
    expect(rows()).toEqual(['Hiking 105 min 392 kcal', 'Row machine Own estimate 1,000 kcal']);
  });

  test('a name is shown as plain text, never as markup', () => {
    boot({ days: { [TODAY]: { entries: [], water: 0, ex: [item('a', '<b>Spin</b> & core', 30, 200, true)] } } });
    // If the name had been parsed as markup, a real b element would be found here.
    expect(card().querySelector('b')).toBeNull();
    expect(rows()).toEqual(['<b>Spin</b> & core 30 min 200 kcal']);
  });

  test('select mode hides the add row but keeps the items', () => {
    boot({ days: { [TODAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 80)] } } });
    ui.selMode = true;
    // Setting the flag directly draws nothing, so the screen has to be rendered by hand.
    render();
    expect(card().querySelector('[data-a="addEx"]')).toBeNull();
    expect(rows()).toEqual(['Yoga 30 min 80 kcal']);
  });

  test("the Me switch adds the day's exercise to the goal of every day, past days included", () => {
    const app = boot({
      days: {
        [YESTERDAY]: { entries: [], water: 0, ex: [item('a', 'Yoga', 30, 120)] },
        [TODAY]: { entries: [], water: 0, ex: [item('b', 'Hiking', 60, 300)] },
      },
    });
    const goalLine = () => text(document.querySelector('.dy-kcal-of'));
    // The starting point with the switch off: today's 300 kcal are logged but not yet in the goal.
    expect(goalLine()).toBe('0 / 2,000 kcal');
    /** the switch "Add exercise to my calorie goal" on the Me screen */
    const flip = () => {
      setTab('me');
      app.tap('exBack');
      // Back to the Diary, because the goal line that is read next exists only there.
      setTab('diary');
    };
    flip();
    expect(state.settings.exBack).toBe(true);
    expect((app.stored() as { settings: { exBack: boolean } }).settings.exBack).toBe(true);
    // 2000 + 300 from today's hike. Yesterday's 120 must not be mixed in.
    expect(goalLine()).toBe('0 / 2,300 kcal');
    expect(text(document.querySelector('.dy-kcal-ex'))).toBe('incl. +300 exercise');
    expect(text(card().querySelector('.dy-dim'))).toBe('60 min · about 300 kcal burned, added to your goal');
    app.tap('day', { d: -1 });
    // The switch is one setting for all days, so moving back a day needs no second flip: 2000 +
    // 120.
    expect(goalLine()).toBe('0 / 2,120 kcal');
    flip();
    // The stored target was never changed; the exercise is added on display, so switching off
    // brings back 2000 at once.
    expect(goalLine()).toBe('0 / 2,000 kcal');
    expect(text(card().querySelector('.dy-dim'))).toBe('30 min · about 120 kcal burned');
  });
});

describe('deleting', () => {
  // A function rather than a constant, so each test starts from lists that no other test has
  // changed.
  const three = () => ({
    [TODAY]: {
      entries: [],
      water: 0,
      ex: [item('a', 'Yoga', 30, 80), item('b', 'Hiking', 60, 350), item('c', 'Tennis', 45, 300)],
    },
  });

  test('removes the item with a tick and "Removed {name}"; Undo puts it back in its place', () => {
    const app = boot({ settings: { sound: true }, days: three() });
    deleteEx('b');
    // deleteEx is called directly here, not through a tap, so the test runs the next frame itself
    // before it reads the screen.
    nextFrame();
    expect(todaysEx()).toEqual(['a', 'c']);
    expect((app.stored() as { days: Record<string, Day> }).days[TODAY].ex!.map((x) => x.id)).toEqual(['a', 'c']);
    // A single short tone, unlike the pair of tones heard when an item is added.
    expect(app.platform.audio.tones).toEqual([[620, 0.04, 0]]);
    expect(app.toastText()).toBe('Removed Hiking');
    expect(rows()).toEqual(['Yoga 30 min 80 kcal', 'Tennis 45 min 300 kcal']);
    app.tapText('Undo');
    expect(todaysEx()).toEqual(['a', 'b', 'c']);
    expect((app.stored() as { days: Record<string, Day> }).days[TODAY].ex!.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(rows()).toHaveLength(3);
  });

  test('an Undo after the list has become shorter puts the item at the end', () => {
    boot({ days: three() });
    // 'c' is removed from index 2, the position its Undo will aim for.
    deleteEx('c');
    nextFrame();
    // the first delete's Undo button, kept after later toasts replace it
    const undoC = document.querySelector<HTMLButtonElement>('.toast-undo')!;
    // Leaves only 'b', so index 2 now lies past the end of the list.
    deleteEx('a');
    nextFrame();
    expect(todaysEx()).toEqual(['b']);
    // Clicked directly, because looking for "Undo" on the screen would find the button of the
    // later toast.
    undoC.click();
    // 'a' stays away: each Undo restores only its own item.
    expect(todaysEx()).toEqual(['b', 'c']);
  });

  test('an unknown id changes nothing and says nothing', () => {
    const app = boot({ days: three() });
    // Taken before the call, so the comparison at the end covers everything saved, not just the
    // exercise list.
    const before = app.stored();
    deleteEx('zz');
    nextFrame();
    expect(todaysEx()).toEqual(['a', 'b', 'c']);
    expect(app.toastText()).toBe('');
    expect(app.stored()).toEqual(before);
  });
});
