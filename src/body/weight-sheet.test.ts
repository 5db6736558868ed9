// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, setActions, setScreens } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { actions as progressActions, viewProgress } from '../progress/index.ts';
import { weightActions } from './weight-actions.ts';
import { GOAL_LINE, LOW_BMI } from './weight-sheet.ts';

/**
 * Months count from zero, so 5 means June; noon leaves the date far from either midnight.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: true };

/**
 * The given profile is spread last, so a test can override a default such as the null goalKg,
 * which stands for no goal set.
 */
function boot(profile: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    state: {
      onboarded: true,
      targets: TARGETS,
      profile: { units: 'metric', heightCm: 170, weightKg: 80, goalKg: null, ...profile },
    },
  });
  // The action table and the progress screen are registered before the tab tap, which is what
  // brings up the card these tests read.
  setActions({ ...coreActions, ...progressActions, ...weightActions });
  setScreens({ progress: viewProgress });
  app.tap('tab', { tab: 'progress' });
  return app;
}

/**
 * Throws when no sheet is open, so a test that reaches for the field also proves that the sheet is
 * there.
 */
const sheetField = (app: BootedApp) => app.top()!.body.querySelector('input') as HTMLInputElement;
const sheetText = (app: BootedApp) => (app.top()!.body.textContent ?? '').replace(/\s+/g, ' ');
/**
 * The row's text includes its button, so a stored goal reads "72.3 kg Change" and a missing one
 * "Set a goal".
 */
const goalRow = () => (document.querySelector('.wt-goal .wt-row-value')?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the Goal weight sheet', () => {
  test('opens from "Set a goal" with an empty field, the profile weight as placeholder and no Remove', () => {
    const app = boot();
    app.tapText('Set a goal');
    expect(app.sheets()).toEqual(['Goal weight']);
    const f = sheetField(app);
    expect(f.value).toBe('');
    expect(f.placeholder).toBe('80');
    expect(f.getAttribute('inputmode')).toBe('decimal');
    // The id carries a counter that grows with every opening, so the label is found through the
    // field's own id.
    expect(app.top()!.body.querySelector(`label[for="${f.id}"]`)!.textContent).toBe('Goal weight (kg)');
    expect(sheetText(app)).toContain(GOAL_LINE);
    expect(app.top()!.body.querySelector('[data-remove]')).toBeNull();
    // Focus comes from a 60 ms timer, so the clock has to move that far before the check.
    app.advance(60);
    expect(document.activeElement).toBe(f);
  });

  test('saving a goal stores it, closes, redraws the card and toasts; the targets stay', () => {
    const app = boot();
    // Kept as a string, because a reference to the same object would also show a change made in
    // place.
    const targets = JSON.stringify(state.targets);
    app.tapText('Set a goal');
    // A decimal comma must work in the metric field too: "72,3" is stored as the number 72.3.
    app.fill(sheetField(app), '72,3');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.profile.goalKg).toBe(72.3);
    expect((app.stored() as { profile: { goalKg: number } }).profile.goalKg).toBe(72.3);
    expect(app.toastText()).toBe('Goal weight saved');
    expect(goalRow()).toBe('72.3 kg Change');
    expect(JSON.stringify(state.targets)).toBe(targets);
  });

  // Empty and negative input fail the test for a number above zero. 25 and 300.1 are numbers, but
  // lie outside the 30 to 300 kg range and get the other message.
  test.for([
    { typed: '', toast: 'Enter a goal weight in kg' },
    { typed: '-5', toast: 'Enter a goal weight in kg' },
    { typed: '25', toast: 'That weight looks off. Check the units.' },
    { typed: '300.1', toast: 'That weight looks off. Check the units.' },
  ])('"$typed" is refused with "$toast" and the sheet stays', ({ typed, toast }) => {
    // Starting from a goal of 70 lets the last check tell a refused entry from one that cleared
    // the goal.
    const app = boot({ goalKg: 70 });
    app.tapText('Change');
    app.fill(sheetField(app), typed);
    app.tapText('Save');
    expect(app.toastText()).toBe(toast);
    expect(app.sheets()).toEqual(['Goal weight']);
    expect(document.activeElement).toBe(sheetField(app));
    expect(state.profile.goalKg).toBe(70);
  });

  test('a goal under a BMI of 18.5 needs a second Save, and the note shows once', () => {
    const app = boot();
    app.tapText('Set a goal');
    // 50 kg at 170 cm is a BMI of 17.3
    app.fill(sheetField(app), '50');
    app.tapText('Save');
    expect(app.sheets()).toEqual(['Goal weight']);
    expect(sheetText(app)).toContain(LOW_BMI);
    // The first Save must store nothing; the second one, with the field unchanged, goes through
    // because the sheet remembers that it has warned.
    expect(state.profile.goalKg).toBeNull();
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.profile.goalKg).toBe(50);
  });

  // 70 kg shows as 154.3 lb. Typing 150 lb gives 68.04 kg, stored as 68, and 68 kg converts back
  // to 149.9 lb, so the row differs slightly from what was typed.
  test('in imperial units the field reads pounds and shows the goal in pounds', () => {
    const app = boot({ units: 'imperial', goalKg: 70 });
    app.tapText('Change');
    expect(sheetField(app).value).toBe('154.3');
    app.fill(sheetField(app), '150');
    app.tapText('Save');
    expect(state.profile.goalKg).toBe(68);
    expect(goalRow()).toBe('149.9 lb Change');
  });

  test('in German the goal and the placeholder show with a decimal comma; the goal saves unchanged as it was', () => {
    // Boots directly, since the helper above takes no locale.
    const app = bootApp({
      now: NOW,
      locale: 'de-DE',
      state: {
        onboarded: true,
        targets: TARGETS,
        profile: { units: 'metric', heightCm: 170, weightKg: 80.4, goalKg: 72.5 },
      },
    });
    setActions({ ...coreActions, ...progressActions, ...weightActions });
    setScreens({ progress: viewProgress });
    app.tap('tab', { tab: 'progress' });
    app.tapText('Change');
    expect([sheetField(app).value, sheetField(app).placeholder]).toEqual(['72,5', '80,4']);
    // Saving the untouched field proves that "72,5" is read back as 72.5 and not as 725 or 72.
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.profile.goalKg).toBe(72.5);
  });

  test('Enter in the field saves', () => {
    const app = boot();
    app.tapText('Set a goal');
    app.fill(sheetField(app), '75');
    // The key handler checks that the event came from the field, so the field must have focus
    // before Enter is pressed.
    sheetField(app).focus();
    app.press('Enter');
    expect(state.profile.goalKg).toBe(75);
    expect(app.sheets()).toEqual([]);
  });

  test('Remove goal clears it with Undo, which brings the old goal back', () => {
    const app = boot({ goalKg: 70 });
    app.tapText('Change');
    app.tapText('Remove goal');
    expect(app.sheets()).toEqual([]);
    expect(state.profile.goalKg).toBeNull();
    expect(app.toastText()).toBe('Goal weight removed');
    expect(goalRow()).toBe('Set a goal');
    // Undo has to restore the state, the stored copy and the drawn row, as the sheet itself is
    // already closed by then.
    app.tapText('Undo');
    expect(state.profile.goalKg).toBe(70);
    expect((app.stored() as { profile: { goalKg: number } }).profile.goalKg).toBe(70);
    expect(goalRow()).toBe('70 kg Change');
  });
});
