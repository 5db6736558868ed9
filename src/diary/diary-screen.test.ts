// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../test/boot.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { FOODS, initCatalogue } from '../food/catalogue.ts';
import { memoryStore } from '../platform/testing.ts';
import { addDays } from '../core/format.ts';
import { allRead } from '../core/later-days.ts';
import { actions, viewDiary } from './index.ts';
import { ACTIONS } from '../app.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';

let seq = 0;
function ent(meal: string, name: string, kcal: number, more: Partial<Entry> = {}): Entry {
  return {
    id: `e${++seq}`,
    meal,
    name,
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

const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/** boot on a State with the given parts, with the Diary's screen and actions in place */
function boot(parts: Record<string, unknown> = {}, opts: BootOptions = {}): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, ...parts }, ...opts });
  setActions({ ...coreActions, ...actions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const viewText = () => text(document.getElementById('view'));

describe('the date bar', () => {
  test('Next stops at the 14th day ahead and the screen never goes beyond it', () => {
    const app = boot();
    for (let i = 0; i < 16; i++) {
      const next = q('[data-a="day"][data-d="1"]') as HTMLButtonElement;
      if (next.disabled) break;
      app.tap('day', { d: 1 });
    }
    expect(ui.date).toBe('2025-06-29');
    expect((q('[data-a="day"][data-d="1"]') as HTMLButtonElement).disabled).toBe(true);
    app.tap('day', { d: 1 });
    expect(ui.date).toBe('2025-06-29');
    expect(text(q('[data-a="pickDate"]'))).toBe('Sunday 29 Jun · plan');
  });

  test('a past day says "tap for today", and the label brings today back', () => {
    const app = boot();
    app.tap('day', { d: -1 });
    app.tap('day', { d: -1 });
    expect(text(q('[data-a="pickDate"]'))).toBe('Friday 13 Jun · tap for today');
    app.tap('pickDate');
    expect(ui.date).toBe(TODAY);
    expect(text(q('[data-a="pickDate"]'))).toBe('Today');
  });

  test('moving between days ends select mode and never stores the days looked at', () => {
    const app = boot({ days: { [TODAY]: { entries: [ent('lunch', 'Soup', 300)], water: 0 } } });
    ui.selMode = true;
    ui.picked = ['e1'];
    app.tap('day', { d: -1 });
    app.tap('day', { d: 1 });
    app.tap('day', { d: 1 });
    expect(ui.selMode).toBe(false);
    expect(ui.picked).toEqual([]);
    expect(Object.keys(state.days)).toEqual([TODAY]);
  });
});

describe('the energy card', () => {
  test('a day 150 kcal over its goal reads "Over goal" and "Over by" 150 on a full amber-to-rose ring', () => {
    boot({ days: { [TODAY]: { entries: [ent('lunch', 'Feast', 2150)], water: 0 } } });
    const card = q('[aria-label="Calories and macros"]')!;
    expect(text(card.querySelector('.dy-status'))).toBe('Over goal');
    expect(text(card.querySelector('.dy-kcal-label'))).toBe('Over by');
    expect(text(card.querySelector('.dy-kcal-big'))).toBe('150');
    expect(text(card.querySelector('.dy-kcal-of'))).toBe('2,150 / 2,000 kcal');
    const arc = card.querySelector('.dy-kcal .ring-arc')!;
    expect(arc.getAttribute('data-frac')).toBe('1');
    expect(arc.getAttribute('stroke')).toBe('url(#rg-over)');
    expect(card.classList.contains('over')).toBe(true);
  });

  test('below the goal the ring uses the accent gradient and says what remains', () => {
    boot({ days: { [TODAY]: { entries: [ent('lunch', 'Soup', 500)], water: 0 } } });
    const card = q('[aria-label="Calories and macros"]')!;
    expect(text(card.querySelector('.dy-status'))).toBe('25% of goal');
    expect(text(card.querySelector('.dy-kcal-label'))).toBe('Remaining');
    expect(text(card.querySelector('.dy-kcal-big'))).toBe('1,500');
    expect(card.querySelector('.dy-kcal .ring-arc')!.getAttribute('stroke')).toBe('url(#rg-accent)');
    expect(card.querySelector('.dy-kcal')!.getAttribute('aria-label')).toBe('500 of 2,000 kcal, remaining 1,500');
  });

  test('an empty day reads "Nothing logged yet"', () => {
    boot();
    expect(text(q('.dy-status'))).toBe('Nothing logged yet');
  });

  test('with exercise added back, the goal includes 300 kcal of exercise and says so', () => {
    const ex = [{ id: 'x1', name: 'Run', min: 30, kcal: 300, own: true, t: NOW }];
    boot({ settings: { exBack: true }, days: { [TODAY]: { entries: [ent('lunch', 'Soup', 500)], water: 0, ex } } });
    expect(text(q('.dy-kcal-of'))).toBe('500 / 2,300 kcal');
    expect(text(q('.dy-kcal-ex'))).toBe('incl. +300 exercise');
  });

  test('without exercise added back the goal is the day target alone', () => {
    const ex = [{ id: 'x1', name: 'Run', min: 30, kcal: 300, own: true, t: NOW }];
    boot({ days: { [TODAY]: { entries: [ent('lunch', 'Soup', 500)], water: 0, ex } } });
    expect(text(q('.dy-kcal-of'))).toBe('500 / 2,000 kcal');
    expect(q('.dy-kcal-ex')).toBeNull();
  });

  test('the macro rings show percent, name and grams; 20 times the target shows 999%', () => {
    boot({ days: { [TODAY]: { entries: [ent('lunch', 'Whey', 400, { p: 1800, c: 45, f: 0, fib: 7 })], water: 0 } } });
    const rings = qa('.dy-macro');
    expect(rings.map((r) => text(r))).toEqual([
      '999% Protein 1,800 / 90 g',
      '18% Carbs 45 / 250 g',
      '0% Fat 0 / 67 g',
      '25% Fibre 7 / 28 g',
    ]);
    expect(rings[0].getAttribute('role')).toBe('img');
    expect(rings[0].getAttribute('aria-label')).toBe('Protein 1,800 / 90 g, 999% of target');
    // a narrow screen wraps the grams line at the slash, never before its unit
    expect(qa('.dy-macro-val').map((v) => v.textContent)).toEqual([
      '1,800 / 90\u00a0g',
      '45 / 250\u00a0g',
      '0 / 67\u00a0g',
      '7 / 28\u00a0g',
    ]);
  });

  test('a training day is judged against the training-day targets', () => {
    // 2025-06-16 is a Monday, a usual training day
    boot(
      { dayTypes: { on: true }, days: { '2025-06-16': { entries: [ent('lunch', 'Soup', 1150)], water: 0 } } },
      { now: new Date(2025, 5, 16, 12).getTime() },
    );
    expect(text(q('.dy-kcal-of'))).toBe('1,150 / 2,300 kcal');
    expect(text(q('.dy-status'))).toBe('50% of goal');
  });
});

describe('the water card', () => {
  test.for([
    { goal: 2000, glass: 250, n: 8 },
    { goal: 500, glass: 500, n: 1 },
    { goal: 6000, glass: 200, n: 12 },
    { goal: 0, glass: 0, n: 8 },
  ])('a goal of $goal ml with $glass ml glasses shows $n glasses', ({ goal, glass, n }) => {
    boot({ targets: { ...TARGETS, water: goal }, settings: { glass } });
    expect(qa('[data-a="glass"]')).toHaveLength(n);
    expect(q('[role="group"]')!.getAttribute('aria-label')).toBe(`Glasses of water, ${glass || 250} ml each`);
  });

  test('tapping the last filled glass empties it; tapping another fills up to it', () => {
    const app = boot({ days: { [TODAY]: { entries: [], water: 750 } } });
    expect(qa('.dy-glass.on')).toHaveLength(3);
    app.tap('glass', { i: 3 });
    expect(state.days[TODAY].water).toBe(500);
    expect(qa('.dy-glass.on')).toHaveLength(2);
    app.tap('glass', { i: 5 });
    expect(state.days[TODAY].water).toBe(1250);
    expect((app.stored() as { days: Record<string, { water: number }> }).days[TODAY].water).toBe(1250);
    expect(text(q('.dy-water .dy-head-right'))).toBe('1,250 ml / 2,000 ml');
    expect(q('[data-a="glass"][data-i="2"]')!.getAttribute('aria-label')).toBe('2 glasses');
    expect(q('[data-a="glass"][data-i="1"]')!.getAttribute('aria-label')).toBe('1 glass');
  });

  test('the glass that reaches the goal plays the goal sound and toasts once', () => {
    const app = boot({ settings: { sound: true }, days: { [TODAY]: { entries: [], water: 1500 } } });
    const tones = app.platform.audio.tones;
    app.tap('glass', { i: 8 });
    expect(app.toastText()).toBe('Water goal reached');
    expect(tones.map((t) => t[0])).toEqual([587, 784, 1047]);
    app.advance(3000);
    tones.length = 0;
    app.tap('water', { d: 1 });
    app.tap('glass', { i: 8 });
    app.tap('glass', { i: 8 });
    expect(app.toastText()).toBe('');
    expect(tones.map((t) => t[0])).toEqual([620, 620, 620]);
  });

  test('the plus and minus buttons add and remove one glass, never below 0 and past the last glass', () => {
    const app = boot({ days: { [TODAY]: { entries: [], water: 100 } } });
    app.tapText('Remove one glass');
    expect(state.days[TODAY].water).toBe(0);
    app.tapText('Remove one glass');
    expect(state.days[TODAY].water).toBe(0);
    for (let i = 0; i < 9; i++) app.tapText('Add one glass');
    expect(state.days[TODAY].water).toBe(2250);
    expect(qa('.dy-glass.on')).toHaveLength(8);
  });

  test('without a stored water target the glasses celebrate the 2000 ml the card shows', () => {
    const app = boot({ targets: { ...TARGETS, water: 0 }, days: { [TODAY]: { entries: [], water: 1750 } } });
    expect(text(q('.dy-water .dy-head-right'))).toBe('1,750 ml / 2,000 ml');
    app.tap('glass', { i: 8 });
    expect(app.toastText()).toBe('Water goal reached');
  });

  test('plus passing the goal only ticks: the goal cue and toast belong to the glasses', () => {
    const app = boot({ settings: { sound: true }, days: { [TODAY]: { entries: [], water: 1800 } } });
    app.tapText('Add one glass');
    expect(state.days[TODAY].water).toBe(2050);
    expect(app.toastText()).toBe('');
    expect(app.platform.audio.tones.map((t) => t[0])).toEqual([620]);
  });

  test('a water tap on a day not yet stored creates it', () => {
    const app = boot();
    app.tap('day', { d: -1 });
    app.tap('glass', { i: 1 });
    expect(state.days['2025-06-14']).toEqual({ entries: [], water: 250 });
  });
});

describe('meals', () => {
  test('each meal card totals its entries; an empty one says "Nothing yet"', () => {
    boot({
      days: {
        [TODAY]: {
          entries: [
            ent('breakfast', 'Oats', 350, { p: 12.4, c: 60, f: 6 }),
            ent('breakfast', 'Milk', 120, { p: 8, c: 12, f: 4.6 }),
            ent('brunch', 'Odd', 100),
          ],
          water: 0,
        },
      },
    });
    const cards = qa('.dy-meal');
    expect(cards.map((c) => text(c.querySelector('.dy-card-title')))).toEqual([
      'Breakfast',
      'Lunch',
      'Dinner',
      'Snacks',
    ]);
    expect(text(cards[0].querySelector('.dy-dim'))).toBe('470 kcal · P 20 · C 72 · F 11');
    expect(text(cards[1].querySelector('.dy-dim'))).toBe('Nothing yet');
    // a meal the app does not know counts as snacks
    expect(text(cards[3].querySelector('.dy-row-name'))).toBe('Odd');
    expect(cards[0].querySelector('[data-a="mealMenu"]')!.getAttribute('aria-label')).toBe('Breakfast options');
    expect(cards.map((c) => text(c.querySelector('[data-a="add"]')))).toEqual([
      'Add food to Breakfast',
      'Add food to Lunch',
      'Add food to Dinner',
      'Add food to Snacks',
    ]);
    expect(text(q('.dy-meals-row [data-a="selMode"]'))).toBe('Select');
  });

  test('an entry row opens the entry and shows its description and grams', () => {
    boot({
      days: {
        [TODAY]: {
          entries: [
            ent('lunch', 'Rice', 260, {
              key: 'd:rice',
              quick: undefined,
              pl: '1 cup',
              q: 1.5,
              p: 4.6,
              c: 56.2,
              f: 0.4,
            }),
          ],
          water: 0,
        },
      },
    });
    const row = q('[data-a="editEntry"]')!;
    expect(row.tagName).toBe('BUTTON');
    expect(row.dataset.id).toBe(`e${seq}`);
    expect(text(row)).toBe('Rice 1½ × 1 cup · P 5 · C 56 · F 0 260 kcal');
  });

  test('a stored photo shows as a thumbnail; a photo that is gone shows nothing', () => {
    const store = { 'kelvora.photo.abc': 'data:image/jpeg;base64,/9j/' };
    const app = bootApp({
      now: NOW,
      state: {
        onboarded: true,
        days: {
          [TODAY]: {
            entries: [ent('lunch', 'A', 1, { photo: 'abc' }), ent('lunch', 'B', 1, { photo: 'gone' })],
            water: 0,
          },
        },
      },
      store: memoryStore(store),
    });
    setActions({ ...coreActions, ...actions });
    setScreens({ diary: viewDiary });
    render();
    const imgs = app.view().querySelectorAll('img.dy-thumb');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('src')).toBe('data:image/jpeg;base64,/9j/');
  });

  test('in select mode rows are toggles and planned rows and add rows are hidden', () => {
    boot({
      days: {
        [TODAY]: {
          entries: [ent('lunch', 'Soup', 300), ent('lunch', 'Bread', 200)],
          water: 0,
          plan: [ent('dinner', 'Pasta', 600)],
        },
      },
    });
    ui.selMode = true;
    ui.picked = [`e${seq - 1}`];
    render();
    const picks = qa('[data-a="pickEntry"]');
    expect(picks.map((p) => p.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(text(picks[0])).toBe('Soup Quick add 300 kcal');
    expect(qa('#view .dy-meal [data-a="add"]')).toHaveLength(0); // the meals' own add rows
    expect(q('[data-a="planEat"]')).toBeNull();
    expect(text(q('.dy-meals-row [data-a="selMode"]'))).toBe('Cancel');
  });

  test('user text is shown as text, never read as markup', () => {
    boot({
      days: { [TODAY]: { entries: [ent('lunch', '<img src=x onerror=alert(1)>', 10)], water: 0 } },
      notes: { [TODAY]: '</textarea><b>x</b>' },
    });
    expect(q('.dy-row img')).toBeNull();
    expect(text(q('.dy-row-name'))).toBe('<img src=x onerror=alert(1)>');
    expect((q('#day-note') as HTMLTextAreaElement).value).toBe('</textarea><b>x</b>');
  });
});

describe('a future day', () => {
  test('counts the plan, shows the banner and "Plan food", and has no water, streak or log-all', () => {
    const days: Record<string, unknown> = {
      '2025-06-18': { entries: [], water: 0, plan: [ent('lunch', 'Curry', 700), ent('dinner', 'Salad', 300)] },
      '2025-06-14': { entries: [ent('lunch', 'A', 1)], water: 0 },
      [TODAY]: { entries: [ent('lunch', 'B', 1)], water: 0 },
    };
    const app = boot({ days });
    expect(text(q('.dy-streak'))).toBe('Logged 2 days in a row');
    for (let i = 0; i < 3; i++) app.tap('day', { d: 1 });
    expect(text(q('.dy-banner'))).toBe(
      'Planning Wednesday 18 Jun Foods you add here are a plan. They count once you tick them as eaten on the day.',
    );
    expect(text(q('.dy-status'))).toBe('Planned 50% of goal');
    expect(text(q('.dy-kcal-label'))).toBe('Left to plan');
    expect(text(q('.dy-kcal-big'))).toBe('1,000');
    expect(q('.dy-water')).toBeNull();
    expect(q('.dy-streak')).toBeNull();
    expect(q('[data-a="planAll"]')).toBeNull();
    expect(q('[data-a="planEat"]')).toBeNull();
    expect(qa('.dy-meal [data-a="add"]').map(text)).toEqual([
      'Plan food for Breakfast',
      'Plan food for Lunch',
      'Plan food for Dinner',
      'Plan food for Snacks',
    ]);
    const lunch = qa('.dy-meal')[1];
    expect(text(lunch.querySelector('.dy-dim'))).toBe('Planned 700 kcal · P 10 · C 20 · F 5');
    expect(lunch.querySelector('[data-a="planDel"]')!.getAttribute('aria-label')).toBe('Remove Curry from the plan');
  });

  test('an empty future day says "Nothing planned yet" and a plan over the goal reads "Plan over by"', () => {
    const app = boot({ days: { '2025-06-17': { entries: [], water: 0, plan: [ent('lunch', 'Feast', 2500)] } } });
    app.tap('day', { d: 1 });
    expect(text(q('.dy-status'))).toBe('Nothing planned yet');
    app.tap('day', { d: 1 });
    expect(text(q('.dy-kcal-label'))).toBe('Plan over by');
    expect(text(q('.dy-kcal-big'))).toBe('500');
  });

  test('when its day comes, planned items get their tick buttons and "Log all"', () => {
    const plan = [ent('lunch', 'Curry', 700), ent('dinner', 'Salad', 300)];
    const app = boot({ days: { '2025-06-16': { entries: [], water: 0, plan } } });
    app.tap('day', { d: 1 });
    expect(q('[data-a="planEat"]')).toBeNull();
    app.advance(24 * 3600e3);
    expect(ui.date).toBe('2025-06-16');
    expect(qa('[data-a="planEat"]').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Mark Curry as eaten',
      'Mark Salad as eaten',
    ]);
    expect(text(q('[data-a="planAll"]'))).toBe('Log all 2 planned items');
  });
});

describe('streak, tip and closing buttons', () => {
  const logged = (...keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, { entries: [ent('lunch', 'X', 100)], water: 0 }]));

  test.for([
    { what: 'a one-day streak shows no line', days: [TODAY], line: '' },
    { what: 'three days up to today', days: [TODAY, '2025-06-14', '2025-06-13'], line: 'Logged 3 days in a row' },
    {
      what: 'a streak broken only by today',
      days: ['2025-06-14', '2025-06-13'],
      line: '2 days in a row so far. Log today to keep it going.',
    },
    { what: 'a gap stops the count', days: [TODAY, '2025-06-14', '2025-06-12'], line: 'Logged 2 days in a row' },
  ])('$what', ({ days, line }) => {
    boot({ days: logged(...days) });
    expect(text(q('.dy-streak'))).toBe(line);
  });

  test('on a diary stored by month, a streak reaching back before last month shows once those months are in', () => {
    const run = Array.from({ length: 100 }, (_, i) => addDays(TODAY, -i));
    // the first start stores the diary by month; the next reads the months before last after its first frame
    const { platform } = boot({ days: logged(...run) });
    const app = bootApp({ now: NOW, store: platform.store });
    expect(allRead(state.days)).toBe(false);
    expect(q('.dy-streak')).toBeNull();
    expect(text(q('.dy-kcal-big'))).not.toBe('');
    app.advance(0);
    expect(allRead(state.days)).toBe(true);
    expect(text(q('.dy-streak'))).toBe('Logged 100 days in a row');
  });

  test.for([
    // a day of the month read at start emptied: the run stops there, before the months still waiting
    { what: 'a past day emptied', gap: 3, line: 'Logged 3 days in a row' },
    // the month before comes in on its own: the run stops at the gap found in it
    { what: 'a month read on its own', gap: 40, line: 'Logged 40 days in a row' },
  ])('while months are still to read, the held streak line shows after $what', ({ gap, line }) => {
    const k = addDays(TODAY, -gap);
    const run = Array.from({ length: 100 }, (_, i) => addDays(TODAY, -i)).filter((d) => gap === 3 || d !== k);
    const { platform } = boot({ days: logged(...run) });
    bootApp({ now: NOW, store: platform.store });
    expect(q('.dy-streak')).toBeNull();
    if (gap === 3) {
      state.days[k].entries = [];
      save({ days: [k] });
    } else expect(state.days[k]).toBeUndefined();
    render();
    expect(allRead(state.days)).toBe(false);
    expect(text(q('.dy-streak'))).toBe(line);
  });

  test('the first-use tip names the size of the food table and is gone once any day has an entry', () => {
    // a table of three rows, so the count on screen can only come from the catalogue
    initCatalogue(
      [
        'Tea||g|drink|ml|1|0|0.2|0|0|1 cup:240',
        'Rice||g|grain|g|130|2.7|28|0.3|0.4|1 cup:158',
        'Egg||g|protein|g|143|13|1|10|0|1 egg:50',
      ].join('\n'),
    );
    const app = boot();
    expect(FOODS.length).toBe(3);
    expect(text(q('.dy-tip'))).toBe(
      `Tip: search ${FOODS.length}+ foods from South Asian, Middle Eastern, Asian, Western, Latin and African kitchens, or quick-add calories. Favourite and save the meals you eat often.`,
    );
    app.tap('day', { d: -1 });
    expect(q('.dy-tip')).toBeNull();
    boot({ days: logged('2025-03-01') });
    expect(q('.dy-tip')).toBeNull();
  });

  test('"Plan this day again tomorrow" shows only while tomorrow has no plan, and plans for tomorrow', () => {
    const app = boot({ days: logged(TODAY) });
    app.tapText('Plan this day again tomorrow');
    expect(app.toastText()).toBe('Planned X for Tomorrow');
    expect(state.days['2025-06-16'].plan!.map((e) => e.name)).toEqual(['X']);
    expect(state.days['2025-06-16'].plan![0].id).not.toBe(state.days[TODAY].entries[0].id);
    expect(q('[data-a="planCopy"]')).toBeNull();
  });

  test('"Copy all" on a past day copies to today with new ids, the time of now and no photo', () => {
    const src = [ent('breakfast', 'Eggs', 200, { photo: 'p1' }), ent('lunch', 'Soup', 300)];
    const app = boot({ days: { '2025-06-13': { entries: src, water: 0 } } });
    app.tap('day', { d: -1 });
    app.tap('day', { d: -1 });
    // the button sits far down the page
    window.scrollTo(0, 600);
    expect(window.scrollY).toBe(600);
    app.tapText('Copy all 2 items to today');
    expect(ui.date).toBe(TODAY);
    // today shows from its top, not with another button under the finger
    expect(window.scrollY).toBe(0);
    expect(app.toastText()).toBe('Copied 2 items from Fri 13 Jun');
    const copied = state.days[TODAY].entries;
    expect(copied.map((e) => [e.name, e.meal, e.photo, e.t])).toEqual([
      ['Eggs', 'breakfast', null, NOW],
      ['Soup', 'lunch', null, NOW],
    ]);
    expect(new Set([...copied, ...src].map((e) => e.id)).size).toBe(4);
    expect(text(q('[data-a="pickDate"]'))).toBe('Today');
    app.tapText('Undo');
    expect(state.days[TODAY].entries).toEqual([]);
  });

  test('today offers no "Copy all" and an empty day no plan-again button', () => {
    boot({ days: logged(TODAY) });
    expect(q('[data-a="copyDay"]')).toBeNull();
    boot();
    expect(q('[data-a="planCopy"]')).toBeNull();
    expect(viewText()).toContain(
      'Food values are typical averages; recipes, portion sizes and brands vary. All entries are estimates.',
    );
  });
});

describe('the day note', () => {
  test('is labelled for the day and saved 400 ms after the last keystroke, without a redraw', () => {
    const app = boot();
    const field = q('#day-note') as HTMLTextAreaElement;
    expect(text(q('label[for="day-note"]'))).toBe('Note for today (optional)');
    expect(field.getAttribute('placeholder')).toBe('How you felt, a meal out, a workout…');
    field.focus();
    app.fill(field, 'Ate ');
    app.advance(300);
    app.fill(field, 'Ate out');
    app.advance(300);
    expect(state.notes[TODAY]).toBe('Ate out');
    expect((app.stored() as { notes: Record<string, string> }).notes[TODAY]).toBeUndefined();
    app.advance(100);
    expect((app.stored() as { notes: Record<string, string> }).notes).toEqual({ [TODAY]: 'Ate out' });
    // the very same field: nothing redrew it while typing
    expect(q('#day-note')).toBe(field);
  });

  test.for([
    { typed: '   \n ', stored: undefined },
    { typed: 'x'.repeat(600), stored: 'x'.repeat(500) },
  ])('a note of $typed.length characters is stored as $stored.length', ({ typed, stored }) => {
    const app = boot({ notes: { [TODAY]: 'old' } });
    app.fill('#day-note', typed);
    app.advance(400);
    expect(state.notes[TODAY]).toBe(stored);
    expect((app.stored() as { notes: Record<string, string> }).notes[TODAY]).toBe(stored);
  });

  test('another day shows its own note under its short label', () => {
    const app = boot({ notes: { '2025-06-13': 'Pizza night' } });
    app.tap('day', { d: -1 });
    expect(text(q('label[for="day-note"]'))).toBe('Note for Yesterday (optional)');
    app.tap('day', { d: -1 });
    expect(text(q('label[for="day-note"]'))).toBe('Note for Fri 13 Jun (optional)');
    expect((q('#day-note') as HTMLTextAreaElement).value).toBe('Pizza night');
  });
});

describe('a long streak', () => {
  test('counts across month and year ends and leap days, and stops at 3660 days', () => {
    const days: Record<string, unknown> = {};
    // every day from 1 Jan 2015 up to today, more than 3660 of them
    for (let t = new Date(2015, 0, 1, 12); t.getTime() <= NOW; t.setDate(t.getDate() + 1)) {
      const k = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
      days[k] = { entries: [{ id: k, meal: 'lunch', name: 'X', kcal: 1, p: 0, c: 0, f: 0, fib: 0, t: 0 }], water: 0 };
    }
    boot({ days });
    expect(text(q('.dy-streak'))).toBe('Logged 3660 days in a row');
  });

  test('a gap on 29 February breaks the count there', () => {
    const days: Record<string, unknown> = {};
    for (let t = new Date(2024, 2, 1, 12); t.getTime() <= NOW; t.setDate(t.getDate() + 1)) {
      const k = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
      days[k] = { entries: [{ id: k, meal: 'lunch', name: 'X', kcal: 1, p: 0, c: 0, f: 0, fib: 0, t: 0 }], water: 0 };
    }
    days['2024-02-28'] = {
      entries: [{ id: 'feb28', meal: 'lunch', name: 'X', kcal: 1, p: 0, c: 0, f: 0, fib: 0, t: 0 }],
      water: 0,
    };
    boot({ days });
    // 1 March 2024 to 15 June 2025 inclusive
    const n = Math.round((new Date(2025, 5, 15).getTime() - new Date(2024, 2, 1).getTime()) / 864e5) + 1;
    expect(text(q('.dy-streak'))).toBe(`Logged ${n} days in a row`);
  });
});

describe('the focus after logging from a sheet', () => {
  /** the Diary with every action of the app, as the sheets that log food need them */
  function bootAll(): BootedApp {
    const app = boot();
    initCatalogue();
    setActions(ACTIONS);
    render();
    return app;
  }
  /** focus a control and press it, as a keyboard user does */
  const press = (app: BootedApp, el: HTMLElement) => {
    el.focus();
    app.tapEl(el);
  };
  const saveSheet = (app: BootedApp) => press(app, app.top()!.el.querySelector<HTMLElement>('[data-save]')!);

  test('goes back to "Add food to Lunch" once Add food closes after a food was added from its Portion sheet', () => {
    const app = bootAll();
    const opener = q('#view [data-a="add"][data-meal="lunch"]')!;
    press(app, opener);
    app.fill(document.activeElement!, 'idli');
    app.press('Enter');
    expect(app.sheets()).toEqual(['Add to Lunch', 'Idli']);
    saveSheet(app);
    // the Diary was drawn again for the new entry: the button that opened Add food is a new one
    expect(state.days[TODAY].entries.map((e) => e.name)).toEqual(['Idli']);
    expect(opener.isConnected).toBe(false);
    app.press('Escape');
    expect(app.sheets()).toEqual([]);
    app.advance(0);
    expect(document.activeElement).toBe(q('#view [data-a="add"][data-meal="lunch"]'));
  });

  test('goes back to "Dinner options" after a quick add from the meal menu, which closed as Quick add opened', () => {
    const app = bootAll();
    press(app, q('#view [data-a="mealMenu"][data-meal="dinner"]')!);
    press(
      app,
      [...app.top()!.body.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === 'Quick add calories')!,
    );
    expect(app.sheets()).toEqual(['Quick add']);
    app.advance(0);
    app.fill(document.activeElement!, '250');
    saveSheet(app);
    expect(app.sheets()).toEqual([]);
    expect(state.days[TODAY].entries.map((e) => [e.meal, e.kcal])).toEqual([['dinner', 250]]);
    app.advance(0);
    expect(document.activeElement).toBe(q('#view [data-a="mealMenu"][data-meal="dinner"]'));
  });
});
