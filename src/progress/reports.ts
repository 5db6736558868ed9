// The Reports sheet: one calendar week or month against the one before, a chart of each day against its
// own goal, the macro split, the top foods, today's streaks and the period's daily totals as a
// spreadsheet. It steps back up to 240 periods.
import { addDays, dk, fmt, num, r1 } from '../core/format.ts';
import { kgTo, waterStr, wUnit } from '../core/units.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { toast } from '../core/shell.ts';
import { state } from '../core/state.ts';
import type { DateKey, Day } from '../core/types.ts';
import { targetsFor } from '../domain/targets.ts';
import { validWeigh } from '../body/weight.ts';
import { logStreak } from '../diary/streak.ts';
import { CSV_TYPE, totalsCsv } from '../data/csv.ts';
import { saveFile } from '../data/save-file.ts';
import { dayGoal, dayOf, entriesOf, keysBetween, longestStreak, markOf, pct, topFoodsIn } from './figures.ts';
import { changeTag } from './insights.ts';
import { macroBody } from './progress-screen.ts';
import { dateText, weekStartKey } from '../core/dates.ts';

/**
 * Draws a report from the diary, targets and weigh-ins in the shared state, and lets the user move
 * through periods and export them. The open sheet holds just a mode and an offset, where 0 is the
 * current period and negative numbers go back. Each draw turns these into a range of date keys,
 * totals that range and the one before it, and builds the body anew, so no figure is kept between
 * draws. Clicks change the mode or offset first and redraw after. Streaks are the exception to the
 * range, as they run back from today whichever period is shown.
 */
export type Mode = 'week' | 'month';
/**
 * Counted in periods, so the limit reaches about four and a half years back in week mode and
 * twenty years in month mode.
 */
const MAX_BACK = 240;
/**
 * Roughly ten years of days; it bounds the day-by-day walk in goalStreak.
 */
const MAX_STREAK = 3660;

/**
 * from and to are both inclusive. keys covers the whole range for the chart, while past stops at
 * today and is what totals and averages use; for a finished period the two lists hold the same
 * days.
 */
export interface Period {
  mode: Mode;
  from: DateKey;
  to: DateKey;
  label: string;
  keys: DateKey[];
  past: DateKey[];
}

/**
 * Date keys are compared as strings throughout, which matches calendar order only with padded
 * parts: "2025-06-09" sorts before "2025-06-10", but "2025-6-9" would not.
 */
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
/**
 * Uses the local date parts. Going through a UTC string could land on the neighbouring day,
 * depending on the time zone.
 */
const keyOf = (d: Date): DateKey => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * Offset 0 is the period containing today and -1 the one before. On 18 June 2025, month mode with
 * -1 gives 1 to 31 May, and with Monday as first day week mode gives 9 to 15 June.
 */
export function periodOf(mode: Mode, offset: number): Period {
  const today = dk();
  let from: DateKey;
  let to: DateKey;
  let label: string;
  if (mode === 'month') {
    const [y, m] = today.split('-').map(Number);
    // Date carries a month outside 0 to 11 into the year, so January with offset -1 becomes
    // December of the year before. Building from day 1 also avoids the spill a 31st would cause in
    // a shorter month.
    const first = new Date(y, m - 1 + offset, 1);
    from = keyOf(first);
    // Day 0 of the following month is the last day of this one, which handles month lengths and
    // leap years.
    to = keyOf(new Date(first.getFullYear(), first.getMonth() + 1, 0));
    label = dateText(first, { month: 'long', year: 'numeric' });
  } else {
    from = addDays(weekStartKey(), 7 * offset);
    to = addDays(from, 6);
    // The year is added only when the week ends in a year other than today's. A week from 29
    // December to 4 January therefore shows no year once the new year has begun.
    const sameYear = to.slice(0, 4) === today.slice(0, 4);
    label = `${dateText(from, { day: 'numeric', month: 'short' })} – ${dateText(to, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' })}`;
  }
  const keys = keysBetween(from, to);
  return { mode, from, to, label, keys, past: keys.filter((k) => k <= today) };
}

/** a day's calories within 10% of its goal (its exercise added when the user eats it back) */
function nearGoal(k: DateKey, d: Day | undefined): boolean {
  let total = 0;
  for (const e of entriesOf(d)) total += num(e.kcal);
  return markOf(total, dayGoal(k, d)) === 'near';
}

/** the stored water target, 2000 ml when it is 0 or missing */
const waterGoal = (): number => num(state.targets?.water) || 2000;

/**
 * Passing takes 90% of that day's protein target, so 90 g is enough for 100 g. A target of 0 never
 * passes; without that check every day would.
 */
const proteinHit = (k: DateKey, p: number): boolean => {
  const goal = num(targetsFor(k).p);
  return goal > 0 && p >= goal * 0.9;
};

/**
 * The sums cover the days begun so far. aK, aP and aG are averages per logged day and stay
 * undefined when no day has food, which the sheet shows as a dash, while aW is per elapsed day and
 * is always a number.
 */
interface PeriodStats {
  days: number;
  logged: number;
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib: number;
  goalK: number;
  near: number;
  over: number;
  pHit: number;
  water: number;
  wHit: number;
  exK: number;
  exMin: number;
  exN: number;
  aK?: number;
  aP?: number;
  aG?: number;
  aW: number;
  weighIns: number;
  wChange: number | null;
  /** the first and last weigh-in of the period in kg, when there are two or more */
  wFirst?: number;
  wLast?: number;
}

function periodStats(per: Period): PeriodStats {
  const s: PeriodStats = {
    days: per.past.length,
    logged: 0,
    kcal: 0,
    p: 0,
    c: 0,
    f: 0,
    fib: 0,
    goalK: 0,
    near: 0,
    over: 0,
    pHit: 0,
    water: 0,
    wHit: 0,
    exK: 0,
    exMin: 0,
    exN: 0,
    aW: 0,
    weighIns: 0,
    wChange: null,
  };
  // Water is held against one current target for the whole period, whereas calories and protein
  // look up the target of each day.
  const wGoal = waterGoal();
  for (const k of per.past) {
    const d = dayOf(k);
    // A day without a record adds nothing, yet it still counts in days and so lowers the water
    // average.
    if (!d) continue;
    // Negative amounts are lifted to 0 so that a bad record cannot reduce the total.
    const water = Math.max(0, num(d.water));
    s.water += water;
    if (water >= wGoal) s.wHit++;
    if (Array.isArray(d.ex)) {
      for (const x of d.ex) {
        s.exK += Math.max(0, num(x?.kcal));
        s.exMin += Math.max(0, num(x?.min));
        // Counts sessions even when they carry no calories or minutes, so a period holding only
        // such a session is not treated as empty.
        s.exN++;
      }
    }
    const list = entriesOf(d);
    // Water and exercise are counted before this point, food after it. A day with only a glass of
    // water therefore does not drag the calorie average down.
    if (!list.length) continue;
    s.logged++;
    let kcal = 0;
    let p = 0;
    for (const e of list) {
      kcal += num(e.kcal);
      p += num(e.p);
      s.c += num(e.c);
      s.f += num(e.f);
      s.fib += num(e.fib);
    }
    s.kcal += kcal;
    s.p += p;
    const goal = num(targetsFor(k).kcal);
    s.goalK += goal;
    if (markOf(kcal, dayGoal(k, d)) === 'near') s.near++;
    else if (kcal > goal) s.over++;
    if (proteinHit(k, p)) s.pHit++;
  }
  // Leaving the averages undefined avoids 0 / 0, which would put NaN into the tiles and the
  // comparison.
  if (s.logged) {
    s.aK = s.kcal / s.logged;
    s.aP = s.p / s.logged;
    s.aG = s.goalK / s.logged;
  }
  s.aW = s.days ? s.water / s.days : 0;
  // filter returns a new array, so the sort that follows does not reorder the stored weigh-ins.
  // Sorting by date is what makes the first and last elements the ends of the change.
  const w = (Array.isArray(state.weights) ? state.weights.filter(validWeigh) : [])
    .filter((x) => x.d >= per.from && x.d <= per.to)
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  s.weighIns = w.length;
  if (w.length >= 2) {
    s.wFirst = num(w[0].kg);
    s.wLast = num(w[w.length - 1].kg);
    s.wChange = s.wLast - s.wFirst;
  }
  return s;
}

/** consecutive days passing the test, back from today (from yesterday while today fails) */
function goalStreak(test: (k: DateKey, d: Day | undefined) => boolean): number {
  let k = dk();
  // A failing today only moves the start back a day and does not break the streak. If yesterday
  // fails too, the loop ends at once with 0.
  if (!test(k, dayOf(k))) k = addDays(k, -1);
  let n = 0;
  while (n < MAX_STREAK && test(k, dayOf(k))) {
    n++;
    k = addDays(k, -1);
  }
  return n;
}

export interface Streaks {
  log: number;
  best: number;
  cal: number;
  pro: number;
  water: number;
}

/**
 * The three goal streaks share one walk with different tests, while the logging streak and its
 * best come from their own helpers. Nothing here depends on the period on show.
 */
export function streaks(): Streaks {
  const wGoal = waterGoal();
  return {
    log: logStreak(),
    best: longestStreak(),
    cal: goalStreak((k, d) => entriesOf(d).length > 0 && nearGoal(k, d)),
    pro: goalStreak((k, d) => {
      const list = entriesOf(d);
      let p = 0;
      for (const e of list) p += num(e.p);
      return list.length > 0 && proteinHit(k, p);
    }),
    water: goalStreak((_k, d) => !!d && num(d.water) >= wGoal),
  };
}

/** the change marker after an average */
export const deltaTag = changeTag;

/**
 * Trims coordinates to two decimals to keep the SVG text short: 35.2 stays as it is and 50.2857
 * becomes 50.29.
 */
const c = (n: number): string => String(Math.round(n * 100) / 100);

/** calories of each day of the period against that day's goal */
function periodChart(per: Period): Markup {
  const W = 360;
  const H = 150;
  const L = 4;
  const R = 4;
  const T = 10;
  // The bottom band holds the day labels, which are placed 6 units above the lower edge.
  const B = 22;
  const today = dk();
  const days = per.keys.map((k) => {
    // Days after today are treated as empty even when entries were stored for them, so they get a
    // stub and no bar.
    const list = k <= today ? entriesOf(dayOf(k)) : [];
    let v = 0;
    for (const e of list) v += num(e.kcal);
    return { k, v, has: list.length > 0, goal: num(targetsFor(k).kcal), future: k > today };
  });
  // Allowing 1.2 times the goal keeps the goal line below the top edge. With a goal of 2,000 and a
  // highest day of 2,300 the scale is 2,400, so the line sits 98.3 of 118 units up. The floor of 1
  // prevents division by zero when there are no goals and no food.
  const scale = Math.max(1, ...days.map((d) => d.v), ...days.map((d) => d.goal * 1.2));
  const pw = W - L - R;
  const ph = H - T - B;
  const slot = pw / days.length;
  // Bars take 70% of their slot in a week and 78% in a month, where slots are narrow. Seven days
  // give slots of about 50.3 units and bars of 35.2.
  const bw = Math.max(1, slot * (1 - (days.length <= 7 ? 0.3 : 0.22)));
  const rx = Math.min(4, bw / 2);
  const base = T + ph;
  const parts: Markup[] = [];
  const spoken: string[] = [];
  days.forEach((d, i) => {
    const x = L + i * slot + (slot - bw) / 2;
    if (d.future)
      parts.push(
        html`<rect class="rp-bar future" x="${c(x)}" y="${c(base - 3)}" width="${c(bw)}" height="3" rx="${c(Math.min(rx, 1.5))}"></rect>`,
      );
    else if (d.has) {
      // A logged day keeps at least 2 units of height, so a few calories still show and differ
      // from a day with nothing.
      const h = Math.max(2, (d.v / scale) * ph);
      // For a target of 2,000 the bar is near from 1,800 to 2,200 inclusive, over above that and
      // under below it.
      const cls = d.v > d.goal * 1.1 ? 'rp-bar over' : d.v >= d.goal * 0.9 ? 'rp-bar near' : 'rp-bar under';
      parts.push(
        html`<rect class="${cls}" x="${c(x)}" y="${c(base - h)}" width="${c(bw)}" height="${c(h)}" rx="${c(rx)}"></rect>`,
      );
    }
    // y grows downwards in SVG, so heights are subtracted from the baseline at 128. The line is
    // 1.5 units thick and is shifted by half of that to centre it on the goal.
    const gy = base - (d.goal / scale) * ph;
    parts.push(
      html`<rect class="rp-goal" x="${c(x - 1)}" y="${c(gy - 0.75)}" width="${c(bw + 2)}" height="1.5"></rect>`,
    );
    const day = Number(d.k.slice(8));
    // A week labels every day by its initial, while a month labels only every seventh date because
    // labels under all the narrow slots would overlap.
    const label =
      days.length <= 7 ? dateText(d.k, { weekday: 'narrow' }) : [1, 8, 15, 22, 29].includes(day) ? String(day) : '';
    if (label)
      parts.push(
        html`<text class="pg-tick" x="${c(L + (i + 0.5) * slot)}" y="${H - 6}" text-anchor="middle">${label}</text>`,
      );
    // Only days up to today enter the text for screen readers, which is how the chart's values are
    // available without seeing it.
    if (!d.future)
      spoken.push(
        `${dateText(d.k, { day: 'numeric', month: 'short' })} ${d.has ? `${fmt(d.v)}` : 'nothing'} of ${fmt(d.goal)} kcal`,
      );
  });
  return html`<svg class="pg-svg rp-chart" viewBox="${`0 0 ${W} ${H}`}" role="img" aria-label="${`Calories each day against the day's goal: ${spoken.join('; ')}`}">${parts}</svg>
    <ul class="pg-legend rp-legend">
      <li class="pg-key rp-key-near">Near goal</li>
      <li class="pg-key rp-key-under">Under</li>
      <li class="pg-key rp-key-over">Over</li>
      <li class="pg-key rp-key-goal">Goal</li>
    </ul>`;
}

/**
 * Mode and offset sit on the sheet object itself so that a render triggered by a refresh finds the
 * period the user had chosen.
 */
interface ReportSheet extends Sheet {
  mode: Mode;
  offset: number;
}

function tile(value: Markup | string, label: string): Markup {
  return html`<div class="pg-tile"><div class="pg-tile-v">${value}</div><div class="pg-tile-l">${label}</div></div>`;
}

/** the sheet's body for a mode and offset */
function reportBody(mode: Mode, offset: number): Markup {
  const word = mode;
  const per = periodOf(mode, offset);
  const st = periodStats(per);
  // Built ahead of the empty check because both outcomes need it; without the controls an empty
  // period would be a dead end.
  const seg = html`<div class="seg rp-modes" role="group" aria-label="Period">
      ${(['week', 'month'] as const).map(
        (m) =>
          html`<button type="button" data-rmode="${m}" aria-pressed="${m === mode ? 'true' : 'false'}" class="${m === mode ? 'on' : ''}">${m === 'week' ? 'Week' : 'Month'}</button>`,
      )}
    </div>
    <nav class="rp-datebar" aria-label="${word === 'week' ? 'Week' : 'Month'}">
      <button type="button" class="icon-btn" data-rstep="-1" aria-label="${`Previous ${word}`}" ${offset <= -MAX_BACK ? html`disabled` : ''}>${ic('chevL', 20)}</button>
      <strong class="rp-label">${per.label}</strong>
      <button type="button" class="icon-btn" data-rstep="1" aria-label="${`Next ${word}`}" ${offset >= 0 ? html`disabled` : ''}>${ic('chevR', 20)}</button>
    </nav>`;
  // A single glass of water, workout or weigh-in is enough for the full report. Only with all four
  // missing does the message replace it, and its advice depends on whether the period is the
  // current one.
  if (!st.logged && !st.water && !st.exN && !st.weighIns) {
    return html`${seg}<div class="pg-empty rp-empty"><strong>Nothing logged this ${word}</strong>
      <p>${offset < 0 ? `Try an earlier or later ${word}.` : 'Log food, water or exercise and your report fills in as you go.'}</p></div>`;
  }
  const prev = periodStats(periodOf(mode, offset - 1));
  // Needs food logged in both periods. As the averages are per logged day, a half-finished week
  // can be compared with a full one.
  const tag = st.aK !== undefined && prev.aK !== undefined ? deltaTag(st.aK, prev.aK) : '';
  const unit = wUnit();
  // The change is taken in the user's unit and rounded to one decimal. Null, from fewer than two
  // weigh-ins, drops the tile altogether.
  const wch = st.wFirst === undefined || st.wLast === undefined ? null : r1(kgTo(st.wLast) - kgTo(st.wFirst));
  // Uses the usual 4, 4 and 9 kcal per gram, so the shares come from the macros and need not add
  // up to the logged calories. An entry with p 95, c 50 and f 20 counts as 380 + 200 + 180 = 760
  // whatever its own kcal says.
  const macroTotal = st.p * 4 + st.c * 4 + st.f * 9;
  const top = topFoodsIn(per.from, per.to);
  const sk = streaks();
  return html`${seg}
    <div class="pg-tiles rp-tiles">
      ${tile(html`${st.aK === undefined ? '–' : fmt(st.aK)}${tag ? html` ${tag}` : ''}`, `Avg kcal per logged day${st.aG !== undefined ? ` (goal ${fmt(st.aG)})` : ''}${prev.aK !== undefined ? `, vs last ${word}` : ''}`)}
      ${tile(`${st.logged} / ${st.days}`, `Days logged${offset === 0 ? ' so far' : ''}`)}
      ${tile(String(st.near), `Days within 10% of your calorie goal${st.over > 0 ? ` · ${st.over} over` : ''}`)}
      ${tile(st.aP === undefined ? '–' : `${fmt(st.aP)} g`, `Avg protein · ${st.pHit} ${st.pHit === 1 ? 'day' : 'days'} at goal`)}
      ${tile(waterStr(st.aW), `Avg water a day · ${st.wHit} at goal`)}
      ${tile(st.exN ? fmt(st.exK) : '0', `Exercise kcal${st.exMin > 0 ? ` · ${fmt(st.exMin)} min` : ''}`)}
      ${wch === null ? '' : tile(`${wch > 0 ? '+' : ''}${wch.toFixed(1)} ${unit}`, `Weight change (${st.weighIns} weigh-ins)`)}
    </div>
    <section class="card rp-card" aria-labelledby="rp-chart-title">
      <h3 class="pg-card-title" id="rp-chart-title">Calories each day</h3>
      ${periodChart(per)}
    </section>
    ${
      macroTotal > 0
        ? html`<section class="card rp-card" aria-labelledby="rp-macro-title">
          <h3 class="pg-card-title" id="rp-macro-title">Where calories came from</h3>
          ${macroBody({ p: st.p * 4, c: st.c * 4, f: st.f * 9, total: macroTotal })}
        </section>`
        : ''
    }
    ${
      top.rows.length
        ? html`<section class="card rp-card" aria-labelledby="rp-top-title">
          <h3 class="pg-card-title" id="rp-top-title">Top foods this ${word}</h3>
          <ul class="pg-list">
            ${top.rows
              .slice(0, 5)
              .map(
                (r) =>
                  html`<li><span class="pg-name">${r.name} × ${r.times}</span><span class="pg-num">${fmt(r.kcal)} kcal · ${pct(r.kcal, top.total)}%</span></li>`,
              )}
          </ul>
        </section>`
        : ''
    }
    <section class="card rp-card" aria-labelledby="rp-streak-title">
      <div class="pg-card-head">
        <h3 class="pg-card-title" id="rp-streak-title">Streaks</h3>
        <span class="pg-head-right">days in a row</span>
      </div>
      <div class="pg-tiles rp-streaks">
        ${tile(String(sk.log), `Logging (best ${sk.best})`)}
        ${tile(String(sk.cal), 'Near calorie goal')}
        ${tile(String(sk.pro), 'Protein goal')}
        ${tile(String(sk.water), 'Water goal')}
      </div>
      <p class="pg-muted">Today counts once it meets the goal; until then a streak runs to yesterday.</p>
    </section>
    <button type="button" class="btn block" data-rexport>Export this ${word} (CSV)</button>
    <p class="pg-muted">Values are estimates from typical food data. Not medical advice.</p>`;
}

/**
 * Replaces the entire body, so buttons from the previous draw are gone afterwards and listeners
 * have to sit on the body itself.
 */
function draw(S: OpenSheet<ReportSheet>): void {
  setHtml(S.body, reportBody(S.mode, S.offset));
}

async function exportPeriod(S: ReportSheet): Promise<void> {
  const per = periodOf(S.mode, S.offset);
  // The export ends today at the latest, so the rest of a running week or month stays out of the
  // file.
  const today = dk();
  const ok = await saveFile(
    `kelvora-${per.mode}-${per.from}.csv`,
    CSV_TYPE,
    totalsCsv(per.from, per.to < today ? per.to : today),
  );
  if (ok) toast('Report exported');
}

/** the Reports sheet on the current week, or the current month when asked for it */
export function openReports(mode?: string): OpenSheet<ReportSheet> {
  const S = openSheet<ReportSheet>({
    title: 'Reports',
    full: true,
    live: true,
    mode: mode === 'month' ? 'month' : 'week',
    offset: 0,
    // Works on the sheet passed in, because S has no value until openSheet returns and reading it
    // before then would throw.
    render: (T) => draw(T as OpenSheet<ReportSheet>),
  });
  // Moving to another period starts again at the top. The render above leaves the scroll position
  // alone, so a refresh does not make the reader lose their place.
  const redraw = () => {
    draw(S);
    S.body.scrollTop = 0;
  };
  // One listener on the body serves every button, including those created by later draws.
  S.body.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    // closest also finds the button when the click lands on the icon inside it.
    const modeBtn = t.closest?.<HTMLElement>('[data-rmode]');
    const step = t.closest?.<HTMLButtonElement>('[data-rstep]');
    if (modeBtn) {
      S.mode = modeBtn.dataset.rmode === 'month' ? 'month' : 'week';
      // An offset counts in units of the mode, so keeping it would turn three weeks back into
      // three months back.
      S.offset = 0;
      redraw();
    } else if (step) {
      if (step.disabled) return;
      const next = S.offset + (step.dataset.rstep === '1' ? 1 : -1);
      // Keeps the offset between -240 and 0, so no step leads into the future.
      S.offset = Math.max(-MAX_BACK, Math.min(0, next));
      redraw();
      // the keyboard stays on the step just pressed
      S.body.querySelector<HTMLElement>(`[data-rstep="${step.dataset.rstep}"]:not([disabled])`)?.focus();
    } else if (t.closest?.('[data-rexport]')) void exportPeriod(S);
  });
  return S;
}
