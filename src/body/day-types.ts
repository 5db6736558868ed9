// Training and rest days: reading the typed extras, the preview lines, the Diary's day-type row and
// switching one day between training and rest. Which targets a day gets is decided in targets.ts.
import { clamp, dayLabel, fmt, num, pk, r0 } from '../core/format.ts';
import { TRAIN_LIMITS } from '../core/constants.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { render, tick, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Targets } from '../core/types.ts';
import { dateText, weekFirst } from '../core/dates.ts';
import { dayTypeOf, targetsFor, type TrainExtras } from '../domain/targets.ts';

// one rule for the first day of the week, shared with the Progress charts

export type ExtraKey = 'kcal' | 'p' | 'c' | 'f';

export interface ExtraField {
  key: ExtraKey;
  label: string;
  min: number;
  max: number;
}

/** the training-day extras, in the order the sheet shows them */
export const EXTRAS: readonly ExtraField[] = [
  { key: 'kcal', label: 'Calories (kcal)', min: TRAIN_LIMITS.kcal[0], max: TRAIN_LIMITS.kcal[1] },
  { key: 'p', label: 'Protein (g)', min: TRAIN_LIMITS.p[0], max: TRAIN_LIMITS.p[1] },
  { key: 'c', label: 'Carbs (g)', min: TRAIN_LIMITS.c[0], max: TRAIN_LIMITS.c[1] },
  { key: 'f', label: 'Fat (g)', min: TRAIN_LIMITS.f[0], max: TRAIN_LIMITS.f[1] },
];

/** the extras' own energy and the extra calories may differ by this much before the sheet remarks on it */
const ENERGY_SLACK = 60;

/** a typed extra: empty or a lone minus (the start of a negative number) counts 0; limited and whole */
export function readExtra(text: string, f: ExtraField): number {
  const t = String(text ?? '').trim();
  if (t === '' || t === '-') return 0;
  return r0(clamp(num(t), f.min, f.max));
}

/** the energy of the extra protein, carbs and fat, at 4, 4 and 9 kcal a gram */
export function extrasEnergy(x: TrainExtras): number {
  return r0(num(x.p) * 4 + num(x.c) * 4 + num(x.f) * 9);
}

/** the remark under the preview when the extra calories and the extra macros disagree; '' when they agree */
export function energyNote(x: TrainExtras): string {
  const energy = extrasEnergy(x);
  const kcal = r0(num(x.kcal));
  if (Math.abs(energy - kcal) <= ENERGY_SLACK) return '';
  return `Your extra protein, carbs and fat add up to about ${fmt(energy)} kcal, while the extra calories are ${fmt(kcal)}. That is fine, but you may want them closer.`;
}

/** one preview line: "2,300 kcal · P 100 g · C 315 g · F 67 g" */
export function targetsLine(T: Targets): string {
  const g = (v: unknown) => r0(num(v));
  return `${fmt(num(T.kcal))} kcal · P ${g(T.p)} g · C ${g(T.c)} g · F ${g(T.f)} g`;
}

/** the weekday numbers (0 Sunday … 6 Saturday) in the locale's order */
export function weekOrder(): number[] {
  const first = weekFirst();
  return Array.from({ length: 7 }, (_, i) => (first + i) % 7);
}

// 7 January 2024 was a Sunday: day n of that week is weekday n
const weekdayDate = (wd: number) => new Date(2024, 0, 7 + wd);

/** the locale's short and long names of a weekday */
export function weekdayName(wd: number, long = false): string {
  return dateText(weekdayDate(wd), { weekday: long ? 'long' : 'short' });
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

// ---- the Diary's row -------------------------------------------------------------------------------

/** the day-type row under the Diary's date bar; nothing while training and rest days are off */
export function dayTypeRow(k: DateKey): Markup | '' {
  const type = dayTypeOf(k);
  if (!type) return '';
  const T = targetsFor(k);
  const train = type === 't';
  const name = train ? 'Training day' : 'Rest day';
  const own = Object.hasOwn(state.dayTypes.over ?? {}, k);
  const g = (v: unknown) => r0(num(v));
  return html`<div class="${train ? 'dt-row dt-train' : 'dt-row dt-rest'}">
    <button type="button" class="chip dt-pill" data-a="dayType" data-k="${k}" aria-label="${`${name} targets. Switch this day to a ${train ? 'rest' : 'training'} day`}">${ic(train ? 'bolt' : 'leaf', 14)} ${name}</button>
    <span class="dt-row-nums">${fmt(num(T.kcal))} kcal · P ${g(T.p)} · C ${g(T.c)} · F ${g(T.f)}${own ? ' · changed for this day' : ''}</span>
  </div>`;
}

// ---- switching one day -----------------------------------------------------------------------------

/** put day k's single-day choice back to `was` (none: the day follows its weekday again) */
function setChoice(k: DateKey, was: 't' | 'r' | undefined): void {
  const over = state.dayTypes.over;
  if (was === undefined) delete over[k];
  else over[k] = was;
}

/**
 * Switch day k between training and rest. A choice that matches the day's usual weekday is not
 * stored: the day simply follows its weekday again. Gives whether anything changed.
 */
export function switchDayType(k: DateKey): boolean {
  if (typeof k !== 'string' || !DATE_KEY.test(k)) return false;
  const cur = dayTypeOf(k);
  if (!cur) return false;
  const dt = state.dayTypes;
  if (!dt.over || typeof dt.over !== 'object') dt.over = {};
  const next = cur === 't' ? 'r' : 't';
  const usual = dt.week?.[pk(k).getDay()] ? 't' : 'r';
  const held = dt.over[k];
  const was = held === 't' || held === 'r' ? held : undefined;
  setChoice(k, next === usual ? undefined : next);
  save();
  tick();
  render();
  toast(`${next === 't' ? 'Training' : 'Rest'} day targets for ${dayLabel(k)}`, () => {
    // the State may have been replaced since (a restored backup): undo on the one now in use
    if (!state.dayTypes?.over) return;
    setChoice(k, was);
    save();
    render();
  });
  return true;
}
