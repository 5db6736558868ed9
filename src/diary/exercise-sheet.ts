// The exercise sheet: add an activity to the Diary's day or edit a logged one. Calories come from the
// built-in estimate unless the user types their own (a watch's, a machine's).
import { cleanName, fmt, now, num, r0 } from '../core/format.ts';
import { focusField } from '../core/focus.ts';
import { submitKey } from '../core/fields.ts';
import { kgTo, wUnit } from '../core/units.ts';
import { html, setHtml } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { ok, refresh, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { day, save, state } from '../core/state.ts';
import type { DateKey, ExerciseItem } from '../core/types.ts';
import { freshIds, onDay } from '../domain/entries.ts';
import {
  activityIndex,
  deleteEx,
  EX_KCAL_MAX,
  EX_MIN_MAX,
  EX_NAME_MAX,
  exEstimate,
  EXERCISES,
  exList,
  exWeight,
  findEx,
  OTHER,
} from './exercise.ts';

const TITLE_ADD = 'Add exercise';
const TITLE_EDIT = 'Edit exercise';

const CAVEAT = 'All burn numbers are rough estimates.';

/** what the sheet works on until it closes: nothing is written to the State before a save */
export interface ExerciseSheet extends Sheet {
  /** the item being edited, or null when adding */
  item: ExerciseItem | null;
  /** the day an added item goes to */
  date: DateKey;
  /** 0 to 23: an activity of the table; OTHER: a name of the user's own */
  act: number;
  name: string;
  min: string;
  kcal: string;
  /** the kcal are the user's own number, not the estimate */
  own: boolean;
  uid: string;
}

let seq = 0;

const fieldOf = (S: OpenSheet<ExerciseSheet>, k: 'act' | 'name' | 'min' | 'kcal') =>
  S.body.querySelector<HTMLInputElement & HTMLSelectElement>(`#${S.uid}-${k}`);

/** a number field whose text the browser could not read as a number */
const badInput = (el: HTMLInputElement | null): boolean => el?.validity?.badInput === true;

/** copy what is typed into the sheet's working values */
function readTyped(S: OpenSheet<ExerciseSheet>): void {
  const name = fieldOf(S, 'name');
  const min = fieldOf(S, 'min');
  const kcal = fieldOf(S, 'kcal');
  if (name) S.name = name.value;
  if (min) S.min = min.value;
  if (kcal) {
    S.kcal = kcal.value;
    // a typed number counts as the user's own from here on
    S.own = kcal.value.trim() !== '';
  }
}

const estimateOf = (S: ExerciseSheet): number => (S.act < OTHER ? exEstimate(EXERCISES[S.act].met, S.min) : 0);

function hintText(S: ExerciseSheet): string {
  if (S.act >= OTHER) return `Enter the calories from your watch or machine. ${CAVEAT}`;
  // the weight as the profile holds it; the estimate counts with it brought into 25 to 300 kg
  const kg = num(state.profile?.weightKg);
  return `Estimate for your weight (${kgTo(kg > 0 ? kg : exWeight())} ${wUnit()}): about ${fmt(estimateOf(S))} kcal above resting. Leave kcal empty to use it, or type your own. ${CAVEAT}`;
}

const placeholderOf = (S: ExerciseSheet): string => (S.act >= OTHER ? 'from your watch' : String(estimateOf(S)));

const option = (i: number, name: string, on: boolean) =>
  html`<option value="${i}"${on ? html` selected` : ''}>${name}</option>`;

function draw(S: OpenSheet<ExerciseSheet>): void {
  const id = (k: string) => `${S.uid}-${k}`;
  const other = S.act >= OTHER;
  setHtml(
    S.body,
    html`<div class="field">
        <label for="${id('act')}">Activity</label>
        <select id="${id('act')}">${EXERCISES.map((a, i) => option(i, a.name, i === S.act))}${option(OTHER, 'Other (type a name)', other)}</select>
      </div>
      ${
        other
          ? html`<div class="field">
            <label for="${id('name')}">Name</label>
            <input type="text" id="${id('name')}" maxlength="${EX_NAME_MAX}" placeholder="e.g. Football practice" autocomplete="off" value="${S.name}">
          </div>`
          : ''
      }
      <div class="ex-nums">
        <div class="field">
          <label for="${id('min')}">Minutes</label>
          <input type="number" id="${id('min')}" inputmode="numeric" min="1" max="${EX_MIN_MAX}" step="1" autocomplete="off" value="${S.min}">
        </div>
        <div class="field">
          <label for="${id('kcal')}">kcal burned</label>
          <input type="number" id="${id('kcal')}" inputmode="numeric" min="0" max="${EX_KCAL_MAX}" step="1" autocomplete="off" placeholder="${placeholderOf(S)}" aria-describedby="${id('hint')}" value="${S.kcal}">
        </div>
      </div>
      <p class="sheet-text ex-hint" id="${id('hint')}">${hintText(S)}</p>
      <div class="btn-row">
        ${S.item ? html`<button type="button" class="btn danger" data-delete>${ic('trash', 16)} Delete</button>` : ''}
        <button type="button" class="btn primary block" data-save>${S.item ? 'Save changes' : 'Add exercise'}</button>
      </div>`,
  );
  // set as well as marked: not every DOM takes the choice from the parsed markup
  const sel = fieldOf(S, 'act');
  if (sel) sel.value = String(S.act);
}

/** the minutes changed: the estimate in the hint and the kcal placeholder follow at once */
function updateEstimate(S: OpenSheet<ExerciseSheet>): void {
  if (S.act >= OTHER) return;
  const hint = S.body.querySelector<HTMLElement>(`#${S.uid}-hint`);
  if (hint) hint.textContent = hintText(S);
  fieldOf(S, 'kcal')?.setAttribute('placeholder', placeholderOf(S));
}

/** open the sheet to edit the item with this id, or without one to add an item to the Diary's day */
export function openExercise(id?: string): OpenSheet<ExerciseSheet> | null {
  let item: ExerciseItem | null = null;
  if (id) {
    item = findEx(id)?.x ?? null;
    // the item is gone (removed meanwhile): there is nothing to edit
    if (!item) return null;
  }
  const act = item ? activityIndex(item.name) : 0;
  const min = item ? r0(num(item.min)) : 30;
  const S = openSheet<ExerciseSheet>({
    title: item ? TITLE_EDIT : TITLE_ADD,
    item,
    date: ui.date,
    act,
    name: item && act === OTHER ? String(item.name ?? '') : '',
    min: min > 0 ? String(min) : '',
    // an estimated item shows an empty field, so that the estimate applies again
    kcal: item && (act === OTHER || item.own) ? String(r0(num(item.kcal))) : '',
    own: !!item?.own,
    uid: `ex${++seq}`,
    render: (T) => draw(T as OpenSheet<ExerciseSheet>),
  });
  guardSheet(S);
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  S.body.addEventListener('keydown', (ev) => onKey(S, ev));
  S.body.addEventListener('input', (ev) => {
    if (ev.target !== fieldOf(S, 'min')) return;
    readTyped(S);
    updateEstimate(S);
  });
  S.body.addEventListener('change', (ev) => {
    const sel = fieldOf(S, 'act');
    if (ev.target !== sel || !sel) return;
    const act = r0(num(sel.value));
    if (act < 0 || act > OTHER || act === S.act) return;
    readTyped(S);
    S.act = act;
    draw(S);
    focusField(fieldOf(S, 'act'));
  });
  return S;
}

function onTap(S: OpenSheet<ExerciseSheet>, ev: Event): void {
  const b = (ev.target as Element).closest?.<HTMLButtonElement>('button');
  if (!b || !S.body.contains(b) || b.disabled) return;
  if (b.hasAttribute('data-save')) submit(S);
  else if (b.hasAttribute('data-delete') && S.item) {
    const itemId = S.item.id;
    // the user asked to delete: what was typed meanwhile goes with it
    closeSheet(S, true);
    deleteEx(itemId);
  }
}

/** Enter in a one-line field does what the main button does, with the same checks */
function onKey(S: OpenSheet<ExerciseSheet>, ev: KeyboardEvent): void {
  if (!submitKey(ev) || !S.body.contains(ev.target as Node)) return;
  ev.preventDefault();
  submit(S);
}

/** refuse with a toast, the cursor in the field at fault; the sheet keeps what was typed */
function refuse(el: HTMLElement | null, msg: string): void {
  focusField(el);
  toast(msg);
}

function submit(S: OpenSheet<ExerciseSheet>): void {
  readTyped(S);
  const minEl = fieldOf(S, 'min');
  const kcalEl = fieldOf(S, 'kcal');
  const other = S.act >= OTHER;
  const minutes = badInput(minEl) ? 0 : r0(num(S.min));
  const kcalText = badInput(kcalEl) ? '?' : S.kcal.trim();
  const name = other ? cleanName(S.name).trim() : EXERCISES[S.act].name;

  if (other && !name) return refuse(fieldOf(S, 'name'), 'Give the activity a name');
  if (!(minutes > 0) && kcalText === '') return refuse(minEl, 'Enter the minutes');
  if (minutes > EX_MIN_MAX) return refuse(minEl, 'Enter up to 600 minutes');
  // a typed text that does not read as a number is no value, not 0
  const kcal = kcalText !== '' ? num(kcalText, NaN) : other ? NaN : exEstimate(EXERCISES[S.act].met, minutes);
  if (!(kcal >= 0 && kcal <= EX_KCAL_MAX))
    return refuse(kcalEl, other ? 'Enter the calories burned' : 'Enter a calorie number up to 5,000');

  const old = S.item;
  const item: ExerciseItem = {
    id: old ? old.id : '',
    name: Array.from(name).slice(0, EX_NAME_MAX).join(''),
    min: minutes > 0 ? minutes : 0,
    kcal: r0(kcal),
    own: kcalText !== '',
    t: old ? num(old.t, now()) : now(),
  };
  closeSheet(S, true);

  if (old) {
    // found again: the item may have moved within its list since the sheet opened
    const found = findEx(old.id);
    if (!found) return;
    exList(state.days[found.k])[found.i] = item;
    save();
    refresh();
    toast('Saved');
    return;
  }
  const d = day(S.date, true);
  if (!Array.isArray(d.ex)) d.ex = [];
  const list = d.ex;
  freshIds(
    [item],
    list.map((x) => String(x?.id)),
  );
  list.push(item);
  save();
  ok();
  refresh();
  toast(onDay(`Added ${item.name}`, S.date), () => {
    // the day as it is now, which another window's change may have put in place meanwhile
    const cur = exList(day(S.date));
    const i = cur.findIndex((x) => x?.id === item.id);
    if (i >= 0) cur.splice(i, 1);
    save();
    refresh();
  });
}
