// The printable report: one self-contained HTML page of the last n days for a doctor, dietitian or
// coach. It carries its own style sheet and an inline chart and refers to nothing outside itself, so
// it opens, prints and saves as PDF in any browser, offline. Every text from the diary or the locale
// is escaped by the template.
import { dk, fmt, num, r0, r1 } from '../core/format.ts';
import { kgTo, waterStr, wUnit } from '../core/units.ts';
import { html, raw, type Markup } from '../core/html.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/shell.ts';
import { validWeigh } from '../body/weight.ts';
import { saveFile } from '../data/save-file.ts';
import { dayOf, exKcal, mealSplit, pct, topFoods } from './figures.ts';
import { mealShares } from './insights.ts';
import { series } from './series.ts';
import { dateText } from '../core/dates.ts';

const REPORT_TYPE = 'text/html';
const REPORT_DONE = 'Report ready. Open it in a browser to print or save as PDF.';

// plain and print-friendly; no size on @page, so A4 and Letter both take the printer's paper
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;padding:24px 16px;background:#fff;color:#111;font:14px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif}
main{max-width:820px;margin:0 auto}
h1{font-size:24px;margin:0 0 4px}
h2{font-size:17px;margin:28px 0 8px;break-after:avoid}
.muted{color:#555;font-size:12px;margin:0 0 16px}
.boxes{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
.box{border:1px solid #ccc;border-radius:8px;padding:10px;break-inside:avoid}
.box b{display:block;font-size:22px}
.box span{color:#555;font-size:12px}
table{width:100%;border-collapse:collapse;font-variant-numeric:tabular-nums}
th,td{padding:5px 6px;border-bottom:1px solid #ddd;text-align:right;vertical-align:top}
th{font-size:12px;color:#444;border-bottom-color:#999}
th:first-child,td:first-child,th:last-child,td:last-child{text-align:left}
thead{display:table-header-group}
tr{break-inside:avoid}
td.note{white-space:pre-wrap;overflow-wrap:anywhere;max-width:260px}
svg{width:100%;height:auto;display:block}
.bar{fill:#0f766e}.bar.over{fill:#b45309}.goal{fill:#111}.tick{font-size:9px;fill:#444}
@page{margin:14mm}
@media print{body{padding:0;font-size:11px}h2{margin-top:18px}.box b{font-size:18px}}
`;

/**
 * Rounds a coordinate to two decimals to keep the SVG short: 12.34567 becomes "12.35".
 */
const c = (n: number): string => String(Math.round(n * 100) / 100);

/** calories each day against the stored goal, as inline SVG */
function chart(pts: ReturnType<typeof series>, goal: number): Markup {
  // Sizes in view box units, which the style sheet stretches to the page width. The 18 units at
  // the bottom hold the date labels, and 134 remain for the bars.
  const W = 720;
  const H = 160;
  const T = 8;
  const B = 18;
  // Leaves room above the goal line and grows for a higher day: with a goal of 2,000 the top is
  // 2,400, or 3,000 if a day reached that. The 1 prevents a division by zero when the goal is 0
  // and nothing was eaten.
  const scale = Math.max(1, goal * 1.2, ...pts.map((p) => p.s.kcal));
  // Needs at least one point. Thirty days give slots of 24 units with bars of 16.8.
  const slot = W / pts.length;
  const bw = Math.max(1, slot * 0.7);
  const ph = H - T - B;
  // Measured up from the bottom edge, since y grows downwards: a goal of 2,000 on a scale of 2,400
  // lies at about 30.3.
  const gy = T + ph - (goal / scale) * ph;
  // Days between date labels. They are counted back from the last point, so today has a label and
  // the oldest day may have none.
  const every = pts.length <= 7 ? 1 : pts.length <= 30 ? 7 : 15;
  // A logged day gets a bar at least 1 unit high, even at 0 kcal, so it differs from a day not
  // logged, which has none. The "over" colour starts above 110% of the goal, so with 2,000 a day
  // of 2,200 is still plain.
  return html`<svg viewBox="${`0 0 ${W} ${H}`}" role="img" aria-label="Calories each day against the daily goal">
    ${pts.map((p, i) => {
      const h = p.logged ? Math.max(1, (p.s.kcal / scale) * ph) : 0;
      const x = i * slot + (slot - bw) / 2;
      return html`${h ? html`<rect class="${p.s.kcal > goal * 1.1 ? 'bar over' : 'bar'}" x="${c(x)}" y="${c(T + ph - h)}" width="${c(bw)}" height="${c(h)}"></rect>` : ''}${(pts.length - 1 - i) % every === 0 ? html`<text class="tick" x="${c(x + bw / 2)}" y="${H - 4}" text-anchor="middle">${dateText(p.k, { day: 'numeric', month: 'short' })}</text>` : ''}`;
    })}
    <rect class="goal" x="0" y="${c(gy - 0.5)}" width="${W}" height="1"></rect>
  </svg>`;
}

/** the report page for the last n days ending today */
export function reportHtml(n: number): string {
  const today = dk();
  const pts = series(n, 'kcal');
  // The points run from the oldest day to today, so the first one gives the start of the report.
  // This requires n to be at least 1.
  const from = pts[0].k;
  const logged = pts.filter((p) => p.logged);
  // Averages use logged days only, and 0 stands in when there are none, so the page never prints
  // NaN.
  const avgK = logged.length ? logged.reduce((a, p) => a + p.s.kcal, 0) / logged.length : 0;
  const avgP = logged.length ? logged.reduce((a, p) => a + p.s.p, 0) / logged.length : 0;
  const t = state.targets;
  const short = (k: string) => dateText(k, {});
  // Day keys in year-month-day form sort as plain strings in date order, so the range test and the
  // sort need no date parsing; both ends are included. Filtering makes a new array first, so the
  // sort does not reorder the list in the state.
  const weighs = (Array.isArray(state.weights) ? state.weights.filter(validWeigh) : [])
    .filter((w) => w.d >= from && w.d <= today)
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  // A change needs two weigh-ins within the range; otherwise the box is left out.
  const wBox =
    weighs.length >= 2
      ? (() => {
          // Both ends are converted to the user's unit before subtracting, then the result is
          // rounded to one decimal. A loss brings its own minus sign, so only a gain needs the
          // plus added: 80 to 79 kg reads -1.0.
          const ch = r1(kgTo(num(weighs[weighs.length - 1].kg)) - kgTo(num(weighs[0].kg)));
          return html`<div class="box"><b>${ch > 0 ? '+' : ''}${ch.toFixed(1)} ${wUnit()}</b><span>weight change</span></div>`;
        })()
      : '';
  // The table takes a note only if the day is the object's own key and the value is a string;
  // otherwise the cell stays empty.
  const notes = state.notes ?? {};
  // At most 15 rows are printed, but each share is taken of the full total, so the column can add
  // up to less than 100%.
  const top = topFoods(n);
  // Stands for food values on days not logged, so they are not read as 0. Water and exercise show
  // it for a zero amount as well.
  const dash = '–';
  // Only the constant style sheet goes through raw, because escaping would alter its quotes. Notes
  // and food names must stay ordinary template values, or their text would be read as markup.
  const page = html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora report</title>
<style>${raw(STYLE)}</style>
</head>
<body>
<main>
<h1>Nutrition report</h1>
<p class="muted">${short(from)} to ${short(today)} · made with Kelvora on ${short(today)}. Values are estimates from typical food data. Not medical advice.</p>
<div class="boxes">
<div class="box"><b>${fmt(avgK)}</b><span>avg kcal per logged day (goal ${fmt(num(t.kcal))})</span></div>
<div class="box"><b>${r0(avgP)} g</b><span>avg protein (goal ${r0(num(t.p))} g)</span></div>
<div class="box"><b>${logged.length} / ${n}</b><span>days logged</span></div>
${wBox}
</div>
<h2>Calories each day</h2>
${chart(pts, num(t.kcal))}
<h2>Days</h2>
<table>
<thead><tr><th>Date</th><th>kcal</th><th>Protein g</th><th>Carbs g</th><th>Fat g</th><th>Water</th><th>Exercise kcal</th><th>Note</th></tr></thead>
<tbody>
${pts.map((p) => {
  const ex = exKcal(dayOf(p.k));
  const note = Object.hasOwn(notes, p.k) && typeof notes[p.k] === 'string' ? notes[p.k] : '';
  return html`<tr><td>${dateText(p.k, { weekday: 'short', day: 'numeric', month: 'short' })}</td><td>${p.logged ? fmt(p.s.kcal) : dash}</td><td>${p.logged ? r0(p.s.p) : dash}</td><td>${p.logged ? r0(p.s.c) : dash}</td><td>${p.logged ? r0(p.s.f) : dash}</td><td>${p.water > 0 ? waterStr(p.water) : dash}</td><td>${ex > 0 ? fmt(ex) : dash}</td><td class="note">${note}</td></tr>
`;
})}
</tbody>
</table>
<h2>Top foods</h2>
<table>
<thead><tr><th>Food</th><th>Times</th><th>kcal</th><th>Share</th></tr></thead>
<tbody>
${top.rows.slice(0, 15).map(
  (r) => html`<tr><td>${r.name}</td><td>${r.times}</td><td>${fmt(r.kcal)}</td><td>${pct(r.kcal, top.total)}%</td></tr>
`,
)}
</tbody>
</table>
<h2>Calories by meal</h2>
<p>${mealShares(mealSplit(n)).join(' · ')}</p>
</main>
</body>
</html>
`;
  return page.s;
}

/** save the report of the current range through the one file saver */
export async function saveReport(n: number): Promise<boolean> {
  // The page is built in full before the saver is called. The name holds only the day, so two
  // reports of one day share it, whatever their ranges.
  const ok = await saveFile(`kelvora-report-${dk()}.html`, REPORT_TYPE, reportHtml(n));
  // The message appears only after a successful save. On false nothing is shown here, and the
  // caller gets the result to act on.
  if (ok) toast(REPORT_DONE);
  return ok;
}
