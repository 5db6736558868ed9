// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { addDays } from '../core/format.ts';
import { render, setActions } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { Day, Entry } from '../core/types.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { historyActions } from './history-actions.ts';
import { FIRST_HITS, FOCUS_MS, hiName, MORE_HITS, searchHistory, topFoods } from './history-search.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday, lunch time
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * The diary key of NOW's day. The day names and dates expected below, such as "Wednesday 11 Jun",
 * are counted from it.
 */
const TODAY = '2025-06-15';
/**
 * The key of the day n days back; ago(0) is today.
 */
const ago = (n: number) => addDays(TODAY, -n);

/**
 * Runs on through the whole file, so no two entries share an id and a logged copy can be told from
 * its original.
 */
let seq = 0;
/**
 * Builds an entry that was eaten at dinner and added by hand. Its time is a day before NOW
 * whatever day it is put on, so an entry stamped NOW must have been logged during the test.
 */
function ent(name: string, kcal: number, more: Partial<Entry> = {}): Entry {
  return {
    id: `e${++seq}`,
    meal: 'dinner',
    name,
    kcal,
    p: 8,
    c: 30,
    f: 6,
    fib: 2,
    t: NOW - 86400e3,
    quick: true,
    ...more,
  };
}
/**
 * Leaves the plan key out altogether when there is none, so the tests also cover days without a
 * plan.
 */
const dayOf = (entries: Entry[], plan?: Entry[]): Day => ({ entries, water: 0, ...(plan ? { plan } : {}) });

const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/** boot on these days with the header's search wired, and open the search */
function boot(days: Record<string, Day> = {}, open = true): BootedApp {
  // Pass open = false when a test calls the search functions directly, or has to set something up
  // before the sheet opens.
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, days } });
  setActions({ ...ACTIONS, ...historyActions });
  render();
  if (open) app.tap('search');
  return app;
}

const sheetEl = () => document.querySelector<HTMLElement>('#sheets .sheet')!;
const field = () => sheetEl().querySelector<HTMLInputElement>('input[type=search]')!;
/**
 * Collapses white space, so line breaks and indents in the sheet's markup don't matter to the
 * expected texts.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (sel: string) => [...sheetEl().querySelectorAll<HTMLElement>(sel)].map(text);
const one = (sel: string) => text(sheetEl().querySelector(sel));
/** scroll to the end of the hits until no more come (happy-dom has no layout: each scroll event is at the end) */
function scrollToEnd(): void {
  const body = sheetEl().querySelector('.sheet-body')!;
  // Stops once a scroll has added no rows. Starting n at -1 makes the first pass run even on an
  // empty list, and the limit of 50 keeps a list that never stops growing from hanging the test.
  for (let i = 0, n = -1; i < 50 && n !== all('.hs-row').length; i++) {
    n = all('.hs-row').length;
    body.dispatchEvent(new Event('scroll'));
  }
}

describe('the sheet', () => {
  test('the header button opens "Search your diary", full height, with a labelled field that gets the cursor after 300 ms', () => {
    const app = boot({}, false);
    const btn = document.querySelector<HTMLElement>('#head [data-a="search"]')!;
    expect(btn.getAttribute('aria-label')).toBe('Search your food history');
    app.tapEl(btn);
    expect(app.sheets()).toEqual(['Search your diary']);
    expect(sheetEl().classList.contains('full')).toBe(true);
    const f = field();
    expect(text(sheetEl().querySelector(`label[for="${f.id}"]`))).toBe('Search your food history');
    expect(f.placeholder).toBe('Food name, e.g. paratha');
    // The focus is taken away first, so finding it in the field later proves that the timer put it
    // there. The two steps of the clock then check the moment to the millisecond.
    (document.activeElement as HTMLElement | null)?.blur();
    app.advance(FOCUS_MS - 1);
    expect(document.activeElement).not.toBe(f);
    app.advance(1);
    expect(document.activeElement).toBe(f);
  });

  // Both foods contain an "a" but only one contains "pa", so the second letter both starts the
  // search and narrows it.
  test('one letter shows the intro and the frequent foods; the second letter searches', () => {
    const days: Record<string, Day> = { [ago(1)]: dayOf([ent('Paratha', 300), ent('Dal', 200)]) };
    const app = boot(days);
    app.fill(field(), 'p');
    expect(one('.hs-empty-title')).toBe('Find anything you have logged');
    expect(one('.hs-empty-text')).toBe(
      'Search every day in your diary, see how often you eat a food and log it again in one tap.',
    );
    expect(one('.hs-heading')).toBe('Frequent in the last 30 days');
    expect(all('.hs-chips .chip')).toEqual(['Paratha', 'Dal']);
    app.fill(field(), 'pa');
    expect(one('.hs-sum')).toBe('1 time logged · 300 kcal in total · last Yesterday');
    expect(all('.hs-name')).toEqual(['Paratha']);
  });

  // A1 adds up to 100 + 50 = 150 kcal over two days and comes seventh, behind A7 with 200, so it
  // gets no chip. The old feast lies outside the 30 days and the planned one has not been eaten;
  // both would lead the list if they counted.
  test('the frequent chips are the first six foods of the last 30 days by calories; a chip searches its name', () => {
    const days: Record<string, Day> = {
      [ago(31)]: dayOf([ent('Old feast', 9000)]),
      [ago(29)]: dayOf([ent('A1', 100), ent('A2', 700), ent('A3', 300), ent('A4', 400)]),
      [ago(2)]: dayOf([ent('A5', 500), ent('A6', 600), ent('A7', 200), ent('A1', 50)]),
      [addDays(TODAY, 2)]: dayOf([], [ent('Planned feast', 5000)]),
    };
    const app = boot(days);
    expect(all('.hs-chips .chip')).toEqual(['A2', 'A6', 'A5', 'A4', 'A3', 'A7']);
    app.tapText('A5');
    expect(field().value).toBe('A5');
    // The field has the focus again after the tap, so the user can go on typing from the chip's
    // name.
    expect(document.activeElement).toBe(field());
    expect(all('.hs-name')).toEqual(['A5']);
  });

  test('with nothing eaten in the last 30 days the intro has no frequent foods', () => {
    boot({ [ago(40)]: dayOf([ent('Soup', 100)]) });
    expect(one('.hs-empty-title')).toBe('Find anything you have logged');
    expect(sheetEl().querySelector('.hs-heading, .hs-chips')).toBeNull();
  });

  test('no hits says so with the text as typed, trimmed', () => {
    const app = boot({ [ago(1)]: dayOf([ent('Dal', 200)]) });
    app.fill(field(), '  kimchi  ');
    expect(one('.hs-empty-title')).toBe('No matches');
    expect(one('.hs-empty-text')).toBe('Nothing called “kimchi” in your diary yet.');
  });

  test('a food eaten on 20 days and planned on 2 future days: 20 times logged, the plans first under their days', () => {
    const days: Record<string, Day> = {};
    // Every third day from today back to 57 days ago. The 20 parathas make 20 × 310 = 6,200 kcal;
    // the chai on the same days must not be counted.
    for (let i = 0; i < 20; i++) days[ago(i * 3)] = dayOf([ent('Aloo paratha', 310), ent('Chai', 90)]);
    days[addDays(TODAY, 2)] = dayOf([], [ent('Aloo paratha', 310, { meal: 'breakfast' })]);
    days[addDays(TODAY, 5)] = dayOf([], [ent('Paratha', 250)]);
    const app = boot(days);
    app.fill(field(), 'paratha');
    expect(one('.hs-sum')).toBe('20 times logged · 6,200 kcal in total · last Today');
    const days3 = all('.hs-day').slice(0, 3);
    // Future days sort before today because the newest day comes first, so the plan five days
    // ahead leads the one two days ahead.
    expect(days3).toEqual(['Friday 20 Jun', 'Tuesday 17 Jun', 'Today']);
    expect(all('.hs-name').slice(0, 3)).toEqual(['Paratha Planned', 'Aloo paratha Planned', 'Aloo paratha']);
    expect(all('.hs-sub')[1]).toBe('Breakfast · Quick add · 310 kcal');
    expect(all('.hs-row')).toHaveLength(FIRST_HITS);
    scrollToEnd();
    // The 20 eaten hits and the 2 planned ones. The summary counts just the eaten, while the list
    // draws both.
    expect(all('.hs-row')).toHaveLength(22);
  });

  // Planned food has not been eaten, so it adds nothing to the count, and the calories and last
  // date are left out instead of being shown as zero.
  test('a query that only matches planned food shows 0 times logged, without totals', () => {
    const app = boot({
      [ago(1)]: dayOf([ent('Dal', 200)]),
      [addDays(TODAY, 1)]: dayOf([], [ent('Falafel wrap', 500)]),
    });
    app.fill(field(), 'falafel');
    expect(one('.hs-sum')).toBe('0 times logged');
    expect(all('.hs-day')).toEqual(['Tomorrow']);
  });

  test('with 200 hits the newest are drawn a batch at a time on scroll, at most 150, followed by the note', () => {
    const days: Record<string, Day> = {};
    // Two hits a day for 100 days: 200 hits, and 100 × (100 + 120) = 22,000 kcal for the summary.
    for (let i = 0; i < 100; i++) days[ago(i)] = dayOf([ent('Toast', 100), ent('Toast', 120)]);
    const app = boot(days);
    app.fill(field(), 'toast');
    expect(sheetEl().querySelectorAll('.hs-row')).toHaveLength(FIRST_HITS);
    expect(sheetEl().querySelector('.hs-more')).toBeNull();
    // Kept to compare identity after the scroll: a batch must be added below the rows already
    // there, not drawn by replacing them.
    const firstRow = sheetEl().querySelector('.hs-row');
    sheetEl().querySelector('.sheet-body')!.dispatchEvent(new Event('scroll'));
    expect(sheetEl().querySelectorAll('.hs-row')).toHaveLength(FIRST_HITS + MORE_HITS);
    expect(sheetEl().querySelector('.hs-row')).toBe(firstRow);
    scrollToEnd();
    expect(sheetEl().querySelectorAll('.hs-row')).toHaveLength(150);
    expect(one('.hs-more')).toBe('Showing the latest 150 of 200. Type more to narrow it down.');
    // every hit is still counted
    expect(one('.hs-sum')).toBe('200 times logged · 22,000 kcal in total · last Today');
    // The 150 drawn rows at two a day cover 75 days, so the last heading is the day 74 days before
    // today.
    expect(all('.hs-day').at(-1)).toBe('Wednesday 2 Apr');
  });

  // happy-dom lays nothing out: the sheet's body is given a height, and a list 60 px a row
  test.for([
    { screen: 'taller than the first hits', body: 1500, rows: FIRST_HITS + MORE_HITS },
    { screen: 'a phone', body: 700, rows: FIRST_HITS },
    { screen: 'not laid out (hidden)', body: 0, rows: FIRST_HITS },
  ])('on a screen $screen, a keystroke and the frames after it leave $rows hits drawn', ({ body, rows }) => {
    const days: Record<string, Day> = {};
    for (let i = 0; i < 100; i++) days[ago(i)] = dayOf([ent('Toast', 100)]);
    const app = boot(days);
    const el = sheetEl().querySelector('.sheet-body')!;
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => body });
    Object.defineProperty(el, 'scrollHeight', {
      configurable: true,
      // Counted afresh on each read, so the list grows as rows are added and the filling can come
      // to an end. Like in a browser, the value is never below the visible height.
      get: () => Math.max(body, 200 + el.querySelectorAll('.hs-row').length * 60),
    });
    app.fill(field(), 'toast');
    // Lets the frames after the keystroke run, to show that the number of rows has settled and
    // does not keep growing.
    app.advance(100);
    expect(all('.hs-row')).toHaveLength(rows);
  });

  // The name reads as an image tag. It must come out as literal text, with no img element made
  // from it.
  test('a name is shown as plain text, never read as markup', () => {
    const app = boot({ [ago(1)]: dayOf([ent('<img src=x onerror=alert(1)> pie', 300)]) });
    app.fill(field(), 'pie');
    expect(sheetEl().querySelector('.hs-name img')).toBeNull();
    expect(all('.hs-name')).toEqual(['<img src=x onerror=alert(1)> pie']);
  });
});

describe('taps on a hit', () => {
  test('the line closes every sheet, leaves select mode and shows its day on the Diary', () => {
    // Opened later by hand, because the test first moves to another tab and turns select mode on;
    // otherwise the checks on both would hold without the tap doing anything.
    const app = boot({ [ago(4)]: dayOf([ent('Biryani', 700)]), [TODAY]: dayOf([ent('Tea', 20)]) }, false);
    app.tap('tab', { tab: 'progress' });
    ui.selMode = true;
    ui.picked = ['x'];
    app.tap('search');
    app.fill(field(), 'biry');
    app.tapEl(sheetEl().querySelector('.hs-row')!);
    expect(app.sheets()).toEqual([]);
    expect(ui.tab).toBe('diary');
    expect(ui.selMode).toBe(false);
    expect(ui.picked).toEqual([]);
    expect(ui.date).toBe(ago(4));
    expect(text(document.querySelector('[data-a="pickDate"]'))).toContain('Wednesday 11 Jun');
  });

  // The copy goes to today's eaten entries whether the hit was eaten or planned, and takes the
  // meal of the hour, lunch at 12:00, instead of the original's breakfast.
  test.for([
    { from: 'a planned hit on a future day', k: addDays(TODAY, 3), planned: true },
    { from: 'an eaten hit on a past day', k: ago(10), planned: false },
  ])('the plus logs a copy of $from today, in the meal of the hour, and the sheet stays open', ({ k, planned }) => {
    const orig = ent('Masala dosa', 420, { meal: 'breakfast', photo: 'p1', key: 'd:masala-dosa', pl: '1 dosa', q: 2 });
    // Today already holds a tea, so the copy has to be added after it and the stored day ends up
    // with two entries.
    const app = boot({ [k]: planned ? dayOf([], [orig]) : dayOf([orig]), [TODAY]: dayOf([ent('Tea', 20)]) });
    app.fill(field(), 'dosa');
    const plus = sheetEl().querySelector<HTMLElement>('.hs-plus')!;
    expect(plus.getAttribute('aria-label')).toBe('Log Masala dosa again today');
    app.tapEl(plus);
    expect(app.toastText()).toBe('Added Masala dosa to Lunch');
    const logged = state.days[TODAY].entries.at(-1)!;
    // The food's key, portion and quantity are carried over, while the photo is dropped and the
    // time is the moment of the tap.
    expect(logged).toMatchObject({
      name: 'Masala dosa',
      kcal: 420,
      meal: 'lunch',
      t: NOW,
      photo: null,
      key: 'd:masala-dosa',
      pl: '1 dosa',
      q: 2,
    });
    expect(logged.id).not.toBe(orig.id);
    expect(state.days[TODAY].plan ?? []).toEqual([]);
    // the original stays where it was
    expect((planned ? state.days[k].plan : state.days[k].entries)?.map((e) => e.id)).toEqual([orig.id]);
    expect((app.stored() as { days: Record<string, Day> }).days[TODAY].entries).toHaveLength(2);
    // the sheet is not live: its summary counts the copy once the text changes
    expect(app.sheets()).toEqual(['Search your diary']);
    expect(one('.hs-sum')).toBe(planned ? '0 times logged' : '1 time logged · 420 kcal in total · last Thu 5 Jun');
    // The space changes the text but not what is searched for, which is enough to make the sheet
    // count again.
    app.fill(field(), 'dosa ');
    // A planned original still doesn't count, which leaves the copy alone: 1 time, 420 kcal. An
    // eaten one counts with its copy: 2 times, 840 kcal.
    expect(one('.hs-sum')).toBe(
      `${planned ? 1 : 2} time${planned ? '' : 's'} logged · ${planned ? 420 : 840} kcal in total · last Today`,
    );
  });

  test('Undo in the toast takes the copy out again', () => {
    const app = boot({ [ago(2)]: dayOf([ent('Poha', 250)]) });
    app.fill(field(), 'poha');
    app.tapEl(sheetEl().querySelector('.hs-plus')!);
    expect(state.days[TODAY].entries.map((e) => e.name)).toEqual(['Poha']);
    // The toast lies outside the sheet, so it is looked up in the document and not through
    // sheetEl().
    app.tapEl(document.querySelector('#toast .toast-undo')!);
    expect(state.days[TODAY].entries).toEqual([]);
  });
});

describe('searchHistory', () => {
  // Case and accents make no difference, but a hyphen inside the name splits the word, so
  // "Para-tha" is not found.
  test.for([
    { name: 'Paratha', hit: true },
    { name: 'PARATHA with curd', hit: true },
    { name: 'Aloo parathá', hit: true },
    { name: 'Para-tha', hit: false },
    { name: 'Roti', hit: false },
  ])('"paratha" finds "$name": $hit', ({ name, hit }) => {
    boot({ [ago(1)]: dayOf([ent(name, 100)]) }, false);
    expect(searchHistory('Paratha').map((h) => h.e.name)).toEqual(hit ? [name] : []);
  });

  // Matching ignores case and accents here too, and finds a word inside a name written without
  // spaces. The query "ab" makes sure that names without Latin letters don't turn into something
  // that matches any text.
  test.for([
    { query: 'борщ', want: ['Борщ', 'борщ со сметаной'] },
    { query: 'Ψαρι', want: ['Ψάρι σχάρας'] },
    { query: 'ラーメン', want: ['味噌ラーメン'] },
    { query: 'ab', want: [] },
  ])('names in other scripts are found: "$query" finds $want', ({ query, want }) => {
    boot(
      { [ago(1)]: dayOf([ent('Борщ', 1), ent('борщ со сметаной', 2), ent('Ψάρι σχάρας', 3), ent('味噌ラーメン', 4)]) },
      false,
    );
    expect(searchHistory(query).map((h) => h.e.name)).toEqual(want);
  });

  // The days are given oldest first, so the expected order can't come from the order they were
  // stored in.
  test('hits come newest day first, on each day its eaten entries before its plan, each in order', () => {
    const days: Record<string, Day> = {
      [ago(3)]: dayOf([ent('Egg curry', 1), ent('Egg roll', 2)]),
      [TODAY]: dayOf([ent('Boiled egg', 3)], [ent('Egg fried rice', 4)]),
      [addDays(TODAY, 1)]: dayOf([], [ent('Egg salad', 5), ent('Scrambled eggs', 6)]),
    };
    boot(days, false);
    expect(searchHistory('egg').map((h) => [h.k, h.e.name, h.planned])).toEqual([
      [addDays(TODAY, 1), 'Egg salad', true],
      [addDays(TODAY, 1), 'Scrambled eggs', true],
      [TODAY, 'Boiled egg', false],
      [TODAY, 'Egg fried rice', true],
      [ago(3), 'Egg curry', false],
      [ago(3), 'Egg roll', false],
    ]);
  });

  test('a text typed on, back and over again finds what a search over every entry finds, after a change too', () => {
    const days: Record<string, Day> = {
      [ago(1)]: dayOf([ent('Chicken curry', 1), ent('Chickpea salad', 2), ent('Chai', 3)]),
      [ago(2)]: dayOf([ent('Chicken tikka', 4), ent('Cheese toast', 5)], [ent('Chicken wrap', 6)]),
    };
    boot(days, false);
    // A plain search over every entry to compare with. The day keys sort as dates, and lower case
    // is enough because these names have no accents.
    const every = (q: string) =>
      Object.keys(state.days)
        .sort()
        .reverse()
        .flatMap((k) => [...state.days[k].entries, ...(state.days[k].plan ?? [])])
        .filter((e) => e.name.toLowerCase().includes(q))
        .map((e) => e.name);
    const found = (q: string) => searchHistory(q).map((h) => h.e.name);
    // The texts grow, shrink and turn off sideways ("ch" to "che" to "cha"), so hits kept from an
    // earlier text must not be reused for one that doesn't extend it.
    for (const q of ['ch', 'chi', 'chic', 'chick', 'chic', 'chi', 'ch', 'che', 'cha', 'chicken']) {
      expect(found(q), q).toEqual(every(q));
    }
    // the narrowed search must not go on from hits taken before the data changed
    expect(found('chick')).toEqual(every('chick'));
    state.days[TODAY] = dayOf([ent('Chicken biryani', 7)]);
    // The new day is put in place first and then reported by save(). "chicke" extends the "chick"
    // searched just before, so the biryani is missing if the old hits are narrowed further.
    save({ days: [TODAY] });
    expect(found('chicke')).toEqual(['Chicken biryani', 'Chicken curry', 'Chicken tikka', 'Chicken wrap']);
  });

  // "é!" comes down to the single letter "e" and "!!" to nothing. Both entries contain an "e", so
  // the empty result is due to the minimum length and not to a lack of matches.
  test.for(['', 'e', ' e ', 'é!', '!!'])(
    'the query "%s" has fewer than 2 characters once normalised and finds nothing',
    (q) => {
      boot({ [ago(1)]: dayOf([ent('Egg', 1), ent('e e', 1)]) }, false);
      expect(searchHistory(q)).toEqual([]);
    },
  );
});

describe('hiName', () => {
  // Parses the result as HTML and reads it back: the text shows that the name survived whole, and
  // the mark shows which part was highlighted, if any.
  const marked = (name: string, query: string) => {
    const el = document.createElement('span');
    el.innerHTML = hiName(name, query).s;
    return { text: el.textContent, mark: el.querySelector('mark')?.textContent ?? null };
  };
  // The marked part keeps the name's own case ("PAR" marks "Par"), and punctuation in the query is
  // ignored. A null is not always a miss: "creme" names the dish, yet the accented name comes back
  // whole and unmarked, as do the names here with a slash or a double space.
  test.for([
    { name: 'Aloo paratha', query: 'par', mark: 'par' },
    { name: 'Aloo Paratha', query: 'PAR', mark: 'Par' },
    { name: 'Chapati / roti', query: 'roti', mark: null },
    { name: 'Roti canai', query: 'roti!', mark: 'Roti' },
    { name: 'Crème brûlée', query: 'creme', mark: null },
    { name: 'Dal  makhani', query: 'makhani', mark: null },
    { name: 'Dal', query: 'xyz', mark: null },
    { name: 'Борщ с укропом', query: 'УКРОП', mark: 'укроп' },
    { name: '味噌ラーメン', query: 'ラーメン', mark: 'ラーメン' },
  ])('"$name" for "$query" marks $mark', ({ name, query, mark }) => {
    expect(marked(name, query)).toEqual({ text: name, mark });
  });
});

describe('topFoods', () => {
  // Seven days reach from ago(6) to today, so the 999 kcal at ago(7) drop out, as do tomorrow's
  // entry and today's planned cake. "Rice" adds up to 200 + 200 = 400 kcal, "rice" stays a row of
  // its own, and the total is 400 + 300 + 50 = 750.
  test('groups the eaten food of the n days ending today by exact name, most calories first, with the total', () => {
    boot(
      {
        [ago(7)]: dayOf([ent('Rice', 999)]),
        [ago(6)]: dayOf([ent('Rice', 200, { p: 4 }), ent('rice', 50)]),
        [TODAY]: dayOf([ent('Dal', 300, { p: 12 }), ent('Rice', 200, { p: 4 })], [ent('Cake', 800)]),
        [addDays(TODAY, 1)]: dayOf([ent('Future', 900)]),
      },
      false,
    );
    expect(topFoods(7)).toEqual({
      rows: [
        { name: 'Rice', kcal: 400, p: 8, times: 2 },
        { name: 'Dal', kcal: 300, p: 12, times: 1 },
        { name: 'rice', kcal: 50, p: 8, times: 1 },
      ],
      total: 750,
    });
  });
});
