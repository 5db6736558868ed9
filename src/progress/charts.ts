// The Trends card's two charts: bars of one daily metric against its goal, and the weigh-ins with
// their smoothed trend. Both are inline SVG with a spoken summary; each day's bar is also a real
// button laid over its slot, so a day can be picked by touch, keyboard or screen reader alike.
import { dayLabel, fmt, fmtDec, num, r1, addDays, dk } from '../core/format.ts';
import { kgTo, waterStr, wUnit } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { DateKey } from '../core/types.ts';
import { targetsFor } from '../domain/targets.ts';
import { weighIns, weightTrend } from '../body/weight.ts';
import { series, type SeriesPoint } from './series.ts';
import { dateText, dayMonth, daysBetween } from '../core/dates.ts';

export const METRIC_NAMES: Record<string, string> = {
  kcal: 'Calories',
  p: 'Protein',
  water: 'Water',
  weight: 'Weight',
  fib: 'Fibre',
};

/** a metric's value as the user reads it */
function valueText(metric: string, v: number): string {
  if (metric === 'kcal') return `${fmt(v)} kcal`;
  if (metric === 'water') return waterStr(v);
  return `${fmt(v)} g`;
}

/** the one goal line of the range: the stored target (training-day targets are not drawn) */
function goalOf(metric: string): number {
  const t = state.targets;
  if (metric === 'kcal') return num(t.kcal);
  if (metric === 'p') return num(t.p);
  if (metric === 'water') return num(t.water);
  return num(t.fib);
}

const f1 = (n: number): string => fmtDec(n, 1, 1);
/** SVG coordinates to two decimals: short markup, no visible difference */
const c = (n: number): string => String(Math.round(n * 100) / 100);

/** the index of the selected day: the tapped bar while it lies in the range, else today */
function selectedIndex(n: number): number {
  const i = ui.sel;
  return Number.isInteger(i) && i >= 0 && i < n ? i : n - 1;
}

/** which bars carry a day label: every one for a week, else every 7th (30) or 15th (90) back from today */
function labelled(n: number, i: number): boolean {
  if (n <= 7) return true;
  const step = n <= 30 ? 7 : 15;
  return (n - 1 - i) % step === 0;
}

function dayTick(n: number, i: number, k: DateKey): string {
  if (n <= 7) return i === n - 1 ? 'Today' : dateText(k, { weekday: 'short' });
  return dayMonth(k);
}

interface BarStats {
  logged: number;
  avg: number | null;
  onTarget: number;
}

/** logged days (water: some water; else some food), their mean, and those on target */
function barStats(metric: string, pts: SeriesPoint[]): BarStats {
  let logged = 0;
  let total = 0;
  let onTarget = 0;
  const stored = goalOf(metric);
  for (const p of pts) {
    const isLogged = metric === 'water' ? p.water > 0 : p.logged;
    if (!isLogged) continue;
    logged++;
    total += p.v;
    if (metric === 'kcal') {
      const g = num(targetsFor(p.k).kcal);
      if (Math.abs(p.v - g) <= 0.1 * g) onTarget++;
    } else if (metric === 'p') {
      if (p.v >= 0.9 * num(targetsFor(p.k).p)) onTarget++;
    } else if (p.v >= 0.9 * stored) onTarget++;
  }
  return { logged, avg: logged ? total / logged : null, onTarget };
}

const W = 360;
const H = 170;

function stat(value: string, label: string): Markup {
  return html`<div class="pg-stat"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** the bar chart with its selected-day readout and statistics, for a metric other than Weight */
export function barChart(n: number, metric: string, pts: SeriesPoint[] = series(n, metric)): Markup {
  const L = 6;
  const R = 6;
  const T = 14;
  const B = 24;
  const pw = W - L - R;
  const ph = H - T - B;
  const goal = goalOf(metric);
  let top = Math.max(goal * 1.2, 1);
  for (const p of pts) if (p.v > top) top = p.v;
  const slot = pw / n;
  const gap = slot * (n <= 7 ? 0.28 : n <= 30 ? 0.2 : 0.12);
  const bw = Math.max(1, slot - gap);
  const sel = selectedIndex(n);
  const bars: Markup[] = [];
  const ticks: Markup[] = [];
  const zones: Markup[] = [];
  for (let i = 0; i < n; i++) {
    const p = pts[i];
    const x = L + i * slot + (slot - bw) / 2;
    let h = (p.v / top) * ph;
    if (p.v > 0) h = Math.max(2, h);
    if (h > 0) {
      bars.push(
        html`<rect class="${`pg-bar pg-bar-${metric}${i === sel ? ' on' : ''}`}" x="${c(x)}" y="${c(T + ph - h)}" width="${c(bw)}" height="${c(h)}" rx="${c(Math.min(5, bw / 2))}"></rect>`,
      );
    }
    if (labelled(n, i)) {
      ticks.push(
        html`<text class="${i === sel ? 'pg-tick on' : 'pg-tick'}" x="${c(L + (i + 0.5) * slot)}" y="${H - 8}" text-anchor="middle">${dayTick(n, i, p.k)}</text>`,
      );
    }
    zones.push(
      html`<button type="button" class="pg-zone" data-a="bar" data-i="${i}" aria-pressed="${i === sel ? 'true' : 'false'}" aria-label="${`${dayLabel(p.k)}: ${valueText(metric, p.v)}`}"></button>`,
    );
  }
  const gy = T + ph - (goal / top) * ph;
  // the label goes over the lower of the two end bars, so today's bar never covers it
  const goalLeft = (pts[n - 1]?.v ?? 0) > (pts[0]?.v ?? 0);
  const name = METRIC_NAMES[metric] ?? metric;
  const st = barStats(metric, pts);
  const selP = pts[sel];
  return html`<div class="pg-chart">
      <svg class="pg-svg" viewBox="${`0 0 ${W} ${H}`}" role="img" aria-label="${`${name} per day over the last ${n} days, goal ${valueText(metric, goal)}`}">
        <line class="pg-axis" x1="${L}" x2="${W - R}" y1="${T + ph}" y2="${T + ph}"></line>
        ${bars}
        ${
          goal > 0
            ? html`<line class="pg-goal" x1="${L}" x2="${W - R}" y1="${c(gy)}" y2="${c(gy)}"></line>
              <text class="pg-goal-label" x="${goalLeft ? L : W - R}" y="${c(gy - 4)}" text-anchor="${goalLeft ? 'start' : 'end'}">goal</text>`
            : ''
        }
        ${ticks}
      </svg>
      <div class="pg-zones" role="group" aria-label="Days" style="${`--n:${n}`}">${zones}</div>
    </div>
    <p class="pg-sel" aria-live="polite"><span class="pg-sel-day">${dayLabel(selP.k)}</span> <strong>${valueText(metric, selP.v)}</strong></p>
    <dl class="pg-stats">
      ${stat(st.avg === null ? '–' : valueText(metric, st.avg), 'Average per logged day')}
      ${stat(`${st.logged}/${n}`, 'Days logged')}
      ${stat(String(st.onTarget), metric === 'kcal' ? 'Days within 10% of goal' : 'Days at goal')}
    </dl>`;
}

/** the weigh-ins of the last n days with their trend, or an empty state with fewer than two */
export function weightChart(n: number): Markup {
  const today = dk();
  const from = addDays(today, -(n - 1));
  const pts = weightTrend(weighIns()).filter((t) => t.d >= from && t.d <= today);
  if (pts.length < 2) {
    return html`<div class="pg-empty"><strong>Not enough weigh-ins yet</strong>
      <p>Log your weight below on at least two days in this period to see a trend.</p></div>`;
  }
  const L = 30;
  const R = 10;
  const T = 14;
  const B = 24;
  const pw = W - L - R;
  const ph = H - T - B;
  const vals = pts.map((p) => kgTo(p.kg));
  let lo = Math.min(...vals);
  let hi = Math.max(...vals);
  if (hi - lo < 2) {
    lo -= 1;
    hi += 1;
  }
  const span = n - 1 || 1;
  const x = (d: DateKey) => L + (daysBetween(from, d) / span) * pw;
  const y = (v: number) => T + ((hi - v) / (hi - lo)) * ph;
  const line = (ys: number[]) => pts.map((p, i) => `${i ? 'L' : 'M'}${c(x(p.d))} ${c(y(ys[i]))}`).join(' ');
  const trend = pts.map((p) => Math.min(hi, Math.max(lo, kgTo(p.tr))));
  const grid = [hi, (hi + lo) / 2, lo].map(
    (v) => html`<line class="pg-grid" x1="${L}" x2="${W - R}" y1="${c(y(v))}" y2="${c(y(v))}"></line>
      <text class="pg-ylabel" x="${L - 4}" y="${c(y(v) + 4)}" text-anchor="end">${f1(v)}</text>`,
  );
  const unit = wUnit();
  const first = vals[0];
  const last = vals[vals.length - 1];
  const change = r1(last - first);
  return html`<div class="pg-chart">
      <svg class="pg-svg" viewBox="${`0 0 ${W} ${H}`}" role="img" aria-label="${`Weight over the last ${n} days: ${pts.length} weigh-ins from ${f1(first)} to ${f1(last)} ${unit}, trend ${f1(kgTo(pts[pts.length - 1].tr))} ${unit}`}">
        ${grid}
        <path class="pg-trend" d="${line(trend)}"></path>
        <path class="pg-weigh" d="${line(vals)}"></path>
        ${pts.map((p, i) => html`<circle class="pg-dot" cx="${c(x(p.d))}" cy="${c(y(vals[i]))}" r="3"></circle>`)}
        <text class="pg-tick" x="${L}" y="${H - 8}" text-anchor="start">${dayMonth(from)}</text>
        <text class="pg-tick" x="${W - R}" y="${H - 8}" text-anchor="end">Today</text>
      </svg>
    </div>
    <div class="pg-legend">
      <span class="pg-key pg-key-weigh">Weigh-ins</span>
      <span class="pg-key pg-key-trend">Trend (smoothed)</span>
    </div>
    <dl class="pg-stats">
      ${stat(String(last), `Latest ${unit}`)}
      ${stat(`${change > 0 ? '+' : ''}${fmtDec(change, 1, 1)}`, `Change ${unit}`)}
      ${stat(String(pts.length), 'Weigh-ins')}
    </dl>`;
}
