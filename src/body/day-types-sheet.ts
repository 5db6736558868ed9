// The "Training and rest days" sheet: the switch, the usual training weekdays and the training-day
// extras, with a live preview of a rest day and a training day. It edits a copy; Save stores it.
import { html, setHtml, type Markup } from '../core/html.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { submitKey } from '../core/fields.ts';
import { redrawSheet, refresh, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import type { DayTypes } from '../core/types.ts';
import { energyNote, EXTRAS, readExtra, targetsLine, weekdayName, weekOrder, type ExtraKey } from './day-types.ts';
import { trainTargets } from '../domain/targets.ts';
import { keepGoalHistory } from '../domain/goal-history.ts';

const DAY_TYPES_TITLE = 'Training and rest days';

/**
 * Edits are held twice: dt carries the parsed numbers, typed the raw field texts. state.dayTypes
 * stays as it was until submit, so closing without Save leaves the stored record alone.
 */
interface DayTypesSheet extends Sheet {
  /** the edited copy of the State's record */
  dt: DayTypes;
  /** the extras' field texts as typed, kept over a redraw */
  typed: Record<ExtraKey, string>;
  /**
   * Goes in front of the ids in this sheet, so labels and selectors reach its own fields.
   */
  uid: string;
}

/**
 * Counts openings, so the ids of one sheet differ from those of the next: dt1-kcal, then dt2-kcal.
 */
let seq = 0;

/** a deep copy that holds exactly the four fields, whatever the stored record carries */
function copyOf(src: DayTypes | undefined): DayTypes {
  const s = (src ?? {}) as Partial<DayTypes>;
  // Index 0 is Sunday, so the fallback week trains on Monday, Wednesday and Friday. A list of any
  // length but seven is dropped whole; in a valid one, whatever is not exactly true counts as a
  // rest day.
  const week =
    Array.isArray(s.week) && s.week.length === 7
      ? s.week.map((x) => x === true)
      : [false, true, false, true, false, true, false];
  const over: DayTypes['over'] = {};
  for (const [k, v] of Object.entries(s.over ?? {})) if (v === 't' || v === 'r') over[k] = v;
  const t = (s.train ?? {}) as Partial<DayTypes['train']>;
  // Stands in for extras the record lacks. The numbers agree with each other: 10 g protein and 65
  // g carbs give 40 + 260 = 300 kcal, so energyNote has nothing to say.
  const train = { kcal: 300, p: 10, c: 65, f: 0 };
  // Stored extras take the same path as typed ones, so they come out whole and within the limits.
  for (const f of EXTRAS) if (t[f.key] !== undefined) train[f.key] = readExtra(String(t[f.key]), f);
  return { on: s.on === true, week, over, train };
}

/**
 * Starts with a letter, so the id also works in the "#…" selector of readFields without escaping.
 */
const fieldId = (S: DayTypesSheet, k: ExtraKey) => `${S.uid}-${k}`;

/** every extras field read again into the copy (what was typed stays in the fields) */
function readFields(S: OpenSheet<DayTypesSheet>): void {
  for (const f of EXTRAS) {
    const el = S.body.querySelector<HTMLInputElement>(`#${fieldId(S, f.key)}`);
    // Keeps the text itself: a lone "-" counts as 0 in dt.train but stays "-" here, so a redraw
    // doesn't overwrite a half-typed negative number.
    if (el) S.typed[f.key] = el.value;
    S.dt.train[f.key] = readExtra(S.typed[f.key], f);
  }
}

/**
 * i is a position in EXTRAS: 0 calories, 1 protein, 2 carbs, 3 fat. Reordering that list moves the
 * fields in draw too.
 */
function extraField(S: DayTypesSheet, i: number): Markup {
  const f = EXTRAS[i];
  const id = fieldId(S, f.key);
  return html`<div class="field"><label for="${id}">${f.label}</label>
    <input type="text" id="${id}" data-extra="${f.key}" inputmode="numeric" autocomplete="off" value="${S.typed[f.key]}"></div>`;
}

/**
 * The rest-day line shows the stored targets, the training-day line the same targets with the
 * edited extras. With 300 kcal against 20 g protein, 65 g carbs and 20 g fat (520 kcal), the gap
 * of 220 exceeds the slack of 60 and the note appears.
 */
function preview(S: DayTypesSheet): Markup {
  const T = state.targets;
  const note = energyNote(S.dt.train);
  return html`<div class="dt-rows">
      <div class="dt-prev"><span class="dt-prev-name">Rest day</span><span class="dt-prev-nums">${targetsLine(T)}</span></div>
      <div class="dt-prev"><span class="dt-prev-name">Training day</span><span class="dt-prev-nums">${targetsLine(trainTargets(T, S.dt.train))}</span></div>
    </div>
    ${note ? html`<p class="dt-warn">${note}</p>` : ''}`;
}

/**
 * Builds the whole body from S, so whatever sits only in a field must be read into S.typed before
 * a redraw.
 */
function draw(S: OpenSheet<DayTypesSheet>): void {
  const sw = `${S.uid}-on`;
  const on = S.dt.on;
  setHtml(
    S.body,
    html`<p class="sheet-text">Eat a little more on the days you train. Rest days use your normal daily goals; training days add the extras below. You can switch any single day from the Diary.</p>
      <div class="set-row">
        <div class="set-row-main">
          <label class="set-row-title" for="${sw}">Use training and rest days</label>
          <div class="set-row-sub" id="${`${sw}-sub`}">${on ? 'On' : 'Off: every day uses your normal goals'}</div>
        </div>
        <input type="checkbox" class="switch" role="switch" id="${sw}" data-on aria-label="Use training and rest days" aria-describedby="${`${sw}-sub`}" ${on ? html`checked` : ''}>
      </div>
      <h3 class="label dt-label" id="${`${S.uid}-week`}">Usual training days</h3>
      <div class="chips dt-week" role="group" aria-labelledby="${`${S.uid}-week`}">
        ${weekOrder().map((wd) => {
          const t = S.dt.week[wd] === true;
          return html`<button type="button" class="chip dt-wd" data-wd="${wd}" aria-pressed="${t ? 'true' : 'false'}" aria-label="${weekdayName(wd, true)}">${weekdayName(wd)}</button>`;
        })}
      </div>
      <h3 class="label dt-label">Extra on training days</h3>
      <div class="dt-pair">${extraField(S, 0)}${extraField(S, 1)}</div>
      <div class="dt-pair">${extraField(S, 2)}${extraField(S, 3)}</div>
      <div class="dt-preview" aria-live="polite">${preview(S)}</div>
      <p class="dt-note">These are your own numbers, not medical advice. A coach or dietitian can help you set them.</p>
      <button type="button" class="btn primary block dt-save" data-save>Save</button>`,
  );
}

export function openDayTypes(): OpenSheet<DayTypesSheet> {
  const dt = copyOf(state.dayTypes);
  const typed = {} as Record<ExtraKey, string>;
  for (const f of EXTRAS) typed[f.key] = String(dt.train[f.key]);
  const S = openSheet<DayTypesSheet>({
    title: DAY_TYPES_TITLE,
    full: true,
    dt,
    typed,
    uid: `dt${++seq}`,
    render: (T) => draw(T as OpenSheet<DayTypesSheet>),
  });
  // the weekdays live outside the fields; the switch and the texts are in the form signature
  guardSheet(S, () => JSON.stringify(S.dt));
  // Only the preview box is drawn again here; redrawing the whole sheet on each keystroke would
  // replace the field being typed in.
  S.body.addEventListener('input', (ev) => {
    if (!(ev.target as Element).matches?.('[data-extra]')) return;
    readFields(S);
    const box = S.body.querySelector('.dt-preview');
    if (box) setHtml(box, preview(S));
  });
  S.body.addEventListener('change', (ev) => {
    if (!(ev.target as Element).matches?.('[data-on]')) return;
    readFields(S);
    S.dt.on = (ev.target as HTMLInputElement).checked;
    redrawSheet(S, '[data-on]');
  });
  S.body.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest?.<HTMLElement>('button');
    if (!b || !S.body.contains(b)) return;
    const wd = b.dataset.wd;
    if (wd !== undefined) {
      const i = Number(wd);
      // Written as a negated range so that NaN is turned away too: with i < 0 || i > 6 it would
      // pass.
      if (!(i >= 0 && i <= 6)) return;
      readFields(S);
      S.dt.week[i] = !S.dt.week[i];
      redrawSheet(S, `[data-wd="${i}"]`);
    } else if (b.hasAttribute('data-save')) submit(S);
  });
  // Enter in a field saves, as the Save button does
  S.body.addEventListener('keydown', (ev) => {
    if (!submitKey(ev)) return;
    ev.preventDefault();
    submit(S);
  });
  return S;
}

/**
 * Reads the fields first, so the check and the stored record use the latest texts. An empty week
 * is refused only while the switch is on; with it off, the record is stored as it is. The State
 * gets a JSON clone, sharing no object with the sheet's copy.
 */
function submit(S: OpenSheet<DayTypesSheet>): void {
  readFields(S);
  if (S.dt.on && !S.dt.week.some(Boolean)) {
    toast('Pick at least one training day, or turn this off');
    return;
  }
  // the single-day choices go back unchanged, including while the feature is off
  keepGoalHistory(() => (state.dayTypes = JSON.parse(JSON.stringify(S.dt)) as DayTypes));
  save();
  closeSheet(S, true);
  refresh();
  toast(state.dayTypes.on ? 'Training and rest day targets on' : 'Every day uses your normal goals');
}
