// The Progress tab: the user's history as cards over the chosen range of the last 7, 30 or 90 days.
// One series of the range is read once and shared by the cards that need it.
import { dk, fmt, r0 } from '../core/format.ts';
import { waterStr } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { memo } from '../core/memo.ts';
import { card, laterCard } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { weightCard } from '../body/weight.ts';
import { measuresCard } from '../body/measurements.ts';
import { calendarCard } from './calendar.ts';
import { topFoods } from './figures.ts';
import { insightsCard, viewTopFoods, weekdayCard } from './insights.ts';
import { barChart, METRIC_NAMES, weightChart } from './charts.ts';
import { isMetric, RANGES, series, type SeriesPoint } from './series.ts';
import { dayMonth } from '../core/dates.ts';
import { weekBudget } from './week-budget.ts';

/** the range and metric in force; anything else in `ui` falls back to the defaults */
export function view(): { n: number; metric: string } {
  // includes compares strictly, so a range held as the text "30" would fall back to 7 as well. The
  // cards can therefore count on n being 7, 30 or 90.
  return { n: RANGES.includes(ui.range) ? ui.range : 7, metric: isMetric(ui.metric) ? ui.metric : 'kcal' };
}

function reportsRow(): Markup {
  return html`<button type="button" class="card pg-row" data-a="reports">
    <span class="pg-icon">${ic('chart', 20)}</span>
    <span class="pg-row-main">
      <span class="pg-row-title">Weekly and monthly reports</span>
      <span class="pg-row-sub">Averages, goal days, streaks and top foods</span>
    </span>
    <span class="pg-chev">${ic('chevR', 18)}</span>
  </button>`;
}

/**
 * pts must be the series of this same n and metric, as the bar chart is given all three. The
 * weight chart gets only n, because the series holds no weights: its v for that metric is fibre.
 */
function trendsCard(n: number, metric: string, pts: SeriesPoint[]): Markup {
  return html`<section class="card pg-trends" aria-labelledby="pg-trends-title">
    <div class="pg-card-head">
      <span class="pg-icon">${ic('chart', 18)}</span>
      <h2 class="pg-card-title" id="pg-trends-title">Trends</h2>
    </div>
    <div class="seg pg-ranges" role="group" aria-label="Range">
      ${RANGES.map(
        (r) =>
          html`<button type="button" class="${r === n ? 'on' : ''}" data-a="range" data-r="${r}" aria-pressed="${r === n ? 'true' : 'false'}">${r} days</button>`,
      )}
    </div>
    <div class="chips pg-metrics" role="group" aria-label="Metric">
      ${Object.entries(METRIC_NAMES).map(
        ([m, name]) =>
          html`<button type="button" class="chip" data-a="metric" data-m="${m}" aria-pressed="${m === metric ? 'true' : 'false'}">${name}</button>`,
      )}
    </div>
    ${metric === 'weight' ? weightChart(n) : barChart(n, metric, pts)}
  </section>`;
}

/**
 * All four fields are kilocalories, not grams.
 */
export interface MacroSplit {
  p: number;
  c: number;
  f: number;
  total: number;
}

/** energy from protein, carbohydrate and fat over the logged days */
function macroSplit(pts: SeriesPoint[]): MacroSplit {
  const out = { p: 0, c: 0, f: 0, total: 0 };
  for (const d of pts) {
    if (!d.logged) continue;
    // Grams become energy at 4 kcal for protein and carbohydrate and 9 for fat: 100 g, 200 g and
    // 50 g give 400, 800 and 450 kcal.
    out.p += d.s.p * 4;
    out.c += d.s.c * 4;
    out.f += d.s.f * 9;
  }
  // The total is the sum of the three parts, not the calories stored on the entries. The shares
  // therefore fill the bar exactly, even where an entry's calories disagree with its macros.
  out.total = out.p + out.c + out.f;
  return out;
}

/** the split bar and its legend, or the line asking for a few days of food */
export function macroBody(m: MacroSplit): Markup {
  let body: Markup;
  if (m.total > 0) {
    // share stays exact for the drawing while pct is rounded for the text. For 400, 800 and 450 of
    // 1,650 kcal the legend reads 24%, 48% and 27%, which adds up to 99.
    const parts = [
      { k: 'p', name: 'Protein', v: m.p },
      { k: 'c', name: 'Carbs', v: m.c },
      { k: 'f', name: 'Fat', v: m.f },
    ].map((x) => ({ ...x, share: x.v / m.total, pct: r0((x.v / m.total) * 100) }));
    // The left edge of the next segment, in the viewBox's 360 units. It grows by the unrounded
    // width, so rounding the attributes never builds up into a gap; in the example above the
    // segments start at 0, 87.27 and 261.82. The map below has to run in the order of parts for
    // this to hold.
    let at = 0;
    body = html`<svg class="pg-svg pg-split" viewBox="0 0 360 14" preserveAspectRatio="none" role="img" aria-label="${parts.map((x) => `${x.name} ${x.pct}%`).join(', ')}">
        ${parts.map((x) => {
          const w = x.share * 360;
          const r = html`<rect class="${`pg-seg pg-seg-${x.k}`}" x="${Math.round(at * 100) / 100}" y="0" width="${Math.round(w * 100) / 100}" height="14"></rect>`;
          at += w;
          return r;
        })}
      </svg>
      <ul class="pg-legend pg-macro-legend">
        ${parts.map((x) => html`<li class="${`pg-key pg-key-${x.k}`}">${x.name} ${x.pct}%</li>`)}
      </ul>`;
  } else body = html`<p class="pg-muted">Log a few days of food to see your macro split.</p>`;
  return body;
}

function macroCard(n: number, pts: SeriesPoint[]): Markup {
  const body = macroBody(macroSplit(pts));
  return html`<section class="card pg-macros" aria-labelledby="pg-macros-title">
    <div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-macros-title">Where calories came from</h2>
      <span class="pg-head-right">${n} days</span>
    </div>
    ${body}
  </section>`;
}

/**
 * The figures are already formatted text, with a dash where no day was logged; days counts the
 * logged days of the block, not its length.
 */
interface WeekRow {
  from: string;
  days: number;
  kcal: string;
  p: string;
  water: string;
}

/** blocks of seven days counting back from today, newest first; the oldest holds what is left */
function weeklyRows(pts: SeriesPoint[]): WeekRow[] {
  const rows: WeekRow[] = [];
  // pts runs oldest first, so the walk starts at its last index, which is today. For 30 days the
  // blocks end at 29, 22, 15, 8 and 1, and the last one holds just two days.
  for (let end = pts.length - 1; end >= 0; end -= 7) {
    // Without the floor at 0 the oldest block would get a negative start, which slice counts from
    // the end of the array. For 30 points that gives an empty block, and block[0] below would
    // fail.
    const block = pts.slice(Math.max(0, end - 6), end + 1);
    const logged = block.filter((d) => d.logged);
    const n = logged.length;
    // Calories and protein are averaged over logged days, water over every day of the block, so a
    // day without a water record lowers the water figure. `from` is the block's oldest day, not
    // the start of a calendar week.
    rows.push({
      from: dayMonth(block[0].k),
      days: n,
      kcal: n ? fmt(logged.reduce((a, d) => a + d.s.kcal, 0) / n) : '–',
      p: n ? `${fmt(logged.reduce((a, d) => a + d.s.p, 0) / n)} g` : '–',
      water: waterStr(block.reduce((a, d) => a + d.water, 0) / block.length),
    });
  }
  return rows;
}

function weeklyCard(pts: SeriesPoint[]): Markup {
  return html`<section class="card pg-weekly" aria-labelledby="pg-weekly-title">
    <div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-weekly-title">Weekly averages</h2>
      <span class="pg-head-right">logged days</span>
    </div>
    <table class="pg-table">
      <thead><tr><th scope="col">Week of</th><th scope="col">Days</th><th scope="col">kcal</th><th scope="col">Protein</th><th scope="col">Water</th></tr></thead>
      <tbody>
        ${weeklyRows(pts).map(
          (r) =>
            html`<tr><th scope="row">${r.from}</th><td>${r.days}</td><td>${r.kcal}</td><td>${r.p}</td><td>${r.water}</td></tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

/** the whole Progress tab for the current range and metric; what lies below the first screenful
 *  comes a frame after a switch to the tab */
export function viewProgress(): Markup {
  const { n, metric } = view();
  // The series ends today, so today's key is among the values it is kept under; otherwise a series
  // kept past midnight would still end yesterday. Of the state, series reads only the days.
  const pts = memo('progressSeries', [state, dk(), n, metric], () => series(n, metric), ['days']);
  const notWeight = metric !== 'weight';
  // Worked out once and handed to both the insights and the top foods card, whose default argument
  // would otherwise walk the whole range again.
  const top = topFoods(n);
  // The deferred cards close over the n, pts and top of this call, so they draw the same range as
  // the cards shown at once. The weekly card needs more than 7 days, since a 7-day range would
  // give it a single row.
  return html`<div class="progress">
    ${card(() => insightsCard(n, pts, top))}
    ${reportsRow()}
    ${card(weekBudget)}
    ${laterCard(() => trendsCard(n, metric, pts))}
    ${laterCard(calendarCard)}
    ${notWeight ? laterCard(() => macroCard(n, pts)) : ''}
    ${notWeight && n > 7 ? laterCard(() => weeklyCard(pts)) : ''}
    ${notWeight ? laterCard(weekdayCard) : ''}
    ${laterCard(() => viewTopFoods(n, top))}
    ${laterCard(weightCard)}
    ${laterCard(measuresCard)}
  </div>`;
}
