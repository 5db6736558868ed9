// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { hooks, ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { actions, viewDiary } from './index.ts';
import { openSelMove, renderSelbar, selectActions } from './select.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * An entry with fixed nutrients, so a test names just what matters to it; `more` is spread last
 * and overrides the defaults. The time is an hour before NOW, which lets the tests tell a moved
 * record, which keeps its time, from a copy, which is stamped NOW.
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
    t: NOW - 3600e3,
    quick: true,
    ...more,
  };
}

/** boot with the given entries on today, the Diary and this module wired as the app wires them */
function boot(entries: Entry[], days: Record<string, unknown> = {}): BootedApp {
  // `days` is spread after today's record, so a test that passed today's key there would replace
  // `entries`.
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, targets: TARGETS, days: { [TODAY]: { entries, water: 0 }, ...days } },
  });
  setActions({ ...coreActions, ...actions, ...selectActions });
  setScreens({ diary: viewDiary });
  hooks.selbar = renderSelbar;
  // Drawn last, once the actions, the Diary's view and the bar's hook are in place, so the page
  // under test is made with them.
  render();
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Runs of white space count as one blank, so the line breaks of the templates do not matter to the
 * comparisons.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Null while select mode is off, because renderSelbar then empties the root instead of hiding the
 * bar.
 */
const bar = () => q('#selbar [role="toolbar"]');
const status = () => text(q('#selbar [role="status"]'));
/**
 * In the order Move, Copy, Save meal, Delete. It throws when the bar is not drawn, so it also
 * asserts that the bar is there.
 */
const actsDisabled = () =>
  ['selMove', 'selCopy', 'selSave', 'selDel'].map((a) => (q(`#selbar [data-a="${a}"]`) as HTMLButtonElement).disabled);
/**
 * A day may have no plan, so undefined reads as an empty list.
 */
const ids = (list: Entry[] | undefined) => (list ?? []).map((e) => e.id);
/**
 * Read from the state at each call: deleting and undoing put a new array in place of `entries`,
 * and a reference kept from before would show the old list.
 */
const todays = () => state.days[TODAY].entries;

describe('select mode and its bar', () => {
  test('midnight moves the Diary to the new day and ends select mode with its picks', () => {
    const app = boot([ent('a', 'breakfast', 300)]);
    app.tapText('Select');
    app.tap('pickEntry', { id: 'a' });
    // Select mode holds one step of the history, which is what Back consumes; the depth must
    // return to 0 when the mode ends by itself, or a later Back would seem to do nothing.
    expect([ui.picked, app.historyDepth()]).toEqual([['a'], 1]);
    // From noon to 00:00:01 on 16 June, 43,201,000 ms, just past the change of day.
    app.advance(new Date(2025, 5, 16, 0, 0, 1).getTime() - NOW);
    expect(ui.date).toBe('2025-06-16');
    expect([ui.selMode, ui.picked]).toEqual([false, []]);
    expect(bar()).toBeNull();
    expect(document.body.classList.contains('selmode')).toBe(false);
    expect(app.historyDepth()).toBe(0);
  });

  test('picking all three entries shows "None"; tapping it unpicks all and disables the four actions', () => {
    const app = boot([ent('a', 'breakfast', 300), ent('b', 'lunch', 450), ent('c', 'dinner', 1250)]);
    app.tapText('Select');
    expect(ui.selMode).toBe(true);
    expect(bar()?.getAttribute('aria-label')).toBe('Selected foods');
    expect(status()).toBe('Tap foods to select');
    expect(actsDisabled()).toEqual([true, true, true, true]);
    expect(text(q('#selbar [data-a="pickAll"]'))).toBe('All');

    app.tap('pickEntry', { id: 'a' });
    expect(status()).toBe('1 selected · 300 kcal');
    expect(actsDisabled()).toEqual([false, false, false, false]);
    // Picked out of order on purpose: 300 + 1,250 + 450 makes the 2,000 kcal expected below,
    // whatever the order of the taps.
    app.tap('pickEntry', { id: 'c' });
    app.tap('pickEntry', { id: 'b' });
    expect(status()).toBe('3 selected · 2,000 kcal');
    expect(text(q('#selbar [data-a="pickAll"]'))).toBe('None');

    app.tap('pickAll');
    expect(ui.picked).toEqual([]);
    expect(status()).toBe('Tap foods to select');
    expect(text(q('#selbar [data-a="pickAll"]'))).toBe('All');
    expect(actsDisabled()).toEqual([true, true, true, true]);
    app.tap('pickAll');
    // pickAll takes the ids from the day's list, so they stand in the day's order and not in the
    // order of the earlier taps a, c, b.
    expect(ui.picked).toEqual(['a', 'b', 'c']);
  });

  test('"None" unpicks at the first tap when a picked entry has gone from the day meanwhile', () => {
    const app = boot([ent('a', 'breakfast', 300), ent('b', 'lunch', 450)]);
    app.tapText('Select');
    app.tap('pickEntry', { id: 'a' });
    app.tap('pickEntry', { id: 'b' });
    // taken away while picked (an Undo of its adding, another window)
    state.days[TODAY].entries = state.days[TODAY].entries.filter((e) => e.id !== 'b');
    render();
    // `ui.picked` still holds both ids here. The bar counts just the picked entries found on the
    // day, 1 of 1, and so offers "None".
    expect(status()).toBe('1 selected · 300 kcal');
    expect(text(q('#selbar [data-a="pickAll"]'))).toBe('None');
    // pickAll must count as the bar does. Comparing the 2 picked ids with the 1 entry left would
    // take this tap as "All" and pick again, and the label would need a second tap to do what it
    // says.
    app.tap('pickAll');
    expect(status()).toBe('Tap foods to select');
    expect(ui.picked).toEqual([]);
  });

  test('the rows become pressed toggles and picking again unpicks', () => {
    const app = boot([ent('a', 'lunch', 300), ent('b', 'lunch', 200)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'b' });
    expect(q('[data-a="pickEntry"][data-id="b"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(q('[data-a="pickEntry"][data-id="a"]')?.getAttribute('aria-pressed')).toBe('false');
    // The id is already in `ui.picked`, so the same action takes it out again.
    app.tap('pickEntry', { id: 'b' });
    expect(ui.picked).toEqual([]);
  });

  // Each way out must clear the mode, the picks, the bar and the body class together; picks that
  // outlived the mode could be acted on later while another day is shown.
  test.for([
    { how: 'Done', leave: (app: BootedApp) => app.tapText('Done') },
    { how: 'Cancel', leave: (app: BootedApp) => app.tapText('Cancel') },
    { how: 'Back', leave: (app: BootedApp) => void app.back() },
    { how: 'a change of tab', leave: (app: BootedApp) => app.tap('tab', { tab: 'progress' }) },
    { how: 'a change of date', leave: (app: BootedApp) => app.tap('day', { d: -1 }) },
  ])('select mode ends by $how and the bar goes with it', ({ leave }) => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    expect(bar()).not.toBeNull();
    expect(document.body.classList.contains('has-selbar')).toBe(true);
    leave(app);
    expect(ui.selMode).toBe(false);
    expect(ui.picked).toEqual([]);
    expect(bar()).toBeNull();
    expect(document.body.classList.contains('has-selbar')).toBe(false);
    // The progress tab has a history step of its own, so depth 1 is right there; the other ways
    // out stay on the Diary and must leave none behind.
    expect(app.historyDepth()).toBe(ui.tab === 'diary' ? 0 : 1);
  });

  test('the bar is a labelled landmark while it shows, outside the landmarks of the page, and none once it goes', () => {
    const app = boot([ent('a', 'lunch', 300)]);
    const root = q('#selbar')!;
    // The root element is in the page from the start, and just its role and label come and go, so
    // no empty landmark is announced while nothing is being selected.
    expect(root.getAttribute('role')).toBeNull();
    app.tap('selMode');
    expect([root.getAttribute('role'), root.getAttribute('aria-label')]).toEqual(['region', 'Selection']);
    expect(root.contains(bar())).toBe(true);
    // `closest` begins with the root itself, which has role "region" by now; without the
    // `:not(#selbar)` it would match itself and the check would fail.
    expect(root.closest('header, main, nav, [role]:not(#selbar)')).toBeNull();
    // A second drawing finds the bar already built and updates it in place, so the role set at the
    // first one has to survive.
    app.tap('pickEntry', { id: 'a' });
    expect(root.getAttribute('role')).toBe('region');
    app.tapText('Done');
    expect([root.getAttribute('role'), root.getAttribute('aria-label'), root.childElementCount]).toEqual([
      null,
      null,
      0,
    ]);
  });

  test('an id that is not an eaten entry of the shown day cannot be picked', () => {
    const app = boot([ent('a', 'lunch', 300)], { '2025-06-14': { entries: [ent('y', 'lunch', 1)], water: 0 } });
    app.tap('selMode');
    // A button for entry y, which exists but on 14 June. pickEntry looks the id up among the
    // entries of the shown day, so a tap on it changes nothing.
    const fake = document.createElement('button');
    fake.dataset.a = 'pickEntry';
    fake.dataset.id = 'y';
    document.getElementById('view')!.append(fake);
    app.tapEl(fake);
    expect(ui.picked).toEqual([]);
  });
});

describe('deleting picked entries', () => {
  test('deleting 2 of 5 entries and tapping Undo restores the list exactly, in its old order', () => {
    // a to e with 100 to 500 kcal, dinner and lunch by turns, so that neighbours in the list
    // belong to different meals.
    const list = ['a', 'b', 'c', 'd', 'e'].map((id, i) => ent(id, i % 2 ? 'lunch' : 'dinner', 100 * (i + 1)));
    const app = boot(list);
    app.tap('selMode');
    // d is picked before b, yet Undo has to work from the lowest index up: from a, c, e, putting b
    // at 1 and then d at 3 gives a, b, c, d, e. With d first, it would land after e.
    app.tap('pickEntry', { id: 'd' });
    app.tap('pickEntry', { id: 'b' });
    app.tap('selDel');
    expect(ids(todays())).toEqual(['a', 'c', 'e']);
    expect(ui.selMode).toBe(false);
    expect(app.toastText()).toBe('Removed 2 items');
    // The removal is already stored while the toast still offers Undo, so closing the app at this
    // point keeps the entries deleted.
    expect(ids((app.stored() as { days: Record<string, { entries: Entry[] }> }).days[TODAY].entries)).toEqual([
      'a',
      'c',
      'e',
    ]);
    app.tapText('Undo');
    expect(ids(todays())).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(ids((app.stored() as { days: Record<string, { entries: Entry[] }> }).days[TODAY].entries)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(text(document.getElementById('view'))).toContain('Food d');
  });

  test('Undo of a delete puts the records back at their places and keeps food logged meanwhile', () => {
    const app = boot(['a', 'b', 'c'].map((id) => ent(id, 'lunch', 100)));
    // Kept to check identity at the end: Undo has to return the very record, not an equal copy.
    const first = todays()[0];
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('pickEntry', { id: 'c' });
    app.tap('selDel');
    // Logged between the delete and its Undo. The day goes from b, n to a, b, n and then, with c
    // back at index 2, to a, b, c, n; restoring a saved copy of the old list would lose n.
    todays().push(ent('n', 'dinner', 50));
    app.tapText('Undo');
    expect(ids(todays())).toEqual(['a', 'b', 'c', 'n']);
    expect(todays()[0]).toBe(first);
  });

  test('one deleted entry says "item"', () => {
    const app = boot([ent('a', 'lunch', 100), ent('b', 'lunch', 100)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selDel');
    expect(app.toastText()).toBe('Removed 1 item');
  });
});

describe('moving', () => {
  test('a day of a year the diary does not keep is refused, and the entries stay where they are', () => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    // A real calendar date and far below the upper limit, so it is the check on the years the
    // diary keeps that turns it down.
    app.fill(q('input[name="to-day"]') as HTMLInputElement, '1850-01-03');
    app.tapText('Dinner');
    app.tapText('Move');
    expect(app.sheets()).toEqual(['Move 1 item']);
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['a']);
    // The refusal comes before the target day is created, so no empty record is left behind.
    expect(Object.keys(state.days)).not.toContain('1850-01-03');
  });

  test('moving to its own day without a meal is refused; choosing another meal moves it', () => {
    const app = boot([ent('a', 'lunch', 300), ent('b', 'lunch', 200)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    expect(app.sheets()).toEqual(['Move 1 item']);
    expect((q('input[name="to-day"]') as HTMLInputElement).value).toBe(TODAY);
    // No meal is chosen and the date is still the source day, so the move would change nothing.
    app.tapText('Move');
    expect(app.toastText()).toBe('Pick another day or meal');
    expect(app.sheets()).toEqual(['Move 1 item']);
    // Lunch is what the entry already has, so this counts as the same place too, although a meal
    // is chosen.
    app.tapText('Lunch');
    app.tapText('Move');
    expect(app.toastText()).toBe('Pick another day or meal');
    app.tapText('Dinner');
    app.tapText('Move');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Moved to Dinner');
    // Within one day just the meal changes on the record, so the entry keeps its index.
    expect(todays().map((e) => [e.id, e.meal])).toEqual([
      ['a', 'dinner'],
      ['b', 'lunch'],
    ]);
    expect(ui.selMode).toBe(false);
    app.tapText('Undo');
    expect(todays().map((e) => [e.id, e.meal])).toEqual([
      ['a', 'lunch'],
      ['b', 'lunch'],
    ]);
  });

  test('moving two entries 3 days ahead as Dinner plans them without photos; Undo puts everything back', () => {
    const list = [
      ent('a', 'breakfast', 300, { photo: 'p1' }),
      ent('b', 'snacks', 150, { photo: 'p2' }),
      ent('c', 'lunch', 200),
    ];
    const app = boot(list);
    app.tap('selMode');
    // The picks are made b first, but the sheet gets the entries in the day's order, which is why
    // the plan below lists a before b.
    app.tap('pickEntry', { id: 'b' });
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    expect(app.sheets()).toEqual(['Move 2 items']);
    app.fill('input[name="to-day"]', '2025-06-18');
    app.tapText('Dinner');
    // choosing the meal redraws the sheet and keeps the date typed before
    expect((q('input[name="to-day"]') as HTMLInputElement).value).toBe('2025-06-18');
    app.tapText('Move');
    expect(app.toastText()).toBe('Planned for Wed 18 Jun, Dinner');
    expect(ids(todays())).toEqual(['c']);
    const plan = state.days['2025-06-18'].plan!;
    // These are the same records under their old ids and times; a day after today takes them into
    // its plan, and there the photo is set to null.
    expect(plan.map((e) => [e.id, e.meal, e.photo ?? null, e.t])).toEqual([
      ['a', 'dinner', null, NOW - 3600e3],
      ['b', 'dinner', null, NOW - 3600e3],
    ]);
    expect(state.days['2025-06-18'].entries).toEqual([]);
    expect(ui.selMode).toBe(false);

    // Meals and photos come from what was noted before the move changed the records. From c alone,
    // a returns at 0 and b at 1.
    app.tapText('Undo');
    expect(todays().map((e) => [e.id, e.meal, e.photo ?? null])).toEqual([
      ['a', 'breakfast', 'p1'],
      ['b', 'snacks', 'p2'],
      ['c', 'lunch', null],
    ]);
    // The day made for the move stays, with an empty plan.
    expect(state.days['2025-06-18'].plan).toEqual([]);
  });

  test('moving to a past day keeps meals and photos and says the day', () => {
    const app = boot([ent('a', 'lunch', 300, { photo: 'p1' })]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    app.fill('input[name="to-day"]', '2025-06-14');
    // With no meal chosen each entry keeps its own, and the toast names just the day. A past day
    // takes the records as eaten entries, so the photo stays.
    app.tapText('Move');
    expect(app.toastText()).toBe('Moved to Yesterday');
    expect(state.days['2025-06-14'].entries.map((e) => [e.id, e.meal, e.photo])).toEqual([['a', 'lunch', 'p1']]);
    expect(todays()).toEqual([]);
  });

  // Today plus 14 days is 29 June, so the 30th is the first day refused. Day keys are compared as
  // strings, which is why the form matters: "2025-6-1" sorts after "2025-06-29".
  test.for([
    { date: '2025-06-30', why: '15 days ahead' },
    { date: '2025-6-1', why: 'not of the form YYYY-MM-DD' },
  ])('a target $why is refused and the sheet stays', ({ date }) => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    const f = q('input[name="to-day"]') as HTMLInputElement;
    // a date field may refuse a malformed value itself; the check must hold either way
    f.type = 'text';
    app.fill(f, date);
    app.tapText('Move');
    expect(app.toastText()).toBe('Pick a day up to two weeks ahead');
    expect(app.sheets()).toEqual(['Move 1 item']);
    expect(ids(todays())).toEqual(['a']);
  });

  // The limit is inclusive: 15 June plus 14 days is the 29th itself, and being after today it
  // receives a plan.
  test('the 14th day ahead is still allowed', () => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selMove');
    app.fill('input[name="to-day"]', '2025-06-29');
    app.tapText('Move');
    expect(ids(state.days['2025-06-29'].plan)).toEqual(['a']);
  });

  test('moving one entry from its own sheet redraws without touching select mode', () => {
    const app = boot([ent('a', 'lunch', 300), ent('b', 'lunch', 200)]);
    // The entry is passed in directly, so the picks are not consulted and select mode is never on;
    // the move then ends in a plain redraw instead of endSelect.
    openSelMove([todays()[1]]);
    expect(app.sheets()).toEqual(['Move 1 item']);
    app.fill('input[name="to-day"]', '2025-06-14');
    app.tapText('Move');
    expect(ui.selMode).toBe(false);
    expect(app.historyDepth()).toBe(0);
    expect(ids(state.days['2025-06-14'].entries)).toEqual(['b']);
    expect(text(document.getElementById('view'))).not.toContain('Food b');
  });

  test('nothing picked opens no sheet', () => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    // Called directly because the bar's buttons are disabled while nothing is picked; the actions
    // have to hold by themselves and return early on an empty list.
    selectActions.selMove(document.body, new Event('click'));
    selectActions.selCopy(document.body, new Event('click'));
    selectActions.selDel(document.body, new Event('click'));
    expect(app.sheets()).toEqual([]);
    expect(ids(todays())).toEqual(['a']);
  });
});

describe('copying', () => {
  test('copying with the date 15 days ahead is refused; to a past day it adds copies there', () => {
    const app = boot([ent('a', 'lunch', 300, { photo: 'p1' }), ent('b', 'dinner', 200)], {
      '2025-06-12': { entries: [ent('z', 'lunch', 50)], water: 0 },
    });
    app.tap('selMode');
    app.tap('pickEntry', { id: 'b' });
    app.tap('pickEntry', { id: 'a' });
    app.tap('selCopy');
    expect(app.sheets()).toEqual(['Copy 2 items']);
    // The copy sheet starts at today, whereas the move sheet starts at the day the entries come
    // from.
    expect((q('input[name="to-day"]') as HTMLInputElement).value).toBe(TODAY);
    app.fill('input[name="to-day"]', '2025-06-30');
    app.tapText('Copy');
    expect(app.toastText()).toBe('Pick a day up to two weeks ahead');
    expect(app.sheets()).toEqual(['Copy 2 items']);

    app.fill('input[name="to-day"]', '2025-06-12');
    app.tapText('Copy');
    expect(app.sheets()).toEqual([]);
    expect(ui.selMode).toBe(false);
    expect(app.toastText()).toBe('Copied 2 items to Thu 12 Jun');
    const there = state.days['2025-06-12'].entries;
    // The copies follow what was already there, in the day's order although b was picked first,
    // with the time of copying and without photos.
    expect(there.map((e) => [e.name, e.meal, e.photo ?? null, e.t])).toEqual([
      ['Food z', 'lunch', null, NOW - 3600e3],
      ['Food a', 'lunch', null, NOW],
      ['Food b', 'dinner', null, NOW],
    ]);
    // Copies get ids that differ from those on the target day and from their originals, as entries
    // are looked up by id.
    expect(new Set(there.map((e) => e.id)).size).toBe(3);
    expect(there.some((e) => e.id === 'a' || e.id === 'b')).toBe(false);
    expect(ids(todays())).toEqual(['a', 'b']);
  });

  test('copying to a future day with a meal chosen makes a plan of that meal', () => {
    const app = boot([ent('a', 'lunch', 300)]);
    app.tap('selMode');
    app.tap('pickEntry', { id: 'a' });
    app.tap('selCopy');
    app.fill('input[name="to-day"]', '2025-06-16');
    app.tapText('Snacks');
    app.tapText('Copy');
    // For a day after today the toast speaks of planning and names the food, instead of the
    // "Copied 1 item" text that the copy sheet hands over.
    expect(app.toastText()).toBe('Planned Food a for Tomorrow');
    expect(state.days['2025-06-16'].plan!.map((e) => [e.name, e.meal])).toEqual([['Food a', 'snacks']]);
  });
});
