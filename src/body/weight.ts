// Weigh-ins: the smoothed trend, the weekly rate, the goal block and the Weight card of the Progress
// screen, and logging and deleting a day's weigh-in. Weights are stored in kilograms; the card shows
// and reads them in the user's units.
import { focusField } from '../core/focus.ts';
import { addDays, dayLabel, dk, fmtDec, now, num, r1 } from '../core/format.ts';
import { kgTo, toKg, wUnit } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { ok, render, toast } from '../core/shell.ts';
import { onDispose } from '../core/ui.ts';
import { memo } from '../core/memo.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, WeighIn } from '../core/types.ts';
import { applyAutoTargets } from '../domain/targets.ts';
import { dateText } from '../core/dates.ts';

export const WEIGH_MIN = 20;
export const WEIGH_MAX = 320;
export const OFF_MSG = 'That weight looks off. Check the units.';
/** within this many kilograms of the goal counts as at the goal */
const AT_GOAL_KG = 0.25;
const FIELD_ID = 'wt-today';

export interface TrendPoint {
  d: DateKey;
  kg: number;
  /** the smoothed weight at that date, not rounded */
  tr: number;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** weigh-ins are not checked one by one when the State is loaded, so every reader checks them here */
export function validWeigh(w: unknown): w is WeighIn {
  const x = w as WeighIn | null;
  return !!x && typeof x.d === 'string' && DATE_RE.test(x.d) && num(x.kg) > 0;
}

/** the readable weigh-ins, oldest first */
export function weighIns(): WeighIn[] {
  // kept until the weigh-ins change: readers never change the list they are given
  return memo(
    'weighIns',
    [state, state.weights],
    () => {
      const list = Array.isArray(state.weights) ? state.weights.filter(validWeigh) : [];
      return list.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
    },
    ['weights'],
  );
}

const DAY_MS = 86_400_000;
const dayNo = (k: DateKey): number => {
  const [y, m, d] = k.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
};

/** time-weighted exponential smoothing: a gap of g days moves the trend 1 - 0.9^g of the way */
export function weightTrend(list: WeighIn[] = weighIns()): TrendPoint[] {
  return memo('weightTrend', [list], () => trendOf(list), ['weights']);
}

function trendOf(list: WeighIn[]): TrendPoint[] {
  const out: TrendPoint[] = [];
  let prev: TrendPoint | null = null;
  for (const w of list) {
    const kg = num(w.kg);
    let tr = kg;
    if (prev) {
      const gap = Math.max(1, dayNo(w.d) - dayNo(prev.d));
      tr = prev.tr + (1 - Math.pow(0.9, gap)) * (kg - prev.tr);
    }
    prev = { d: w.d, kg, tr };
    out.push(prev);
  }
  return out;
}

/** kilograms a week over the last six weeks of the trend (negative when losing), or null */
export function weeklyRate(trend: TrendPoint[] = weightTrend()): number | null {
  const from = addDays(dk(), -42);
  const pts = trend.filter((t) => t.d >= from);
  if (pts.length < 3) return null;
  const x0 = dayNo(pts[0].d);
  const xs = pts.map((t) => dayNo(t.d) - x0);
  if (xs[xs.length - 1] < 10) return null;
  const mx = xs.reduce((a, x) => a + x, 0) / xs.length;
  const my = pts.reduce((a, t) => a + t.tr, 0) / pts.length;
  let top = 0;
  let div = 0;
  for (let i = 0; i < pts.length; i++) {
    top += (xs[i] - mx) * (pts[i].tr - my);
    div += (xs[i] - mx) ** 2;
  }
  if (div === 0) return null;
  return (top / div) * 7;
}

// ---- the goal -------------------------------------------------------------------------------------

/** the goal weight in kilograms, or null when none is set */
export function goalKg(): number | null {
  const g = num(state.profile.goalKg);
  return g > 0 ? g : null;
}

interface GoalFigures {
  goal: number;
  current: number;
  start: number;
  toGo: number;
  /** whole percent, 0 to 100 */
  progress: number;
}

/** progress from the first weigh-in toward the goal; a goal passed and left again counts from zero */
function goalFigures(goal: number, list: WeighIn[] = weighIns()): GoalFigures {
  const current = list.length ? num(list[list.length - 1].kg) : num(state.profile.weightKg);
  const start = list.length ? num(list[0].kg) : current;
  const toGo = current - goal;
  const total = start - goal;
  let progress: number;
  if (total !== 0 && Math.sign(total) === Math.sign(toGo)) {
    // in whole tenths of a kilogram, as weights are kept, so that 2.6 of 8 kg is 32.5% and rounds up
    const t = Math.round(total * 10);
    const g = Math.round(toGo * 10);
    progress = t === 0 ? 0 : Math.min(100, Math.max(0, ((t - g) * 100) / t));
  }
  // on the goal, or past it from a first weigh-in close to it: full only when near it now
  else progress = Math.abs(toGo) < AT_GOAL_KG ? 100 : 0;
  return { goal, current, start, toGo, progress: Math.round(progress) };
}

/** a weight in display units with its unit, e.g. "80.5 kg" */
const wStr = (kg: number): string => `${fmtDec(kgTo(kg))} ${wUnit()}`;

/** a kilogram difference in display units to one decimal, "+" when above 0 */
function signed(kg: number, suffix = ''): string {
  const v = r1(kgTo(Math.abs(kg))) * Math.sign(kg);
  return `${v > 0 ? '+' : ''}${fmtDec(v, 1, 1)}${suffix}`;
}

/** the estimated goal date: numeric day, short month, numeric year */
const goalDateText = (ts: number): string =>
  dateText(new Date(ts), { day: 'numeric', month: 'short', year: 'numeric' });

export const NO_RATE =
  'Log at least three weigh-ins over two weeks to see your weekly rate and an estimated goal date.';
export const NOT_MOVING = 'Your trend is not moving toward the goal at the moment, so there is no date estimate.';
export const FAST_PACE =
  'Your trend is changing by more than 1% of body weight a week. A slower, steady pace is usually easier to keep up; ask a doctor or dietitian if unsure.';
export const ESTIMATE_NOTE = 'Estimates from your own weigh-ins if the current trend continues. Not medical advice.';

const row = (label: string, value: Markup | string): Markup =>
  html`<div class="wt-row"><span class="wt-row-label">${label}</span><span class="wt-row-value">${value}</span></div>`;

/** the goal block of the Weight card */
function weightGoalHtml(list: WeighIn[] = weighIns(), trend: TrendPoint[] = weightTrend(list)): Markup {
  const goal = goalKg();
  if (goal === null) {
    return html`<div class="wt-goal">
      ${row('Goal weight', html`<button type="button" class="btn wt-goal-btn" data-a="wGoal">Set a goal</button>`)}
    </div>`;
  }
  const g = goalFigures(goal, list);
  const away = Math.abs(g.toGo);
  const atGoal = away < AT_GOAL_KG;
  const parts: (Markup | string)[] = [];
  parts.push(
    row(
      'Goal weight',
      html`${wStr(goal)} <button type="button" class="btn wt-goal-btn" data-a="wGoal">Change</button>`,
    ),
    html`<div class="wt-bar" role="progressbar" aria-label="Progress to goal weight" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${g.progress}" aria-valuetext="${`${g.progress}%`}">
      <span class="wt-bar-fill" style="${`width:${g.progress}%`}"></span>
    </div>`,
    html`<p class="wt-line">${
      atGoal
        ? 'You are at your goal weight.'
        : `${fmtDec(kgTo(away))} ${wUnit()} to ${g.current < goal ? 'gain' : 'lose'} (latest weigh-in ${wStr(g.current)}).`
    }</p>`,
  );
  if (trend.length) parts.push(row('Trend weight', wStr(trend[trend.length - 1].tr)));
  const rate = weeklyRate(trend);
  if (rate === null) {
    parts.push(html`<p class="wt-note">${NO_RATE}</p>`);
    return html`<div class="wt-goal">${parts}</div>`;
  }
  parts.push(row('Weekly rate (6 weeks)', signed(rate)));
  const direction = g.toGo > 0 ? -1 : 1;
  if (!atGoal) {
    if (rate * direction > 0.02) {
      const weeks = away / Math.abs(rate);
      parts.push(
        row('Estimated goal date', weeks > 260 ? 'More than 5 years' : goalDateText(now() + weeks * 7 * DAY_MS)),
      );
    } else parts.push(html`<p class="wt-line">${NOT_MOVING}</p>`);
  }
  if (g.current > 0 && (Math.abs(rate) / g.current) * 100 > 1)
    parts.push(html`<p class="wt-note wt-warn">${FAST_PACE}</p>`);
  parts.push(html`<p class="wt-note">${ESTIMATE_NOTE}</p>`);
  return html`<div class="wt-goal">${parts}</div>`;
}

// ---- the card -------------------------------------------------------------------------------------

export const HINT = 'Weigh at the same time of day for the clearest trend. Day-to-day changes are mostly water.';

/** Enter in the card's field logs the weight, as the button beside it does */
function onFieldKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.isComposing || ev.shiftKey || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if ((ev.target as Element | null)?.id !== FIELD_ID) return;
  ev.preventDefault();
  logWeight();
}

let hearingKeys = false;

/** the page hears Enter in the card's field from the first time the card is drawn */
function hearFieldKeys(): void {
  if (hearingKeys) return;
  hearingKeys = true;
  document.addEventListener('keydown', onFieldKey);
  onDispose(() => {
    document.removeEventListener('keydown', onFieldKey);
    hearingKeys = false;
  });
}

/** the Weight card of the Progress screen */
export function weightCard(): Markup {
  hearFieldKeys();
  const list = weighIns();
  const trend = weightTrend(list);
  const today = dk();
  const latest = list[list.length - 1];
  const todays = list.filter((w) => w.d === today).pop();
  const unit = wUnit();
  const pw = num(state.profile.weightKg);
  const placeholder = todays ? fmtDec(kgTo(num(todays.kg)), 0, 1, false) : pw > 0 ? fmtDec(kgTo(pw), 0, 1, false) : '';
  const recent = list.slice(-5).reverse();
  return html`<section class="card wt-card" aria-labelledby="wt-title">
    <div class="pg-card-head">
      <span class="pg-icon">${ic('scale', 18)}</span>
      <h2 class="pg-card-title" id="wt-title">Weight</h2>
      ${latest ? html`<span class="pg-head-right">latest ${wStr(num(latest.kg))}</span>` : ''}
    </div>
    <div class="wt-log">
      <input type="text" class="input wt-input" id="${FIELD_ID}" inputmode="decimal" enterkeyhint="done" autocomplete="off" aria-label="${`Today's weight in ${unit}`}" placeholder="${placeholder}">
      <button type="button" class="btn primary wt-log-btn" data-a="logWeight">${todays ? 'Update' : 'Log'} ${unit}</button>
    </div>
    <p class="wt-hint">${HINT}</p>
    ${weightGoalHtml(list, trend)}
    ${
      recent.length
        ? html`<ul class="list wt-list">${recent.map((w) => {
            const day = dayLabel(w.d);
            return html`<li class="row wt-item">
            <span class="row-main">${day}</span>
            <span class="row-end">${wStr(num(w.kg))}</span>
            <button type="button" class="icon-btn wt-del" data-a="delWeight" data-d="${w.d}" aria-label="${`Delete weight for ${day}`}">${ic('trash', 18)}</button>
          </li>`;
          })}</ul>`
        : ''
    }
  </section>`;
}

// ---- logging and deleting ----------------------------------------------------------------------------

/** log the value typed in the Weight card as today's weigh-in */
export function logWeight(): void {
  const field = document.getElementById(FIELD_ID) as HTMLInputElement | null;
  const unit = wUnit();
  const v = num(field?.value);
  if (!(v > 0)) {
    focusField(field);
    toast(`Enter your weight in ${unit}`);
    return;
  }
  const kg = r1(toKg(v));
  if (kg < WEIGH_MIN || kg > WEIGH_MAX) {
    focusField(field);
    toast(OFF_MSG);
    return;
  }
  setWeighIn(dk(), kg);
  save();
  ok();
  render();
  toast(`Weight logged: ${wStr(kg)}`);
}

/** today's weigh-in replaces any earlier one of the same day; the profile follows the latest weight */
export function setWeighIn(d: DateKey, kg: number): void {
  if (!Array.isArray(state.weights)) state.weights = [];
  state.weights = state.weights.filter((w) => !(w && w.d === d));
  state.weights.push({ d, kg });
  state.profile.weightKg = kg;
  if (state.targets?.auto === true) applyAutoTargets();
}

/** delete the weigh-in of day d, with Undo; the profile and targets stay as they are */
export function deleteWeight(d: DateKey): void {
  const list = Array.isArray(state.weights) ? state.weights : [];
  let i = -1;
  for (let j = list.length - 1; j >= 0; j--) {
    if (list[j] && list[j].d === d) {
      i = j;
      break;
    }
  }
  if (i < 0) return;
  const [rec] = list.splice(i, 1);
  save();
  render();
  toast('Weight deleted', () => {
    if (!Array.isArray(state.weights)) state.weights = [];
    state.weights.push(rec);
    save();
    render();
  });
}
