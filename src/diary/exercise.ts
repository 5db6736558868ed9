// The exercise log: a day's activities with minutes and calories burned, the built-in estimate from
// metabolic equivalents, the Diary's exercise card, and removing an item with Undo.
import { clamp, fmt, num, r0 } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { day, save, state } from '../core/state.ts';
import { refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import type { DateKey, Day, ExerciseItem } from '../core/types.ts';
import { putBack } from '../domain/entries.ts';

export interface Activity {
  name: string;
  met: number;
}

/** typical-intensity metabolic equivalents; the order is the order of the sheet's drop-down */
export const EXERCISES: readonly Activity[] = [
  { name: 'Walking (moderate pace)', met: 3.5 },
  { name: 'Brisk walking', met: 4.3 },
  { name: 'Hiking', met: 6.0 },
  { name: 'Running (8 km/h)', met: 8.3 },
  { name: 'Running (10 km/h)', met: 9.8 },
  { name: 'Cycling (leisure)', met: 4.0 },
  { name: 'Cycling (16-19 km/h)', met: 6.8 },
  { name: 'Swimming (leisurely)', met: 6.0 },
  { name: 'Strength training', met: 3.5 },
  { name: 'Strength training (vigorous)', met: 6.0 },
  { name: 'Circuit / HIIT', met: 8.0 },
  { name: 'Yoga', met: 2.5 },
  { name: 'Pilates', met: 3.0 },
  { name: 'Elliptical trainer', met: 5.0 },
  { name: 'Skipping rope', met: 11.8 },
  { name: 'Dancing', met: 5.0 },
  { name: 'Cricket', met: 4.8 },
  { name: 'Football (casual)', met: 7.0 },
  { name: 'Badminton', met: 5.5 },
  { name: 'Tennis', met: 7.3 },
  { name: 'Basketball', met: 6.5 },
  { name: 'Climbing stairs', met: 4.0 },
  { name: 'Housework (active)', met: 3.3 },
  { name: 'Gardening', met: 3.8 },
];

/** the drop-down's index for an activity that is none of the table's */
export const OTHER = EXERCISES.length;

export const EX_NAME_MAX = 40;
export const EX_MIN_MAX = 600;
export const EX_KCAL_MAX = 5000;

/** the table index of an activity name, or OTHER */
export function activityIndex(name: unknown): number {
  const i = EXERCISES.findIndex((a) => a.name === name);
  return i < 0 ? OTHER : i;
}

/** a day's exercise items; asking never stores a list */
export function exList(d: Day | null | undefined): ExerciseItem[] {
  return d && Array.isArray(d.ex) ? d.ex : [];
}

/** stored items are not checked one by one: anything that is not a record is passed over */
const isItem = (x: unknown): x is ExerciseItem => typeof x === 'object' && x !== null;

export function exKcal(d: Day | null | undefined): number {
  let t = 0;
  for (const x of exList(d)) if (isItem(x)) t += num(x.kcal);
  return t;
}

/** the profile's weight as the estimate counts it: 65 kg when unreadable, 25 to 300 kg */
export function exWeight(): number {
  return clamp(num(state.profile?.weightKg, 65), 25, 300);
}

/**
 * Whole kcal above resting for `minutes` of an activity. One MET is taken off because the resting
 * rate is already part of the calorie goal.
 */
export function exEstimate(met: number, minutes: unknown): number {
  const m = clamp(num(minutes), 0, EX_MIN_MAX);
  return Math.max(0, r0((((met - 1) * 3.5 * exWeight()) / 200) * m));
}

export interface FoundEx {
  k: DateKey;
  x: ExerciseItem;
  i: number;
}

/** the first exercise item with this id, on any day */
export function findEx(id: string): FoundEx | null {
  if (typeof id !== 'string' || !id) return null;
  for (const k in state.days) {
    const list = exList(state.days[k]);
    const i = list.findIndex((x) => isItem(x) && x.id === id);
    if (i >= 0) return { k, x: list[i], i };
  }
  return null;
}

/** remove an item from its day, with Undo putting it back at its old place */
export function deleteEx(id: string): void {
  const found = findEx(id);
  if (!found) return;
  const d = state.days[found.k];
  exList(d).splice(found.i, 1);
  save();
  tick();
  refresh();
  toast(`Removed ${found.x.name}`, () => {
    // the day as it is now, which another window's change may have put in place meanwhile
    const cur = day(found.k, true);
    if (!Array.isArray(cur.ex)) cur.ex = [];
    putBack(cur.ex, found.x, found.i);
    save();
    refresh();
  });
}

function exRow(x: ExerciseItem): Markup {
  const min = r0(num(x.min));
  return html`<button type="button" class="dy-row ex-row" data-a="editEx" data-id="${String(x.id ?? '')}">
    <span class="dy-row-main">
      <span class="dy-row-name">${String(x.name ?? '')}</span>
      <span class="dy-row-sub">${min > 0 ? `${fmt(min)} min` : 'Own estimate'}</span>
    </span>
    <span class="dy-row-kcal">${fmt(num(x.kcal))} kcal</span>
  </button>`;
}

/** the Diary's exercise card for day k (today or a past day) */
export function exerciseCard(k: DateKey): Markup {
  const items = exList(day(k)).filter(isItem);
  let min = 0;
  let kcal = 0;
  for (const x of items) {
    min += num(x.min);
    kcal += num(x.kcal);
  }
  const sub = items.length
    ? `${fmt(min)} min · about ${fmt(kcal)} kcal burned${state.settings.exBack ? ', added to your goal' : ''}`
    : 'Nothing yet';
  return html`<section class="card dy-ex" aria-label="Exercise">
    <div class="dy-card-head">
      <span class="ex-ic">${ic('bolt', 18)}</span>
      <div class="dy-meal-head"><h2 class="dy-card-title">Exercise</h2><div class="dy-dim">${sub}</div></div>
    </div>
    ${items.map(exRow)}
    ${ui.selMode ? '' : html`<button type="button" class="dy-add" data-a="addEx">${ic('plus', 16)} Add exercise</button>`}
  </section>`;
}
