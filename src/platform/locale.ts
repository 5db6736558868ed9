// The device locale: the language tag drives every Intl format; the local time zone is the
// process's own (Date's local getters and Intl agree on it).

export interface Locale {
  /** BCP 47 language tag, e.g. "en-GB" */
  tag: string;
  /** first day of the week: 0 Sunday … 6 Saturday */
  firstDay: number;
  /** language-aware text comparison */
  compare(a: string, b: string): number;
}

export function browserLocale(): Locale {
  const tag = (typeof navigator !== 'undefined' && navigator.language) || 'en';
  let firstDay = 1;
  try {
    // Intl.Locale weekInfo: 1 Monday … 7 Sunday
    const loc = new Intl.Locale(tag) as Intl.Locale & {
      weekInfo?: { firstDay: number };
      getWeekInfo?: () => { firstDay: number };
    };
    const info = loc.getWeekInfo?.() ?? loc.weekInfo;
    if (info && info.firstDay >= 1 && info.firstDay <= 7) firstDay = info.firstDay % 7;
  } catch {
    // an unknown tag keeps Monday
  }
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(tag, { sensitivity: 'base' });
  } catch {
    // a tag Intl cannot read must not stop the app from starting
    collator = new Intl.Collator('en', { sensitivity: 'base' });
  }
  return { tag, firstDay, compare: (a, b) => collator.compare(a, b) };
}
