// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { viewDiary } from '../diary/index.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { savedMealActions } from './saved-meal-actions.ts';

// 15 June 2025, 12:00 in Berlin
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * The three keys are consecutive days, and TODAY is the calendar day of NOW. Labels such as
 * "yesterday" and toasts such as "for Tomorrow" depend on that, so moving one means moving all.
 */
const TODAY = '2025-06-15';
const YESTERDAY = '2025-06-14';
const TOMORROW = '2025-06-16';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * Each entry carries a photo and a time 24 hours before NOW, whatever day it is put on, so a copy
 * (photo null, time NOW) can be told from its source. The name is built from the id because a copy
 * gets a new id but keeps its name. `more` is spread last and overrides any default.
 */
function ent(id: string, meal: string, kcal: number, more: Partial<Entry> = {}): Entry {
  return {
    id,
    meal,
    name: `Food ${id}`,
    kcal,
    p: 10,
    c: 20,
    f: 5,
    fib: 2,
    t: NOW - 86400e3,
    quick: true,
    photo: `ph-${id}`,
    ...more,
  };
}

/**
 * A day has no `plan` unless `more` brings one. The entries array goes in as given, not cloned.
 */
const day = (entries: Entry[], more: Record<string, unknown> = {}) => ({ entries, water: 0, ...more });

/**
 * The date is set before render(), so the Diary is drawn for the day under test rather than the
 * day the app booted on. savedMealActions is spread last, so its handlers win over any of the same
 * name in ACTIONS.
 */
function boot(days: Record<string, unknown>, date = TODAY): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, days } });
  setActions({ ...ACTIONS, ...savedMealActions });
  setScreens({ diary: viewDiary });
  ui.date = date;
  render();
  return app;
}

/**
 * A missing element reads as an empty string, and runs of whitespace from the templates shrink to
 * one space, so expectations can be written as a user would read them.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the topmost sheet in document order, which lets tests pick by position: 0 is the copy
 * choice, 3 is the clear choice. It throws when no sheet is open.
 */
const buttons = (app: BootedApp) =>
  [...app.top()!.body.querySelectorAll<HTMLButtonElement>('button')].map((b) => ({
    text: text(b),
    on: !b.disabled,
  }));
const menu = (app: BootedApp, meal: string) => app.tap('mealMenu', { meal });

describe('the meal menu', () => {
  test("the card's ⋯ opens a sheet named after the meal with its four choices", () => {
    // The copy label must add up lunch alone: 300 + 240 = 540 kcal over 2 items. The 999 kcal
    // dinner sits between them to show it is left out.
    const app = boot({
      [YESTERDAY]: day([ent('y1', 'lunch', 300), ent('y2', 'dinner', 999), ent('y3', 'lunch', 240)]),
      [TODAY]: day([ent('t1', 'lunch', 500)]),
    });
    menu(app, 'lunch');
    expect(app.sheets()).toEqual(['Lunch']);
    expect(buttons(app)).toEqual([
      { text: 'Copy from yesterday (2 items, 540 kcal)', on: true },
      { text: 'Save as meal', on: true },
      { text: 'Quick add calories', on: true },
      { text: 'Clear Lunch', on: true },
    ]);
    expect(app.top()!.body.querySelector('[data-choice="clear"]')!.classList.contains('danger')).toBe(true);
  });

  // One case for each way the source day is worded: lower-case "yesterday" when the Diary shows
  // today, "Today" when it shows tomorrow, and a weekday with date further back. The 1250 kcal
  // also pins the thousands separator, and the single entry the singular "item".
  test.for([
    { shows: TODAY, prev: YESTERDAY, copy: 'Copy from yesterday (1 item, 1,250 kcal)' },
    { shows: TOMORROW, prev: TODAY, copy: 'Copy from Today (1 item, 1,250 kcal)' },
    { shows: '2025-06-12', prev: '2025-06-11', copy: 'Copy from Wed 11 Jun (1 item, 1,250 kcal)' },
  ])('on $shows the copy button reads "$copy"', ({ shows, prev, copy }) => {
    // The shown day has no record at all here, so the menu must open on a day missing from state.
    const app = boot({ [prev]: day([ent('p', 'dinner', 1250)]) }, shows);
    menu(app, 'dinner');
    expect(buttons(app)[0]).toEqual({ text: copy, on: true });
  });

  test('with nothing before and nothing now: copy says so, and copy, save and clear are disabled and do nothing', () => {
    // Snacks exist on both days, but just as planned food, which must count neither as something
    // to copy nor as something to save or clear.
    const app = boot({
      [YESTERDAY]: day([ent('y1', 'lunch', 300)], { plan: [ent('yp', 'snacks', 100)] }),
      [TODAY]: day([ent('t1', 'lunch', 500)], { plan: [ent('tp', 'snacks', 100)] }),
    });
    menu(app, 'snacks');
    expect(buttons(app)).toEqual([
      { text: 'Copy from yesterday (nothing logged)', on: false },
      { text: 'Save as meal', on: false },
      { text: 'Quick add calories', on: true },
      { text: 'Clear Snacks', on: false },
    ]);
    // Copy, save and clear close the menu when they act, so a menu still open, an empty toast and
    // unchanged entries together show that no tap got through.
    for (const k of ['copy', 'save', 'clear']) app.tapEl(app.top()!.body.querySelector(`[data-choice="${k}"]`)!);
    expect(app.sheets()).toEqual(['Snacks']);
    expect(app.toastText()).toBe('');
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['t1']);
  });

  test('entries of a meal the app does not know count as snacks, as the Diary shows them', () => {
    // Diary and menu must fold an unknown meal into the same card; otherwise an entry shown under
    // Snacks could not be cleared from there.
    const app = boot({ [TODAY]: day([ent('odd', 'brunch', 420)]) });
    expect(text(app.view().querySelector('[aria-label="Snacks"]'))).toContain('Food odd');
    menu(app, 'snacks');
    expect(buttons(app)[3]).toEqual({ text: 'Clear Snacks', on: true });
  });
});

describe('copy from the day before', () => {
  test("adds copies in the same meal to the Diary's day, now and without photos; the day before keeps its own", () => {
    // y1 has a catalogue key and y2 has none, so the test covers both a key carried over and one
    // left undefined.
    const y = [ent('y1', 'lunch', 300, { key: 'd:chicken-biryani', pl: '1 plate', q: 1 }), ent('y2', 'lunch', 240)];
    const app = boot({ [YESTERDAY]: day([...y, ent('y3', 'dinner', 900)]), [TODAY]: day([ent('t1', 'lunch', 500)]) });
    menu(app, 'lunch');
    app.tapText('Copy from yesterday (2 items, 540 kcal)');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Copied 2 items to Lunch');
    // Skips t1, which was there first: copies go after the entries the day already holds.
    const [, ...added] = state.days[TODAY].entries;
    expect(added.map((e) => [e.name, e.meal, e.kcal, e.key, e.t, e.photo])).toEqual([
      ['Food y1', 'lunch', 300, 'd:chicken-biryani', NOW, null],
      ['Food y2', 'lunch', 240, undefined, NOW, null],
    ]);
    expect(added.map((e) => e.id)).not.toContain('y1');
    expect(new Set(state.days[TODAY].entries.map((e) => e.id)).size).toBe(3);
    // Dropping the photo must happen on the copy; if the source record were changed, its photo
    // would be gone here.
    expect(state.days[YESTERDAY].entries.map((e) => [e.id, e.photo])).toEqual([
      ['y1', 'ph-y1'],
      ['y2', 'ph-y2'],
      ['y3', 'ph-y3'],
    ]);
  });

  test('one entry reads "Copied 1 item to Breakfast"', () => {
    const app = boot({ [YESTERDAY]: day([ent('y1', 'breakfast', 300)]) });
    menu(app, 'breakfast');
    app.tapText('Copy from yesterday (1 item, 300 kcal)');
    expect(app.toastText()).toBe('Copied 1 item to Breakfast');
  });

  test('on a future Diary day the copies are planned for it', () => {
    const app = boot({ [TODAY]: day([ent('t1', 'dinner', 700), ent('t2', 'dinner', 100)]) }, TOMORROW);
    menu(app, 'dinner');
    app.tapText('Copy from Today (2 items, 800 kcal)');
    expect(app.toastText()).toBe('Planned 2 items for Tomorrow');
    expect(state.days[TOMORROW].plan!.map((e) => [e.name, e.meal])).toEqual([
      ['Food t1', 'dinner'],
      ['Food t2', 'dinner'],
    ]);
    expect(state.days[TOMORROW].entries).toEqual([]);
  });

  test('copies what the day before held when the menu opened', () => {
    const app = boot({ [YESTERDAY]: day([ent('y1', 'lunch', 300), ent('y2', 'lunch', 240)]) });
    menu(app, 'lunch');
    // Pushed straight into state while the menu is open. The button still promises 2 items and 540
    // kcal, and the tap must deliver just those.
    state.days[YESTERDAY].entries.push(ent('y9', 'lunch', 5));
    app.tapText('Copy from yesterday (2 items, 540 kcal)');
    expect(state.days[TODAY].entries.map((e) => e.name)).toEqual(['Food y1', 'Food y2']);
  });
});

describe('the other choices', () => {
  test('"Save as meal" closes the menu and opens Save as meal for this meal', () => {
    const app = boot({ [TODAY]: day([ent('t1', 'dinner', 700), ent('t2', 'lunch', 100)]) });
    menu(app, 'dinner');
    app.tapText('Save as meal');
    expect(app.sheets()).toEqual(['Save as meal']);
    expect((app.top()!.body.querySelector('input') as HTMLInputElement).value).toBe('My dinner');
    app.tapText('Save meal');
    expect(state.meals.map((m) => [m.name, m.items.map((i) => i.name)])).toEqual([['My dinner', ['Food t1']]]);
  });

  test('"Quick add calories" opens Quick add for this meal and the Diary\'s day', () => {
    // The shown day is five days before NOW and empty, so an entry landing on today instead would
    // fail the test.
    const app = boot({}, '2025-06-10');
    menu(app, 'breakfast');
    app.tapText('Quick add calories');
    expect(app.sheets()).toEqual(['Quick add']);
    // Types into whatever has focus, so this also relies on Quick add putting the cursor in its
    // calories field.
    app.fill(document.activeElement!, '250');
    app.tapText('Add to Breakfast');
    expect(state.days['2025-06-10'].entries.map((e) => [e.meal, e.kcal])).toEqual([['breakfast', 250]]);
  });
});

describe('clearing a meal', () => {
  // A function, so each test gets fresh records. The lunches sit at positions 0 and 2, which means
  // Undo has to put them back in place; appending them would give the wrong order.
  const mixed = () => [ent('a', 'lunch', 300), ent('b', 'dinner', 400), ent('c', 'lunch', 200), ent('d', 'snacks', 50)];

  test("removes only that meal's logged entries; Undo puts the same records back in their order", () => {
    const plan = [ent('p', 'lunch', 10)];
    const app = boot({ [TODAY]: day(mixed(), { plan }) });
    // A shallow copy: it keeps the original order and the same objects, so the toBe check after
    // Undo proves the records themselves return, not lookalikes.
    const before = [...state.days[TODAY].entries];
    menu(app, 'lunch');
    app.tapText('Clear Lunch');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Cleared Lunch');
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['b', 'd']);
    // The clearing must reach storage too, not just the state in memory.
    expect(
      (app.stored() as { days: Record<string, { entries: Entry[] }> }).days[TODAY].entries.map((e) => e.id),
    ).toEqual(['b', 'd']);
    expect(state.days[TODAY].plan!.map((e) => e.id)).toEqual(['p']);
    expect(text(app.view().querySelector('[aria-label="Lunch"]'))).not.toContain('Food a');
    app.tapText('Undo');
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    state.days[TODAY].entries.forEach((e, i) => expect(e).toBe(before[i]));
    expect(text(app.view().querySelector('[aria-label="Lunch"]'))).toContain('Food c');
  });

  test('food logged between the clearing and Undo stays', () => {
    const app = boot({ [TODAY]: day(mixed()) });
    menu(app, 'lunch');
    app.tapText('Clear Lunch');
    const undo = [...document.querySelectorAll<HTMLButtonElement>('#toast button')].find(
      (b) => b.textContent === 'Undo',
    )!;
    // Undo has to merge a and c back into the present list. Restoring a snapshot from before the
    // clearing would lose this entry.
    state.days[TODAY].entries.push(ent('new', 'snacks', 80));
    app.tapEl(undo);
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'new']);
  });
});

describe('a menu left open over midnight', () => {
  test('acts on the day it opened on, and its toasts name that day now that the Diary shows the next', () => {
    // Boots directly because boot() fixes the clock at noon. From 23:59:30, advancing 60 seconds
    // lands at 00:00:30 on the 16th, and the Diary moves on to TOMORROW while the menu still
    // belongs to TODAY.
    const app = bootApp({
      now: new Date(2025, 5, 15, 23, 59, 30).getTime(),
      state: {
        onboarded: true,
        targets: TARGETS,
        days: { [YESTERDAY]: day([ent('y1', 'lunch', 300)]), [TODAY]: day([ent('t1', 'lunch', 500)]) },
      },
    });
    setActions({ ...ACTIONS, ...savedMealActions });
    setScreens({ diary: viewDiary });
    render();
    menu(app, 'lunch');
    app.advance(60_000);
    expect(ui.date).toBe(TOMORROW);
    app.tapText('Clear Lunch');
    expect(app.toastText()).toBe('Cleared Lunch (Yesterday)');
    expect(state.days[TODAY].entries).toEqual([]);
    app.tapText('Undo');
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['t1']);
    // a menu opened on the new day names none
    menu(app, 'lunch');
    // "Yesterday" is now TODAY's key. Its 500 kcal lunch is there to copy because the Undo above
    // restored it, so the order of these steps matters.
    app.tapText('Copy from yesterday (1 item, 500 kcal)');
    expect(app.toastText()).toBe('Copied 1 item to Lunch');
    expect(state.days[TOMORROW].entries.map((e) => e.name)).toEqual(['Food t1']);
  });
});
