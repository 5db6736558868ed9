// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../test/boot.ts';
import { coreActions, setActions, setScreens, setTab } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { actions as settingsActions, viewMe } from '../settings/index.ts';
import { dayTypeActions } from './day-type-actions.ts';

/**
 * Months count from 0, so this is noon on 15 June 2025 in local time.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };
/**
 * Index 0 is Sunday whatever day the week is shown to start on, so the true entries at 1, 3 and 5
 * are Monday, Wednesday and Friday.
 */
const MWF = [false, true, false, true, false, true, false];
const NONE = [false, false, false, false, false, false, false];

/** boot on the Me tab with the day-type actions in place, and open the sheet from "Set up" */
function boot(parts: Record<string, unknown> = {}, opts: BootOptions = {}): BootedApp {
  // `parts` replaces whole top-level keys of the State, so a `dayTypes` given here is the entire
  // stored value. `opts` is spread last: a `state` inside it would replace the one built here,
  // targets included.
  const app = bootApp({ now: NOW, state: { onboarded: true, targets: TARGETS, ...parts }, ...opts });
  // Start-up installs its own action table and screens, so these replacements come after the boot,
  // and before the tap that needs `dayTypes` in the table.
  setActions({ ...coreActions, ...settingsActions, ...dayTypeActions });
  setScreens({ me: viewMe });
  setTab('me');
  app.tap('dayTypes');
  return app;
}

/**
 * The last layer is the topmost sheet. This and the helpers below search the page anew on each
 * call, so they still find the right element after a redraw has replaced it.
 */
const body = () => document.querySelector<HTMLElement>('.sheet-layer:last-child .sheet-body')!;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Finds an input the way a reader does, by the exact text of its label, then follows the label's
 * `for` to the id. An unknown label throws with its name instead of failing later on a null.
 */
const field = (label: string) => {
  const l = [...body().querySelectorAll('label')].find((x) => text(x) === label);
  if (!l) throw new Error(`no field "${label}"`);
  return body().querySelector<HTMLInputElement>(`#${l.getAttribute('for')}`)!;
};
const sw = () => body().querySelector<HTMLInputElement>('input[role="switch"]')!;
const chips = () => [...body().querySelectorAll<HTMLButtonElement>('.dt-week button')];
/**
 * Goes by the full weekday name in `aria-label`, so it does not depend on the order in which the
 * chips are drawn.
 */
const chip = (long: string) => chips().find((b) => b.getAttribute('aria-label') === long)!;
/**
 * Gives one string per preview row, the rest day at index 0 and the training day at index 1.
 */
const previewRows = () => [...body().querySelectorAll('.dt-prev')].map((r) => [...r.children].map(text).join(' '));
/**
 * A missing warning element reads as an empty string, so comparing with '' means "no remark
 * shown", whether the element is absent or empty.
 */
const warning = () => text(body().querySelector('.dt-warn'));

describe('the sheet as it opens', () => {
  test('shows its texts, the switch, the week and the extras with a preview of both kinds of day', () => {
    const app = boot({ dayTypes: { on: true, week: MWF } });
    expect(app.sheets()).toEqual(['Training and rest days']);
    expect(document.querySelector('.sheet-layer .sheet')!.classList.contains('full')).toBe(true);
    const all = text(body());
    expect(all).toContain(
      'Eat a little more on the days you train. Rest days use your normal daily goals; training days add the extras below. You can switch any single day from the Diary.',
    );
    expect(all).toContain('Usual training days');
    expect(all).toContain('Extra on training days');
    expect(all).toContain(
      'These are your own numbers, not medical advice. A coach or dietitian can help you set them.',
    );
    expect(sw().checked).toBe(true);
    expect(sw().getAttribute('aria-label')).toBe('Use training and rest days');
    expect(text(body().querySelector('.set-row-sub'))).toBe('On');
    // The State booted here has no `train`, so these are the default extras.
    expect(['Calories (kcal)', 'Protein (g)', 'Carbs (g)', 'Fat (g)'].map((l) => field(l).value)).toEqual([
      '300',
      '10',
      '65',
      '0',
    ]);
    expect(field('Calories (kcal)').getAttribute('inputmode')).toBe('numeric');
    // The training row is the normal goals plus the extras: 2000 + 300 kcal, 90 + 10 protein, 250
    // + 65 carbs and 67 + 0 fat.
    expect(previewRows()).toEqual([
      'Rest day 2,000 kcal · P 90 g · C 250 g · F 67 g',
      'Training day 2,300 kcal · P 100 g · C 315 g · F 67 g',
    ]);
    // the default extras add up to exactly 300 kcal
    expect(warning()).toBe('');
    expect(body().querySelector('[data-save]')?.textContent?.trim()).toBe('Save');
  });

  test.for([
    { firstDay: 1, names: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] },
    { firstDay: 0, names: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] },
    { firstDay: 6, names: ['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri'] },
  ])('a week starting on day $firstDay shows the chips from $names.0', ({ firstDay, names }) => {
    boot({ dayTypes: { week: MWF } }, { firstDay });
    expect(chips().map((b) => b.textContent?.trim())).toEqual(names);
    const pressed = chips()
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent?.trim());
    // Sorted by name because the drawn order changes with the first day. The stored week stays the
    // same in all three cases, so the same three weekdays must be pressed.
    expect(pressed.sort()).toEqual(['Fri', 'Mon', 'Wed']);
  });

  test('off, the switch reads "Off: every day uses your normal goals"', () => {
    boot({ dayTypes: { on: false } });
    expect(sw().checked).toBe(false);
    expect(text(body().querySelector('.set-row-sub'))).toBe('Off: every day uses your normal goals');
  });
});

describe('typing the extras', () => {
  // Each row changes one extra and leaves the others at their defaults. A calorie extra of 2000
  // counts as 1500, giving 3,500; 900 g of carbs adds 500 and 250 g of fat adds 200. Protein stops
  // at 0 g instead of going negative. Text without a number counts as 0, not as the default 300,
  // and a comma is a decimal sign: 120,6 rounds to 121.
  test.for([
    { label: 'Calories (kcal)', typed: '2000', row: 'Training day 3,500 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Calories (kcal)', typed: '-2000', row: 'Training day 1,000 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Calories (kcal)', typed: '-', row: 'Training day 2,000 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Calories (kcal)', typed: '', row: 'Training day 2,000 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Calories (kcal)', typed: 'abc', row: 'Training day 2,000 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Calories (kcal)', typed: '120,6', row: 'Training day 2,121 kcal · P 100 g · C 315 g · F 67 g' },
    { label: 'Protein (g)', typed: '-500', row: 'Training day 2,300 kcal · P 0 g · C 315 g · F 67 g' },
    { label: 'Carbs (g)', typed: '900', row: 'Training day 2,300 kcal · P 100 g · C 750 g · F 67 g' },
    { label: 'Fat (g)', typed: '250', row: 'Training day 2,300 kcal · P 100 g · C 315 g · F 267 g' },
  ])('$label typed as "$typed" previews $row', ({ label, typed, row }) => {
    const app = boot({ dayTypes: { on: true } });
    // Taken before typing, so the identity check below can tell a kept element from an equal one
    // drawn in its place.
    const before = field('Fat (g)');
    app.fill(field(label), typed);
    expect(previewRows()[1]).toBe(row);
    // only the preview is drawn again: the fields are the same elements and keep what was typed
    expect(field('Fat (g)')).toBe(before);
    expect(field(label).value).toBe(typed);
  });

  // The remark compares 4 kcal per gram of protein and carbs and 9 per gram of fat with the extra
  // calories. With 30 g of protein that is 120 + 260 + 0 = 380, 80 away from 300. With 25 g it is
  // 360, exactly 60 away, which is still close enough.
  test.for([
    {
      p: '30',
      note: 'Your extra protein, carbs and fat add up to about 380 kcal, while the extra calories are 300. That is fine, but you may want them closer.',
    },
    { p: '25', note: '' },
  ])('extra protein of $p g shows the remark only beyond 60 kcal apart', ({ p, note }) => {
    const app = boot({ dayTypes: { on: true } });
    app.fill(field('Protein (g)'), p);
    expect(warning()).toBe(note);
  });
});

describe('the switch and the weekday chips', () => {
  test('tapping a chip flips that weekday and keeps what was typed', () => {
    const app = boot({ dayTypes: { on: true, week: MWF } });
    app.fill(field('Calories (kcal)'), '450');
    app.tapEl(chip('Tuesday'));
    expect(chip('Tuesday').getAttribute('aria-pressed')).toBe('true');
    // The chip is looked up again after the tap, so this holds only if the focus is on the element
    // now in the page; a redraw that dropped it would leave keyboard users without their place.
    expect(document.activeElement).toBe(chip('Tuesday'));
    app.tapEl(chip('Monday'));
    expect(chip('Monday').getAttribute('aria-pressed')).toBe('false');
    expect(field('Calories (kcal)').value).toBe('450');
    expect(previewRows()[1]).toBe('Training day 2,450 kcal · P 100 g · C 315 g · F 67 g');
    // nothing is stored before Save
    expect(state.dayTypes.week).toEqual(MWF);
  });

  test('the switch redraws its subtitle, keeping the typed texts and the sheet scroll', () => {
    const app = boot({ dayTypes: { on: false } });
    app.fill(field('Fat (g)'), '12');
    body().scrollTop = 120;
    const y = body().scrollTop;
    // Makes sure the test DOM really holds a scroll offset. If it stayed at 0, the comparison
    // after the switch would pass without proving anything.
    expect(y).toBe(120);
    // `fill` takes the state of the switch as text, 'true' or 'false'.
    app.fill(sw(), 'true');
    expect(text(body().querySelector('.set-row-sub'))).toBe('On');
    expect(field('Fat (g)').value).toBe('12');
    expect(body().scrollTop).toBe(y);
    expect(state.dayTypes.on).toBe(false);
  });
});

describe('saving', () => {
  test('with the switch on and no weekday the toast asks for one and the sheet stays', () => {
    const app = boot({ dayTypes: { on: false, week: NONE } });
    app.fill(sw(), 'true');
    app.tapText('Save');
    expect(app.toastText()).toBe('Pick at least one training day, or turn this off');
    expect(app.sheets()).toEqual(['Training and rest days']);
    // The refused Save must leave the stored value alone, even though the switch in the sheet is
    // on.
    expect(state.dayTypes.on).toBe(false);
  });

  test('with the switch off an empty week is accepted', () => {
    const app = boot({ dayTypes: { on: true, week: [false, true, false, false, false, false, false] } });
    app.fill(sw(), 'false');
    // Monday was the one training day, so this tap empties the week. That would be refused with
    // the switch on, but the weekdays have no effect while it is off.
    app.tapEl(chip('Monday'));
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Every day uses your normal goals');
    expect(state.dayTypes.week).toEqual(NONE);
    expect(state.dayTypes.on).toBe(false);
  });

  test('Save stores the copy with its single-day choices, redraws Me and needs no question', () => {
    // Choices for single dates have no control in this sheet, so saving has to carry them over
    // untouched.
    const over = { '2025-06-10': 't', '2025-06-11': 'r' };
    const app = boot({ dayTypes: { on: false, week: MWF, over } });
    app.fill(sw(), 'true');
    app.tapEl(chip('Saturday'));
    app.fill(field('Calories (kcal)'), '2000');
    app.fill(field('Protein (g)'), '25.5');
    app.fill(field('Carbs (g)'), '-');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Training and rest day targets on');
    // The stored extras are the limited and rounded numbers, not the typed texts: 2000 becomes
    // 1500, 25.5 becomes 26 and a lone "-" becomes 0. Fat was not touched and keeps its default 0.
    // Saturday is index 6, the fourth training day.
    const want = {
      on: true,
      week: [false, true, false, true, false, true, true],
      over,
      train: { kcal: 1500, p: 26, c: 0, f: 0 },
    };
    expect(state.dayTypes).toEqual(want);
    // The live State and the saved copy are checked separately, since a change made only in memory
    // would be lost at the next start.
    expect((app.stored() as { dayTypes: unknown }).dayTypes).toEqual(want);
    const row = [...document.querySelectorAll('.me-row-title')].find((x) => text(x) === 'Training and rest days')!;
    expect(text(row.parentElement!.querySelector('.me-row-sub'))).toBe('On: 4 training days a week, +1,500 kcal');
  });

  test('turning it off and on again keeps the weekdays, extras and single-day choices', () => {
    const dayTypes = { on: true, week: MWF, over: { '2025-06-10': 't' }, train: { kcal: 200, p: 20, c: 20, f: 0 } };
    const app = boot({ dayTypes });
    app.fill(sw(), 'false');
    app.tapText('Save');
    // Only `on` may differ. Clearing the rest while switched off would leave nothing to come back
    // to when the sheet is opened again below.
    expect(state.dayTypes).toEqual({ ...dayTypes, on: false });
    app.tap('dayTypes');
    app.fill(sw(), 'true');
    app.tapText('Save');
    expect(state.dayTypes).toEqual(dayTypes);
  });
});

describe('the unsaved-changes guard', () => {
  // The question depends on whether the values differ from those the sheet opened with, not on
  // whether something was touched. Fat starts at its default 0, so typing 5 and then 0 closes
  // without asking.
  test.for([
    { change: 'typed extra', act: (app: BootedApp) => app.fill(field('Fat (g)'), '5'), asks: true },
    {
      change: 'typed and typed back',
      // The comma runs both steps in order inside one expression; each looks its field up at that
      // moment, after the boot.
      act: (app: BootedApp) => (app.fill(field('Fat (g)'), '5'), app.fill(field('Fat (g)'), '0')),
      asks: false,
    },
    { change: 'weekday flipped', act: (app: BootedApp) => app.tapEl(chip('Sunday')), asks: true },
    {
      change: 'weekday flipped and back',
      act: (app: BootedApp) => (app.tapEl(chip('Sunday')), app.tapEl(chip('Sunday'))),
      asks: false,
    },
    { change: 'switch flipped', act: (app: BootedApp) => app.fill(sw(), 'true'), asks: true },
    { change: 'nothing', act: () => {}, asks: false },
  ])('closing after "$change" asks first: $asks', ({ act, asks }) => {
    const app = boot({ dayTypes: { on: false, week: MWF } });
    act(app);
    app.tapText('Close');
    // When it asks, the question lies on top and the sheet stays open beneath it with its changes;
    // otherwise both are gone.
    expect(app.sheets()).toEqual(asks ? ['Training and rest days', 'Discard changes?'] : []);
    // Holds for the flipped switch too: closing, asked or not, stores nothing.
    expect(state.dayTypes.on).toBe(false);
  });
});
