// The Me tab: who the user is (account, profile, daily goals) and how the app behaves (every display
// and behaviour setting), drawn whole from the State on each redraw. The sheets its buttons open
// belong to other folders and are reached by action name.
import { ACCENTS } from '../core/constants.ts';
import { fmt, fmtDec, initials, num, r0 } from '../core/format.ts';
import { glassStr, heightStr, imperial, kgTo, waterStr, wUnit } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { state } from '../core/state.ts';
import { calcTargets } from '../domain/targets.ts';
import { foodCount } from '../food/catalogue.ts';
import { acctRow } from './account-row.ts';

/** glass sizes on offer, in ml: standard glasses of each unit system */
export const GLASSES = { metric: [200, 250, 300, 500], imperial: [237, 355, 473] } as const;

/** the glass a change of unit system resets to */
export const UNIT_GLASS = { metric: 250, imperial: 237 } as const;

/**
 * Keys are the stored codes. Any other code is shown as "Not specified" by `profileCard`.
 */
const SEX: Record<string, string> = { m: 'Male', f: 'Female' };

function profileCard(): Markup {
  const p = state.profile;
  // Anything but a string counts as no name. After trimming, a name of spaces alone is empty too,
  // so the heading falls back to "Your profile".
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  // `Object.hasOwn` keeps inherited property names out: a stored "constructor" would otherwise
  // find a function on the prototype instead of a label.
  const sex = Object.hasOwn(SEX, String(p.sex)) ? SEX[String(p.sex)] : 'Not specified';
  // Height and weight are stored in cm and kg and converted only for display. 62.5 kg reads "62.5
  // kg" in metric and "137.8 lb" in imperial; the number and its unit must both follow the current
  // system.
  const line = `${sex} · ${r0(num(p.age))} y · ${heightStr(num(p.heightCm))} · ${fmtDec(kgTo(num(p.weightKg)))} ${wUnit()}`;
  return html`<section class="card me-profile" aria-label="Profile">
    <span class="me-big-av" aria-hidden="true">${initials(name)}</span>
    <div class="me-row-main">
      <h2 class="me-name">${name || 'Your profile'}</h2>
      <div class="me-row-sub">${line}</div>
    </div>
  </section>`;
}

/**
 * `value` arrives formatted with its unit. `cls` adds a class to `me-tile` and, when empty, leaves
 * no trailing space in the attribute.
 */
function tile(value: string, label: string, cls = ''): Markup {
  return html`<div class="${cls ? `me-tile ${cls}` : 'me-tile'}"><div class="me-tile-v">${value}</div><div class="me-tile-l">${label}</div></div>`;
}

/**
 * Starts with a space because `goalsNote` appends it directly to a finished sentence.
 */
const CAVEAT =
  ' This is an estimate, not medical advice. If you have a health condition, are pregnant or under 18, ask a doctor or dietitian for targets.';

/** where the numbers come from, then the caveat that goes with every kind */
export function goalsNote(): string {
  // The order of the tests matters: `generic` is looked at first, so targets carrying both flags
  // are described as the standard starting point. Just a literal true counts for either flag;
  // anything else falls through to the user's own numbers. The maintenance figure is computed
  // afresh from the profile, not taken from the stored targets.
  const T = state.targets;
  let head: string;
  if (T.generic === true)
    head =
      'A standard 2,000 kcal starting point. Tap Edit to personalise it from your age, height, weight and activity.';
  else if (T.auto === true)
    head = `Estimated from your age, height, weight, activity and goal (Mifflin-St Jeor equation; about ${fmt(calcTargets(state.profile).tdee)} kcal a day to maintain).`;
  else head = 'You set these numbers yourself.';
  return head + CAVEAT;
}

/** the training-day row's subtitle */
function dayTypesLine(): string {
  const dt = state.dayTypes;
  // A missing `dayTypes` and one switched off both give the invitation text.
  if (!dt?.on) return 'Eat a little more on the days you train';
  // Counts entries that are exactly true; a `week` that is not an array counts as none. Flags at
  // 1, 3 and 5 give n = 3 and "3 training days"; 1 alone takes the singular, so 0 reads "0
  // training days".
  const n = Array.isArray(dt.week) ? dt.week.filter((x) => x === true).length : 0;
  return `On: ${n} training ${n === 1 ? 'day' : 'days'} a week, +${fmt(num(dt.train?.kcal))} kcal`;
}

function goalsCard(): Markup {
  const T = state.targets;
  // Grams are shown whole, so 110.4 becomes "110 g". Only the text is rounded; the stored target
  // keeps its fraction.
  const g = (v: unknown) => `${r0(num(v))} g`;
  return html`<section class="card me-goals" aria-labelledby="me-goals-title">
    <div class="card-head">
      <h2 class="card-title" id="me-goals-title">Daily goals</h2>
      <button type="button" class="btn ghost me-btn-sm" data-a="goals" aria-describedby="me-goals-title">Edit<span class="visually-hidden"> daily goals</span></button>
    </div>
    <div class="me-tiles">
      ${tile(fmt(num(T.kcal)), 'kcal', 'me-kcal')}
      ${tile(g(T.p), 'protein', 'c-prot')}
      ${tile(g(T.c), 'carbs', 'c-carb')}
      ${tile(g(T.f), 'fat', 'c-fat')}
      ${tile(waterStr(num(T.water)), 'water', 'c-water')}
      ${tile(g(T.fib), 'fibre', 'c-fib')}
    </div>
    <p class="me-note">${goalsNote()}</p>
    <div class="me-set me-set-top">
      <div class="me-row-main">
        <div class="me-row-title" id="me-dt-title">Training and rest days</div>
        <div class="me-row-sub">${dayTypesLine()}</div>
      </div>
      <button type="button" class="btn me-btn-sm" data-a="dayTypes" aria-describedby="me-dt-title">Set up</button>
    </div>
  </section>`;
}

/** one settings row: title, subtitle and its control */
function setRow(id: string, title: string, sub: string, control: Markup): Markup {
  // The title's id is built from `id`, so it must be unique on the page. The reminders button
  // refers to "me-nudges" by hand, so renaming that row's id means changing its `aria-describedby`
  // too.
  return html`<div class="me-set">
    <div class="me-row-main">
      <div class="me-row-title" id="${`me-${id}`}">${title}</div>
      <div class="me-row-sub">${sub}</div>
    </div>
    ${control}
  </div>`;
}

/**
 * `param` becomes the data attribute in which the action finds the choice: `themeSet` reads
 * `data-t` and `units` reads `data-u`. Each option is a pair of stored value and visible name. The
 * values must be ones the action accepts, or a tap changes nothing.
 */
function seg(
  label: string,
  action: 'themeSet' | 'units',
  param: 't' | 'u',
  opts: [string, string][],
  current: string,
): Markup {
  return html`<div class="seg me-seg" role="group" aria-label="${label}">
    ${opts.map(
      ([v, name]) =>
        html`<button type="button" data-a="${action}" data-${param}="${v}" aria-pressed="${v === current ? 'true' : 'false'}">${name}</button>`,
    )}
  </div>`;
}

/**
 * The keys match the theme values that `themeSet` accepts. `settingsCard` uses the "system" line
 * for a theme not listed here.
 */
const THEME_SUB: Record<string, string> = { system: 'Follows your phone', light: 'Always light', dark: 'Always dark' };

/** the glass sizes of the current units; a stored size outside them is listed too, so the list never shows a size that is not in use */
function glassOptions(stored: number): number[] {
  // Works on a copy, because the push and sort below would otherwise change the shared GLASSES
  // table, which the glass action also checks choices against.
  const list: number[] = [...(imperial() ? GLASSES.imperial : GLASSES.metric)];
  // Zero or less adds nothing, and a size already in the list is not repeated. With imperial units
  // and 250 stored, the result is 237, 250, 355, 473.
  if (stored > 0 && !list.includes(stored)) list.push(stored);
  // The comparator is needed for numeric order; without one, sort compares numbers as text.
  return list.sort((a, b) => a - b);
}

function glassSelect(): Markup {
  // Rounded once here, so that the listed size and the comparison marking it as selected use the
  // same number. Option values stay in ml in both unit systems, which is what the glass action
  // expects. An extra size such as 330 leaves the list at the first redraw after another is
  // picked.
  const stored = r0(num(state.settings.glass));
  return html`<select class="input me-select" data-a="glassSize" aria-label="Glass size">
    ${glassOptions(stored).map((ml) => html`<option value="${ml}" ${ml === stored ? html`selected` : ''}>${glassStr(ml)}</option>`)}
  </select>`;
}

function switchCtl(action: 'exBack' | 'sound', on: boolean, label: string): Markup {
  // No value is passed along: the action flips the stored setting, and the redraw sets `checked`
  // from it again.
  return html`<input type="checkbox" class="switch" role="switch" data-a="${action}" aria-label="${label}" ${on ? html`checked` : ''} />`;
}

function accents(): Markup {
  // Compared by key. A stored key that is not in ACCENTS leaves each swatch unpressed and without
  // a check mark. `data-k` carries the key back to the accent action, which accepts keys from the
  // same table.
  const cur = state.settings.accent;
  return html`<div class="me-swatches" role="group" aria-label="Accent colour">
    ${ACCENTS.map(
      (a) =>
        html`<button type="button" class="me-swatch" data-a="accent" data-k="${a.key}" aria-label="${a.name}" aria-pressed="${a.key === cur ? 'true' : 'false'}" style="${`background:linear-gradient(135deg, ${a.c1}, ${a.c2})`}">${a.key === cur ? ic('check', 16) : ''}</button>`,
    )}
  </div>`;
}

function settingsCard(): Markup {
  const s = state.settings;
  // Reduced to one of two values, so the subtitle and the pressed button agree, and one of the two
  // is pressed whatever the profile holds.
  const units = imperial() ? 'imperial' : 'metric';
  // Reminders count as on unless `on` is exactly false, so a State without `nudges` shows them as
  // on. The exercise and sound switches go the other way and need an explicit true.
  const nudgesOn = s.nudges?.on !== false;
  return html`<section class="card me-settings" aria-label="Settings">
    ${setRow(
      'theme',
      'Appearance',
      THEME_SUB[s.theme] ?? THEME_SUB.system,
      seg(
        'Appearance',
        'themeSet',
        't',
        [
          ['system', 'Auto'],
          ['light', 'Light'],
          ['dark', 'Dark'],
        ],
        String(s.theme),
      ),
    )}
    ${setRow(
      'units',
      'Units',
      units === 'imperial' ? 'lb, ft/in, fl oz' : 'kg, cm, ml',
      seg(
        'Units',
        'units',
        'u',
        [
          ['metric', 'Metric'],
          ['imperial', 'Imperial'],
        ],
        units,
      ),
    )}
    ${setRow('glass', 'Glass size', 'One tap on the water card', glassSelect())}
    ${setRow('exback', 'Add exercise to my goal', 'Eat back estimated exercise calories (off by default)', switchCtl('exBack', s.exBack === true, 'Add exercise to my calorie goal'))}
    ${setRow(
      'nudges',
      'Reminders',
      nudgesOn ? 'Meals and water pace, shown in the app' : 'Off',
      html`<button type="button" class="btn me-btn-sm" data-a="nudges" aria-describedby="me-nudges">Edit<span class="visually-hidden"> reminders</span></button>`,
    )}
    ${setRow('sound', 'Sounds', 'Soft tones when you log', switchCtl('sound', s.sound === true, 'Sounds'))}
    <div class="me-set me-set-col">
      <div class="me-row-main">
        <div class="me-row-title">Accent colour</div>
        <div class="me-row-sub">Pick your colour</div>
      </div>
      ${accents()}
    </div>
  </section>`;
}

/**
 * The text points to the account row "above", so this card has to stay below `acctRow` in
 * `viewMe`. Its second button uses the same `data` action as the "Profile & data" row.
 */
function dataCard(): Markup {
  return html`<section class="card me-data" aria-labelledby="me-data-title">
    <h2 class="card-title" id="me-data-title">Your data</h2>
    <p class="me-note">Your diary lives on this phone. No ads and no tracking. Sign in to the optional Zelvane Account above to back it up and sync it, or export a file. Food photos stay on this device and are not synced.</p>
    <div class="btn-row">
      <button type="button" class="btn" data-a="exportJson">${ic('download', 16)}Backup (JSON)</button>
      <button type="button" class="btn" data-a="data">More in Profile &amp; data</button>
    </div>
  </section>`;
}

/**
 * Takes no arguments and keeps nothing between calls: the cards read the State each time, so a
 * changed setting appears only after a redraw. The food count also comes from a call at draw time.
 */
export function viewMe(): Markup {
  return html`<div class="me">
    ${acctRow()}
    <button type="button" class="card me-row" data-a="data">
      <span class="me-row-main">
        <span class="me-row-title">Profile &amp; data</span>
        <span class="me-row-sub">Export, import, delete selected data, privacy</span>
      </span>
      <span class="me-chev" aria-hidden="true">${ic('chevR', 18)}</span>
    </button>
    ${profileCard()}
    ${goalsCard()}
    ${settingsCard()}
    ${dataCard()}
    <footer class="me-foot">
      <p>Kelvora ${foodCount()} foods · values per 100 g are typical averages from public food-composition tables; recipes and brands vary.</p>
      <p>A food and fasting tracker, not a medical device. Not medical advice.</p>
    </footer>
  </div>`;
}
