// Quick add: calories (and optionally macros) under a name of the user's choosing, with no food
// behind them. The same sheet, as "Edit entry", edits every entry that cannot be edited as a food.
import { clamp, cleanName, defaultMeal, fieldNum, mealName, now, num, r0, r1 } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { photoField, releasePhotos } from '../core/photos.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet } from '../core/sheets.ts';
import { redrawSheet, refresh, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Entry, MealKey } from '../core/types.ts';
import { addEntries, dayIds, findEntry, freshIds } from '../domain/entries.ts';
import { asMeal, entryButtons, entryTap, type EntrySheet } from './portion-sheet.ts';
import { mealPicker, sheetButton, submitKey } from '../core/fields.ts';
import { focusField, keepFocus } from '../core/focus.ts';

const QUICK_KCAL_MAX = 10000;
const QUICK_MACRO_MAX = 1000;

export interface QuickOptions {
  meal?: MealKey | string;
  date?: DateKey;
  /** text to prefill the name with */
  name?: string;
  /** the entry to edit */
  entry?: Entry;
}

/** the five typed texts, carried over whenever the sheet is drawn again */
interface Typed {
  name: string;
  kcal: string;
  p: string;
  c: string;
  f: string;
}

interface QuickSheet extends EntrySheet {
  date: DateKey;
  typed: Typed;
  uid: string;
}

const TYPED = ['name', 'kcal', 'p', 'c', 'f'] as const;

/** a stored macro as the phone writes numbers; one of 0 shows as an empty field */
const macroText = (v: unknown): string => (r1(num(v)) ? fieldNum(num(v)) : '');

let seq = 0;

function field(S: QuickSheet, k: keyof Typed): HTMLInputElement | null {
  return S.body?.querySelector<HTMLInputElement>(`#${S.uid}-${k}`) ?? null;
}

function readTyped(S: QuickSheet): void {
  for (const k of TYPED) {
    const f = field(S, k);
    if (f) S.typed[k] = f.value;
  }
}

function numField(S: QuickSheet, k: 'kcal' | 'p' | 'c' | 'f', label: string): Markup {
  const id = `${S.uid}-${k}`;
  return html`<div class="field qk-num">
    <label for="${id}">${label}</label>
    <input type="text" id="${id}" inputmode="${k === 'kcal' ? 'numeric' : 'decimal'}" autocomplete="off" value="${S.typed[k]}">
  </div>`;
}

function draw(S: OpenSheet<QuickSheet>): void {
  const editing = !!S.entry;
  const nameId = `${S.uid}-name`;
  setHtml(
    S.body,
    html`<p class="sheet-text">${editing ? 'Change the numbers for this entry.' : 'Know the calories from a label or menu? Log them directly. Macros are optional.'}</p>
      <div class="field">
        <label for="${nameId}">Name</label>
        <input type="text" id="${nameId}" maxlength="60" placeholder="e.g. Office canteen lunch" autocomplete="off" value="${S.typed.name}">
      </div>
      <div class="qk-nums">
        ${numField(S, 'kcal', 'kcal')}${numField(S, 'p', 'Protein g')}${numField(S, 'c', 'Carbs g')}${numField(S, 'f', 'Fat g')}
      </div>
      ${mealPicker(S.meal)}
      ${photoField(S.photo)}
      ${entryButtons(editing, editing ? 'Save changes' : `Add to ${mealName(S.meal)}`)}`,
  );
}

/** draw again after a meal or photo change, keeping what was typed */
function redraw(S: OpenSheet<QuickSheet>): void {
  readTyped(S);
  keepFocus(S.body, () => redrawSheet(S));
}

export function openQuick(opts: QuickOptions = {}): OpenSheet<QuickSheet> {
  const e = opts.entry ?? null;
  const typed: Typed = e
    ? {
        name: String(e.name ?? ''),
        kcal: fieldNum(num(e.kcal), 0),
        p: macroText(e.p),
        c: macroText(e.c),
        f: macroText(e.f),
      }
    : { name: String(opts.name ?? '').slice(0, 60), kcal: '', p: '', c: '', f: '' };
  const S = openSheet<QuickSheet>({
    title: e ? 'Edit entry' : 'Quick add',
    meal: asMeal(e?.meal) ?? asMeal(opts.meal) ?? defaultMeal(),
    date: opts.date || ui.date,
    photo: e?.photo || null,
    entry: e,
    typed,
    uid: `qk${++seq}`,
    render: (T) => draw(T as OpenSheet<QuickSheet>),
  });
  // the chosen meal and photo live outside the fields, so the guard is told about them
  guardSheet(S, () => `${S.meal}|${S.photo ?? ''}`);
  if (!e) focusField(field(S, 'kcal'));
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  S.body.addEventListener('keydown', (ev) => {
    if (!submitKey(ev)) return;
    ev.preventDefault();
    submit(S);
  });
  return S;
}

function onTap(S: OpenSheet<QuickSheet>, ev: Event): void {
  const b = sheetButton(S, ev);
  if (!b || entryTap(S, b, () => redraw(S))) return;
  if (b.hasAttribute('data-save')) submit(S);
}

/** a typed macro: empty or unreadable counts 0; limited to 0 to 1000, one decimal */
const macro = (v: string): number => r1(clamp(num(v), 0, QUICK_MACRO_MAX));

function submit(S: OpenSheet<QuickSheet>): void {
  readTyped(S);
  const kcal = num(S.typed.kcal, NaN);
  if (!S.typed.kcal.trim() || !(kcal >= 0)) {
    focusField(field(S, 'kcal'));
    toast('Enter the calories');
    return;
  }
  const old = S.entry;
  const name = cleanName(S.typed.name).trim() || 'Quick add';
  const entry: Entry = {
    id: old ? old.id : '',
    meal: S.meal,
    name,
    quick: true,
    kcal: r0(clamp(kcal, 0, QUICK_KCAL_MAX)),
    p: macro(S.typed.p),
    c: macro(S.typed.c),
    f: macro(S.typed.f),
    fib: old ? num(old.fib) : 0,
    photo: S.photo || null,
    t: old ? num(old.t, now()) : now(),
  };
  closeSheet(S, true);
  if (!old) {
    freshIds([entry], dayIds(S.date));
    addEntries(S.date, [entry], `Added ${name}`);
    return;
  }
  const found = findEntry(old.id);
  // deleted meanwhile: nothing to save into
  if (!found) return;
  state.days[found.k].entries[found.i] = entry;
  save();
  // the photo taken off the entry frees its space now
  if (old.photo !== entry.photo) releasePhotos([old.photo]);
  refresh();
  toast('Saved');
}
