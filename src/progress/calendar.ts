// The month calendar: each logged day marked by how it went against that day's own goal, a step back
// and forth through months, and a tap that opens the day in the Diary.
import { dk, num, fmt } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { ui } from '../core/ui.ts';
import type { DateKey } from '../core/types.ts';
import { dayGoal, dayOf, entriesOf, markOf, weekdayName, weekOrder, type Mark } from './figures.ts';
import { dateText, weekFirst } from '../core/dates.ts';

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

interface CalDay {
  k: DateKey;
  day: number;
  future: boolean;
  total: number | null;
  mark: Mark | null;
}

interface CalMonth {
  /** the 1st of the month shown */
  first: Date;
  /** blank cells before the 1st */
  lead: number;
  days: CalDay[];
  counts: Record<Mark, number>;
}

/** the month `offset` months from the current one, each day judged against its goal */
function calMonth(offset: number): CalMonth {
  const today = dk();
  const [y0, m0] = today.split('-').map(Number);
  const first = new Date(y0, m0 - 1 + Math.min(0, offset), 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  const len = new Date(y, m + 1, 0).getDate();
  const counts: Record<Mark, number> = { near: 0, under: 0, over: 0 };
  const days: CalDay[] = [];
  for (let d = 1; d <= len; d++) {
    const k = `${y}-${pad2(m + 1)}-${pad2(d)}`;
    const rec = dayOf(k);
    const list = entriesOf(rec);
    let total: number | null = null;
    let mark: Mark | null = null;
    if (list.length) {
      total = 0;
      for (const e of list) total += num(e.kcal);
      mark = markOf(total, dayGoal(k, rec));
      counts[mark]++;
    }
    days.push({ k, day: d, future: k > today, total, mark });
  }
  return { first, lead: (first.getDay() - weekFirst() + 7) % 7, days, counts };
}

export function calendarCard(offset: number = ui.calM): Markup {
  const cal = calMonth(offset);
  const today = dk();
  const title = dateText(cal.first, { month: 'long', year: 'numeric' });
  const order = weekOrder(weekFirst());
  const cells: Markup[] = [];
  for (let i = 0; i < cal.lead; i++)
    cells.push(html`<span class="pg-cal-cell blank" role="gridcell" aria-hidden="true"></span>`);
  for (const d of cal.days) {
    const label = `${dateText(d.k, { day: 'numeric', month: 'long' })}, ${d.total === null ? 'nothing logged' : `${fmt(d.total)} kcal`}`;
    const cls = `pg-cal-day${d.mark ? ` ${d.mark}` : ''}${d.k === today ? ' today' : ''}`;
    cells.push(
      html`<span class="pg-cal-cell" role="gridcell"><button type="button" class="${cls}" data-a="calDay" data-d="${d.k}" aria-label="${label}" ${d.future ? html`disabled` : ''} ${d.k === today ? html`aria-current="date"` : ''}>${d.day}${d.mark ? html`<span class="pg-cal-dot" aria-hidden="true"></span>` : ''}</button></span>`,
    );
  }
  const rows: Markup[] = [];
  for (let i = 0; i < cells.length; i += 7)
    rows.push(html`<div class="pg-cal-row" role="row">${cells.slice(i, i + 7)}</div>`);
  return html`<section class="card pg-cal" aria-labelledby="pg-cal-title">
    <div class="pg-card-head">
      <h2 class="pg-card-title" id="pg-cal-title">${title}</h2>
      <span class="pg-cal-nav">
        <button type="button" class="icon-btn" data-a="calM" data-d="-1" aria-label="Previous month">${ic('chevL', 18)}</button>
        <button type="button" class="icon-btn" data-a="calM" data-d="1" aria-label="Next month" ${offset >= 0 ? html`disabled` : ''}>${ic('chevR', 18)}</button>
      </span>
    </div>
    <div class="pg-cal-grid" role="grid" aria-labelledby="pg-cal-title">
      <div class="pg-cal-row pg-cal-head" role="row">
        ${order.map((wd) => html`<span class="pg-cal-wd" role="columnheader" aria-label="${weekdayName(wd, 'long')}">${weekdayName(wd, 'narrow')}</span>`)}
      </div>
      ${rows}
    </div>
    <ul class="pg-legend pg-cal-legend">
      <li class="pg-key pg-key-near">Near goal ${cal.counts.near}</li>
      <li class="pg-key pg-key-under">Under ${cal.counts.under}</li>
      <li class="pg-key pg-key-over">Over ${cal.counts.over}</li>
    </ul>
    <p class="pg-muted">Tap a day to open it in the diary. Near goal means within 10%.</p>
  </section>`;
}
