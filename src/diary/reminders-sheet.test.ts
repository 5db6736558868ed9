// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { setActions, setTab } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { reminderActions } from './reminder-actions.ts';
import { NUDGES_NOTE } from './reminders-sheet.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const DEFAULTS = { on: true, meals: true, water: true, times: { breakfast: '10:30', lunch: '14:30', dinner: '21:00' } };

/** the app with the reminders' actions, on the Me screen, the sheet opened from its Reminders row */
function open(parts: Record<string, unknown> = {}, store: MemoryStore = memoryStore()): BootedApp {
  // The spread replaces `settings` as a whole. A test that passes its own settings has to give the
  // nudges again, as the sound test does.
  const app = bootApp({ now: NOW, store, state: { onboarded: true, settings: { nudges: DEFAULTS }, ...parts } });
  setActions({ ...ACTIONS, ...reminderActions });
  // The Me screen has to be up before the sheet opens, since Save is expected to redraw the screen
  // underneath.
  setTab('me');
  app.tap('nudges');
  return app;
}

/**
 * The last layer is the top sheet. It is looked up at each call because flipping a switch can
 * change which fields the sheet holds.
 */
const body = () => document.querySelector<HTMLElement>('.sheet-layer:last-child .sheet-body')!;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/** each switch as its title, its line and whether it is on */
const switches = () =>
  [...body().querySelectorAll<HTMLInputElement>('input[role="switch"]')].map((el) => {
    const title = body().querySelector(`label[for="${el.id}"]`);
    // A switch with no description looks up a missing element and gives an empty line instead of
    // throwing.
    const sub = document.getElementById(el.getAttribute('aria-describedby') ?? '');
    return [text(title), text(sub), el.checked];
  });
/** each time field as its label and value */
const times = () =>
  [...body().querySelectorAll<HTMLInputElement>('input[type="time"]')].map((el) => [
    text(body().querySelector(`label[for="${el.id}"]`)),
    el.value,
  ]);
const sw = (k: string) => body().querySelector<HTMLInputElement>(`[data-sw="${k}"]`)!;
const field = (meal: string) => body().querySelector<HTMLInputElement>(`[data-time="${meal}"]`)!;
/**
 * Fills in the opposite of the switch's present state, so two flips in a row bring it back.
 */
const flip = (app: BootedApp, k: string) => app.fill(sw(k), String(!sw(k).checked));
/**
 * Reads what was written to the store, not the live state; the two differ when a write is refused.
 */
const storedNudges = (app: BootedApp) => (app.stored() as { settings: { nudges: unknown } }).settings.nudges;

describe('the sheet', () => {
  test('shows the note, the three switches, the three times and Save', () => {
    const app = open();
    expect(app.sheets()).toEqual(['Reminders']);
    expect(text(body().querySelector('.rm-note'))).toBe(NUDGES_NOTE);
    expect(NUDGES_NOTE).toBe(
      "Reminders appear on today's Diary when you open Kelvora. The app has no notification permission, so it does not buzz your phone.",
    );
    expect(switches()).toEqual([
      ['Show reminders', "On today's Diary", true],
      ['Meal reminders', 'When a meal is still empty after its time', true],
      ['Water pace', 'When you are well behind an even pace, 8:00 to 21:00', true],
    ]);
    expect(times()).toEqual([
      ['Breakfast by', '10:30'],
      ['Lunch by', '14:30'],
      ['Dinner by', '21:00'],
    ]);
    // Save is checked as a plain button with its own icon, apart from the switches and time
    // fields.
    const save = body().querySelector<HTMLButtonElement>('[data-save]')!;
    expect([save.tagName, save.type, text(save)]).toEqual(['BUTTON', 'button', 'Save']);
    expect(save.querySelector('svg')).not.toBeNull();
  });

  // The main switch hides everything below it. Meals off hides only the three time fields, and
  // water off hides nothing, so all three times remain.
  test.for([
    { case: 'reminders off', flips: ['on'], shown: ['Show reminders'], times: 0 },
    {
      case: 'meal reminders off',
      flips: ['meals'],
      shown: ['Show reminders', 'Meal reminders', 'Water pace'],
      times: 0,
    },
    { case: 'water pace off', flips: ['water'], shown: ['Show reminders', 'Meal reminders', 'Water pace'], times: 3 },
  ])('with $case the sheet shows $shown and $times time fields', ({ flips, shown, times: n }) => {
    const app = open();
    for (const k of flips) flip(app, k);
    expect(switches().map((s) => s[0])).toEqual(shown);
    // The case's count is renamed n because `times` is already the helper called here.
    expect(times()).toHaveLength(n);
    // The switch is looked up again after the flip, so focus must be on the one now shown, or a
    // keyboard user would lose their place.
    expect(document.activeElement).toBe(sw(flips[0]));
  });

  test('the choices under a switch that is off are kept when it comes back on', () => {
    const app = open({ settings: { nudges: { ...DEFAULTS, water: false } } });
    app.fill(field('lunch'), '13:15');
    // The first flip takes the lunch field off the sheet and the second brings it back. 13:15 can
    // only return if the sheet's working copy held it meanwhile.
    flip(app, 'on');
    flip(app, 'on');
    expect(switches().map((s) => s[2])).toEqual([true, true, false]);
    expect(field('lunch').value).toBe('13:15');
  });
});

describe('Save', () => {
  test('stores the copy, closes, redraws the Me screen and says so', () => {
    const app = open();
    app.fill(field('breakfast'), '09:45');
    app.fill(field('dinner'), '19:30');
    flip(app, 'water');
    app.tapText('Save');
    // The whole object is compared, so lunch, which was not touched, must come through as 14:30
    // beside the two edited times.
    expect(storedNudges(app)).toEqual({
      on: true,
      meals: true,
      water: false,
      times: { breakfast: '09:45', lunch: '14:30', dinner: '19:30' },
    });
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Reminders saved');
  });

  test('saving the reminders plays no sound, with sounds on', () => {
    const app = open({ settings: { nudges: DEFAULTS, sound: true } });
    app.tapText('Save');
    expect(app.toastText()).toBe('Reminders saved');
    // Checked after the toast, so the silence belongs to a save that did take place.
    expect(app.platform.audio.tones).toEqual([]);
  });

  test('reminders switched off show as Off on the Me screen', () => {
    const app = open();
    flip(app, 'on');
    app.tapText('Save');
    expect(state.settings.nudges.on).toBe(false);
    // The button and its subtitle share the enclosing row, so the test climbs to that row and
    // reads the text from there.
    const row = document.querySelector('#view [data-a="nudges"]')!.closest('.me-set');
    expect(text(row?.querySelector('.me-row-sub'))).toBe('Off');
  });

  test.for([
    { typed: '9:30', why: 'a one-digit hour' },
    { typed: '', why: 'an emptied field' },
  ])('$why ("$typed") leaves the previous time in place', ({ typed }) => {
    const app = open();
    app.fill(field('breakfast'), typed);
    app.tapText('Save');
    // A time that cannot be read does not block Save and is not stored: breakfast stays at 10:30.
    expect((storedNudges(app) as typeof DEFAULTS).times.breakfast).toBe('10:30');
  });

  test('a refused write keeps the storage warning in the toast', () => {
    const store = memoryStore();
    const app = open({}, store);
    flip(app, 'water');
    // Refused after the sheet is open and edited, so the write that fails is Save's own.
    store.refuse(true);
    app.tapText('Save');
    // The usual "Reminders saved" must not replace the warning, or the user would believe the
    // change was stored.
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    // The live state takes the change although the store still holds the old value, so the choice
    // lasts for this run only.
    expect(state.settings.nudges.water).toBe(false);
    expect((app.stored() as { settings: { nudges: { water: boolean } } }).settings.nudges.water).toBe(true);
  });
});

describe('closing without saving', () => {
  test.for([
    { case: 'nothing changed', change: () => {}, asks: false },
    { case: 'a switch flipped', change: (app: BootedApp) => flip(app, 'meals'), asks: true },
    {
      case: 'a switch flipped and flipped back',
      // Two flips end at the starting values. Close must therefore judge by comparing values, not
      // by whether anything was touched.
      change: (app: BootedApp) => {
        flip(app, 'on');
        flip(app, 'on');
      },
      asks: false,
    },
    { case: 'a time changed', change: (app: BootedApp) => app.fill(field('lunch'), '13:00'), asks: true },
  ])('when $case, Close asks first: $asks', ({ change, asks }) => {
    const app = open();
    change(app);
    app.tapText('Close');
    // Sheets are listed from the bottom up: the question lies over the reminders sheet, which
    // stays open until it is answered.
    expect(app.sheets()).toEqual(asks ? ['Reminders', 'Discard changes?'] : []);
    if (asks) {
      app.tapText('Discard');
      // One Discard closes both the question and the sheet beneath it.
      expect(app.sheets()).toEqual([]);
    }
    // Edits go to a copy, so closing without Save leaves both the store and the live settings as
    // they were.
    expect(storedNudges(app)).toEqual(DEFAULTS);
    expect(state.settings.nudges).toEqual(DEFAULTS);
  });
});
