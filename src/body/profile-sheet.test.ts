// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ACTIONS } from '../app.ts';
import { render, runAction, setActions } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { profileActions } from './profile-actions.ts';
import { calcTargets } from '../domain/targets.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const PROFILE = {
  name: '',
  sex: 'f',
  age: 30,
  heightCm: 165,
  weightKg: 65,
  activity: 1.375,
  goal: 'maintain',
  rate: 0.5,
  units: 'metric',
  goalKg: null,
};
const OWN = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

interface Boot {
  profile?: Record<string, unknown>;
  targets?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  store?: MemoryStore;
}

/** boot with the goals action in the table and the sheet open */
function open(o: Boot = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    store: o.store,
    state: {
      onboarded: true,
      profile: { ...PROFILE, ...o.profile },
      targets: o.targets ?? { ...calcTargets(PROFILE), auto: true },
      ...(o.settings ? { settings: o.settings } : {}),
    },
  });
  setActions({ ...ACTIONS, ...profileActions });
  render();
  runAction('goals', document.body, new Event('click'));
  app.advance(0);
  return app;
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const body = (app: BootedApp) => app.top()!.body;
const labelled = (app: BootedApp, label: string): HTMLInputElement => {
  for (const l of body(app).querySelectorAll('label')) {
    if (text(l) === label) {
      const f = body(app).querySelector<HTMLInputElement>(`#${l.getAttribute('for')}`);
      if (f) return f;
    }
  }
  throw new Error(`no field labelled "${label}"`);
};
const has = (app: BootedApp, label: string) => [...body(app).querySelectorAll('label')].some((l) => text(l) === label);
const tiles = (app: BootedApp) =>
  [...body(app).querySelectorAll('.pf-tile')].map((t) => `${text(t.children[0])} ${text(t.children[1])}`);
const notes = (app: BootedApp) => [...body(app).querySelectorAll('.pf-preview .pf-note')].map(text);
const pressed = (app: BootedApp, group: string) =>
  text(body(app).querySelector(`[role=group][aria-label="${group}"] [aria-pressed="true"]`));
const choose = (app: BootedApp, group: string, label: string) => {
  const b = [...body(app).querySelectorAll(`[role=group][aria-label="${group}"] button`)].find(
    (x) => text(x) === label,
  );
  if (!b) throw new Error(`no choice "${label}" in ${group}`);
  app.tapEl(b);
};
const ownSwitch = (app: BootedApp) => body(app).querySelector<HTMLInputElement>('input[role=switch]')!;
const flip = (app: BootedApp) => {
  const sw = ownSwitch(app);
  sw.checked = !sw.checked;
  sw.dispatchEvent(new Event('input', { bubbles: true }));
  sw.dispatchEvent(new Event('change', { bubbles: true }));
  app.advance(0);
};
const saveSheet = (app: BootedApp) => app.tapText('Save');

describe('opening the sheet', () => {
  test('it shows the profile, the goal, the switch and the preview of the default profile', () => {
    const app = open();
    expect(app.sheets()).toEqual(['Profile and goals']);
    expect(app.top()!.el.querySelector('.sheet')!.classList.contains('full')).toBe(true);
    expect(labelled(app, 'Name (optional)').placeholder).toBe('Your name');
    expect(labelled(app, 'Name (optional)').maxLength).toBe(28);
    expect(pressed(app, 'Sex (for the energy estimate)')).toBe('Female');
    expect(pressed(app, 'Units')).toBe('kg / cm');
    expect(labelled(app, 'Age').value).toBe('30');
    expect(labelled(app, 'Weight (kg)').value).toBe('65');
    expect(labelled(app, 'Height (cm)').value).toBe('165');
    const act = labelled(app, 'Activity') as unknown as HTMLSelectElement;
    expect([...act.options].map((o) => o.textContent)).toEqual([
      'Mostly sitting – Desk job, little or no exercise',
      'Lightly active – Walking or light exercise 1-3 days a week',
      'Active – Exercise 3-5 days a week',
      'Very active – Hard exercise 6-7 days or a physical job',
    ]);
    expect(act.value).toBe('1.375');
    expect(pressed(app, 'Goal')).toBe('Maintain');
    expect(body(app).querySelector('[aria-label="Pace"]')).toBeNull();
    expect(ownSwitch(app).checked).toBe(false);
    expect(text(body(app).querySelector('.set-row'))).toBe(
      'Set my own numbers For targets from your dietitian or coach',
    );
    expect(tiles(app)).toEqual([
      '1,880 kcal / day',
      '78 g protein',
      '250 g carbs',
      '63 g fat',
      '2,250 ml water',
      '1,884 maintenance',
    ]);
    expect(notes(app)).toEqual([
      'Estimate, not medical advice. Calculated with the Mifflin-St Jeor equation and your activity level. Real needs vary by person; adjust after a few weeks based on your weight trend. If you are pregnant, under 18 or have a health condition, ask a professional.',
    ]);
  });

  test('targets of onboarding’s skip open in own-numbers mode with the stored 2000 kcal', () => {
    const app = open({ targets: { ...OWN, generic: true } });
    expect(ownSwitch(app).checked).toBe(true);
    expect(body(app).querySelector('.pf-preview')).toBeNull();
    expect(
      ['Calories (kcal)', 'Protein (g)', 'Carbs (g)', 'Fat (g)', 'Water (ml)', 'Fibre (g)'].map(
        (l) => labelled(app, l).value,
      ),
    ).toEqual(['2000', '90', '250', '67', '2000', '28']);
    expect(text(body(app).querySelector('.pf-own .pf-note'))).toBe(
      'Your own numbers are kept as they are. This app does not give medical advice.',
    );
    // switching off shows the estimate, and Save stores automatic targets without the generic flag
    flip(app);
    expect(tiles(app)[0]).toBe('1,880 kcal / day');
    saveSheet(app);
    expect(state.targets).toEqual({ kcal: 1880, p: 78, c: 250, f: 63, fib: 26, water: 2250, auto: true });
    expect((app.stored() as { targets: unknown }).targets).toEqual(state.targets);
  });
});

describe('reading the profile fields', () => {
  test.for([
    { units: 'metric', field: 'Weight (kg)', typed: '70,5', key: 'weightKg', want: 70.5 },
    { units: 'metric', field: 'Weight (kg)', typed: '20', key: 'weightKg', want: 25 },
    { units: 'metric', field: 'Weight (kg)', typed: '0', key: 'weightKg', want: 65 },
    { units: 'metric', field: 'Weight (kg)', typed: 'heavy', key: 'weightKg', want: 65 },
    { units: 'imperial', field: 'Weight (lb)', typed: '700', key: 'weightKg', want: 300 },
    { units: 'imperial', field: 'Weight (lb)', typed: '154.3', key: 'weightKg', want: 70 },
    { units: 'metric', field: 'Age', typed: '12', key: 'age', want: 14 },
    { units: 'metric', field: 'Age', typed: '101', key: 'age', want: 100 },
    { units: 'metric', field: 'Age', typed: '41.5', key: 'age', want: 42 },
    { units: 'metric', field: 'Age', typed: '', key: 'age', want: 30 },
    { units: 'metric', field: 'Height (cm)', typed: '172.4', key: 'heightCm', want: 172.4 },
    { units: 'metric', field: 'Height (cm)', typed: '172,6', key: 'heightCm', want: 172.6 },
    { units: 'metric', field: 'Height (cm)', typed: '300', key: 'heightCm', want: 230 },
    { units: 'metric', field: 'Height (cm)', typed: '', key: 'heightCm', want: 165 },
  ])('$units: $field typed as "$typed" saves $key $want', ({ units, field, typed, key, want }) => {
    const app = open({ profile: { units } });
    app.fill(labelled(app, field), typed);
    saveSheet(app);
    expect(state.profile[key]).toBe(want);
    expect(app.toastText()).toBe('Goals saved');
  });

  test.for([
    { ft: '5', inch: '7', want: 170.2 },
    { ft: '6', inch: '', want: 182.9 },
    { ft: '0', inch: '7', want: 165 },
    { ft: '', inch: '7', want: 165 },
    { ft: '8', inch: '11', want: 230 },
  ])('imperial $ft ft $inch in saves a height of $want cm', ({ ft, inch, want }) => {
    const app = open({ profile: { units: 'imperial' } });
    app.fill(labelled(app, 'Height (ft)'), ft);
    app.fill(body(app).querySelector('input[aria-label="Height (in)"]')!, inch);
    saveSheet(app);
    expect(state.profile.heightCm).toBe(want);
  });

  test('fields the user did not touch keep the stored numbers exactly, even when shown rounded', () => {
    const app = open({ profile: { heightCm: 170.18, weightKg: 70.25, activity: 1.3 } });
    expect(labelled(app, 'Height (cm)').value).toBe('170');
    expect((labelled(app, 'Activity') as unknown as HTMLSelectElement).value).toBe('1.375');
    app.fill(labelled(app, 'Age'), '31');
    saveSheet(app);
    expect(state.profile).toMatchObject({ age: 31, heightCm: 170.18, weightKg: 70.25, activity: 1.3 });
  });

  test('the activity drop-down sets the factor, and the name is saved trimmed', () => {
    const app = open();
    const act = labelled(app, 'Activity') as unknown as HTMLSelectElement;
    act.value = '1.725';
    act.dispatchEvent(new Event('change', { bubbles: true }));
    expect(tiles(app)[5]).toBe(
      `${calcTargets({ ...PROFILE, activity: 1.725 }).tdee.toLocaleString('en-GB')} maintenance`,
    );
    app.fill(labelled(app, 'Name (optional)'), '  Asha  ');
    saveSheet(app);
    expect(state.profile).toMatchObject({ name: 'Asha', activity: 1.725 });
  });

  test('typing redraws only the preview: the field being typed in stays the same element', () => {
    const app = open();
    const w = labelled(app, 'Weight (kg)');
    w.focus();
    app.fill(w, '80');
    expect(labelled(app, 'Weight (kg)')).toBe(w);
    expect(document.activeElement).toBe(w);
    expect(tiles(app)[0]).toBe(`${calcTargets({ ...PROFILE, weightKg: 80 }).kcal.toLocaleString('en-GB')} kcal / day`);
    // nothing reaches the State before Save
    expect(state.profile.weightKg).toBe(65);
  });
});

describe('segmented choices', () => {
  test('tapping "lb / ft" re-shows 65 kg as 143.3 and 165 cm as 5 ft 5 in; Save sets the glass to 237 ml', () => {
    const app = open();
    app.fill(labelled(app, 'Age'), '35');
    choose(app, 'Units', 'lb / ft');
    expect(pressed(app, 'Units')).toBe('lb / ft');
    // typed before the tap, kept after the redraw
    expect(labelled(app, 'Age').value).toBe('35');
    expect(labelled(app, 'Weight (lb)').value).toBe('143.3');
    expect(labelled(app, 'Height (ft)').value).toBe('5');
    expect(body(app).querySelector<HTMLInputElement>('input[aria-label="Height (in)"]')!.value).toBe('5');
    expect(has(app, 'Height (cm)')).toBe(false);
    expect(tiles(app)[4]).toMatch(/ fl oz water$/);
    saveSheet(app);
    expect(state.profile).toMatchObject({ units: 'imperial', age: 35, weightKg: 65, heightCm: 165 });
    expect(state.settings.glass).toBe(237);
  });

  test.for([
    { from: 'imperial', glass: 355, to: 'kg / cm', want: 250 },
    { from: 'metric', glass: 300, to: 'lb / ft', want: 237 },
    { from: 'metric', glass: 300, to: 'kg / cm', want: 300 },
  ])(
    'from $from with a $glass ml glass, choosing "$to" and saving leaves a $want ml glass',
    ({ from, glass, to, want }) => {
      const app = open({ profile: { units: from } });
      state.settings.glass = glass;
      choose(app, 'Units', to);
      saveSheet(app);
      expect(state.settings.glass).toBe(want);
    },
  );

  test('a goal other than Maintain shows the pace in the form’s units; Maintain hides it and keeps the rate', () => {
    const app = open();
    choose(app, 'Goal', 'Lose weight');
    expect(pressed(app, 'Pace')).toBe('0.5 kg a week');
    expect(text(body(app).querySelector('.pf-hint'))).toBe(
      'A slow, steady pace is easier to keep up. Kelvora does not offer faster rates.',
    );
    choose(app, 'Pace', '0.25 kg a week');
    choose(app, 'Units', 'lb / ft');
    expect(pressed(app, 'Pace')).toBe('½ lb a week');
    expect([...body(app).querySelectorAll('[aria-label="Pace"] button')].map(text)).toEqual([
      '½ lb a week',
      '1 lb a week',
    ]);
    choose(app, 'Goal', 'Maintain');
    expect(body(app).querySelector('[aria-label="Pace"]')).toBeNull();
    saveSheet(app);
    expect(state.profile).toMatchObject({ goal: 'maintain', rate: 0.25 });
    expect(state.targets.kcal).toBe(1880);
  });

  test('the tapped choice keeps the focus after the redraw', () => {
    const app = open();
    choose(app, 'Sex (for the energy estimate)', 'Prefer not to say');
    expect(text(document.activeElement)).toBe('Prefer not to say');
    expect(document.activeElement!.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the preview’s notes', () => {
  test.for([
    { units: 'metric', weight: '25', height: '230', say: 'kg and cm' },
    { units: 'metric', weight: '300', height: '120', say: 'kg and cm' },
  ])('$weight kg at $height cm warns that they look unusual together ($say)', ({ units, weight, height, say }) => {
    const app = open({ profile: { units } });
    app.fill(labelled(app, 'Weight (kg)'), weight);
    app.fill(labelled(app, 'Height (cm)'), height);
    expect(notes(app)[0]).toBe(
      `Check your weight and height. They look unusual together (${say} are selected), so the estimate may be off.`,
    );
    expect(body(app).querySelector('.pf-warn strong')!.textContent).toBe('Check your weight and height.');
  });

  test('in imperial the unusual-measurements note names lb and ft/in', () => {
    const app = open({ profile: { units: 'imperial' } });
    app.fill(labelled(app, 'Weight (lb)'), '55');
    app.fill(labelled(app, 'Height (ft)'), '7');
    expect(notes(app)[0]).toMatch(/\(lb and ft\/in are selected\)/);
  });

  test('a low estimate says it was raised to the minimum', () => {
    const app = open({ profile: { age: 60, heightCm: 150, weightKg: 45, activity: 1.2, goal: 'lose', rate: 0.5 } });
    expect(tiles(app)[0]).toBe('1,200 kcal / day');
    expect(notes(app)).toHaveLength(2);
    expect(notes(app)[0]).toBe(
      'Your estimate came out very low, so it is set to 1,200 kcal, a common minimum for adults. Talk to a doctor or dietitian before eating less.',
    );
  });
});

describe('own numbers', () => {
  test('turning the switch on starts from the estimate of the profile as it now stands', () => {
    const app = open();
    app.fill(labelled(app, 'Weight (kg)'), '80');
    flip(app);
    const t = calcTargets({ ...PROFILE, weightKg: 80 });
    expect(
      ['Calories (kcal)', 'Protein (g)', 'Carbs (g)', 'Fat (g)', 'Water (ml)', 'Fibre (g)'].map(
        (l) => labelled(app, l).value,
      ),
    ).toEqual([t.kcal, t.p, t.c, t.f, t.water, t.fib].map(String));
    expect(document.activeElement).toBe(ownSwitch(app));
  });

  test('turning them off and on again discards typed numbers', () => {
    const app = open({ targets: OWN });
    app.fill(labelled(app, 'Calories (kcal)'), '2500');
    flip(app);
    flip(app);
    expect(labelled(app, 'Calories (kcal)').value).toBe('1880');
  });

  test('Save brings each number into its range, rounded first', () => {
    const app = open({ targets: OWN });
    const typed: [string, string][] = [
      ['Calories (kcal)', '500'],
      ['Protein (g)', '600'],
      ['Carbs (g)', '9.4'],
      ['Fat (g)', '2'],
      ['Water (ml)', '7000'],
      ['Fibre (g)', '4.6'],
    ];
    for (const [l, v] of typed) app.fill(labelled(app, l), v);
    saveSheet(app);
    expect(state.targets).toEqual({ kcal: 800, p: 500, c: 10, f: 10, fib: 5, water: 6000, auto: false });
    expect(app.toastText()).toBe('Goals saved');
  });

  test.for([
    { field: 'Calories (kcal)', typed: '', key: 'kcal', want: 2000 },
    { field: 'Calories (kcal)', typed: '0', key: 'kcal', want: 800 },
    { field: 'Calories (kcal)', typed: '2345.5', key: 'kcal', want: 2346 },
    { field: 'Protein (g)', typed: '', key: 'p', want: 90 },
    { field: 'Water (ml)', typed: '0', key: 'water', want: 2000 },
    { field: 'Water (ml)', typed: '', key: 'water', want: 2000 },
    { field: 'Water (ml)', typed: '2500', key: 'water', want: 2500 },
  ])('own $field typed as "$typed" saves $key $want', ({ field, typed, key, want }) => {
    const app = open({ targets: OWN });
    app.fill(labelled(app, field), typed);
    saveSheet(app);
    expect(state.targets[key]).toBe(want);
  });

  test('the water field follows the saved units, not the choice in the sheet, and reads fl oz', () => {
    const app = open({ profile: { units: 'imperial' }, targets: OWN });
    expect(labelled(app, 'Water (fl oz)').value).toBe('68');
    choose(app, 'Units', 'kg / cm');
    expect(has(app, 'Water (ml)')).toBe(false);
    // untouched, the held 2000 ml stays; it is not read back from the rounded 68 fl oz
    saveSheet(app);
    expect(state.targets.water).toBe(2000);

    const app2 = open({ profile: { units: 'imperial' }, targets: OWN });
    app2.fill(labelled(app2, 'Water (fl oz)'), '80');
    saveSheet(app2);
    expect(state.targets.water).toBe(2366);
  });
});

describe('the guard and Save', () => {
  test('closing an untouched sheet asks nothing, even when the stored numbers show rounded', () => {
    const app = open({ profile: { heightCm: 170.18, units: 'imperial' }, targets: OWN });
    app.tapEl(app.top()!.el.querySelector('.sheet-x')!);
    expect(app.sheets()).toEqual([]);
  });

  test.for([
    { change: 'a typed age', act: (app: BootedApp) => app.fill(labelled(app, 'Age'), '44') },
    { change: 'a typed name', act: (app: BootedApp) => app.fill(labelled(app, 'Name (optional)'), 'Sam') },
    { change: 'a tapped choice', act: (app: BootedApp) => choose(app, 'Goal', 'Gain weight') },
    { change: 'the switch', act: (app: BootedApp) => flip(app) },
  ])('Back after $change asks whether to discard, and nothing is written', ({ act }) => {
    const app = open();
    const before = JSON.stringify(app.stored());
    act(app);
    app.back();
    expect(app.sheets()).toEqual(['Profile and goals', 'Discard changes?']);
    app.tapText('Discard');
    expect(app.sheets()).toEqual([]);
    expect(JSON.stringify(app.stored())).toBe(before);
    expect(state.profile).toMatchObject(PROFILE);
  });

  test.for([
    { field: 'Age', typed: '44', drawn: '30' },
    { field: 'Name (optional)', typed: 'Sam', drawn: '' },
    { field: 'Calories (kcal)', typed: '2500', drawn: '2000' },
    { field: 'Water (ml)', typed: '2500', drawn: '2000' },
  ])('$field changed to "$typed" and back to "$drawn" closes without asking', ({ field, typed, drawn }) => {
    const app = open({ targets: OWN });
    app.fill(labelled(app, field), typed);
    app.fill(labelled(app, field), drawn);
    app.back();
    expect(app.sheets()).toEqual([]);
  });

  test('Save closes without the question, redraws and stores the profile', () => {
    const app = open();
    app.fill(labelled(app, 'Name (optional)'), 'Mira');
    choose(app, 'Sex (for the energy estimate)', 'Male');
    saveSheet(app);
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Goals saved');
    const s = app.stored() as { profile: Record<string, unknown>; targets: Record<string, unknown> };
    expect(s.profile).toMatchObject({ name: 'Mira', sex: 'm' });
    expect(s.targets).toEqual({ ...pick(calcTargets({ ...PROFILE, sex: 'm' })), auto: true });
  });

  test('a refused write keeps the storage message instead of "Goals saved"', () => {
    const store = memoryStore();
    const app = open({ store });
    store.refuse(true);
    app.fill(labelled(app, 'Age'), '40');
    saveSheet(app);
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    // the change is held in memory for the next write
    expect(state.profile.age).toBe(40);
  });
});

function pick(t: ReturnType<typeof calcTargets>) {
  return { kcal: t.kcal, p: t.p, c: t.c, f: t.f, fib: t.fib, water: t.water };
}
