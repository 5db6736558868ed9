// The three spreadsheets: the food diary, the daily totals and the weight and body record. Plain CSV
// in metric units whatever the display units, safe to open in a spreadsheet app: a text that a
// spreadsheet would run as a formula is written with an apostrophe in front.
import { MEALS, MEAL_KEYS } from '../core/constants.ts';
import { dk, num, r0, r1 } from '../core/format.ts';
import { toast } from '../core/shell.ts';
import { state } from '../core/state.ts';
import type { DateKey, Entry } from '../core/types.ts';
import { entryDesc, sum } from '../domain/entries.ts';
import { dayTypeOf, targetsFor } from '../domain/targets.ts';
import { MEAS } from '../body/measurements.ts';
import { isDay } from '../core/repair.ts';
import { saveFile } from './save-file.ts';

export const BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv';

type Rec = Record<string, unknown>;
type Cell = string | number | null | undefined;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
/** rows of a key or `d` that names no calendar day are not written: a date column holds dates only */
const dated = <T extends [string, ...unknown[]]>(rows: T[]): T[] => rows.filter((r) => isDay(r[0]));
const byDate = (a: [string, ...unknown[]], b: [string, ...unknown[]]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

// a sign, a decimal number with optional fraction and exponent, perhaps trailing white space
const SIGNED_NUMBER = /^[+-](?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const NEEDS_QUOTES = /[",\n\r]/;
// controls other than tab and line breaks (ESC, BEL, NUL, DEL, the C1 range) have no place in a
// spreadsheet cell, and a terminal showing the file would act on ESC
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// a spreadsheet skips a leading tab or carriage return before it looks for a formula
const FORMULA_START = ['=', '+', '-', '@', '\t', '\r'];

/** one cell: formula-like text gets an apostrophe, text with quotes, commas or line breaks is quoted */
export function csvCell(v: Cell): string {
  // a number's text is a number, and holds no quote, comma or line break
  if (typeof v === 'number') return String(v);
  let s = v === null || v === undefined ? '' : String(v).replace(CONTROLS, '');
  if (s === '') return s;
  if (FORMULA_START.includes(s[0]) && !SIGNED_NUMBER.test(s)) s = "'" + s;
  return NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** the whole file: byte-order mark, header, rows joined by CR LF, no line break after the last */
function csvText(header: readonly string[], rows: readonly Cell[][]): string {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(','));
  return BOM + lines.join('\r\n');
}

/** whole number, or empty text when it is 0 and `blank0` asks for that */
const whole = (v: unknown, blank0 = false): Cell => {
  const n = r0(num(v));
  return blank0 && n === 0 ? '' : n;
};
const tenth = (v: unknown): number => r1(num(v));

// ---- food diary ----------------------------------------------------------------------------------

const DIARY_HEADER = [
  'date',
  'meal',
  'food',
  'amount',
  'kcal',
  'protein_g',
  'carbs_g',
  'fat_g',
  'fibre_g',
  'water_ml_day',
  'exercise_kcal',
] as const;

/** the measures in their fixed order, with their names: the same table the measurements card reads */
const MEASURE_KINDS = MEAS.map((m) => [m.k, m.name] as const);

/** each kind of a measurement above 0, in the fixed order, with its name, value and unit */
function measureParts(m: Rec): [name: string, value: number, unit: '%' | 'cm'][] {
  const out: [string, number, '%' | 'cm'][] = [];
  for (const [k, name] of MEASURE_KINDS) {
    if (num(m[k]) > 0) out.push([name, tenth(m[k]), k === 'bf' ? '%' : 'cm']);
  }
  return out;
}

const sortedMeasures = (): [string, Rec][] =>
  dated(recs(state.measures).map((m): [string, Rec] => [text(m.d), m])).sort(byDate);

function entryAmount(e: Rec): string {
  try {
    return entryDesc(e as unknown as Entry);
  } catch {
    return '';
  }
}

export function diaryCsv(): string {
  const rows: Cell[][] = [];
  const days = dated(Object.entries(state.days ?? {})).sort(byDate);
  for (const [k, d] of days) {
    if (!isRec(d)) continue;
    // one pass sorts the day's entries into the four meals, each keeping the day's order
    const byMeal = new Map<unknown, Rec[]>(MEAL_KEYS.map((m) => [m, []]));
    for (const e of recs(d.entries)) byMeal.get(e.meal)?.push(e);
    for (const meal of MEAL_KEYS) {
      for (const e of byMeal.get(meal)!) {
        rows.push([
          k,
          MEALS[meal],
          text(e.name),
          entryAmount(e),
          whole(e.kcal),
          tenth(e.p),
          tenth(e.c),
          tenth(e.f),
          tenth(e.fib),
          '',
          '',
        ]);
      }
    }
    const water = num(d.water);
    if (water !== 0) rows.push([k, 'Water', '', '', '', '', '', '', '', whole(water), '']);
    for (const x of recs(d.ex)) {
      const min = r0(num(x.min));
      rows.push([k, 'Exercise', text(x.name), min > 0 ? `${min} min` : '', '', '', '', '', '', '', whole(x.kcal)]);
    }
  }
  const notes = dated(Object.entries(state.notes ?? {})).sort(byDate);
  for (const [k, note] of notes) rows.push([k, 'Note', text(note), '', '', '', '', '', '', '', '']);
  for (const [k, m] of sortedMeasures()) {
    for (const [name, value, unit] of measureParts(m)) {
      rows.push([k, 'Measurement', name, `${value} ${unit}`, '', '', '', '', '', '', '']);
    }
  }
  return csvText(DIARY_HEADER, rows);
}

// ---- daily totals --------------------------------------------------------------------------------

const TOTALS_HEADER = [
  'date',
  'day_type',
  'kcal',
  'protein_g',
  'carbs_g',
  'fat_g',
  'fibre_g',
  'kcal_goal',
  'protein_goal_g',
  'water_ml',
  'exercise_kcal',
  'exercise_min',
  'weight_kg',
  'note',
] as const;

/** one row a date with a Day, a weigh-in or a note, from `from` to `to` inclusive, never after today */
export function totalsCsv(from?: DateKey, to?: DateKey): string {
  const today = dk();
  const last = to && to < today ? to : today;
  const inRange = (k: string) => isDay(k) && k <= last && (!from || k >= from);

  const weights = new Map<string, unknown>();
  // the last weigh-in of a date wins, as logging again replaces it
  for (const w of recs(state.weights)) if (typeof w.d === 'string') weights.set(w.d, w.kg);
  const days = state.days ?? {};
  const notes = state.notes ?? {};
  const dates = new Set<string>();
  for (const k of Object.keys(days)) if (isRec(days[k]) && inRange(k)) dates.add(k);
  for (const k of weights.keys()) if (inRange(k)) dates.add(k);
  for (const k of Object.keys(notes)) if (inRange(k)) dates.add(k);

  const rows: Cell[][] = [];
  for (const k of [...dates].sort()) {
    const d = Object.hasOwn(days, k) && isRec(days[k]) ? (days[k] as unknown as Rec) : null;
    const entries = d ? recs(d.entries) : [];
    const ex = d ? recs(d.ex) : [];
    const type = dayTypeOf(k);
    const goals = targetsFor(k);
    const t = sum(entries);
    const has = entries.length > 0;
    const exKcal = ex.reduce((a, x) => a + num(x.kcal), 0);
    const exMin = ex.reduce((a, x) => a + num(x.min), 0);
    rows.push([
      k,
      type === 't' ? 'training' : type === 'r' ? 'rest' : '',
      has ? r0(t.kcal) : '',
      has ? r1(t.p) : '',
      has ? r1(t.c) : '',
      has ? r1(t.f) : '',
      has ? r1(t.fib) : '',
      num(goals.kcal),
      num(goals.p),
      d ? whole(d.water, true) : '',
      whole(exKcal, true),
      whole(exMin, true),
      weights.has(k) ? tenth(weights.get(k)) : '',
      Object.hasOwn(notes, k) ? text(notes[k]) : '',
    ]);
  }
  return csvText(TOTALS_HEADER, rows);
}

// ---- weight and body -----------------------------------------------------------------------------

const BODY_HEADER = ['date', 'type', 'value', 'unit'] as const;

export function bodyCsv(): string {
  const rows: Cell[][] = [];
  const weights = dated(recs(state.weights).map((w): [string, Rec] => [text(w.d), w])).sort(byDate);
  for (const [k, w] of weights) rows.push([k, 'Weight', tenth(w.kg), 'kg']);
  for (const [k, m] of sortedMeasures()) {
    for (const [name, value, unit] of measureParts(m)) rows.push([k, name, value, unit]);
  }
  return csvText(BODY_HEADER, rows);
}

// ---- saving --------------------------------------------------------------------------------------

async function saveCsv(kind: string, csv: string, done: string): Promise<boolean> {
  const ok = await saveFile(`kelvora-${kind}-${dk()}.csv`, CSV_TYPE, csv);
  if (ok) toast(done);
  return ok;
}

export const exportCsv = (): Promise<boolean> => saveCsv('diary', diaryCsv(), 'Diary exported');
export const exportTotals = (): Promise<boolean> => saveCsv('daily-totals', totalsCsv(), 'Daily totals exported');
export const exportBody = (): Promise<boolean> => saveCsv('weight-body', bodyCsv(), 'Weight and body exported');
