// @vitest-environment happy-dom
// States with wrong-typed and out-of-range fields in every record kind, as a crafted backup or cloud
// copy would hold them: the app starts, every tab draws and every sheet that opens without further
// input opens, and the repair settles after one pass.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { ACTIONS } from '../app.ts';
import { render, setScreens, setTab } from './shell.ts';
import { hooks } from './ui.ts';
import { closeAll, openSheet, sheetStack } from './sheets.ts';
import { sanitize, state } from './state.ts';
import { viewDiary } from '../diary/index.ts';
import { viewFast } from '../fasting/index.ts';
import { viewProgress } from '../progress/index.ts';
import { viewMe } from '../settings/index.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, takeSwallowed } from '../platform/testing.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';

/** values no field should hold, and a few that are right for some fields and wrong for others */
const hostile = fc.oneof(
  fc.constant(JSON.parse('{"toString":1}')),
  fc.constant(JSON.parse('{"valueOf":{},"toString":{}}')),
  fc.constant(1e308),
  fc.constant(-1e308),
  fc.constant(null),
  fc.constant([]),
  fc.constant([{}]),
  fc.constant({}),
  fc.constant(true),
  fc.constant('9999-99-99'),
  fc.constant('constructor'),
  fc.constant('\u202Egnp.exe\u0000\u001b[2J\n\u2028'),
  fc.constant('W'.repeat(400)),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: -1e9, max: 1e9 }),
  fc.double(),
);

/** a record of the kind: each field either a fitting value or a hostile one, any field missing */
function rec(fields: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const parts: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, good] of Object.entries(fields))
    parts[k] = fc.oneof(good instanceof fc.Arbitrary ? good : fc.constant(good), hostile);
  return fc.record(parts, { requiredKeys: [] });
}
const listOf = (a: fc.Arbitrary<unknown>) => fc.oneof(fc.array(fc.oneof(a, hostile), { maxLength: 3 }), hostile);

const ENTRY = {
  id: 'e1',
  meal: 'breakfast',
  name: 'Oats',
  key: 'd:oats',
  pl: '1 bowl',
  q: 1,
  free: false,
  unit: 'g',
  amt: 40,
  kcal: 150,
  p: 5,
  c: 27,
  f: 3,
  fib: 4,
  photo: null,
  t: NOW,
  quick: true,
};
const entry = rec(ENTRY);
const exercise = rec({ id: 'x1', name: 'Run', min: 30, kcal: 300, own: true, t: NOW });
const day = fc.oneof(rec({ entries: listOf(entry), water: 500, ex: listOf(exercise), plan: listOf(entry) }), hostile);
const dayKey = fc.constantFrom(
  TODAY,
  '2025-06-14',
  '2025-06-20',
  '9999-99-99',
  'constructor',
  '2025-02-30',
  'k'.repeat(1000),
);
const fast = rec({ start: NOW - 20 * 3600e3, end: NOW - 3600e3, goal: 16 });
const custom = rec({
  key: 'c:1',
  name: 'Stew',
  serving: '1 bowl',
  grams: 300,
  unit: 'g',
  kcal: 400,
  p: 20,
  c: 30,
  f: 10,
  fib: 5,
  recipe: fc.oneof(rec({ servings: 2, items: listOf(rec({ key: 'd:oats', name: 'Oats', amt: 40 })) }), hostile),
});

const stateArb = fc.oneof(
  { weight: 1, arbitrary: hostile },
  {
    weight: 9,
    arbitrary: fc.record(
      {
        onboarded: fc.oneof(fc.constant(true), hostile),
        created: fc.oneof(fc.constant(NOW), hostile),
        profile: fc.oneof(
          rec({
            name: 'Ada',
            sex: 'f',
            age: 30,
            heightCm: 170,
            weightKg: 60,
            activity: 1.375,
            goal: 'lose',
            rate: 0.5,
            units: 'metric',
            goalKg: 55,
          }),
          hostile,
        ),
        targets: fc.oneof(
          rec({ kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false, generic: true }),
          hostile,
        ),
        settings: fc.oneof(
          rec({
            theme: 'dark',
            sound: false,
            glass: 250,
            accent: 'ocean',
            exBack: true,
            nudges: rec({ on: true, times: rec({ breakfast: '10:30' }) }),
          }),
          hostile,
        ),
        days: fc.oneof(fc.dictionary(dayKey, day, { maxKeys: 3 }), hostile),
        weights: listOf(rec({ d: TODAY, kg: 70 })),
        measures: listOf(rec({ d: TODAY, waist: 80, bf: 20 })),
        fasting: fc.oneof(rec({ hours: 16, active: true, start: NOW - 3600e3, history: listOf(fast) }), hostile),
        custom: listOf(custom),
        meals: listOf(rec({ id: 'm1', name: 'Usual', items: listOf(rec({ ...ENTRY, id: 'x' })) })),
        barcodes: fc.oneof(
          fc.dictionary(fc.constantFrom('40000000', '12345678', 'x'), fc.oneof(rec({ k: 'c:1', at: NOW }), hostile), {
            maxKeys: 2,
          }),
          hostile,
        ),
        dayTypes: fc.oneof(
          rec({
            on: true,
            week: [true, false, true, false, true, false, true],
            over: { [TODAY]: 't' },
            train: { kcal: 300 },
          }),
          hostile,
        ),
        notes: fc.oneof(fc.dictionary(dayKey, fc.oneof(fc.constant('Tired'), hostile), { maxKeys: 2 }), hostile),
        recent: listOf(fc.constantFrom('d:oats', 'c:1')),
        favs: listOf(fc.constantFrom('d:oats', 'c:1')),
      },
      { requiredKeys: [] },
    ),
  },
);

// the actions that open a sheet from a tap with no further input
const SHEETS = [
  'add',
  'search',
  'goals',
  'wGoal',
  'dayTypes',
  'addEx',
  'nudges',
  'fastStartAt',
  'editFastStart',
  'data',
] as const;
const SCREENS = { diary: viewDiary, fast: viewFast, progress: viewProgress, me: viewMe };

/** every tab and every sheet drawn on the booted app; any throw fails the property */
function drawEverything(): void {
  for (const [tab, view] of Object.entries(SCREENS)) {
    setTab(tab);
    // the screen itself, not only through render, which would draw a failed screen as its title
    expect(() => view()).not.toThrow();
    if (tab === 'diary')
      openEach([
        ...document.querySelectorAll<HTMLElement>(
          '#view [data-a="editEntry"], #view [data-a="mealMenu"], #view [data-a="editEx"]',
        ),
      ]);
  }
  const el = document.createElement('button');
  for (const name of SHEETS) {
    const before = sheetStack().length;
    const fn = (ACTIONS as Record<string, (el: HTMLElement, ev: Event) => void>)[name];
    fn(el, new Event('click'));
    // a sheet whose draw failed would have been closed again at once
    if (name !== 'fastStartAt' && name !== 'editFastStart') expect(sheetStack().length, name).toBe(before + 1);
    // each tab of a sheet with tabs (the Add sheet's recent, own foods, saved meals); a tap redraws the row
    const tabs = () => [...document.querySelectorAll<HTMLElement>('#sheets .sheet-layer:last-child [data-tab]')];
    for (let i = 0; i < tabs().length; i++) tabs()[i].click();
    closeAll();
  }
}

function openEach(els: HTMLElement[]): void {
  for (const el of els.slice(0, 3)) {
    const name = el.dataset.a!;
    const fn = (ACTIONS as Record<string, (el: HTMLElement, ev: Event) => void>)[name];
    fn(el, new Event('click'));
    closeAll();
  }
}

test('a State with wrong-typed and out-of-range fields in every record kind never stops the app', () => {
  fc.assert(
    fc.property(stateArb, (stored) => {
      let started = false;
      const app = bootApp({
        now: NOW,
        state: stored,
        beforeStart: () => {
          hooks.account = () => void (started = true);
          hooks.onboarding = () => {};
        },
      });
      expect(started).toBe(true);
      setScreens(SCREENS);
      expect(app.view().querySelector('.card')).not.toBeNull();
      drawEverything();
      // the page never grows sideways from a number drawn as hundreds of digits
      for (const el of document.querySelectorAll('#view *'))
        expect(el.textContent.length < 5000 || el.children.length > 0).toBe(true);
    }),
    { numRuns: 60 },
  );
  // sixty whole boots with every screen drawn: seconds of work, more on a busy machine
}, 90_000);

test('repairing a State twice gives the State repaired once', () => {
  installPlatform(fakePlatform({ now: NOW }));
  fc.assert(
    fc.property(stateArb, (stored) => {
      const once = sanitize(JSON.parse(JSON.stringify(stored ?? null)));
      const twice = sanitize(JSON.parse(JSON.stringify(once)));
      expect(twice).toEqual(once);
    }),
    { numRuns: 300 },
  );
});

test('a sheet that fails to draw closes again, and a screen that fails leaves its title', () => {
  const app = bootApp({ now: NOW, state: { onboarded: true } });
  const S = openSheet({
    title: 'Broken',
    render: () => {
      throw new Error('draw');
    },
  });
  expect(sheetStack()).not.toContain(S);
  setScreens({
    diary: () => {
      throw new Error('draw');
    },
  });
  setTab('diary');
  expect(app.view().textContent).toContain('Diary');
  expect(document.querySelectorAll('#dock [data-a="tab"]').length).toBe(4);
  expect(state.onboarded).toBe(true);
});

test('when the first draw fails, start-up goes on and the account module still starts', () => {
  let started = false;
  let broken = true;
  const app = bootApp({
    now: NOW,
    state: { onboarded: true },
    beforeStart: (p) => {
      hooks.account = () => void (started = true);
      // the theme is read first in every draw
      p.shell.colorScheme = () => {
        if (broken) throw new Error('no scheme');
        return 'light';
      };
    },
  });
  expect(started).toBe(true);
  // the failed draw was stopped by start-up's guard, and said so
  expect(takeSwallowed().map((s) => String(s.err))).toContain('Error: no scheme');
  broken = false;
  app.tap('tab', { tab: 'fast' });
  expect(app.header().title).toBe('Fasting');
});

test('a card that fails to draw is left out; the rest of the Diary is drawn and works', () => {
  const app = bootApp({ now: NOW, state: { onboarded: true } });
  const d = (state.days['2025-06-15'] ??= { entries: [], water: 0 });
  // a value no repair could have let through, read only by the water card
  Object.defineProperty(d, 'water', {
    get: () => {
      throw new Error('unreadable water');
    },
    configurable: true,
  });
  render();
  expect(takeSwallowed().map((s) => `${s.where}: ${String(s.err)}`)).toContain('card: Error: unreadable water');
  expect(document.querySelector('[aria-label^="Glasses of water"]')).toBeNull();
  expect(document.body.textContent).toContain('Breakfast');
  expect(document.body.textContent).toContain('Daily energy');
  delete (d as { water?: unknown }).water;
  d.water = 0;
  app.tap('tab', { tab: 'progress' });
  expect(app.header().title).toBe('Progress');
});
