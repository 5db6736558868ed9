// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { CUES, coreActions, setActions, setScreens, setTab } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { memoryStore } from '../platform/testing.ts';
import { KEY } from '../core/constants.ts';
import type { State } from '../core/types.ts';
import { accountLink, actions, viewMe } from './index.ts';

/**
 * Months count from 0 in Date, so 5 is June: 15 June 2025, 12:00 local time. A fixed start keeps
 * dated data such as the 2025-06-14 weight in the past.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const PROFILE = {
  name: 'Ada',
  sex: 'f',
  age: 36,
  heightCm: 170,
  weightKg: 62.5,
  activity: 1.375,
  goal: 'maintain',
  rate: 0.5,
  units: 'metric',
  goalKg: null,
};

type Opts = Parameters<typeof bootApp>[0];

/**
 * `parts` is spread over the defaults one field deep, so a test that passes `profile` replaces all
 * of PROFILE. `opts` is spread last, so a `state` in it would replace the whole object built here.
 */
function boot(parts: Record<string, unknown> = {}, opts: Opts = {}): BootedApp {
  accountLink.read = () => null;
  const app = bootApp({ now: NOW, state: { onboarded: true, profile: PROFILE, ...parts }, ...opts });
  // The settings' actions are spread last and win over a core action of the same name. Actions and
  // screen are both registered before setTab, so viewMe is in place when the tab is chosen.
  setActions({ ...coreActions, ...actions });
  setScreens({ me: viewMe });
  setTab('me');
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * app.stored() flushes waiting saves first, so this shows what reached the store, while the
 * imported `state` shows what the running app holds in memory.
 */
const stored = (app: BootedApp) => app.stored() as State;
const glassLabels = () => [...document.querySelectorAll('select[data-a="glassSize"] option')].map((o) => o.textContent);
/**
 * Returns every pressed control, not just the first, so comparing with a one-item list also proves
 * that the former choice was released.
 */
const pressed = (action: string) =>
  [...document.querySelectorAll(`[data-a="${action}"][aria-pressed="true"]`)].map((b) => b.textContent?.trim());

describe('units', () => {
  test('Imperial with a 300 ml glass sets 237 ml and offers 8, 12 and 16 oz; Metric again gives 250 ml', () => {
    const app = boot({ settings: { glass: 300 } });
    app.tapText('Imperial');
    // 237 is the standard Imperial glass from UNIT_GLASS, not a conversion of the 300 ml. Going
    // back gives 250 for the same reason: the earlier pick of 300 is not remembered.
    expect([stored(app).profile.units, stored(app).settings.glass]).toEqual(['imperial', 237]);
    expect(glassLabels()).toEqual(['8 oz', '12 oz', '16 oz']);
    expect(pressed('units')).toEqual(['Imperial']);
    // 170 cm / 2.54 is 66.9 in, rounded to 67, which is 5 ft 7 in. 62.5 kg × 2.2046 is 137.8 lb.
    expect(q('.me-profile .me-row-sub')!.textContent).toBe('Female · 36 y · 5 ft 7 in · 137.8 lb');
    app.tapText('Metric');
    expect([stored(app).profile.units, stored(app).settings.glass]).toEqual(['metric', 250]);
    expect(glassLabels()).toEqual(['200 ml', '250 ml', '300 ml', '500 ml']);
  });

  test('changing units converts nothing stored and recomputes no targets', () => {
    const targets = { kcal: 1850, p: 110, c: 200, f: 60, fib: 30, water: 2500, auto: true };
    const app = boot({ targets, weights: [{ d: '2025-06-14', kg: 62.5 }] });
    app.tapText('Imperial');
    const s = stored(app);
    expect([s.profile.weightKg, s.profile.heightCm, s.weights, s.targets]).toEqual([
      62.5,
      170,
      [{ d: '2025-06-14', kg: 62.5 }],
      targets,
    ]);
  });

  // 300 ml is the standard glass of neither system. A tap that was not stopped would set 250 or
  // 237, so the unchanged 300 proves the early return in both cases.
  test.for([
    { case: 'the active Metric', units: 'metric', tap: 'Metric' },
    { case: 'the active Imperial', units: 'imperial', tap: 'Imperial' },
  ])('tapping $case changes nothing, not even the glass size, and writes nothing', ({ units, tap }) => {
    const store = memoryStore();
    const app = boot({ profile: { ...PROFILE, units }, settings: { glass: 300 } }, { store });
    const before = store.get(KEY);
    app.tapText(tap);
    expect(state.settings.glass).toBe(300);
    // The raw text is compared, not the parsed State. The tap has already let the frame pass in
    // which a waiting save is written, so a needless write would have happened by now.
    expect(store.get(KEY)).toBe(before);
  });

  test('a units value that the screen does not offer is ignored', () => {
    const app = boot();
    const b = q('[data-a="units"][data-u="imperial"]')!;
    // The real button is given a value outside the offered two, so the click takes the normal
    // route and only the check inside the action can refuse it.
    b.dataset.u = 'nautical';
    app.tapEl(b);
    expect(state.profile.units).toBe('metric');
  });
});

describe('glass size', () => {
  test('choosing in the drop-down stores the millilitres and marks them chosen', () => {
    const app = boot();
    app.fill('select[data-a="glassSize"]', '500');
    expect(stored(app).settings.glass).toBe(500);
    // `option[selected]` matches the attribute, which setting the field's value does not add. It
    // therefore proves that the redrawn markup marks 500.
    expect((q('select[data-a="glassSize"] option[selected]') as HTMLOptionElement).value).toBe('500');
  });

  test('a tap on the drop-down changes nothing', () => {
    const store = memoryStore();
    const app = boot({}, { store });
    const before = store.get(KEY);
    app.tap('glassSize');
    expect(store.get(KEY)).toBe(before);
  });

  test.for([{ value: '0' }, { value: '-250' }, { value: 'abc' }, { value: '99999' }])(
    'a chosen value of $value is not taken',
    ({ value }) => {
      const app = boot({ settings: { glass: 300 } });
      const sel = q('select[data-a="glassSize"]') as HTMLSelectElement;
      // A select only takes a value that one of its options carries, so the odd value must be
      // added as an option before fill can choose it.
      const o = document.createElement('option');
      o.value = value;
      sel.append(o);
      app.fill(sel, value);
      expect(state.settings.glass).toBe(300);
    },
  );
});

describe('theme and accent', () => {
  // For light and dark the phone is set to the opposite scheme, so the result can only come from
  // the choice. For system both schemes are tried.
  test.for([
    { t: 'light', scheme: 'dark', theme: 'light', sub: 'Always light' },
    { t: 'dark', scheme: 'light', theme: 'dark', sub: 'Always dark' },
    { t: 'system', scheme: 'light', theme: 'light', sub: 'Follows your phone' },
    { t: 'system', scheme: 'dark', theme: 'dark', sub: 'Follows your phone' },
  ] as const)('Appearance $t on a $scheme phone draws $theme', ({ t, scheme, theme, sub }) => {
    // Each case starts from a theme other than the one tapped, so the stored value must come from
    // the tap.
    const app = boot({ settings: { theme: t === 'system' ? 'dark' : 'system' } }, { scheme });
    app.tap('themeSet', { t });
    expect(stored(app).settings.theme).toBe(t);
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(q('#me-theme')!.nextElementSibling!.textContent).toBe(sub);
  });

  test('Auto follows the phone switching to dark while the app runs', () => {
    const app = boot({ settings: { theme: 'light' } }, { scheme: 'light' });
    app.tapText('Auto');
    // Nothing is tapped after the phone's switch, so the page can only turn dark if the app reacts
    // to the change of scheme itself.
    app.platform.shell.setScheme('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  test('a swatch sets the accent and the shell applies its pair', () => {
    const app = boot();
    app.tapText('Violet');
    expect(stored(app).settings.accent).toBe('violet');
    const root = document.documentElement;
    expect([root.dataset.accent, root.style.getPropertyValue('--a1'), root.style.getPropertyValue('--a2')]).toEqual([
      'violet',
      '#a855f7',
      '#ec4899',
    ]);
    expect(
      [...document.querySelectorAll('[data-a="accent"][aria-pressed="true"]')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Violet']);
  });

  test('an unknown accent key from a control is not stored', () => {
    const app = boot({ settings: { accent: 'ocean' } });
    const b = q('[data-a="accent"][data-k="lime"]')!;
    b.dataset.k = 'plum';
    app.tapEl(b);
    expect(state.settings.accent).toBe('ocean');
  });
});

describe('switches', () => {
  test('switching sounds on plays a short tick right away; switching them off is silent', () => {
    const app = boot({ settings: { sound: false } });
    // The list is taken once and checked after both taps. Equal to one CUES.tick each time, it
    // shows that the second tap added no tone.
    const tones = app.platform.audio.tones;
    app.tap('sound');
    expect(stored(app).settings.sound).toBe(true);
    expect(tones).toEqual(CUES.tick);
    expect((q('[data-a="sound"]') as HTMLInputElement).checked).toBe(true);
    app.tap('sound');
    expect(stored(app).settings.sound).toBe(false);
    expect(tones).toEqual(CUES.tick);
    expect((q('[data-a="sound"]') as HTMLInputElement).checked).toBe(false);
  });

  test('the exercise switch flips exBack and saves it', () => {
    const app = boot();
    app.tap('exBack');
    expect(stored(app).settings.exBack).toBe(true);
    expect((q('[data-a="exBack"]') as HTMLInputElement).checked).toBe(true);
    app.tap('exBack');
    expect(stored(app).settings.exBack).toBe(false);
  });
});

describe('a full phone', () => {
  test('a refused write says so, and the screen shows the choice made for this run', () => {
    // A limit of 10 is far below the length of a State's JSON, so the save caused by the tap is
    // refused.
    const store = memoryStore({}, 10);
    const app = boot({}, { store });
    app.tapText('Dark');
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    // Read from `state` and not from the store, because the choice lives only in memory once the
    // write has failed.
    expect(state.settings.theme).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
