// The locale's formatters, made once for each locale and set of options: making one costs far more
// than using it, and lists and charts format hundreds of values in a draw.
import { platform } from '../platform/index.ts';

const dates = new Map<string, Intl.DateTimeFormat>();
const numbers = new Map<string, Intl.NumberFormat>();
// callers that keep their options in a constant find their formatter without making a key: a
// number is formatted thousands of times in one draw of Progress
const byOptions = new WeakMap<object, { tag: string; f: Intl.DateTimeFormat | Intl.NumberFormat }>();

/** the locale's tag; "en" before a platform is installed (pure record helpers run without one) */
const tagNow = (): string => platform?.locale?.tag ?? 'en';

/** the locale's date formatter for these options; English where the locale's tag is refused */
export function dateFormat(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = tagNow();
  const hit = byOptions.get(opts);
  if (hit?.tag === tag) return hit.f as Intl.DateTimeFormat;
  const id = tag + JSON.stringify(opts);
  let f = dates.get(id);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, opts);
    } catch {
      f = new Intl.DateTimeFormat('en', opts);
    }
    dates.set(id, f);
  }
  byOptions.set(opts, { tag, f });
  return f;
}

/** the locale's number formatter for these options; English where the locale's tag is refused */
export function numberFormat(opts: Intl.NumberFormatOptions): Intl.NumberFormat {
  const tag = tagNow();
  const hit = byOptions.get(opts);
  if (hit?.tag === tag) return hit.f as Intl.NumberFormat;
  const id = tag + JSON.stringify(opts);
  let f = numbers.get(id);
  if (!f) {
    try {
      f = new Intl.NumberFormat(tag, opts);
    } catch {
      f = new Intl.NumberFormat('en', opts);
    }
    numbers.set(id, f);
  }
  byOptions.set(opts, { tag, f });
  return f;
}
