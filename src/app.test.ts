// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { ACTIONS, REGISTRIES, downloadWritten, sliceNow, wiring } from './app.ts';
import { ACTION_NAMES } from './core/actions.ts';
import { laterDays, readSome } from './core/later-days.ts';
import { installPlatform } from './platform/index.ts';
import { fakePlatform } from './platform/testing.ts';
import { accountStore } from './core/state.ts';
import { bootApp } from './test/boot.ts';

// `satisfies` on ACTIONS is checked by the compiler only. This looks at the merged table at run
// time and lists the names that hold no function.
test('every action name has its action in the assembled table', () => {
  const missing = ACTION_NAMES.filter((n) => typeof (ACTIONS as Record<string, unknown>)[n] !== 'function');
  expect(missing).toEqual([]);
});

test('start-up fills every hook of every registry that one folder lends another', () => {
  bootApp({ state: { onboarded: true } });
  const w = wiring();
  expect(Object.keys(REGISTRIES).sort()).toEqual(Object.keys(w).sort());
  const unfilled: string[] = [];
  for (const [name, hooks] of Object.entries(w)) {
    // The live registry that start-up filled, while `w` comes from a second call of `wiring()`. A
    // hook that `wire()` did not copy is therefore present in `w` and missing here. Only the type
    // is compared, since each call of `wiring()` makes new closures.
    const installed = REGISTRIES[name as keyof typeof REGISTRIES] as Record<string, unknown>;
    for (const k of Object.keys(hooks)) if (typeof installed[k] !== 'function') unfilled.push(`${name}.${k}`);
  }
  expect(unfilled).toEqual([]);
  // and no registry holds a hook that start-up does not know of
  for (const [name, installed] of Object.entries(REGISTRIES)) {
    expect(Object.keys(installed).filter((k) => !Object.hasOwn(w[name as keyof typeof w], k))).toEqual([]);
  }
});

test('a tap between a download being written and the restart adds to the downloaded State, never saves the old one back', () => {
  const TODAY = '2025-06-15';
  const app = bootApp({ state: { onboarded: true, days: { [TODAY]: { entries: [], water: 250 } } } });
  const mine = app.stored() as { days: Record<string, { water: number }> };
  // the account module writes the other phone's State, then tells the app
  const downloaded = { ...mine, days: { [TODAY]: { ...mine.days[TODAY], water: 1000, note: 'from the other phone' } } };
  accountStore().set('kelvora.v2', JSON.stringify(downloaded));
  downloadWritten();
  app.tap('water', { d: 1 });
  const saved = app.stored() as { days: Record<string, { water: number; note?: string }> };
  expect(saved.days[TODAY].note).toBe('from the other phone');
  // Above 1000 means the tap added to the downloaded amount rather than to the 250 this window
  // started with. How much one tap adds is left open.
  expect(saved.days[TODAY].water).toBeGreaterThan(1000);
});

test('an idle slice ends after the step in which a tap arrives, not after its milliseconds', () => {
  const p = fakePlatform();
  let waiting = false;
  p.clock.inputWaiting = () => waiting;
  installPlatform(p);
  const read: string[] = [];
  const months = new Map(['2023-01', '2023-02', '2023-03'].map((m) => [m, '{}']));
  // reading a month takes no time on this clock: only the tap can end the slice
  const days = laterDays(
    {},
    months,
    (_t, m) => (read.push(m), (waiting = true), {}),
    () => {},
  );
  // The budget is 4 ms on a clock that stands still. Reading 2023-03 sets `waiting`, so `sliceNow`
  // jumps by INPUT_WAITS_MS (1,000,000), far past the budget, and the slice ends after one month
  // with two unread.
  expect(readSome(days, 4, sliceNow)).toBeNull();
  expect(read).toEqual(['2023-03']);
  // With the tap handled, `sliceNow` is the plain clock again. The next slice reads 2023-02, which
  // sets `waiting` once more, so 2023-01 stays unread.
  waiting = false;
  expect(readSome(days, 4, sliceNow)).toBeNull();
  expect(read).toEqual(['2023-03', '2023-02']);
});

test.for([
  { sheet: 'Profile and goals', action: 'goals', said: 'Goals saved' },
  { sheet: 'Training and rest days', action: 'dayTypes', said: 'Every day uses your normal goals' },
  { sheet: 'Reminders', action: 'nudges', said: 'Reminders saved' },
])('Enter in a field of "$sheet" saves as its Save button does', ({ sheet, action, said }) => {
  const app = bootApp({ state: { onboarded: true } });
  app.tap('tab', { tab: 'me' });
  app.tap(action);
  expect(app.sheets()).toEqual([sheet]);
  const field = app.top()!.body.querySelector<HTMLInputElement>('input:not([type=checkbox])')!;
  field.focus();
  app.press('Enter');
  // An empty list shows only that the sheet closed; the toast below tells saving from mere
  // dismissal.
  expect(app.sheets()).toEqual([]);
  expect(app.toastText()).toBe(said);
});

test('Enter in a field of the welcome goes on to the next step, as Next does', () => {
  // `onboarded: false` makes `startApp` open the welcome in its step 7.
  const app = bootApp({ state: { onboarded: false } });
  // Queried afresh on each call, so it reads the step now shown, not an element kept from an
  // earlier one.
  const heading = () => document.querySelector('.onb h2')?.textContent;
  app.tapText('Set my goals');
  expect(heading()).toBe('About you');
  // With two selectors, the first match in document order is taken, whichever selector it fits.
  const weight = document.querySelector<HTMLInputElement>(
    '.onb input[inputmode="decimal"], .onb input[type="number"]',
  )!;
  weight.focus();
  app.press('Enter');
  expect(heading()).toBe('Your goal');
});
