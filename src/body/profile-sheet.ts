// "Profile and goals": body data, weight goal and pace, and the choice between automatic targets and
// the user's own numbers. The sheet edits copies and writes the State only on Save. The profile form,
// goal form, their reading and the targets preview are shared with the welcome.
import { clamp, cleanName, fmt, fmtDec, num, r0, r1 } from '../core/format.ts';
import { FLOZ, INCH, LB, waterStr } from '../core/units.ts';
import { html, raw, setHtml, type Markup } from '../core/html.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { submitKey } from '../core/fields.ts';
import { redrawSheet, refresh, toast } from '../core/shell.ts';
import { refusedDuring, save, state } from '../core/state.ts';
import type { Profile } from '../core/types.ts';
import { ACT, applyAutoTargets, calcTargets } from '../domain/targets.ts';
import { keepGoalHistory } from '../domain/goal-history.ts';

const NAME_MAX = 28;
/** the activity factor when the drop-down gives nothing readable */
const ACT_FALLBACK = 1.375;

// ---- segmented choices ---------------------------------------------------------------------------------

type ChoiceKey = 'sex' | 'units' | 'goal' | 'rate';

interface Choice {
  v: string;
  label: string;
}

const SEXES: Choice[] = [
  { v: 'f', label: 'Female' },
  { v: 'm', label: 'Male' },
  { v: 'x', label: 'Prefer not to say' },
];
const UNITS: Choice[] = [
  { v: 'metric', label: 'kg / cm' },
  { v: 'imperial', label: 'lb / ft' },
];
const GOALS: Choice[] = [
  { v: 'lose', label: 'Lose weight' },
  { v: 'maintain', label: 'Maintain' },
  { v: 'gain', label: 'Gain weight' },
];
const paces = (imp: boolean): Choice[] => [
  { v: '0.25', label: imp ? '½ lb a week' : '0.25 kg a week' },
  { v: '0.5', label: imp ? '1 lb a week' : '0.5 kg a week' },
];

/** the values each choice accepts; anything else (a forged or stale control) changes nothing */
const ALLOWED: Record<ChoiceKey, readonly string[]> = {
  sex: SEXES.map((c) => c.v),
  units: UNITS.map((c) => c.v),
  goal: GOALS.map((c) => c.v),
  rate: ['0.25', '0.5'],
};

/** set a tapped choice in a Profile copy; gives whether the value was one the choice offers */
export function setChoice(profile: Profile, key: string, v: string): boolean {
  if (!Object.hasOwn(ALLOWED, key) || !ALLOWED[key as ChoiceKey].includes(v)) return false;
  if (key === 'rate') profile.rate = Number(v);
  else profile[key as Exclude<ChoiceKey, 'rate'>] = v;
  return true;
}

function seg(key: ChoiceKey, label: string, choices: Choice[], cur: string): Markup {
  return html`<div class="field" role="group" aria-label="${label}">
    <div class="label" aria-hidden="true">${label}</div>
    <div class="seg pf-seg">
      ${choices.map(
        (c) =>
          html`<button type="button" data-seg="${key}" data-v="${c.v}" class="${c.v === cur ? 'on' : ''}" aria-pressed="${c.v === cur ? 'true' : 'false'}">${c.label}</button>`,
      )}
    </div>
  </div>`;
}

const isImp = (p: Profile): boolean => p.units === 'imperial';

// ---- the forms ---------------------------------------------------------------------------------------

let seq = 0;
/** a fresh id for a label's field: two forms on the page (sheet and welcome) never share one */
const fid = (k: string): string => `pf${++seq}-${k}`;

/**
 * A text or number field. Its drawn text stays in the `value` attribute and the number it was drawn
 * from in `data-was`, so reading can tell a field the user changed from one that only shows a rounded
 * or converted copy of the stored number, and put that number back when typing restores the text.
 */
function input(k: string, label: string, value: string, was: unknown, attrs: Markup, aria?: string): Markup {
  const id = fid(k);
  return html`<div class="field">
    <label for="${id}">${label}</label>
    <input id="${id}" data-pf="${k}" value="${value}"${was === undefined ? '' : html` data-was="${JSON.stringify(was)}"`} autocomplete="off" ${attrs}${aria ? html` aria-label="${aria}"` : ''}>
  </div>`;
}

/** the name field, at most 28 characters */
export function nameField(profile: Profile): Markup {
  const id = fid('name');
  const name = typeof profile.name === 'string' ? profile.name : '';
  return html`<div class="field">
    <label for="${id}">Name (optional)</label>
    <input type="text" id="${id}" data-pf="name" maxlength="${NAME_MAX}" placeholder="Your name" autocomplete="off" value="${name}" data-was="${JSON.stringify(profile.name ?? '')}">
  </div>`;
}

/** sex, units, age, weight, height and activity for a Profile copy */
export function profileForm(profile: Profile): Markup {
  const imp = isImp(profile);
  const kg = num(profile.weightKg, 65);
  const cm = num(profile.heightCm, 165);
  const inches = r0(cm / INCH);
  const factor = num(profile.activity, ACT_FALLBACK);
  // a stored factor that is none of the four shows the fallback, and is kept unless the user picks one
  const shown = ACT.some((a) => a.f === factor) ? factor : ACT_FALLBACK;
  const actId = fid('activity');
  return html`<div class="pf-form">
    ${seg('sex', 'Sex (for the energy estimate)', SEXES, String(profile.sex))}
    ${seg('units', 'Units', UNITS, imp ? 'imperial' : 'metric')}
    <div class="pf-pair">
      ${input('age', 'Age', String(num(profile.age, 30)), profile.age, raw('type="number" inputmode="numeric" min="14" max="100"'))}
      ${input('weight', `Weight (${imp ? 'lb' : 'kg'})`, fmtDec(imp ? kg * LB : kg, 0, 1, false), profile.weightKg, raw('type="text" inputmode="decimal"'))}
    </div>
    ${
      imp
        ? html`<div class="pf-pair">
          ${input('ft', 'Height (ft)', String(Math.floor(inches / 12)), profile.heightCm, raw('type="number" inputmode="numeric" min="4" max="7"'))}
          ${input('in', '(in)', String(inches % 12), undefined, raw('type="number" inputmode="numeric" min="0" max="11"'), 'Height (in)')}
        </div>`
        : input(
            'cm',
            'Height (cm)',
            String(r0(cm)),
            profile.heightCm,
            // text, as the weight: a number field drops a decimal comma ("172,6" read as 1726)
            raw('type="text" inputmode="decimal"'),
          )
    }
    <div class="field">
      <label for="${actId}">Activity</label>
      <select id="${actId}" data-pf="activity" data-shown="${String(shown)}"${profile.activity === undefined ? '' : html` data-was="${JSON.stringify(profile.activity)}"`}>
        ${ACT.map((a) => html`<option value="${String(a.f)}"${a.f === shown ? raw(' selected') : ''}>${a.name} – ${a.desc}</option>`)}
      </select>
    </div>
  </div>`;
}

/** goal, and the pace when the goal is not Maintain */
export function goalForm(profile: Profile): Markup {
  const goal = String(profile.goal);
  const rate = num(profile.rate) === 0.25 ? '0.25' : num(profile.rate) === 0.5 ? '0.5' : '';
  return html`<div class="pf-form">
    ${seg('goal', 'Goal', GOALS, goal)}
    ${
      goal !== 'maintain'
        ? html`${seg('rate', 'Pace', paces(isImp(profile)), rate)}
          <p class="pf-hint">A slow, steady pace is easier to keep up. Kelvora does not offer faster rates.</p>`
        : ''
    }
  </div>`;
}

// ---- reading the forms -----------------------------------------------------------------------------

function fieldOf(form: ParentNode, k: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[data-pf="${k}"]`);
}

const changed = (f: HTMLInputElement | null): boolean => !!f && f.value !== f.defaultValue;

/** put back the number a field was drawn from: its text is again what was drawn */
function restore(rec: Record<string, unknown>, prop: string, f: HTMLElement): void {
  const was = f.dataset.was;
  if (was === undefined) {
    delete rec[prop];
    return;
  }
  try {
    rec[prop] = JSON.parse(was);
  } catch {
    // an attribute of our own drawing always parses; leave the value alone if not
  }
}

/**
 * Read one field: typed text through `parse` (null keeps the value), untouched text puts back the
 * number it was drawn from.
 */
function readField(
  form: ParentNode,
  k: string,
  rec: Record<string, unknown>,
  prop: string,
  parse: (text: string) => number | null,
): void {
  const f = fieldOf(form, k);
  if (!f) return;
  if (!changed(f)) return restore(rec, prop, f);
  const n = parse(f.value);
  if (n !== null) rec[prop] = n;
}

/** a typed number, or NaN for empty text and text that is not a number */
const readNum = (t: string): number => num(t, NaN);

/**
 * Copy the typed values of a profile form into the Profile copy, each within its bounds. A field whose
 * text is still what was drawn keeps the number it was drawn from: it shows that number rounded or
 * converted, and reading it back would move it (165 cm shown as 5 ft 5 in comes back as 165.1 cm).
 */
export function readProfileInputs(form: ParentNode, profile: Profile): void {
  const imp = isImp(profile);
  readField(form, 'age', profile, 'age', (t) => {
    const n = readNum(t);
    return Number.isFinite(n) ? clamp(r0(n), 14, 100) : null;
  });
  readField(form, 'weight', profile, 'weightKg', (t) => {
    const n = readNum(t);
    return n > 0 ? r1(clamp(imp ? n / LB : n, 25, 300)) : null;
  });
  readField(form, 'cm', profile, 'heightCm', (t) => {
    const n = readNum(t);
    return n > 0 ? clamp(n, 120, 230) : null;
  });
  const ftF = fieldOf(form, 'ft');
  const inF = fieldOf(form, 'in');
  if (ftF && !changed(ftF) && !changed(inF)) restore(profile, 'heightCm', ftF);
  else if (ftF) {
    const ft = readNum(ftF.value);
    // empty inches count as 0; an empty or zero feet field keeps the height
    const inch = num(inF?.value ?? '', 0);
    if (ft > 0) profile.heightCm = r1(clamp((ft * 12 + inch) * INCH, 120, 230));
  }
  const act = form.querySelector<HTMLSelectElement>('select[data-pf="activity"]');
  if (act && act.value === act.dataset.shown) restore(profile, 'activity', act);
  else if (act) {
    const f = num(act.value, ACT_FALLBACK);
    profile.activity = f > 0 ? f : ACT_FALLBACK;
  }
}

/** the typed name, trimmed, into the Profile copy (when the form has the field) */
export function readName(form: ParentNode, profile: Profile): void {
  const f = fieldOf(form, 'name');
  if (!f) return;
  if (!changed(f)) restore(profile, 'name', f);
  else profile.name = cleanName(f.value).trim().slice(0, NAME_MAX);
}

// ---- the targets preview ---------------------------------------------------------------------------

function tile(value: string, label: string, cls = ''): Markup {
  return html`<div class="pf-tile"><div class="pf-tile-v${cls ? ` ${cls}` : ''}">${value}</div><div class="pf-tile-l">${label}</div></div>`;
}

function previewInner(profile: Profile): Markup {
  const t = calcTargets(profile);
  const imp = isImp(profile);
  return html`<div class="pf-tiles">
      ${tile(fmt(t.kcal), 'kcal / day', 'c-a1')}
      ${tile(`${t.p} g`, 'protein', 'c-prot')}
      ${tile(`${t.c} g`, 'carbs', 'c-carb')}
      ${tile(`${t.f} g`, 'fat', 'c-fat')}
      ${tile(waterStr(t.water, imp), 'water', 'c-water')}
      ${tile(fmt(t.tdee), 'maintenance')}
    </div>
    ${
      t.bmi < 15 || t.bmi > 60
        ? html`<p class="pf-note pf-warn"><strong>Check your weight and height.</strong> They look unusual together (${imp ? 'lb and ft/in' : 'kg and cm'} are selected), so the estimate may be off.</p>`
        : ''
    }
    ${
      t.clamped
        ? html`<p class="pf-note pf-warn">Your estimate came out very low, so it is set to ${fmt(t.kcal)} kcal, a common minimum for adults. Talk to a doctor or dietitian before eating less.</p>`
        : ''
    }
    <p class="pf-note"><strong>Estimate, not medical advice.</strong> Calculated with the Mifflin-St Jeor equation and your activity level. Real needs vary by person; adjust after a few weeks based on your weight trend. If you are pregnant, under 18 or have a health condition, ask a professional.</p>`;
}

/** the suggested targets for a Profile copy, with the notes that apply */
export function targetsPreview(profile: Profile): Markup {
  return html`<div class="pf-preview">${previewInner(profile)}</div>`;
}

/** draw again only the preview inside `root`, so that typing elsewhere is not interrupted */
export function updatePreview(root: ParentNode, profile: Profile): void {
  const box = root.querySelector('.pf-preview');
  if (box) setHtml(box, previewInner(profile));
}

// ---- the sheet -------------------------------------------------------------------------------------

const GOALS_TITLE = 'Profile and goals';

/** the six numbers typed in own-numbers mode; water in millilitres */
interface Nums {
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib: number;
  water: number;
}

const NUM_KEYS = ['kcal', 'p', 'c', 'f', 'fib', 'water'] as const;

/** limits of own numbers on Save: each rounded first, then brought into its range */
const OWN_LIMITS: Record<keyof Nums, [number, number]> = {
  kcal: [800, 8000],
  p: [10, 500],
  c: [10, 900],
  f: [10, 400],
  fib: [5, 100],
  water: [500, 6000],
};

interface GoalsSheet extends Sheet {
  prof: Profile;
  nums: Nums;
  own: boolean;
  /** the copies and the mode right after opening, for the unsaved-changes test */
  start: string;
}

const pickNums = (t: Record<string, unknown>): Nums => ({
  kcal: num(t.kcal),
  p: num(t.p),
  c: num(t.c),
  f: num(t.f),
  fib: num(t.fib),
  water: num(t.water),
});

/** the own-numbers water field follows the units saved in the State, not the choice in the sheet */
const savedImp = (): boolean => state.profile?.units === 'imperial';

function ownFields(n: Nums): Markup {
  const imp = savedImp();
  const f = (k: keyof Nums, label: string, value: number, mode: string) =>
    input(`own-${k}`, label, String(value), n[k], raw(`type="number" inputmode="${mode}"`));
  return html`<div class="pf-own">
    <div class="pf-pair">${f('kcal', 'Calories (kcal)', n.kcal, 'numeric')}${f('p', 'Protein (g)', r0(n.p), 'numeric')}</div>
    <div class="pf-pair">${f('c', 'Carbs (g)', r0(n.c), 'numeric')}${f('f', 'Fat (g)', r0(n.f), 'numeric')}</div>
    <div class="pf-pair">
      ${f('water', `Water (${imp ? 'fl oz' : 'ml'})`, imp ? r0(n.water / FLOZ) : n.water, imp ? 'decimal' : 'numeric')}
      ${f('fib', 'Fibre (g)', r0(n.fib), 'numeric')}
    </div>
    <p class="pf-note">Your own numbers are kept as they are. This app does not give medical advice.</p>
  </div>`;
}

function draw(S: OpenSheet<GoalsSheet>): void {
  const sw = fid('own');
  setHtml(
    S.body,
    html`${nameField(S.prof)}
      ${profileForm(S.prof)}
      ${goalForm(S.prof)}
      <div class="set-row">
        <div class="set-row-main">
          <label class="set-row-title" for="${sw}">Set my own numbers</label>
          <div class="set-row-sub" id="${sw}-sub">For targets from your dietitian or coach</div>
        </div>
        <input type="checkbox" class="switch" role="switch" id="${sw}" data-own aria-describedby="${sw}-sub"${S.own ? raw(' checked') : ''}>
      </div>
      ${S.own ? ownFields(S.nums) : targetsPreview(S.prof)}
      <button type="button" class="btn primary block pf-save" data-save>Save</button>`,
  );
}

/** read every field of the sheet into its copies */
function readAll(S: OpenSheet<GoalsSheet>): void {
  readProfileInputs(S.body, S.prof);
  readName(S.body, S.prof);
  if (!S.own) return;
  const imp = savedImp();
  const nums = S.nums as unknown as Record<string, unknown>;
  for (const k of NUM_KEYS) {
    readField(S.body, `own-${k}`, nums, k, (t) => {
      const n = readNum(t);
      if (!Number.isFinite(n)) return null;
      if (k !== 'water') return n;
      // an empty or zero water field keeps the held amount
      return n === 0 ? null : imp ? r0(n * FLOZ) : n;
    });
  }
}

const sigOf = (S: GoalsSheet): string => JSON.stringify([S.prof, S.nums, S.own]);

export function openGoals(): void {
  const prof = JSON.parse(JSON.stringify(state.profile ?? {})) as Profile;
  const t = (state.targets ?? {}) as unknown as Record<string, unknown>;
  const S = openSheet<GoalsSheet>({
    title: GOALS_TITLE,
    full: true,
    prof,
    nums: pickNums(t),
    // onboarding's generic starting point has `auto` false, so it opens with its numbers showing
    own: !t.auto,
    start: '',
    render: (T) => draw(T as OpenSheet<GoalsSheet>),
  });
  S.start = sigOf(S);
  S.dirty = () => {
    readAll(S);
    return sigOf(S) !== S.start;
  };
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  // Enter in a field saves, as the Save button does
  S.body.addEventListener('keydown', (ev) => {
    if (!submitKey(ev)) return;
    ev.preventDefault();
    submit(S);
  });
  S.body.addEventListener('input', (ev) => onType(S, ev));
  S.body.addEventListener('change', (ev) => {
    if ((ev.target as Element).matches?.('[data-own]')) onSwitch(S, ev.target as HTMLInputElement);
    else onType(S, ev);
  });
}

function onType(S: OpenSheet<GoalsSheet>, ev: Event): void {
  // the switch reports its own change
  if ((ev.target as Element).matches?.('[data-own]')) return;
  readAll(S);
  if (!S.own) updatePreview(S.body, S.prof);
}

function onSwitch(S: OpenSheet<GoalsSheet>, sw: HTMLInputElement): void {
  readAll(S);
  S.own = sw.checked;
  // fresh own numbers start from the estimate as the profile now stands
  if (S.own) S.nums = pickNums(calcTargets(S.prof) as unknown as Record<string, unknown>);
  redrawSheet(S, '[data-own]');
}

function onTap(S: OpenSheet<GoalsSheet>, ev: Event): void {
  const b = (ev.target as Element).closest<HTMLElement>('button');
  if (!b || !S.body.contains(b)) return;
  const key = b.dataset.seg;
  if (key) {
    const v = b.dataset.v ?? '';
    readAll(S);
    if (setChoice(S.prof, key, v)) redrawSheet(S, `[data-seg="${key}"][data-v="${v}"]`);
  } else if (b.hasAttribute('data-save')) submit(S);
}

function submit(S: OpenSheet<GoalsSheet>): void {
  readAll(S);
  const before = state.profile?.units;
  state.profile = JSON.parse(JSON.stringify(S.prof)) as Profile;
  if (S.own) {
    const n = {} as Nums;
    for (const k of NUM_KEYS) n[k] = clamp(r0(S.nums[k]), ...OWN_LIMITS[k]);
    keepGoalHistory(() => (state.targets = { ...n, auto: false }));
  } else applyAutoTargets();
  if (state.profile.units !== before) state.settings.glass = state.profile.units === 'imperial' ? 237 : 250;
  // a refused write is already said in a toast; "Goals saved" must not cover it
  const refused = refusedDuring(save);
  closeSheet(S, true);
  refresh();
  if (!refused) toast('Goals saved');
}
