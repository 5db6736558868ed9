// "This week": the seven day goals of the current week as one calorie budget, what has been used
// so far, and a bar per day. Exercise calories are not added here.
import { addDays, dk, fmt, num, r0 } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { state } from '../core/state.ts';
import type { DateKey } from '../core/types.ts';
import { targetsFor } from '../domain/targets.ts';
import { sum } from '../domain/entries.ts';
import { dateText, weekStartKey } from '../core/dates.ts';

/**
 * For a day still to come, total stays 0 and over stays false, whatever the diary holds for it.
 * Today counts as past.
 */
interface BudgetDay {
  k: DateKey;
  goal: number;
  total: number;
  past: boolean;
  over: boolean;
  /** bar height in percent of the bar area */
  h: number;
}

/**
 * budget adds up all seven day goals, while used and soFar stop at today, so the week's remainder
 * and the daily pace are worked out from different sums. varies is true as soon as one day's goal
 * differs from target.
 */
export interface Budget {
  days: BudgetDay[];
  budget: number;
  used: number;
  soFar: number;
  varies: boolean;
  target: number;
}

function budgetOf(start: DateKey = weekStartKey()): Budget {
  const today = dk();
  const target = num(state.targets.kcal);
  const days: BudgetDay[] = [];
  let budget = 0;
  let used = 0;
  let soFar = 0;
  let varies = false;
  // Starting at 130% of the target leaves headroom: with a target of 2000 the scale is 2600, so a
  // day of exactly 2000 fills about 77% of the area. A larger total or a higher day goal raises it
  // further down.
  let scale = target * 1.3;
  for (let i = 0; i < 7; i++) {
    const k = addDays(start, i);
    const goal = num(targetsFor(k).kcal);
    if (goal !== target) varies = true;
    budget += goal;
    const past = k <= today;
    const d = Object.hasOwn(state.days, k) ? state.days[k] : undefined;
    const total = past ? r0(sum(Array.isArray(d?.entries) ? d.entries : []).kcal) : 0;
    if (past) {
      used += total;
      soFar += goal;
      scale = Math.max(scale, total, goal * 1.3);
    }
    // Over has a 5% margin: with a goal of 2000, a total of 2100 is not over and 2101 is. The
    // height waits at 0 until the scale is final.
    days.push({ k, goal, total, past, over: past && total > goal * 1.05, h: 0 });
  }
  // This needs a second pass because a later day can still raise the scale. A past day gets at
  // least 3% so an empty one stays visible, a coming day gets a flat 6%, and a scale of 0 is never
  // divided by.
  for (const d of days) d.h = d.past ? Math.max(3, scale > 0 ? (d.total / scale) * 100 : 0) : 6;
  return { days, budget, used, soFar, varies, target };
}

/** the sentence under the bars */
function budgetText(b: Budget): string {
  const left = b.budget - b.used;
  const first =
    left >= 0
      ? `${fmt(left)} kcal left in your weekly budget (${b.varies ? 'training and rest days' : `${fmt(b.target)} a day × 7`}).`
      : `Over the weekly budget by ${fmt(-left)} kcal.`;
  // Unlike left, this compares only the days up to today: three goals of 2000 with 5500 used give
  // 500 under.
  const diff = b.soFar - b.used;
  const second =
    diff >= 0
      ? `So far you are ${fmt(diff)} kcal under your daily goals.`
      : `So far you are ${fmt(-diff)} kcal over your daily goals.`;
  return `${first} ${second}`;
}

/**
 * These are viewBox units. Bars stand on y = TOP + AREA = 74, and the weekday letters sit below
 * them at BH - 6 = 90.
 */
const BW = 350;
const BH = 96;
const TOP = 4;
const AREA = 70;

/** the "This week" card */
export function weekBudget(b: Budget = budgetOf()): Markup {
  // Each day gets 350 / 7 = 50 units, of which the bar takes 28, leaving 11 on either side.
  const slot = BW / 7;
  const bw = slot * 0.56;
  // The chart is exposed as a single image, so this sentence carries the figures of the bars for
  // screen readers.
  const spoken = b.days
    .map((d) => {
      const name = dateText(d.k, { weekday: 'long' });
      if (!d.past) return `${name} to come`;
      return `${name} ${fmt(d.total)} of ${fmt(d.goal)} kcal${d.over ? ', over' : ''}`;
    })
    .join('; ');
  return html`<section class="card pg-week" aria-labelledby="pg-week-title">
    <div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-week-title">This week</h2>
      <span class="pg-head-right pg-num">${fmt(b.used)} / ${fmt(b.budget)} kcal</span>
    </div>
    <svg class="pg-svg pg-week-svg" viewBox="${`0 0 ${BW} ${BH}`}" role="img" aria-label="${spoken}">
      ${b.days.map((d, i) => {
        const h = (d.h / 100) * AREA;
        const x = i * slot + (slot - bw) / 2;
        const cls = !d.past ? 'pg-wbar future' : d.over ? 'pg-wbar over' : 'pg-wbar';
        return html`<rect class="${cls}" x="${Math.round(x * 100) / 100}" y="${Math.round((TOP + AREA - h) * 100) / 100}" width="${Math.round(bw * 100) / 100}" height="${Math.round(h * 100) / 100}" rx="4"></rect>
          <text class="${d.k === dk() ? 'pg-tick on' : 'pg-tick'}" x="${Math.round((i + 0.5) * slot * 100) / 100}" y="${BH - 6}" text-anchor="middle">${dateText(d.k, { weekday: 'narrow' })}</text>`;
      })}
    </svg>
    <p class="pg-week-text">${budgetText(b)}</p>
  </section>`;
}
