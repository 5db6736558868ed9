// The days of earlier months, read after the first frame. At start the State holds the days of the
// recent months; the older months' stored texts are kept as they were read and turned into days
// when the page is idle, or at once when anything asks for them. Until every month is in, `days` is
// a stand-in that forwards to the days read so far: asking for a day of a month not yet read reads
// that month first, and anything that lists the days (Object.keys, for…in, a copy, JSON) reads all
// of them first. So no code ever sees a State that lacks a month, and none has to know about this.
import type { Day } from './types.ts';

type Days = Record<string, Day>;

/** a month's stored text, turned into checked days (an unreadable text gives none) */
export type ReadMonth = (text: string, month: string) => Days;

const LATER = Symbol('days read later');

interface Later {
  real: Days;
  /** the stored text of each month not read yet, by month ("2021-03") */
  pending: Map<string, string>;
  read: ReadMonth;
  /** told the days of a month when they come in, before anything sees them */
  onMonth: (days: Days) => void;
  /** whether the days are in the order of their months again, once all are in */
  ordered: boolean;
}

/** the month a day is stored under ("2025-06"); "other" for a key that is no date */
export const monthOf = (k: string): string => (/^\d{4}-\d{2}-/.test(k) ? k.slice(0, 7) : 'other');

function readMonth(l: Later, month: string): void {
  const text = l.pending.get(month);
  if (text === undefined) return;
  l.pending.delete(month);
  const days = l.read(text, month);
  // a day of this month added here meanwhile cannot be: asking for it read the month first
  for (const k of Object.keys(days)) if (!Object.hasOwn(l.real, k)) setOwn(l.real, k, days[k]);
  l.onMonth(days);
}

function setOwn(o: Days, k: string, v: Day): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** every month still to read, now; the days end up in the order of their months, as stored */
function readAll(l: Later): void {
  if (l.ordered) return;
  for (const month of [...l.pending.keys()]) readMonth(l, month);
  const byMonth = new Map<string, string[]>();
  for (const k of Object.keys(l.real)) {
    const m = monthOf(k);
    const list = byMonth.get(m);
    if (list) list.push(k);
    else byMonth.set(m, [k]);
  }
  const ordered: Days = {};
  for (const m of [...byMonth.keys()].sort()) for (const k of byMonth.get(m)!) setOwn(ordered, k, l.real[k]);
  l.real = ordered;
  l.ordered = true;
}

const forDay = (l: Later, k: string | symbol): void => {
  if (typeof k === 'string' && l.pending.size) readMonth(l, monthOf(k));
};

/**
 * A stand-in for `days` holding `real` now and the months of `pending` once read. `read` turns a
 * month's text into days; `onMonth` hears each month as it comes in.
 */
export function laterDays(real: Days, pending: Map<string, string>, read: ReadMonth, onMonth: (days: Days) => void) {
  const l: Later = { real, pending, read, onMonth, ordered: !pending.size };
  // the handler works on `l.real`, never on the empty target, so the days can be put in order
  const handler: ProxyHandler<Days> = {
    get(_t, k) {
      if (k === LATER) return l;
      forDay(l, k);
      return Reflect.get(l.real, k) as unknown;
    },
    has(_t, k) {
      forDay(l, k);
      return Reflect.has(l.real, k);
    },
    getOwnPropertyDescriptor(_t, k) {
      forDay(l, k);
      return Reflect.getOwnPropertyDescriptor(l.real, k);
    },
    set(_t, k, v) {
      forDay(l, k);
      return Reflect.set(l.real, k, v);
    },
    defineProperty(_t, k, d) {
      forDay(l, k);
      return Reflect.defineProperty(l.real, k, d);
    },
    deleteProperty(_t, k) {
      forDay(l, k);
      return Reflect.deleteProperty(l.real, k);
    },
    ownKeys() {
      readAll(l);
      return Reflect.ownKeys(l.real);
    },
  };
  return new Proxy<Days>({}, handler);
}

const laterOf = (days: object): Later | undefined => (days as { [LATER]?: Later })[LATER];

/** whether every month of `days` has been read (always, for plain days) */
export const allRead = (days: object): boolean => !laterOf(days)?.pending.size;

/** whether the month of day `k` has been read, without reading it */
export function monthRead(days: object, k: string): boolean {
  return !laterOf(days)?.pending.has(monthOf(k));
}

/**
 * The days read so far, without the stand-in, for code that looks at those alone (and hears the
 * rest through `onMonth`); with `month`, that month is read first. Use the object at once: reading
 * the last months puts the days in a new one.
 */
export function readSoFar<T extends object>(days: T, month?: string): T {
  const l = laterOf(days);
  if (!l) return days;
  if (month !== undefined) readMonth(l, month);
  return l.real as unknown as T;
}

/**
 * Reads months still waiting for about `ms` milliseconds of `now()`; answers the plain days once
 * they are all in (the State then holds them in place of the stand-in), or null while some wait.
 */
export function readSome(days: Days, ms: number, now: () => number): Days | null {
  const l = laterOf(days);
  if (!l) return days;
  const t0 = now();
  // newest first: the months a user looks at next are the recent ones
  const months = [...l.pending.keys()].sort().reverse();
  for (const m of months) {
    if (now() - t0 >= ms) return null;
    readMonth(l, m);
  }
  // putting every day in order is a slice of its own when this one is spent
  if (months.length && now() - t0 >= ms) return null;
  readAll(l);
  return l.real;
}
