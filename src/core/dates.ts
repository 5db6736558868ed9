// Dates in the locale's words and weeks in the locale's order: the first day of the week, the week
// that holds a day, and whole days between two.
import { platform } from '../platform/index.ts';
import { addDays, dk, pk } from './format.ts';
import { dateFormat } from './intl.ts';
import type { DateKey } from './types.ts';

// ---- the week ------------------------------------------------------------------------------------

/** the locale's first day of the week, 0 Sunday … 6 Saturday; Monday when the locale gives none */
export function weekFirst(): number {
  const f = Number(platform.locale?.firstDay);
  // the platform's week information counts 1 Monday … 7 Sunday; 7 is Sunday here too
  if (Number.isInteger(f) && f >= 0 && f <= 7) return f % 7;
  return 1;
}

/** the DateKey of the first day of the week that holds `k` (default today) */
export function weekStartKey(k: DateKey = dk()): DateKey {
  const wd = pk(k).getDay();
  return addDays(k, -((wd - weekFirst() + 7) % 7));
}

// ---- date texts ------------------------------------------------------------------------------------

/** a DateKey in the locale's words, e.g. { day: 'numeric', month: 'short' } gives "15 Jun" */
export function dateText(k: DateKey | Date, opts: Intl.DateTimeFormatOptions): string {
  return dateFormat(opts).format(typeof k === 'string' ? pk(k) : k);
}

export const dayMonth = (k: DateKey): string => dateText(k, { day: 'numeric', month: 'short' });

/** whole calendar days from a to b; daylight-saving days still count one each */
export function daysBetween(a: DateKey, b: DateKey): number {
  return Math.round((pk(b).getTime() - pk(a).getTime()) / 86_400_000);
}
