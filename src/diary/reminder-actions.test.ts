// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { NUDGE_KEY } from '../core/constants.ts';
import { html } from '../core/html.ts';
import { render, setActions, setScreens } from '../core/shell.ts';
import { hooks, ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { viewDiary } from './index.ts';
import { reminderActions, reminderSig } from './reminder-actions.ts';
import { remindersCard } from './reminders.ts';

const TODAY = '2025-06-15';
const at = (hh: number, mm = 0, ss = 0) => new Date(2025, 5, 15, hh, mm, ss).getTime();
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * Runs on through the whole file, so no two entries made here share an id.
 */
let seq = 0;
const ent = (meal: string): Entry => ({
  id: `r${++seq}`,
  meal,
  name: 'Toast',
  kcal: 200,
  p: 5,
  c: 30,
  f: 4,
  fib: 2,
  t: at(8),
  quick: true,
});

/** the app as it runs, with the reminders' actions, the clock's signature and the card above the Diary */
function boot(
  parts: Record<string, unknown> = {},
  now = at(15),
  store: MemoryStore = memoryStore(),
): BootedApp & { store: MemoryStore } {
  const app = bootApp({
    now,
    store,
    state: { onboarded: true, targets: TARGETS, ...parts },
    // The hook is handed over for before the start, not set once bootApp has returned, so the
    // clock has a signature to compare from the beginning.
    beforeStart: () => {
      hooks.reminderSig = reminderSig;
    },
  });
  setActions({ ...ACTIONS, ...reminderActions });
  // ui.date is read at each draw, so a test can move the Diary to another day and render again.
  setScreens({ diary: () => html`${remindersCard(ui.date)}${viewDiary()}` });
  render();
  return { ...app, store };
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const card = () => q('#view section[aria-label="Reminders"]');
/** each line of the card: its text and its button's text and spoken label */
const lines = () =>
  [...(card()?.querySelectorAll('.rm-line') ?? [])].map((li) => {
    // A line without a button throws at getAttribute, so a reminder that offers nothing to tap
    // fails the test.
    const b = li.querySelector('button')!;
    return [text(li.querySelector('.rm-text')), text(b), b.getAttribute('aria-label')];
  });

describe('the card', () => {
  test('lists each due reminder with the button that deals with it, under its heading and Hide link', () => {
    // At 15:00, 7 of the 13 hours from 8:00 to 21:00 have gone: 2,000 × 7 / 13 is about 1,077 ml.
    // With 250 drunk that is 827 behind, shown as 750, the nearest whole glass. The planned lunch
    // is counted in the text but does not count as logged, and dinner is not due before 21:00.
    boot({ days: { [TODAY]: { entries: [], water: 250, plan: [ent('lunch')] } } });
    const c = card()!;
    expect(c.getAttribute('aria-label')).toBe('Reminders');
    expect(text(c.querySelector('h2'))).toBe('Reminders');
    expect(c.querySelector('.dy-card-head svg')).not.toBeNull();
    const hide = c.querySelector<HTMLButtonElement>('[data-a="nudgeHide"]')!;
    expect([hide.tagName, hide.type, text(hide)]).toEqual(['BUTTON', 'button', 'Hide for today']);
    expect(lines()).toEqual([
      ['Breakfast is not logged yet', 'Add', 'Add Breakfast'],
      ['Lunch is not logged yet (1 planned)', 'Add', 'Add Lunch'],
      ['Water: about 750 ml behind an even pace to 2,000 ml', '+1 glass', 'Add one glass of water'],
    ]);
    expect(c.querySelectorAll('.rm-line .rm-ic svg')).toHaveLength(3);
  });

  // Only the first case has nothing due, with both meals logged and 1,500 ml above the 1,077
  // expected. In the others meals are overdue at 15:00, so it is the named condition that keeps
  // the card away.
  test.for([
    {
      case: 'nothing is due',
      parts: { days: { [TODAY]: { entries: [ent('breakfast'), ent('lunch')], water: 1500 } } },
      date: TODAY,
    },
    { case: 'reminders are switched off', parts: { settings: { nudges: { on: false } } }, date: TODAY },
    { case: 'the welcome is not done yet', parts: { onboarded: false }, date: TODAY },
    { case: 'the Diary shows yesterday', parts: {}, date: '2025-06-14' },
    { case: 'the Diary shows tomorrow', parts: {}, date: '2025-06-16' },
  ])('there is no card when $case', ({ parts, date }) => {
    boot(parts);
    // boot has already drawn today, so the date is changed afterwards and drawn again.
    ui.date = date;
    render();
    expect(card()).toBeNull();
  });

  test('"Add" opens the Add-food sheet for that meal', () => {
    const app = boot();
    // The button shows just "Add"; it is found by its spoken label, which tells the meals apart.
    app.tapText('Add Lunch');
    expect(app.sheets()).toEqual(['Add to Lunch']);
  });

  test('"+1 glass" adds a glass to today and the reminder goes once the pace is met', () => {
    // 15:00: about 1,077 ml expected; 750 drunk is 327 behind, under 1.5 glasses
    const app = boot({ settings: { nudges: { meals: false } }, days: { [TODAY]: { entries: [], water: 500 } } });
    // Before the tap the day is 577 ml behind, over the 375 ml of 1.5 glasses, so the reminder is
    // there to be tapped. Meal reminders are off because an overdue breakfast would keep the card
    // up after the water line goes.
    app.tapText('Add one glass of water');
    expect(state.days[TODAY].water).toBe(750);
    expect(card()).toBeNull();
  });
});

describe('Hide for today', () => {
  test('stores today, takes the card away with a toast, and the card is back after midnight', () => {
    const app = boot({}, at(23, 59, 0));
    app.tapText('Hide for today');
    expect(app.store.get(NUDGE_KEY)).toBe(TODAY);
    expect(app.toastText()).toBe('Reminders hidden until tomorrow');
    expect(card()).toBeNull();
    expect(reminderSig()).toBe('');
    // Drawing again shows that the card stays hidden by the stored day, not merely because it was
    // taken off the page once.
    render();
    expect(card()).toBeNull();
    // 11:00 on the next day: breakfast is due again, and the clock has moved the Diary to that day
    app.advance(11 * 3600e3 + 60e3);
    expect(ui.date).toBe('2025-06-16');
    // Three of the 13 hours have passed by 11:00: 2,000 × 3 / 13 is about 462 ml, shown as 500.
    // Lunch is missing because its time is 14:30.
    expect(lines().map((l) => l[0])).toEqual([
      'Breakfast is not logged yet',
      'Water: about 500 ml behind an even pace to 2,000 ml',
    ]);
  });

  test('a day hidden earlier is kept after a restart; an older day is not', () => {
    // The key is in the store before the app starts, as an earlier run would have left it.
    const store = memoryStore({ [NUDGE_KEY]: TODAY });
    boot({}, at(15), store);
    expect(card()).toBeNull();
    boot({}, at(15), memoryStore({ [NUDGE_KEY]: '2025-06-14' }));
    expect(card()).not.toBeNull();
  });

  test('a store that refuses the write still hides the card for the rest of the day', () => {
    const store = memoryStore();
    const app = boot({}, at(15), store);
    // Refused only after the start, so the write that fails is the one made by hiding.
    store.refuse(true);
    app.tapText('Hide for today');
    // Nothing reached the store, so the card below can only be hidden by what is kept in memory.
    expect(store.get(NUDGE_KEY)).toBeNull();
    expect(app.toastText()).toBe('Reminders hidden until tomorrow');
    expect(card()).toBeNull();
  });
});

describe('the clock redraws when the due reminders change', () => {
  /** 10:29:40: breakfast falls due between the 30th and the 60th tick */
  const start = at(10, 29, 40);
  // With water off, a meal's time is the only thing that can change the due reminders. The
  // settings left out keep their defaults, hence breakfast at 10:30.
  const quiet = { settings: { nudges: { water: false } } };

  test('on today’s quiet Diary the card appears at the check after 10:30, keeping the scroll', () => {
    const app = boot(quiet, start);
    window.scrollTo(0, 120);
    // Breakfast falls due 20 seconds in, and the check that follows finds it. No test code calls
    // render, so the redraw is the clock's.
    app.advance(30e3); // 10:30:10
    expect(lines().map((l) => l[0])).toEqual(['Breakfast is not logged yet']);
    expect(window.scrollY).toBe(120);
  });

  test('an entry logged meanwhile takes the card away at the next check', () => {
    const app = boot(quiet, at(10, 31));
    expect(card()).not.toBeNull();
    // Written straight into the state with no save or render, which leaves the clock's check as
    // the only thing that can remove the card.
    state.days[TODAY] = { entries: [ent('breakfast')], water: 0 };
    app.advance(30e3);
    expect(card()).toBeNull();
  });

  test.for([
    { case: 'a sheet is open', cover: (app: BootedApp) => app.tap('add') },
    { case: 'select mode is on', cover: () => void (ui.selMode = true) },
    {
      case: 'the day note has the focus',
      // The expect inside makes sure the focus really landed. Otherwise a card appearing later
      // would point to the wrong cause.
      cover: () => {
        const note = q('#view textarea')!;
        note.focus();
        expect(document.activeElement).toBe(note);
      },
    },
  ])('no redraw while $case, and the change counts as seen', ({ cover }) => {
    // Same start and same 30 seconds as the test where the card does appear, so its absence here
    // comes from the cover.
    const app = boot(quiet, start);
    cover(app);
    app.advance(30e3);
    expect(card()).toBeNull();
  });
});
