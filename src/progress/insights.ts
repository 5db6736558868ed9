// Three cards that turn the diary into observations: the Insights card (averages, protein goal days,
// streaks, the logging window, the best protein sources and the estimated burn), the weekday pattern
// over 90 days, and the top foods with the calorie split by meal.
import { MEALS, MEAL_KEYS } from '../core/constants.ts';
import { addDays, dk, fmt, hm, num, r0 } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { state } from '../core/state.ts';
import { targetsFor } from '../domain/targets.ts';
import { logStreak } from '../diary/streak.ts';
import { estimateBurn } from './expenditure.ts';
import {
  avgOf,
  dayOf,
  entriesOf,
  logWindow,
  longestStreak,
  mealSplit,
  minStr,
  pct,
  topFoods,
  weekdayName,
  weekdayPattern,
  weekOrder,
  type TopFoods,
} from './figures.ts';
import { type SeriesPoint } from './series.ts';
import { weekFirst } from '../core/dates.ts';

/** "▲4%" and its colour class; nothing when either average is missing */
export function changeTag(value: number, previous: number): Markup | '' {
  // Negating the comparison also turns away NaN, and a zero average on either side ends here, so
  // the division below never has a zero divisor.
  if (!(value > 0) || !(previous > 0)) return '';
  const ch = ((value - previous) / previous) * 100;
  // Only an exactly equal average drops the tag; a tiny change still shows, so 2,005 after 2,000
  // reads "▲0%".
  if (ch === 0) return '';
  // A change of less than 3% either way keeps its arrow but gets no direction class. 2,080 after
  // 2,000 is 4%, so it reads "▲4%" with the up class.
  const cls = Math.abs(ch) < 3 ? 'pg-delta' : ch > 0 ? 'pg-delta up' : 'pg-delta down';
  return html`<span class="${cls}">${ch > 0 ? '▲' : '▼'}${Math.round(Math.abs(ch))}%</span>`;
}

function tile(value: Markup | string, label: string, wide = false): Markup {
  return html`<div class="${wide ? 'pg-tile wide' : 'pg-tile'}"><div class="pg-tile-v">${value}</div><div class="pg-tile-l">${label}</div></div>`;
}

/** the Insights card for the last n days; `pts` is the range's series */
export function insightsCard(n: number, pts: SeriesPoint[], top: TopFoods = topFoods(n)): Markup {
  // The loop below and estimateBurn share this one key, so both count back from the same day.
  const today = dk();
  const week: number[] = [];
  const before: number[] = [];
  // The comparison always looks at the last 14 days, whatever n is: i from 0 to 6 is today and the
  // six days before it, 7 to 13 the week before that. Today counts as soon as it has an entry, so
  // a half-logged day pulls the current average down.
  for (let i = 0; i < 14; i++) {
    const list = entriesOf(dayOf(addDays(today, -i)));
    // A day with no entries is left out rather than counted as 0 kcal, so both averages are over
    // logged days only.
    if (!list.length) continue;
    let k = 0;
    for (const e of list) k += num(e.kcal);
    (i < 7 ? week : before).push(k);
  }
  const loggedPts = pts.filter((p) => p.logged);
  const head = html`<div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-ins-title">Insights</h2>
      <span class="pg-head-right">${n} days</span>
    </div>`;
  // With n at 7 the series stops short of the earlier week, so `before` is tested as well: someone
  // who last logged ten days ago still gets the card. `week` needs no test while pts covers at
  // least seven days, since its days are then among loggedPts.
  if (!loggedPts.length && !before.length) {
    return html`<section class="card pg-insights" aria-labelledby="pg-ins-title">${head}
      <div class="pg-empty"><strong>No insights yet</strong>
        <p>Log food on a few days and Kelvora will show your averages, protein streaks and eating window here.</p>
        <button type="button" class="btn primary" data-a="add">Log food</button>
      </div>
    </section>`;
  }
  // avgOf gives 0 for an empty list, so the lengths, not the averages, decide below whether a dash
  // or a figure is shown.
  const avg = avgOf(week, (x) => x);
  const prev = avgOf(before, (x) => x);
  // An empty tag also removes "vs the week before" from the tile's label, so the wording never
  // promises a comparison that is not shown.
  const tag = week.length && before.length && prev !== 0 ? changeTag(avg, prev) : '';
  // Each day is held against its own protein target, and 90% of it is enough: with a 120 g goal
  // the day counts from 108 g. A day whose goal is 0 is never a hit, yet still stands in the
  // denominator. The tile's label shows the current target, which can differ from the one a past
  // day was judged by.
  const hits = loggedPts.filter((p) => {
    const goal = num(targetsFor(p.k).p);
    return goal > 0 && p.s.p >= goal * 0.9;
  }).length;
  const lw = logWindow(n);
  // The 30 kcal floor applies to a food's total over the range and keeps near-zero calories from
  // producing huge ratios. A food with 31 g of protein in 165 kcal scores 18.8 g per 100 kcal.
  // filter and map build new arrays, so this sort leaves the calorie order of top.rows intact for
  // the top foods table.
  const sources = top.rows
    .filter((r) => r.kcal > 30 && r.p > 0)
    .map((r) => ({ name: r.name, ratio: (r.p / r.kcal) * 100 }))
    .sort((a, b) => b.ratio - a.ratio)
    .slice(0, 3);
  // The estimate has its own 28-day window ending yesterday, so this tile does not follow n.
  // Passing `state` itself lets estimateBurn use the weigh-ins that are already sorted.
  const burn = estimateBurn(state, today);
  // logWindow works in minutes, so the difference is multiplied by 60 to hand hm seconds. The
  // thresholds written out in the burn tile (14 days, 4 weigh-ins, 2 weeks) repeat constants of
  // expenditure.ts as plain text and have to change together with them.
  return html`<section class="card pg-insights" aria-labelledby="pg-ins-title">${head}
    <div class="pg-tiles">
      ${tile(html`${week.length ? fmt(avg) : '–'}${tag ? html` ${tag}` : ''}`, `Avg kcal, last 7 days${tag ? ' vs the week before' : ''}`)}
      ${tile(`${hits} / ${loggedPts.length}`, `Logged days at your protein goal (${r0(num(state.targets.p))} g)`)}
      ${tile(html`${logStreak()} <small>best ${longestStreak()}</small>`, 'Day logging streak')}
      ${
        lw
          ? tile(hm((lw.last - lw.first) * 60), `Avg logging window, ${minStr(lw.first)} to ${minStr(lw.last)}`)
          : tile('–', 'Logging window appears after 2+ logs on a day')
      }
      ${
        burn.burn !== null
          ? tile(
              `${fmt(burn.burn)} kcal`,
              `Estimated daily burn from your last 4 weeks of food and weight · formula ${fmt(burn.formula)} kcal`,
              true,
            )
          : tile(
              '–',
              `Estimated daily burn: needs 14 logged days and 4 weigh-ins over 2 weeks or more of the last 4 weeks (so far ${burn.logged} days, ${burn.weighIns} weigh-ins) · formula ${fmt(burn.formula)} kcal`,
              true,
            )
      }
    </div>
    ${
      sources.length
        ? html`<h3 class="pg-sub">Your best protein sources</h3>
          <ul class="pg-list">
            ${sources.map((s) => html`<li><span>${s.name}</span><span class="pg-num">${s.ratio.toFixed(1)} g per 100 kcal</span></li>`)}
          </ul>`
        : ''
    }
    <p class="pg-muted">The logging window uses the times you logged food, so log as you eat for the most accurate picture.</p>
  </section>`;
}

/** the weekday pattern over the last 90 days */
export function weekdayCard(): Markup {
  const rows = weekdayPattern(90);
  const head = html`<div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-wd-title">Your week pattern</h2>
      <span class="pg-head-right">90 days</span>
    </div>`;
  // The weekday number is attached before the filter, because afterwards an index no longer tells
  // which weekday a row belongs to.
  const withDays = rows.map((r, wd) => ({ ...r, wd })).filter((r) => r.days > 0);
  // Past this point withDays has at least four rows, so taking its first as the starting high and
  // low is sound.
  if (withDays.length < 4) {
    return html`<section class="card pg-weekday" aria-labelledby="pg-wd-title">${head}
      <p class="pg-muted">Log food on at least four different weekdays to see which days run higher.</p>
    </section>`;
  }
  // ties go to the earlier weekday counting from Sunday: the scan runs from Sunday and keeps the first
  let hi = withDays[0];
  let lo = withDays[0];
  for (const r of withDays) {
    if (r.kcal > hi.kcal) hi = r;
    if (r.kcal < lo.kcal) lo = r;
  }
  // every logged weekday shows the same average: there is no highest or lowest day to name
  const flat = r0(hi.kcal) === r0(lo.kcal);
  // Bars are measured against the calorie target or the highest average, whichever is larger, so
  // none passes 78% of the track. With a target of 2,000 and a top average of 2,500, a 2,000 kcal
  // day is 62.4% high. The fallback to 1 avoids dividing by zero when all of them are 0.
  const scale = Math.max(num(state.targets.kcal), ...rows.map((r) => r.kcal)) || 1;
  // weekOrder changes only the order of the columns; rows stays indexed from Sunday, which is why
  // each column looks its row up by wd.
  return html`<section class="card pg-weekday" aria-labelledby="pg-wd-title">${head}
    <ul class="pg-wd-cols">
      ${weekOrder(weekFirst()).map((wd) => {
        const r = rows[wd];
        const h = r.days ? Math.max(4, (r.kcal / scale) * 78) : 3;
        const cls = !r.days ? 'pg-wd-bar none' : wd === hi.wd && !flat ? 'pg-wd-bar high' : 'pg-wd-bar';
        return html`<li class="pg-wd-col" aria-label="${`${weekdayName(wd, 'long')}: ${r.days ? `${fmt(r.kcal)} kcal on average over ${r.days} ${r.days === 1 ? 'day' : 'days'}` : 'nothing logged'}`}">
          <span class="pg-wd-v" aria-hidden="true">${r.days ? fmt(r.kcal) : '–'}</span>
          <span class="pg-wd-track" aria-hidden="true"><span class="${cls}" style="${`height:${Math.round(h * 10) / 10}%`}"></span></span>
          <span class="pg-wd-name" aria-hidden="true">${weekdayName(wd, 'short')}</span>
        </li>`;
      })}
    </ul>
    <p class="pg-muted">${
      flat
        ? `No day runs higher than the others (${fmt(hi.kcal)} kcal on average). Averages of logged days only.`
        : `${weekdayName(hi.wd, 'long')} is your highest day on average (${fmt(hi.kcal)} kcal), ${weekdayName(lo.wd, 'long')} the lowest (${fmt(lo.kcal)} kcal). Averages of logged days only.`
    }</p>
  </section>`;
}

/** the four meals' shares of a split, in diary order, as "Breakfast 24%" */
export function mealShares(split: Record<string, number> & { total: number }): string[] {
  // Each share is rounded on its own, so the four need not add up to 100, and all read 0% when the
  // total is 0.
  return MEAL_KEYS.map((m) => `${MEALS[m]} ${pct(split[m], split.total)}%`);
}

/** the top foods of the last n days with the split by meal and the printable report */
export function viewTopFoods(n: number, top: TopFoods = topFoods(n)): Markup {
  const head = html`<div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-top-title">Top foods by calories</h2>
      <span class="pg-head-right">${n} days</span>
    </div>`;
  if (!top.rows.length) {
    return html`<section class="card pg-top" aria-labelledby="pg-top-title">${head}
      <p class="pg-muted">Log some food to see where your calories come from.</p>
    </section>`;
  }
  // The table stops at ten foods, but each share is of top.total, which covers every food in the
  // range, so the column can add up to well under 100%.
  return html`<section class="card pg-top" aria-labelledby="pg-top-title">${head}
    <table class="pg-table">
      <thead><tr><th scope="col">Food</th><th scope="col">Times</th><th scope="col">kcal</th><th scope="col">Share</th></tr></thead>
      <tbody>
        ${top.rows
          .slice(0, 10)
          .map(
            (r) =>
              html`<tr><th scope="row" class="pg-name">${r.name}</th><td>${r.times}</td><td>${fmt(r.kcal)}</td><td>${pct(r.kcal, top.total)}%</td></tr>`,
          )}
      </tbody>
    </table>
    <ul class="pg-legend pg-meal-legend">
      ${mealShares(mealSplit(n)).map((t) => html`<li>${t}</li>`)}
    </ul>
    <button type="button" class="btn block" data-a="report">Save ${n}-day report (printable)</button>
  </section>`;
}
