// Dates, numbers, text, meals and units: the one place where the app rounds, labels days and
// converts units. State values are always metric; conversion happens only here.
import { platform } from '../platform/index.ts';
import { dateFormat, numberFormat } from './intl.ts';
import { APP_NAME, MEALS } from './constants.ts';
import type { DateKey, MealKey } from './types.ts';

// ---- dates ---------------------------------------------------------------------------------------

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

export const now = (): number => platform.clock.now();

/** the DateKey of a local date and time (default: now) */
export function dk(d: Date | number = now()): DateKey {
  const x = typeof d === 'number' ? new Date(d) : d;
  return `${x.getFullYear()}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

/** local midnight at the start of a DateKey's day */
export function pk(k: DateKey): Date {
  const [y, m, d] = k.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

/** the DateKey n calendar days later; daylight-saving changes cannot move it */
export function addDays(k: DateKey, n: number): DateKey {
  const d = pk(k);
  // noon keeps a 23- or 25-hour day from slipping into a neighbour
  d.setHours(12);
  d.setDate(d.getDate() + n);
  return dk(d);
}

const DAY_SHORT: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const DAY_LONG: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'short' };
const DAY_TIME: Intl.DateTimeFormatOptions = { weekday: 'short', hour: '2-digit', minute: '2-digit' };

/** the same with the year, for a day of another year than today's ("Fri 31 Dec 1999") */
const WITH_YEAR = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormatOptions>([
  [DAY_SHORT, { ...DAY_SHORT, year: 'numeric' }],
  [DAY_LONG, { ...DAY_LONG, year: 'numeric' }],
]);

/** a day's date in `opts`, with its year when that is not this year */
function dayDate(k: DateKey, opts: Intl.DateTimeFormatOptions, today = dk()): string {
  const other = k.slice(0, 4) !== today.slice(0, 4);
  return dateFormat(other ? WITH_YEAR.get(opts)! : opts).format(pk(k));
}

export function dayLabel(k: DateKey, long = false): string {
  const today = dk();
  if (k === today) return 'Today';
  if (k === addDays(today, -1)) return 'Yesterday';
  if (k === addDays(today, 1)) return 'Tomorrow';
  return dayDate(k, long ? DAY_LONG : DAY_SHORT, today);
}

/** the header's long form of a date: full weekday, day of the month, abbreviated month, and the year
 *  when it is not this year */
export function longDate(k: DateKey): string {
  return dayDate(k, DAY_LONG);
}

export function dtStr(ts: number): string {
  return dateFormat(DAY_TIME).format(new Date(ts));
}

export function hms(sec: number): string {
  const s = Math.max(0, Math.floor(Number(sec) || 0));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

export function hm(sec: number): string {
  const m = Math.max(0, r0((Number(sec) || 0) / 60));
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

// ---- numbers -------------------------------------------------------------------------------------

const NUM_RE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

// What a phone writes numbers with besides 0 to 9 and the point or comma: the Arabic-Indic digits
// and the Eastern (Persian) ones, the Arabic decimal and grouping marks, and the minus sign (U+2212)
const NON_LATIN_NUM = /[\u0660-\u066c\u06f0-\u06f9\u2212]/;
const NON_LATIN_NUMS = new RegExp(NON_LATIN_NUM.source, 'g');

/** a number typed or written in the phone's own digits, in 0 to 9 with a point or comma */
function latinDigits(text: string): string {
  return NON_LATIN_NUM.test(text)
    ? text.replace(NON_LATIN_NUMS, (c) => {
        const u = c.charCodeAt(0);
        if (u === 0x2212) return '-';
        if (u === 0x066b) return '.';
        if (u === 0x066c) return ',';
        return String(u >= 0x06f0 ? u - 0x06f0 : u - 0x0660);
      })
    : text;
}

/** the number a value's text begins with; a first comma reads as a decimal point */
export function num(v: unknown, d = 0): number {
  if (v === null || v === undefined || v === '') return d;
  if (typeof v === 'number') return Number.isFinite(v) ? v : d;
  let text: string;
  try {
    // any stored value may come here; its own text form is what is parsed
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    text = String(v);
  } catch {
    // a stored record such as {"toString": 1} has no text form
    return d;
  }
  const m = NUM_RE.exec(latinDigits(text).replace(',', '.'));
  if (!m) return d;
  const n = parseFloat(m[0]);
  return Number.isFinite(n) ? n : d;
}

/** nearest whole number, halves up (-2.5 gives -2) */
export function r0(n: number): number {
  const x = Number(n);
  if (!Number.isFinite(x)) return 0;
  // Math.round rounds halves up and, unlike floor(x + 0.5), never lifts 0.49999999999999994 to 1;
  // + 0 turns its -0 into 0
  return Math.round(x) + 0;
}

/** nearest tenth, halves up */
export function r1(n: number): number {
  const x = Number(n);
  if (!Number.isFinite(x)) return 0;
  // the tiny nudge keeps a typed half such as 1.45 (1.45 * 10 = 14.499999999999998) from rounding down
  return Math.floor(x * 10 + 0.5 + 1e-9) / 10;
}

export function clamp(n: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, n));
}

const WHOLE: Intl.NumberFormatOptions = { maximumFractionDigits: 0, useGrouping: true };
/** the options of each decimal format asked for, kept so that its formatter is found at once */
const DECIMALS = new Map<string, Intl.NumberFormatOptions>();
export function fmt(n: number): string {
  // r0 first: the locale formatter would round halves away from zero
  return numberFormat(WHOLE).format(r0(n) + 0);
}

/**
 * a decimal number in the locale's digits and separators, like `fmt` for whole numbers: at least
 * `min` and at most `max` fraction digits (halves rounded up first, as `r1` does); no grouping for
 * the text of an input field, which `num` reads back
 */
export function fmtDec(n: number, min = 0, max = 1, grouping = true): string {
  const key = `${min}|${max}|${grouping}`;
  let o = DECIMALS.get(key);
  if (!o) DECIMALS.set(key, (o = { minimumFractionDigits: min, maximumFractionDigits: max, useGrouping: grouping }));
  // + 0 turns -0 into 0, so a rounded-away difference never shows as "-0.0"
  return numberFormat(o).format(roundTo(n, max) + 0);
}

/** `n` rounded to `max` fraction digits as `fmtDec` rounds it */
function roundTo(n: number, max: number): number {
  const x = Number(n) || 0;
  return max === 0 ? r0(x) : max === 1 ? r1(x) : Math.round(x * 10 ** max) / 10 ** max;
}

/**
 * A number as the text an input field starts with: written as the phone writes numbers (`fmtDec`
 * without grouping, so 12,5 in German), with at most `max` fraction digits. Where the locale's text
 * would not read back as the same number with `num` (digits of a script `num` does not read), plain
 * digits with a point are written instead, so that saving the field unchanged keeps it.
 */
export function fieldNum(n: number, max = 1): string {
  const v = roundTo(n, max) + 0;
  const text = fmtDec(v, 0, max, false);
  return num(text, NaN) === v ? text : String(v);
}

const FRACS: Record<string, string> = { '0.25': '¼', '0.5': '½', '0.75': '¾', '1.5': '1½', '2.5': '2½' };
export function fracStr(q: number): string {
  return FRACS[String(q)] ?? fmtDec(q);
}

export function uid(): string {
  // always five characters: ids made in the same millisecond must still differ
  let rnd = '';
  for (let i = 0; i < 5; i++) rnd += Math.floor(Math.random() * 36).toString(36);
  return now().toString(36) + rnd;
}

// ---- text ----------------------------------------------------------------------------------------

// Line and paragraph breaks and tabs in a one-line name become spaces; the other C0 and C1 controls,
// DEL and the bidirectional embeddings, overrides and isolates go: an override would flip the text
// drawn after the name, and a line break would break the row it sits in.
const NAME_SPACE = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const NAME_ANY = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** a name as it is taken in and stored: one line, no control characters */
export function cleanName(s: string): string {
  // most names hold none of these: test once before building new text
  if (!NAME_ANY.test(s)) return s;
  return s.replace(NAME_SPACE, ' ').replace(NAME_CONTROLS, '');
}

/** lower case, decomposed, the combining accents U+0300 to U+036F taken off */
function bare(s: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- stored text of any shape
  return String(s ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

// What separates words in a search form: anything but a letter, digit or mark, and every character of
// the Latin, common or inherited scripts other than a to z and 0 to 9. Letters, digits and marks of
// the other scripts (Cyrillic, Greek, kana, Devanagari...) are kept, so a name written in them can be
// found, while text in the Latin script normalises exactly as it does with a to z alone.
const NON_ASCII = /[^\u0000-\u007f]/;
const NOT_WORD = /(?:(?![a-z0-9])[\p{scx=Latn}\p{scx=Zyyy}\p{scx=Zinh}]|[^\p{L}\p{N}\p{M}])+/gu;

/**
 * The search form of a text: lower case, Latin accents removed ("Crème" gives "creme"), words of any
 * script separated by single spaces, no space at either end. Kept characters are composed again, so
 * "ラーメン" or "김치" come out as written and a match can be marked in the name.
 */
export function norm(s: unknown): string {
  const b = bare(s);
  // plain ASCII, the common case: a to z and 0 to 9 are the only word characters there
  if (!NON_ASCII.test(b)) return b.replace(/[^a-z0-9]+/g, ' ').trim();
  const t = b.replace(NOT_WORD, ' ').trim();
  // a result of a to z and 0 to 9 alone, the common case, is already composed
  return /[^ a-z0-9]/.test(t) ? t.normalize('NFC') : t;
}

/**
 * The key form of a text: a to z and 0 to 9 only, each run of anything else one hyphen. Food keys and
 * ids made from it are stored, so it never changes, whatever the script of the text.
 */
export function slug(s: unknown): string {
  return bare(s)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/ /g, '-');
}

export function initials(n: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- stored text of any shape
  const words = String(n ?? '')
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return APP_NAME[0].toUpperCase();
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  return ([...words[0]][0] + [...words[words.length - 1]][0]).toUpperCase();
}

// ---- meals ---------------------------------------------------------------------------------------

export function mealName(k: string): string {
  return Object.hasOwn(MEALS, k) ? MEALS[k as MealKey] : 'Snacks';
}

export function defaultMeal(): MealKey {
  const d = new Date(now());
  const h = d.getHours() + d.getMinutes() / 60;
  if (h < 10.5) return 'breakfast';
  if (h < 15) return 'lunch';
  if (h < 17.5) return 'snacks';
  if (h < 22) return 'dinner';
  return 'snacks';
}
