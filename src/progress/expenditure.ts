// What the user really burns, learnt from their own diary: over the last four weeks, the calories
// eaten on logged days less the energy of the trend weight's change (about 7,700 kcal per kg). A
// formula only knows the profile; this follows the body. Too few logged days or weigh-ins give no
// figure rather than a wild one.
import { addDays, num } from '../core/format.ts';
import type { DateKey, State, WeighIn } from '../core/types.ts';
import { calcTargets } from '../domain/targets.ts';
import { validWeigh, weighIns, weightTrend } from '../body/weight.ts';
import { state } from '../core/state.ts';
import { dayNo } from './figures.ts';

const KCAL_PER_KG = 7700;
/** the window: the 28 days before today (today is still being logged) */
const WINDOW_DAYS = 28;
const MIN_LOGGED = 14;
const MIN_WEIGH = 4;
/** the weigh-ins of the window must span at least two weeks, or water swings swamp the trend */
const MIN_SPAN = 14;

export interface Burn {
  /** estimated daily expenditure in kcal, or null when there is too little to go on */
  burn: number | null;
  /** mean calories of the logged days in the window */
  intake: number;
  /** the trend's change in kg a week (negative when losing), null without enough weigh-ins */
  kgWeek: number | null;
  logged: number;
  weighIns: number;
  /** the profile formula's maintenance calories, shown beside the estimate */
  formula: number;
}

export function estimateBurn(s: State, today: DateKey): Burn {
  const from = addDays(today, -WINDOW_DAYS);
  const to = addDays(today, -1);
  let logged = 0;
  let eaten = 0;
  for (let k = from; k <= to; k = addDays(k, 1)) {
    const d = Object.hasOwn(s.days, k) ? s.days[k] : undefined;
    const list = d && Array.isArray(d.entries) ? d.entries : [];
    if (!list.length) continue;
    logged++;
    for (const e of list) eaten += num(e?.kcal);
  }
  // the app's own State has its weigh-ins sorted and kept, and so their trend
  const all: WeighIn[] =
    s === state
      ? weighIns()
      : (Array.isArray(s.weights) ? s.weights.filter(validWeigh) : []).sort((a, b) =>
          a.d < b.d ? -1 : a.d > b.d ? 1 : 0,
        );
  // the trend runs over every weigh-in, so the window starts from a settled value
  const pts = weightTrend(all).filter((t) => t.d >= from && t.d <= to);
  let kgWeek: number | null = null;
  if (pts.length >= MIN_WEIGH && dayNo(pts[pts.length - 1].d) - dayNo(pts[0].d) >= MIN_SPAN) {
    // least-squares slope of the trend against the day
    const xs = pts.map((p) => dayNo(p.d));
    const mx = xs.reduce((a, x) => a + x, 0) / xs.length;
    const my = pts.reduce((a, p) => a + p.tr, 0) / pts.length;
    let sxy = 0;
    let sxx = 0;
    pts.forEach((p, i) => {
      sxy += (xs[i] - mx) * (p.tr - my);
      sxx += (xs[i] - mx) ** 2;
    });
    kgWeek = sxx > 0 ? (sxy / sxx) * 7 : 0;
  }
  const intake = logged ? eaten / logged : 0;
  const burn = logged >= MIN_LOGGED && kgWeek !== null ? Math.round(intake - (kgWeek / 7) * KCAL_PER_KG) : null;
  return { burn, intake, kgWeek, logged, weighIns: pts.length, formula: calcTargets(s.profile).tdee };
}
