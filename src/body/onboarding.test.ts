// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { hooks } from '../core/ui.ts';
import { onbOpen, openSheet } from '../core/sheets.ts';
import { state } from '../core/state.ts';
import { FOODS } from '../food/catalogue.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { goalsNote } from '../settings/me-screen.ts';
import { bootApp, nextFrame, type BootedApp } from '../test/boot.ts';
import { hideWelcome, openWelcome } from './onboarding.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';

interface Boot {
  state?: Record<string, unknown>;
  locale?: string;
  store?: MemoryStore;
}

/** a first start (an empty store unless a State is given) with the welcome in the start-up hook */
function start(o: Boot = {}): BootedApp {
  return bootApp({
    now: NOW,
    locale: o.locale,
    store: o.store,
    state: o.state,
    beforeStart: () => void (hooks.onboarding = openWelcome),
  });
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const layer = () => document.querySelector<HTMLElement>('#welcome [role=dialog]');
const heading = () => text(layer()?.querySelector('h2'));
const dotOn = () => [...layer()!.querySelectorAll('.onb-dot')].map((d) => d.classList.contains('on'));
const buttons = () => [...layer()!.querySelectorAll('button:not([data-seg])')].map(text);
const field = (label: string): HTMLInputElement => {
  for (const l of layer()!.querySelectorAll('label')) {
    if (text(l) === label) {
      const f = layer()!.querySelector<HTMLInputElement>(`#${l.getAttribute('for')}`);
      if (f) return f;
    }
  }
  throw new Error(`no field labelled "${label}"`);
};
const choose = (app: BootedApp, group: string, label: string) => {
  const b = [...layer()!.querySelectorAll(`[role=group][aria-label="${group}"] button`)].find((x) => text(x) === label);
  if (!b) throw new Error(`no choice "${label}" in ${group}`);
  app.tapEl(b);
};
const pressed = (group: string) =>
  text(layer()!.querySelector(`[role=group][aria-label="${group}"] [aria-pressed="true"]`));
const tiles = () =>
  [...layer()!.querySelectorAll('.pf-tile')].map((t) => `${text(t.children[0])} ${text(t.children[1])}`);
const stored = (app: BootedApp) => app.stored() as Record<string, Record<string, unknown>> & { weights: unknown[] };

describe('showing the welcome', () => {
  test('a first start shows step one over the Diary, locks the page and adds no Back step', () => {
    const app = start();
    const el = layer()!;
    expect(el.getAttribute('aria-modal')).toBe('true');
    expect(el.getAttribute('aria-label')).toBe('Welcome to Kelvora');
    expect(onbOpen()).toBe(true);
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(app.header().title).toBe('Diary');
    expect(app.view().childElementCount).toBeGreaterThan(0);
    expect(dotOn()).toEqual([true, false, false]);
    expect(heading()).toBe('Track what you eat, the easy way');
    expect(text(el.querySelector('.onb-lead'))).toBe(
      'Kelvora is a calorie, macro and fasting tracker that works offline.',
    );
    expect([...el.querySelectorAll('.onb-feat')].map(text)).toEqual([
      `${FOODS.length}+ foods from around the world: roti, biryani, dal, hummus, shawarma, pho, nasi lemak, pasta and more, with real portions`,
      'Recent foods, favourites, your own foods and saved meals for one-tap logging',
      'Fasting timer, water tracker and weekly trends',
      'Private: no ads, no tracking. Your diary stays on your phone unless you turn on the optional account backup',
    ]);
    expect(el.querySelectorAll('.onb-feat svg').length).toBe(4);
    expect(FOODS.length).toBeGreaterThan(0);
    expect(buttons()).toEqual(['Set my goals', 'Skip, use 2,000 kcal for now']);
    expect(app.historyDepth()).toBe(0);
    // nothing is written until the user finishes or skips
    expect(app.stored()).toBeNull();
  });

  test.for([
    { what: 'onboarded', st: { onboarded: true }, shown: false },
    { what: 'not onboarded', st: { onboarded: false }, shown: true },
    { what: 'a stored empty record', st: {}, shown: true },
  ])('a start with $what shows the welcome: $shown', ({ st, shown }) => {
    start({ state: st });
    expect(!!layer()).toBe(shown);
    expect(onbOpen()).toBe(shown);
  });

  test('opening it again shows a single layer at its first step with the Profile as stored', () => {
    const app = start();
    app.tapText('Set my goals');
    app.fill(field('Age'), '44');
    openWelcome();
    expect(document.querySelectorAll('#welcome [role=dialog]').length).toBe(1);
    expect(heading()).toBe('Track what you eat, the easy way');
    app.tapText('Set my goals');
    expect(field('Age').value).toBe('30');
  });
});

describe('moving between the steps', () => {
  test('Next and Back walk the three steps, each with its heading, lead, fields and dots', () => {
    const app = start();
    app.tapText('Set my goals');
    expect(dotOn()).toEqual([false, true, false]);
    expect(heading()).toBe('About you');
    expect(text(layer()!.querySelector('.onb-lead'))).toBe(
      'Used only to estimate your daily energy needs. Stays on this phone.',
    );
    expect(field('Name (optional)').placeholder).toBe('Your name');
    expect(field('Name (optional)').maxLength).toBe(28);
    expect(field('Weight (kg)').value).toBe('65');
    expect(pressed('Sex (for the energy estimate)')).toBe('Female');
    expect(buttons()).toEqual(['Back', 'Next']);
    expect(document.activeElement).toBe(layer()!.querySelector('h2'));
    expect(app.historyDepth()).toBe(1);

    app.tapText('Next');
    expect(dotOn()).toEqual([false, false, true]);
    expect(heading()).toBe('Your goal');
    expect(text(layer()!.querySelector('.onb-lead'))).toBe(
      'Pick a goal and see your suggested daily targets. You can change them any time under Me.',
    );
    expect(pressed('Goal')).toBe('Maintain');
    expect(tiles()).toEqual([
      '1,880 kcal / day',
      '78 g protein',
      '250 g carbs',
      '63 g fat',
      '2,250 ml water',
      '1,884 maintenance',
    ]);
    expect(buttons()).toEqual(['Back', 'Start tracking']);
    expect(app.historyDepth()).toBe(2);

    app.tapText('Back');
    expect(heading()).toBe('About you');
    app.tapText('Back');
    expect(heading()).toBe('Track what you eat, the easy way');
    expect(app.historyDepth()).toBe(0);
  });

  test("the phone's Back on step 3 returns to step 2 with the typed values, and on step 1 leaves the app", () => {
    const app = start();
    app.tapText('Set my goals');
    app.fill(field('Name (optional)'), '  Sam  ');
    app.fill(field('Age'), '41');
    app.fill(field('Weight (kg)'), '72,5');
    app.fill(field('Height (cm)'), '178');
    app.tapText('Next');
    expect(app.back()).toBe(true);
    expect(heading()).toBe('About you');
    expect([
      field('Name (optional)').value,
      field('Age').value,
      field('Weight (kg)').value,
      field('Height (cm)').value,
    ]).toEqual(['Sam', '41', '72.5', '178']);
    expect(app.back()).toBe(true);
    expect(heading()).toBe('Track what you eat, the easy way');
    expect(app.historyDepth()).toBe(0);
    expect(app.back()).toBe(false);
    expect(app.platform.history.exits).toBe(1);
    expect(layer()).not.toBeNull();
    // the steps never touched the State
    expect(state.profile.age).toBe(30);
    expect(app.stored()).toBeNull();
  });

  test('a goal choice on step 3 shows the pace and redraws the preview, keeping the focus on the choice', () => {
    const app = start();
    app.tapText('Set my goals');
    choose(app, 'Sex (for the energy estimate)', 'Male');
    expect(pressed('Sex (for the energy estimate)')).toBe('Male');
    app.fill(field('Age'), '35');
    app.fill(field('Weight (kg)'), '80');
    app.fill(field('Height (cm)'), '180');
    const act = layer()!.querySelector<HTMLSelectElement>('select[data-pf="activity"]')!;
    act.value = '1.55';
    act.dispatchEvent(new Event('change', { bubbles: true }));
    app.tapText('Next');
    expect(layer()!.querySelector('[aria-label="Pace"]')).toBeNull();
    choose(app, 'Goal', 'Lose weight');
    expect(heading()).toBe('Your goal');
    expect(pressed('Pace')).toBe('0.5 kg a week');
    expect(text(layer()!.querySelector('.pf-hint'))).toBe(
      'A slow, steady pace is easier to keep up. Kelvora does not offer faster rates.',
    );
    expect(tiles()).toEqual([
      '2,170 kcal / day',
      '128 g protein',
      '253 g carbs',
      '72 g fat',
      '2,750 ml water',
      '2,720 maintenance',
    ]);
    expect((document.activeElement as HTMLElement).dataset.v).toBe('lose');
    choose(app, 'Pace', '0.25 kg a week');
    expect(tiles()[0]).toBe('2,450 kcal / day');
  });
});

describe('skipping', () => {
  test('skip on a new State keeps the standard numbers, marks them generic, and Me explains them', () => {
    const app = start();
    app.tapText('Skip, use 2,000 kcal for now');
    expect(layer()).toBeNull();
    expect(onbOpen()).toBe(false);
    expect(document.body.classList.contains('locked')).toBe(false);
    const s = stored(app);
    expect(s.onboarded).toBe(true);
    expect(s.targets).toEqual({ kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false, generic: true });
    expect(s.weights).toEqual([]);
    expect(s.settings.glass).toBe(250);
    expect(goalsNote()).toMatch(/^A standard 2,000 kcal starting point\. Tap Edit to personalise it/);
    expect(app.toastText()).toBe('');
  });

  test.for(['Skip, use 2,000 kcal for now', 'Start tracking'])(
    'the focus on "%s" goes to the screen the welcome uncovers, not to the page',
    (button) => {
      const app = start();
      if (button === 'Start tracking') {
        app.tapText('Set my goals');
        app.tapText('Next');
      }
      const b = [...layer()!.querySelectorAll('button')].find((x) => x.textContent?.trim() === button)!;
      b.focus();
      app.tapEl(b);
      expect(layer()).toBeNull();
      nextFrame();
      expect(document.activeElement).toBe(document.getElementById('view'));
    },
  );

  test('skip after looking at step 2 takes only the units chosen there', () => {
    const app = start();
    app.tapText('Set my goals');
    app.fill(field('Age'), '50');
    choose(app, 'Units', 'lb / ft');
    app.tapText('Back');
    app.tapText('Skip, use 2,000 kcal for now');
    const s = stored(app);
    expect(s.profile).toMatchObject({ units: 'imperial', age: 30, weightKg: 65 });
    expect(s.settings.glass).toBe(237);
    expect(s.targets.kcal).toBe(2000);
  });

  test('a guessed imperial locale skips to a 237 ml glass', () => {
    const app = start({ locale: 'en-US' });
    app.tapText('Skip, use 2,000 kcal for now');
    expect(stored(app).settings.glass).toBe(237);
    expect(stored(app).profile.units).toBe('imperial');
  });
});

describe('Start tracking', () => {
  test.for([
    { locale: 'en-GB', shown: '1,880' },
    { locale: 'de-DE', shown: '1.880' },
    { locale: 'de-CH', shown: "1'880" },
  ])(
    'the default profile stores 1880 kcal and a first weigh-in, and the toast says $shown ($locale)',
    ({ locale, shown }) => {
      const app = start({ locale, state: { onboarded: false, profile: { units: 'metric' } } });
      app.tapText('Set my goals');
      app.tapText('Next');
      app.tapText('Start tracking');
      expect(layer()).toBeNull();
      expect(document.body.classList.contains('locked')).toBe(false);
      expect(app.toastText()).toBe(`Goal set: ${shown} kcal a day`);
      const s = stored(app);
      expect(s.onboarded).toBe(true);
      expect(s.targets).toEqual({ kcal: 1880, p: 78, c: 250, f: 63, fib: 26, water: 2250, auto: true });
      expect(s.weights).toEqual([{ d: TODAY, kg: 65 }]);
      expect(s.settings.glass).toBe(250);
      expect(app.historyDepth()).toBe(0);
    },
  );

  test('the typed profile, trimmed name and goal become the State', () => {
    const app = start();
    app.tapText('Set my goals');
    app.fill(field('Name (optional)'), '  Sam Lee ');
    choose(app, 'Sex (for the energy estimate)', 'Male');
    app.fill(field('Age'), '35');
    app.fill(field('Weight (kg)'), '80');
    app.fill(field('Height (cm)'), '180');
    const act = layer()!.querySelector<HTMLSelectElement>('select[data-pf="activity"]')!;
    act.value = '1.55';
    act.dispatchEvent(new Event('change', { bubbles: true }));
    app.tapText('Next');
    choose(app, 'Goal', 'Lose weight');
    app.tapText('Start tracking');
    const s = stored(app);
    expect(s.profile).toMatchObject({
      name: 'Sam Lee',
      sex: 'm',
      age: 35,
      heightCm: 180,
      weightKg: 80,
      activity: 1.55,
      goal: 'lose',
      rate: 0.5,
    });
    expect(s.targets).toEqual({ kcal: 2170, p: 128, c: 253, f: 72, fib: 30, water: 2750, auto: true });
    expect(s.weights).toEqual([{ d: TODAY, kg: 80 }]);
    expect(app.toastText()).toBe('Goal set: 2,170 kcal a day');
  });

  test('choosing imperial on step 2 and finishing sets a 237 ml glass and keeps kilograms', () => {
    const app = start({ state: { onboarded: false, profile: { units: 'metric' } } });
    app.tapText('Set my goals');
    choose(app, 'Units', 'lb / ft');
    expect(field('Weight (lb)').value).toBe('143.3');
    expect([field('Height (ft)').value, field('(in)').value]).toEqual(['5', '5']);
    app.fill(field('Weight (lb)'), '176');
    app.tapText('Next');
    expect(pressed('Goal')).toBe('Maintain');
    app.tapText('Start tracking');
    const s = stored(app);
    expect(s.settings.glass).toBe(237);
    expect(s.profile).toMatchObject({ units: 'imperial', weightKg: 79.8, heightCm: 165 });
    expect(s.weights).toEqual([{ d: TODAY, kg: 79.8 }]);
  });

  test('a State that already holds a weigh-in gets none added', () => {
    const before = [{ d: '2025-06-01', kg: 70 }];
    const app = start({ state: { onboarded: false, weights: before } });
    app.tapText('Set my goals');
    app.tapText('Next');
    app.tapText('Start tracking');
    expect(stored(app).weights).toEqual(before);
  });

  test('a damaged stored weight left untouched becomes no weigh-in', () => {
    const app = start({ state: { onboarded: false, profile: { weightKg: 900 } } });
    app.tapText('Set my goals');
    app.tapText('Next');
    app.tapText('Start tracking');
    expect(stored(app).weights).toEqual([]);
    expect(stored(app).onboarded).toBe(true);
  });

  test('a refused save says the phone is full instead of "Goal set", and the State stays in memory', () => {
    const store = memoryStore({}, 10);
    const app = start({ store });
    app.tapText('Set my goals');
    app.tapText('Next');
    app.tapText('Start tracking');
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    expect(app.stored()).toBeNull();
    expect(state.onboarded).toBe(true);
    expect(state.targets.kcal).toBe(1880);
  });
});

describe('its own taps', () => {
  test('taps in the welcome reach no action of the page', () => {
    const app = start();
    const b = document.createElement('button');
    b.dataset.a = 'tab';
    b.dataset.tab = 'me';
    layer()!.querySelector('.onb-in')!.append(b);
    app.tapEl(b);
    expect(app.header().title).toBe('Diary');
  });

  test.for([
    { sheet: false, locked: false },
    { sheet: true, locked: true },
  ])(
    'hiding it (an imported backup) with a sheet open: $sheet leaves the page locked: $locked',
    ({ sheet, locked }) => {
      const app = start();
      if (sheet) openSheet({ title: 'Data', render: () => {} });
      hideWelcome();
      expect(onbOpen()).toBe(false);
      expect(document.body.classList.contains('locked')).toBe(locked);
      expect(document.getElementById('welcome')!.childElementCount).toBe(0);
      expect(app.sheets()).toEqual(sheet ? ['Data'] : []);
    },
  );
});
