// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { addDays } from '../core/format.ts';
import { refresh, render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { CustomFood, Entry, SavedMeal } from '../core/types.ts';
import { viewDiary } from '../diary/index.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { addHooks, FIRST_ROWS, foodRow, MORE_ROWS, usualFor } from './add-sheet.ts';
import { FOODS, getFood } from './catalogue.ts';
import { loggingActions } from './logging-actions.ts';
import { searchFoods } from './search.ts';

/**
 * Month 5 is June, because Date counts months from 0, so at(9) is 09:00 local time on the same day
 * as TODAY below. The two must move together: boot sets the clock with at(12) while the day keys
 * are built from TODAY.
 */
const at = (h: number, m = 0) => new Date(2025, 5, 15, h, m).getTime();
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * The overrides are spread last, so a field in `more` replaces the default. Passing a `recipe`
 * object is what turns the same food into one tagged RECIPE instead of MINE.
 */
const own = (key: string, name: string, more: Partial<CustomFood> = {}): CustomFood => ({
  key,
  name,
  serving: '1 portion',
  grams: 200,
  unit: 'g',
  kcal: 300,
  p: 10,
  c: 30,
  f: 12,
  fib: 2,
  ...more,
});

/**
 * One counter serves the whole file, so two entries made by logged() never share an id, even
 * across tests.
 */
let n = 0;
/**
 * Name and first portion come from the food that getFood finds when this runs, which is often
 * before boot(). A key with no food still gives an entry, named 'Gone' with the portion '1 bowl'.
 * The nutrition numbers are fixed and do not follow the food, so a test that checks calories has
 * to pass its own.
 */
function logged(key: string, meal: string, more: Partial<Entry> = {}): Entry {
  const f = getFood(key);
  return {
    id: `u${++n}`,
    meal,
    name: f?.name ?? 'Gone',
    key,
    pl: f?.portions[0].label ?? '1 bowl',
    q: 1,
    free: false,
    unit: 'g',
    amt: 100,
    kcal: 150,
    p: 5,
    c: 20,
    f: 4,
    fib: 1,
    t: at(8),
    photo: null,
    ...more,
  };
}

/** days before today, each with the given entries */
function past(list: [back: number, entries: Entry[]][]): Record<string, { entries: Entry[]; water: number }> {
  // With TODAY at 2025-06-15, a `back` of 1 becomes the key 2025-06-14. A negative `back` would
  // give a day in the future.
  const out: Record<string, { entries: Entry[]; water: number }> = {};
  for (const [back, entries] of list) {
    const k = addDays(TODAY, -back);
    // Entries already gathered for that day go first, so giving the same `back` twice adds to the
    // day instead of replacing it. The order within a day is kept, which matters where the last
    // entry counts as the latest.
    out[k] = { entries: [...(out[k]?.entries ?? []), ...entries], water: 0 };
  }
  return out;
}

/**
 * Without `now` the clock stands at noon, which makes Lunch the meal the sheet picks. `days` is
 * laid over an empty today and can replace it; `extra` is spread over the whole state last, so it
 * can replace any key, `days` included.
 */
interface Boot {
  now?: number;
  days?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

/**
 * The hooks live in one module-level object that outlasts a test, so they are removed first;
 * otherwise the recorders set by the saved-meals test would still be there in the next one. A test
 * that needs hooks must therefore set them after calling this. Actions and screens are registered
 * before render(), and where both action sets hold the same name, the one from loggingActions
 * wins.
 */
function boot(o: Boot = {}): BootedApp {
  for (const k of Object.keys(addHooks) as (keyof typeof addHooks)[]) delete addHooks[k];
  const app = bootApp({
    now: o.now ?? at(12),
    state: { onboarded: true, targets: TARGETS, days: { [TODAY]: { entries: [], water: 0 }, ...o.days }, ...o.extra },
  });
  setActions({ ...ACTIONS, ...loggingActions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

/**
 * Runs of white space become one space and a missing element gives '', so expected strings can be
 * written on one line. An absent element and an empty one look the same here.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * This reads whichever sheet is on top. Once a Portion or Create food sheet is open over the
 * Add-food sheet, the helpers built on it look into that upper sheet, and the lower one has to be
 * found another way.
 */
const sheetBody = (app: BootedApp) => app.top()!.body;
const search = (app: BootedApp) => sheetBody(app).querySelector<HTMLInputElement>('input[type=search]')!;
/**
 * During a search the tabs are not in the page, so this gives an empty list and currentTab gives
 * ''. The tests use that to tell search mode from the tab lists.
 */
const tabs = (app: BootedApp) => [...sheetBody(app).querySelectorAll('.fd-tabs button')];
const currentTab = (app: BootedApp) => text(tabs(app).find((b) => b.getAttribute('aria-pressed') === 'true'));
/**
 * The text includes the tag and, for a favourite, the spoken star label: 'Idli S. Asian' turns
 * into 'Favourite: Idli S. Asian' once it is starred.
 */
const names = (app: BootedApp) => [...sheetBody(app).querySelectorAll('.fd-results .fd-name')].map(text);
const headings = (app: BootedApp) => [...sheetBody(app).querySelectorAll('.fd-results .fd-heading')].map(text);
const results = (app: BootedApp) => text(sheetBody(app).querySelector('.fd-results'));
const type = (app: BootedApp, value: string) => app.fill(search(app), value);
/** the dock's Add button (the meal cards' "Add food" rows come first in the page) */
/** scroll the sheet to the end of its list until no more rows come (happy-dom has no layout: each scroll event is at the end) */
function scrollToEnd(app: BootedApp): void {
  // Starting n at -1 makes sure at least one scroll is sent, even for an empty list. The loop ends
  // when a scroll adds no row, and the limit of 50 keeps a list that never stops growing from
  // hanging the test.
  for (let i = 0, n = -1; i < 50 && n !== names(app).length; i++) {
    n = names(app).length;
    sheetBody(app).dispatchEvent(new Event('scroll'));
  }
}
/**
 * Tests read the list straight after this call, so they count on tapEl letting the pending frame
 * run. A bare click() leaves the list empty until the clock is advanced.
 */
const dock = (app: BootedApp) => app.tapEl(document.querySelector('#dock [data-a="add"]')!);

describe('opening', () => {
  // With no meal in the params the clock decides, so 09:00 gives Breakfast; a meal card passes its
  // own meal, and that wins over the time.
  test.for<{ how: string; params: Record<string, string>; title: string }>([
    { how: 'the dock at 09:00', params: {}, title: 'Add to Breakfast' },
    { how: 'the Dinner card at 09:00', params: { meal: 'dinner' }, title: 'Add to Dinner' },
  ])('from $how the sheet reads "$title"', ({ params, title }) => {
    const app = boot({ now: at(9) });
    app.tap('add', params);
    expect(app.sheets()).toEqual([title]);
    const dialog = app.top()!.el.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(search(app));
    expect(search(app).placeholder).toBe('Search foods: roti, biryani, hummus, pho…');
    expect(text(sheetBody(app).querySelector(`label[for="${search(app).id}"]`))).toBe('Search foods');
  });

  describe('the list comes the frame after the sheet', () => {
    // A function, so that each boot gets a new array and a change to one test's recent list cannot
    // reach the next.
    const recent = () => ['d:chicken-biryani', 'd:mutton-biryani'];
    // A bare click, unlike dock(), so the test can look at the sheet before its first frame.
    const open = () => document.querySelector<HTMLElement>('#dock [data-a="add"]')!.click();

    test('the controls and the focus at once, the recent foods once the frame is out', () => {
      const app = boot({ extra: { recent: recent() } });
      open();
      expect(document.activeElement).toBe(search(app));
      expect(currentTab(app)).toBe('Recent');
      // Empty here although the state holds two recent foods: the rows are left for the frame that
      // advance(0) lets out.
      expect(names(app)).toEqual([]);
      app.advance(0);
      expect(names(app)).toEqual(['Chicken biryani S. Asian', 'Mutton biryani S. Asian']);
    });

    test('a keystroke before the frame keeps its results; a sheet closed before it stays closed', () => {
      const app = boot({ extra: { recent: recent() } });
      open();
      // The value and the event are set by hand so that the results are read while the opening
      // frame is still pending. When that frame runs, it must not put the recent list over them.
      search(app).value = 'idli';
      search(app).dispatchEvent(new Event('input'));
      const found = names(app);
      expect(found[0]).toBe('Idli S. Asian');
      app.advance(0);
      expect(names(app)).toEqual(found);
      app.top()!.el.querySelector<HTMLElement>('.sheet-x')!.click();
      open();
      // The sheet is kept in a variable because app.top() no longer returns it once it is closed,
      // and its detached body is still to be checked.
      const S = app.top()!;
      S.el.querySelector<HTMLElement>('.sheet-x')!.click();
      app.advance(0);
      expect(app.sheets()).toEqual([]);
      // The results box has to exist and be empty. If it were missing, the optional call would
      // give undefined, which is not false, and the test would fail.
      expect(S.body.querySelector('.fd-results')?.hasChildNodes()).toBe(false);
    });
  });

  test('"Add" on another tab switches to the Diary first', () => {
    const app = boot();
    ui.tab = 'progress';
    render();
    dock(app);
    expect(ui.tab).toBe('diary');
    expect(app.sheets()).toEqual(['Add to Lunch']);
  });

  test('the meal selector, chips, shortcuts and tabs are there, with the current ones marked', () => {
    const app = boot();
    dock(app);
    const b = sheetBody(app);
    const marked = (sel: string) =>
      [...b.querySelectorAll(sel)].filter((x) => x.getAttribute('aria-pressed') === 'true').map(text);
    expect([...b.querySelectorAll('.fd-meals button')].map(text)).toEqual(['Breakfast', 'Lunch', 'Dinner', 'Snacks']);
    expect(marked('.fd-meals button')).toEqual(['Lunch']);
    expect([...b.querySelectorAll('[data-region]')].map(text)).toEqual([
      'All',
      'South Asian',
      'Middle Eastern',
      'Southeast Asian',
      'East Asian',
      'Western',
      'Latin American',
      'African',
      'Basics',
    ]);
    expect(marked('[data-region]')).toEqual(['All']);
    expect([...b.querySelectorAll('.fd-shortcuts button')].map(text)).toEqual([
      'Quick add calories',
      'Create food',
      'Build a recipe',
      'Barcode',
    ]);
    expect(tabs(app).map(text)).toEqual(['Recent', 'Favourites', 'My foods', 'Saved meals']);
    expect(currentTab(app)).toBe('Recent');
  });

  // Two breakfasts on different days are enough to make idli usual. The sheet opens at noon on
  // Lunch, where idli has no entries, so the heading can only come from the change of meal.
  test('a meal tap changes the title and the usual foods follow the meal', () => {
    const days = past([
      [1, [logged('d:idli', 'breakfast')]],
      [2, [logged('d:idli', 'breakfast')]],
    ]);
    const app = boot({ days });
    dock(app);
    expect(headings(app)).not.toContain('Your usual lunch');
    app.tapText('Breakfast');
    expect(app.top()!.title).toBe('Add to Breakfast');
    expect(text(app.top()!.el.querySelector('.sheet-title'))).toBe('Add to Breakfast');
    expect(headings(app)[0]).toBe('Your usual breakfast');
  });

  // The query and the hand-picked Dinner must both be forgotten: the meal is worked out from the
  // clock again, which gives Lunch at noon.
  test('the next opening starts afresh', () => {
    const app = boot();
    dock(app);
    type(app, 'dal');
    app.tapText('Dinner');
    app.tapText('Close');
    dock(app);
    expect(app.sheets()).toEqual(['Add to Lunch']);
    expect(search(app).value).toBe('');
    expect(currentTab(app)).toBe('Recent');
  });
});

describe('searching', () => {
  // An empty tab list shows that the sheet is in search mode. The chosen tab has to be remembered
  // through the search, or deleting the letter would lead back to Recent.
  test('one letter hides the tabs; deleting it shows them again with the tab chosen before', () => {
    const app = boot();
    dock(app);
    app.tapText('Favourites');
    type(app, 'r');
    expect(tabs(app)).toEqual([]);
    expect(names(app).length).toBeGreaterThan(0);
    type(app, '');
    expect(currentTab(app)).toBe('Favourites');
  });

  test('a query of punctuation only shows the tabs, not a search', () => {
    const app = boot();
    dock(app);
    type(app, '?!.');
    expect(currentTab(app)).toBe('Recent');
    expect(results(app)).toContain('No recent foods yet');
  });

  test('"Basics" with an empty query lists every Basics food in name order; tapping it again returns to the tabs', () => {
    const app = boot();
    dock(app);
    app.tapText('Basics');
    // 'g' is the region code behind the Basics chip, the same value the chip carries in
    // data-region.
    const basics = FOODS.filter((f) => f.region === 'g');
    expect(headings(app)).toEqual([`Basics · ${basics.length} foods`]);
    // The heading gives the full number of foods, while the rows drawn at first stop at
    // FIRST_ROWS; the minimum covers a catalogue with fewer Basics foods than that.
    expect(names(app)).toHaveLength(Math.min(FIRST_ROWS, basics.length));
    scrollToEnd(app);
    const shown = names(app);
    expect(shown).toHaveLength(basics.length);
    // The list is copied before sorting because sort() works in place and would otherwise compare
    // the array with itself. Base sensitivity ignores case and accents when ordering names.
    expect(shown).toEqual([...shown].sort((a, b) => a.localeCompare(b, 'en-GB', { sensitivity: 'base' })));
    expect(tabs(app)).toEqual([]);
    app.tapText('Basics');
    expect(currentTab(app)).toBe('Recent');
    // There are two ways out of a region, a second tap on its chip and a tap on All, and both must
    // lead back to the tabs.
    app.tapText('Basics');
    app.tapText('All');
    expect(currentTab(app)).toBe('Recent');
  });

  test('with a region chosen, own foods never appear, even when their name matches', () => {
    const app = boot({ extra: { custom: [own('c:b1', 'Banana smoothie')] } });
    dock(app);
    type(app, 'banana');
    // This shows that the query does match the own food, so its absence after the tap on Basics is
    // due to the region and not to the words.
    expect(names(app)).toContain('Banana smoothie MINE');
    app.tapText('Basics');
    expect(names(app).length).toBeGreaterThan(0);
    expect(names(app).some((x) => x.includes('smoothie'))).toBe(false);
  });

  // The single letter is meant to match at least 80 foods, so that the limit and not the catalogue
  // ends the list. Keeping the first row's element shows that a new batch is appended: redrawing
  // the list could give the same text in new elements.
  test('a query with results draws a screenful of rows, then more on scroll, at most 80, in score order', () => {
    const app = boot();
    dock(app);
    type(app, 'a');
    const first = names(app);
    expect(first).toHaveLength(FIRST_ROWS);
    const firstRow = sheetBody(app).querySelector('.fd-row');
    sheetBody(app).dispatchEvent(new Event('scroll'));
    expect(names(app)).toHaveLength(FIRST_ROWS + MORE_ROWS);
    // rows already drawn stay as they were; the batch goes after them
    expect(sheetBody(app).querySelector('.fd-row')).toBe(firstRow);
    expect(names(app).slice(0, FIRST_ROWS)).toEqual(first);
    scrollToEnd(app);
    expect(names(app)).toHaveLength(80);
    // a new keystroke starts again from the first screenful
    type(app, 'ch');
    expect(names(app)).toHaveLength(FIRST_ROWS);
    type(app, 'idli');
    expect(names(app)[0]).toBe('Idli S. Asian');
  });

  test('on a screen taller than the first rows, the next batch is drawn once the frame is out, until the list reaches past the bottom', () => {
    const app = boot();
    dock(app);
    // happy-dom lays nothing out: a 1500 px tall body and rows 60 px high
    const body = sheetBody(app);
    // Own properties on this element hide the inherited layout getters, so the change ends with
    // this sheet. With 300 px above the rows, 20 rows come to exactly 1500 px and 21 to 1560 px,
    // so the list runs past the bottom only from the 21st row.
    Object.defineProperty(body, 'clientHeight', { configurable: true, get: () => 1500 });
    Object.defineProperty(body, 'scrollHeight', {
      configurable: true,
      get: () => Math.max(1500, 300 + body.querySelectorAll('.fd-row').length * 60),
    });
    type(app, 'a');
    app.advance(100);
    // No scroll event is sent here; the batch comes from the sheet measuring itself. The exact
    // count also shows that filling stops after one batch, once the list is taller than the body.
    expect(names(app)).toHaveLength(FIRST_ROWS + MORE_ROWS);
  });

  test('forty recent foods under the usual ones: a screenful first, the rest on scroll into the recent list', () => {
    const recent = FOODS.slice(0, 40).map((f) => f.key);
    // Taken from beyond the first 40, so the usual food is not among the recent ones and the two
    // lists can be told apart by their keys.
    const usual = FOODS[50].key;
    const app = boot({
      days: past([
        [1, [logged(usual, 'lunch')]],
        [2, [logged(usual, 'lunch')]],
      ]),
      extra: { recent },
    });
    dock(app);
    expect(headings(app)).toEqual(['Your usual lunch', 'Recent']);
    // The lists are looked up again on each call, with the usual foods at index 0 and the recent
    // ones at index 1. New rows have to go into the second.
    const lists = () => [...sheetBody(app).querySelectorAll('.fd-results .fd-list')];
    const keys = (el: Element) => [...el.querySelectorAll('[data-food]')].map((r) => r.getAttribute('data-food'));
    expect(keys(lists()[1])).toEqual(recent.slice(0, FIRST_ROWS));
    sheetBody(app).dispatchEvent(new Event('scroll'));
    expect(keys(lists()[1])).toEqual(recent.slice(0, FIRST_ROWS + MORE_ROWS));
    scrollToEnd(app);
    expect(keys(lists()[1])).toEqual(recent);
    // the usual list above is left as it was
    expect(keys(lists()[0])).toEqual([usual]);
  });

  test('no result offers "Create “…”" with 24 characters of the query, while Create food gets it whole', () => {
    const app = boot();
    dock(app);
    // The `<b>` checks that the query is shown as text: if it were put in as markup, a b element
    // would turn up in the results. The first 24 characters run up to and including the space
    // after "special", so the button shows a cut name while the Create food field must still hold
    // the whole query.
    const long = 'Grandmother<b>s special zzqx stew';
    type(app, long);
    expect(text(sheetBody(app).querySelector('.fd-empty-title'))).toBe(`No match for “${long}”`);
    expect(results(app)).toContain('Try another spelling, or add it yourself.');
    expect(sheetBody(app).querySelector('.fd-results b')).toBeNull();
    app.tapText(`Create “${long.slice(0, 24)}”`);
    expect(app.sheets()).toEqual(['Add to Lunch', 'Create food']);
    expect(app.top()!.body.querySelector<HTMLInputElement>('input')!.value).toBe(long);
  });

  test('"Quick add" of an empty result opens Quick add with the query as name', () => {
    const app = boot();
    dock(app);
    type(app, 'zzqx canteen');
    app.tapText('Quick add');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Quick add']);
    expect(app.top()!.body.querySelector<HTMLInputElement>('input')!.value).toBe('zzqx canteen');
  });

  test('Enter with results opens the Portion sheet for the first result', () => {
    const app = boot();
    dock(app);
    type(app, 'idli');
    app.press('Enter');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Idli']);
  });

  // Each case leaves no search result to open. The region case is the telling one: rows are on
  // screen, yet Enter must not open the first of them, because no words were typed.
  test.for([
    { what: 'an empty query', query: '', region: '' },
    { what: 'a region but no words', query: '', region: 'Basics' },
    { what: 'a query without results', query: 'zzqx', region: '' },
  ])('Enter with $what does nothing', ({ query, region }) => {
    const app = boot();
    dock(app);
    if (region) app.tapText(region);
    type(app, query);
    // A tap on a chip comes before this in one case, so the focus is put back to make Enter come
    // from the search field.
    search(app).focus();
    app.press('Enter');
    expect(app.sheets()).toEqual(['Add to Lunch']);
  });

  test.for([
    { what: 'a region chip', sel: '[data-region="g"]' },
    { what: 'a meal button', sel: '[data-meal="dinner"]' },
    { what: 'a tab', sel: '[data-tab="favs"]' },
  ])('tapping $what turns it on and it stays the control with the focus', ({ sel }) => {
    const app = boot();
    dock(app);
    // The element is fetched before the tap and compared by identity afterwards. A redraw that
    // replaced the button would drop the keyboard focus, even if the new button looked the same.
    const before = sheetBody(app).querySelector<HTMLElement>(sel)!;
    before.focus();
    app.tapEl(before);
    const after = sheetBody(app).querySelector<HTMLElement>(sel)!;
    // only its values changed: the very element is kept
    expect(after).toBe(before);
    expect(after.getAttribute('aria-pressed')).toBe('true');
    // and the one that was on before is off
    expect(after.parentElement!.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
    expect(document.activeElement).toBe(after);
  });

  // refresh() redraws the open sheet in the middle of typing. If the input were replaced, the user
  // would lose focus and caret, so the same element must come through with its text.
  test('the search field keeps its text and focus while the sheet is drawn again', () => {
    const app = boot();
    dock(app);
    const field = search(app);
    type(app, 'idl');
    field.focus();
    refresh();
    expect(search(app)).toBe(field);
    expect(field.value).toBe('idl');
    expect(document.activeElement).toBe(field);
    expect(names(app)[0]).toBe('Idli S. Asian');
  });
});

describe('usual foods', () => {
  // Idli has lunches 1, 20 and 60 days back, which gives 3; today's two would make it 5, so today
  // is left out and day 60 is still in. Banana has one lunch and one dinner inside the window.
  // Counting day 61 would bring both to 2 and make them usual, and so would the two lunches on the
  // future day for lunch.
  test('3 lunches on different days of the last 60, and twice today, count 3; lunch once and dinner once is usual for neither', () => {
    const days = {
      ...past([
        [1, [logged('d:idli', 'lunch'), logged('d:banana', 'lunch')]],
        [20, [logged('d:idli', 'lunch'), logged('d:banana', 'dinner')]],
        [60, [logged('d:idli', 'lunch')]],
        [61, [logged('d:banana', 'lunch'), logged('d:banana', 'dinner')]],
      ]),
      [TODAY]: { entries: [logged('d:idli', 'lunch'), logged('d:idli', 'lunch')], water: 0 },
      [addDays(TODAY, 2)]: { entries: [logged('d:banana', 'lunch'), logged('d:banana', 'lunch')], water: 0 },
    };
    boot({ days });
    expect(usualFor('lunch').map((u) => [u.key, u.count])).toEqual([['d:idli', 3]]);
    expect(usualFor('dinner')).toEqual([]);
  });

  // Each kind of entry occurs on two days, which would be enough for a normal food, so the empty
  // result comes from the kind of entry and not from too low a count.
  test('quick entries, entries without a food key and foods that no longer exist never become usual', () => {
    const days = past([
      [1, [logged('d:idli', 'lunch', { quick: true }), logged('', 'lunch'), logged('c:gone', 'lunch')]],
      [2, [logged('d:idli', 'lunch', { quick: true }), logged('', 'lunch'), logged('c:gone', 'lunch')]],
    ]);
    boot({ days });
    expect(usualFor('lunch')).toEqual([]);
  });

  test('six qualifying foods show only the five with the highest counts; ties put the more recent first', () => {
    const keys = ['d:idli', 'd:banana', 'd:hummus', 'd:boiled-egg', 'd:chapati-roti', 'd:chicken-biryani'];
    const list: [number, Entry[]][] = [];
    keys.forEach((k, i) => {
      // Hummus, at index 2, gets five days and the others two. The latest days are 10 back for
      // idli, 15 for banana, 25 for the egg, 30 for chapati and 35 for biryani. Hummus therefore
      // leads with 5, the ties follow by recency, and biryani, the oldest, falls off as the sixth.
      for (let d = 0; d < 2 + (i === 2 ? 3 : 0); d++) list.push([10 + d + i * 5, [logged(k, 'dinner')]]);
    });
    boot({ days: past(list) });
    const u = usualFor('dinner');
    expect(u.map((x) => x.key)).toEqual(['d:hummus', 'd:idli', 'd:banana', 'd:boiled-egg', 'd:chapati-roti']);
  });

  // Entries are counted, not days: one five days ago and two on the same day two days ago make
  // "3×". Those two share the same time, so the later one in the day's list is taken as the
  // latest, which is why the line shows 158 kcal and not 50.
  test('a usual line shows the latest entry, and "+" logs a copy of it now, without its photo', () => {
    const old = logged('d:idli', 'breakfast', { pl: '1 idli', q: 3, amt: 120, kcal: 158, photo: 'pic' });
    const days = past([
      [5, [logged('d:idli', 'breakfast', { kcal: 99 })]],
      [2, [logged('d:idli', 'breakfast', { kcal: 50 }), old]],
    ]);
    const app = boot({ days, now: at(8), extra: { recent: ['d:banana'] } });
    dock(app);
    expect(headings(app)).toEqual(['Your usual breakfast', 'Recent']);
    const line = sheetBody(app).querySelector('.fd-item');
    expect(text(line)).toBe('Idli 3 × 1 idli · 3× in 60 days 158 kcal');
    app.tapText('Log Idli, 3 × 1 idli');
    expect(app.toastText()).toBe('Added Idli to Breakfast');
    const copy = state.days[TODAY].entries[0];
    expect(copy).toMatchObject({
      name: 'Idli',
      key: 'd:idli',
      pl: '1 idli',
      q: 3,
      amt: 120,
      kcal: 158,
      meal: 'breakfast',
      t: at(8),
      photo: null,
    });
    // The copy needs its own id, because the original entry stays in its own day.
    expect(copy.id).not.toBe(old.id);
    expect(state.recent[0]).toBe('d:idli');
    expect(app.sheets()).toEqual(['Add to Breakfast']);
  });

  test('the "+" of a usual food on a future Diary day plans the copy', () => {
    const days = past([
      [1, [logged('d:idli', 'lunch')]],
      [3, [logged('d:idli', 'lunch')]],
    ]);
    const app = boot({ days });
    // The Diary's day decides where the copy goes: for a day after today it is put in `plan`, and
    // `entries` stays empty. The button label has no "1 ×" in front, since the quantity is 1.
    ui.date = addDays(TODAY, 3);
    dock(app);
    app.tapText(`Log Idli, ${days[addDays(TODAY, -1)].entries[0].pl}`);
    expect(state.days[ui.date].plan).toHaveLength(1);
    expect(state.days[ui.date].entries).toEqual([]);
    expect(app.toastText()).toMatch(/^Planned Idli for /);
  });

  test('tapping a usual line opens the Portion sheet for the food', () => {
    const days = past([
      [1, [logged('d:idli', 'lunch')]],
      [3, [logged('d:idli', 'lunch')]],
    ]);
    const app = boot({ days });
    dock(app);
    app.tapEl(sheetBody(app).querySelector('[data-food="d:idli"]')!);
    expect(app.sheets()).toEqual(['Add to Lunch', 'Idli']);
  });
});

describe('the lists', () => {
  test('with no recent and no usual foods, the Recent tab shows the empty text, then "Popular to start with"', () => {
    // The one recent key points to no food, so it is skipped and the tab counts as empty. A check
    // on the length of the stored list alone would miss this.
    const app = boot({ extra: { recent: ['c:deleted'] } });
    dock(app);
    expect(text(sheetBody(app).querySelector('.fd-empty'))).toBe(
      'No recent foods yet Search above or pick a cuisine. Foods you log appear here for one-tap logging.',
    );
    expect(headings(app)).toEqual(['Popular to start with']);
    expect(names(app).slice(0, 2)).toEqual(['Chapati / roti S. Asian', 'Dal tadka (yellow lentil curry) S. Asian']);
  });

  // The search is still on after logging, so the query is cleared before the Recent list can be
  // read. The logged food goes in front of the banana that was there already.
  test('after a food is logged from the Portion sheet the Add-food sheet is still open and the food heads Recent', () => {
    const app = boot({ extra: { recent: ['d:banana'] } });
    dock(app);
    type(app, 'idli');
    app.press('Enter');
    app.tapText('Add to Lunch');
    expect(app.sheets()).toEqual(['Add to Lunch']);
    expect(app.toastText()).toBe('Added Idli to Lunch');
    type(app, '');
    expect(names(app).slice(0, 2)).toEqual(['Idli S. Asian', 'Banana Basic']);
  });

  test('a food row shows its first portion, macros, calories and tag; a favourite gets a star', () => {
    boot({ extra: { favs: ['d:idli'] } });
    const el = document.createElement('ul');
    // The row is built without a sheet, from the markup string in `s`. boot() is still needed
    // first, since the star depends on the favourites in the state.
    el.innerHTML = foodRow(getFood('d:idli')!).s;
    expect(text(el.querySelector('.fd-name'))).toBe('Favourite: Idli S. Asian');
    expect(el.querySelector('.fd-star svg')).not.toBeNull();
    expect(text(el.querySelector('.fd-sub'))).toBe('2 idlis · P 3 · C 22 · F 0');
    expect(text(el.querySelector('.fd-kcal'))).toBe('106 kcal');
    expect(el.querySelector('[data-edit]')).toBeNull();
  });

  test('starring a food on the Portion sheet shows the star on the rows below at once, and it heads Favourites', () => {
    const app = boot({ extra: { recent: ['d:idli', 'd:banana'], favs: ['d:banana'] } });
    dock(app);
    app.tapText('Favourites');
    expect(names(app)).toEqual(['Favourite: Banana Basic']);
    type(app, 'idli');
    app.press('Enter');
    app.tapText('Add to favourites');
    expect(text(app.top()!.body.querySelector('[data-fav]'))).toBe('Favourite');
    // the list below is drawn again before the Portion sheet closes
    const below = document.querySelectorAll('.sheet-layer')[0];
    expect(text(below.querySelector('[data-food="d:idli"] .fd-name'))).toBe('Favourite: Idli S. Asian');
    app.tapText('Close');
    type(app, '');
    expect(names(app)).toEqual(['Favourite: Idli S. Asian', 'Favourite: Banana Basic']);
    expect(state.favs).toEqual(['d:idli', 'd:banana']);
  });

  // The expected text is everything in the empty box joined together, so the "Create food" at the
  // end for My foods is the label of the button there.
  test.for([
    { tab: 'Favourites', bold: 'No favourites yet', more: 'Tap the star on any food to keep it here.' },
    {
      tab: 'My foods',
      bold: 'No foods of your own yet',
      more: 'Create a food from a label or a family recipe, with your own serving size. Create food',
    },
    {
      tab: 'Saved meals',
      bold: 'No saved meals yet',
      more: 'Log a meal you eat often, then use “Save as meal” from its ⋯ menu in the diary. Logging it again takes one tap.',
    },
  ])('an empty $tab tab says "$bold"', ({ tab, bold, more }) => {
    const app = boot();
    dock(app);
    app.tapText(tab);
    expect(text(sheetBody(app).querySelector('.fd-empty'))).toBe(`${bold} ${more}`);
  });

  test('My foods lists own foods newest first with tags and edit buttons; editing opens the Edit food sheet', () => {
    // A `recipe` field is enough for the RECIPE tag, even with no items in it. The state holds the
    // newest food first, and the tab keeps that order.
    const recipe = own('c:r1', 'Ammi\u2019s pulao', { recipe: { servings: 4, items: [] } });
    const app = boot({ extra: { custom: [own('c:n1', 'Office salad'), recipe] } });
    dock(app);
    app.tapText('My foods');
    expect(names(app)).toEqual(['Office salad MINE', 'Ammi\u2019s pulao RECIPE']);
    expect(text(sheetBody(app).querySelector('.fd-sub'))).toBe('1 portion · P 10 · C 30 · F 12');
    app.tapText('Edit Office salad');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Edit food']);
  });

  // The edit button looks the same for both kinds of own food, but one with a `recipe` must go to
  // the recipe builder and not to the Edit food sheet.
  test("a recipe's edit button opens the recipe builder on it", () => {
    const recipe = own('c:r1', 'Pulao', { recipe: { servings: 4, items: [] } });
    const app = boot({ extra: { custom: [recipe] } });
    dock(app);
    app.tapText('My foods');
    app.tapText('Edit Pulao');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Edit recipe']);
  });

  test("Saved meals shows each meal's item count, macros and calories; its line and edit button reach the saved meals", () => {
    // The fractions show that totals are added first and rounded afterwards: protein 20.4 + 5.3 =
    // 25.7 gives 26, carbs 20.8 give 21 and fat 6.6 gives 7. Rounding each item first would give
    // 25, 20 and 6.
    const item = (kcal: number, p: number) => ({ meal: 'lunch', name: 'x', kcal, p, c: 10.4, f: 3.3, fib: 0, t: 0 });
    const meals: SavedMeal[] = [
      { id: 'm1', name: 'Thali', items: [item(1200, 20.4), item(450, 5.3)] },
      { id: 'm2', name: 'Toast', items: [item(180, 6)] },
    ];
    const app = boot({ extra: { meals } });
    const calls: string[] = [];
    // The hooks are set after boot(), which clears them. They only record their arguments, so the
    // test checks what the sheet passes on: the saved meal's id, the meal chosen in the sheet and
    // the Diary's date for logging, and just the id for editing.
    addHooks.logSavedMeal = (id, meal, date) => calls.push(`log ${id} ${meal} ${date}`);
    addHooks.openSavedMealEdit = (id) => calls.push(`edit ${id}`);
    dock(app);
    app.tapText('Saved meals');
    const lines = [...sheetBody(app).querySelectorAll('.fd-row')].map(text);
    expect(lines).toEqual(['Thali 2 items · P 26 · C 21 · F 7 1,650 kcal', 'Toast 1 item · P 6 · C 10 · F 3 180 kcal']);
    app.tapEl(sheetBody(app).querySelector('[data-saved="m2"]')!);
    app.tapText('Edit Thali');
    expect(calls).toEqual([`log m2 lunch ${TODAY}`, 'edit m1']);
  });
});

describe('the shortcuts', () => {
  // Closing Quick add leaves the Add-food sheet open beneath it, so typing goes on there. The
  // Create food shortcut must take the current query along as the name, just as the button of an
  // empty result does.
  test('"Quick add calories" opens Quick add and "Create food" opens Create food with the query', () => {
    const app = boot();
    dock(app);
    app.tapText('Quick add calories');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Quick add']);
    app.tapText('Close');
    type(app, 'My dal');
    app.tapText('Create food');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Create food']);
    expect(app.top()!.body.querySelector<HTMLInputElement>('input')!.value).toBe('My dal');
  });

  test('"Build a recipe" and "Barcode" open their sheets', () => {
    const app = boot();
    dock(app);
    app.tapText('Build a recipe');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Build a recipe']);
    app.tapText('Close');
    app.tapText('Barcode');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Barcodes']);
  });
});

describe('a saved meal with unreadable items', () => {
  test('draws with its readable items only, and the sheet keeps redrawing', () => {
    // The one readable item sits between null, a string and an array. The line must count 1 item
    // and total only that one; reading fields from the null would throw and stop the sheet from
    // drawing.
    const item = { meal: 'lunch', name: 'Tea', kcal: 90, p: 3, c: 10, f: 4, fib: 0, t: 0 };
    const app = boot({ extra: { meals: [{ id: 'm1', name: 'Odd', items: [null, item, 'x', [1]] }] } });
    dock(app);
    app.tapText('Saved meals');
    expect([...sheetBody(app).querySelectorAll('.fd-row')].map(text)).toEqual([
      'Odd 1 item · P 3 · C 10 · F 4 90 kcal',
    ]);
    // a later refresh of the live sheet (here by logging from the Diary's water) draws the same list
    app.tap('glass');
    // Leaving the tab and coming back makes the saved meals list be built again after the refresh.
    app.tapText('Recent');
    app.tapText('Saved meals');
    expect([...sheetBody(app).querySelectorAll('.fd-row')].map(text)).toEqual([
      'Odd 1 item · P 3 · C 10 · F 4 90 kcal',
    ]);
  });
});

describe('close matches', () => {
  const keys = (app: BootedApp) =>
    [...sheetBody(app).querySelectorAll<HTMLElement>('.fd-results [data-food]')].map((b) => b.dataset.food);
  test('a search that finds nothing lists close matches under a line saying so; one that finds keeps its ranking', () => {
    const app = boot();
    dock(app);
    // The misspelling has no exact match, so the sheet falls back to close ones, and the Create
    // and Quick add buttons stay on offer below them.
    type(app, 'panner');
    expect(text(sheetBody(app).querySelector('.fd-close'))).toBe('No exact match. Close matches:');
    expect(keys(app)[0]).toBe('d:paneer');
    expect(text(sheetBody(app).querySelector('.fd-close-more'))).toBe('Create “panner” Quick add');
    app.tapEl(sheetBody(app).querySelector('[data-food="d:paneer"]')!);
    expect(app.sheets()).toEqual(['Add to Lunch', 'Paneer']);
    app.tapText('Close');
    type(app, 'paneer');
    expect(sheetBody(app).querySelector('.fd-close')).toBeNull();
    // The rows must follow searchFoods in the same order, with no close matches mixed in. This
    // compares whole lists without scrolling, so it holds as long as "paneer" finds no more foods
    // than are drawn at first.
    expect(keys(app)).toEqual(searchFoods('paneer').map((f) => f.key));
  });
});
