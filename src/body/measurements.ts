// Body measurements: six lengths and body fat, at most one record a day. The card closing the Progress
// screen (tiles, a chart of the chosen measure over all its records, the four latest records) and the
// sheet that logs, edits and deletes a day's record. Lengths are stored in cm, body fat in percent.
import { dateFormat } from '../core/intl.ts';
import { dayLabel, dk, fieldNum, num, pk, r1 } from '../core/format.ts';
import { lenTo, lenUnit, toCm } from '../core/units.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { ok, render, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { isDay } from '../core/repair.ts';
import { save, state } from '../core/state.ts';
import type { DateKey, Measurement } from '../core/types.ts';

/**
 * Each key is also the property name in a stored record, since measVal reads and submit writes
 * through it. 'bf' is the one key that skips length conversion.
 */
export type MeasKey = 'waist' | 'hips' | 'chest' | 'arm' | 'thigh' | 'neck' | 'bf';

export interface MeasDef {
  k: MeasKey;
  name: string;
  min: number;
  max: number;
}

/** the measures in the order of tiles, fields and text everywhere; the accepted range is in stored units */
export const MEAS: readonly MeasDef[] = [
  { k: 'waist', name: 'Waist', min: 10, max: 250 },
  { k: 'hips', name: 'Hips', min: 10, max: 250 },
  { k: 'chest', name: 'Chest', min: 10, max: 250 },
  { k: 'arm', name: 'Arm', min: 10, max: 250 },
  { k: 'thigh', name: 'Thigh', min: 10, max: 250 },
  { k: 'neck', name: 'Neck', min: 10, max: 250 },
  { k: 'bf', name: 'Body fat', min: 2, max: 70 },
];

/**
 * Checks the shape, not the calendar. The fixed width and zero padding let day keys be compared as
 * plain strings in date order, which the sort in measures() and the future check in submit rely
 * on.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Narrows a value of unknown origin, such as the remembered choice in `ui`, by looking it up in
 * MEAS.
 */
export const isMeasKey = (k: unknown): k is MeasKey => MEAS.some((m) => m.k === k);

/**
 * An unknown key comes back as its own name, so the result is never undefined.
 */
export function measName(k: string): string {
  return MEAS.find((m) => m.k === k)?.name ?? k;
}

export function measUnit(k: string): string {
  return k === 'bf' ? '%' : lenUnit();
}

/** the record's value in display units, or null when it has none above 0 */
export function measVal(k: string, m: Measurement | null | undefined): number | null {
  const v = num((m as Record<string, unknown> | null | undefined)?.[k]);
  // The negated comparison turns away NaN along with 0 and negatives; `v <= 0` would let NaN
  // through.
  if (!(v > 0)) return null;
  return k === 'bf' ? r1(v) : lenTo(v);
}

/** the readable records, oldest first */
function measures(): Measurement[] {
  // Anything but an array counts as no records. The filter then builds a new array, so the sort,
  // which works in place, leaves the order of state.measures alone.
  const list = Array.isArray(state.measures) ? state.measures : [];
  return list
    .filter((m) => !!m && typeof m.d === 'string' && DATE_RE.test(m.d))
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
}

/** the records that have a value for the measure, oldest first */
function measPts(k: string, list: Measurement[] = measures()): Measurement[] {
  // Filtering keeps the order of the list, so callers may take the first element as the oldest
  // reading and the last as the newest. A list passed in must already be sorted.
  return list.filter((m) => measVal(k, m) !== null);
}

/**
 * Keeps one decimal even for whole numbers, so 80 reads "80.0" and the axis labels line up; `c`
 * instead drops trailing zeros to keep coordinates short.
 */
const f1 = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);
const c = (n: number): string => String(Math.round(n * 100) / 100);
/**
 * If formatting throws, the raw key stands in, so one odd date cannot stop the chart from drawing.
 */
const dm = (k: DateKey): string => {
  try {
    return dateFormat({ day: 'numeric', month: 'short' }).format(pk(k));
  } catch {
    return k;
  }
};
/**
 * Whole days since 1 January 1970, so the 2nd of that month gives 1. Counting in UTC keeps every
 * day 24 hours long; local midnights would shift by an hour when the clocks change.
 */
const dayNo = (k: DateKey): number => {
  const [y, m, d] = k.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
};

/** the chart of one measure over all its records */
function measChart(k: string, list: Measurement[] = measures()): Markup {
  const pts = measPts(k, list);
  const name = measName(k).toLowerCase();
  // A trend needs two points; with none or one a sentence replaces the chart, and the code below
  // can rely on a first and a different last record.
  if (pts.length < 2) {
    return html`<p class="pg-muted ms-chart-empty">${pts.length === 1 ? `Log ${name} again on another day to see a trend.` : `No ${name} entries yet.`}</p>`;
  }
  // Sizes in viewBox units. The margins leave a plot 316 wide (360 - 34 - 10) and 116 high (150 -
  // 12 - 22), with the value labels at the left and the dates below.
  const W = 360;
  const H = 150;
  const L = 34;
  const R = 10;
  const T = 12;
  const B = 22;
  // measPts has already dropped the records whose value is null, so the assertion holds. The
  // indexes of vals and pts match, which the path and the dots depend on.
  const vals = pts.map((m) => measVal(k, m)!);
  let lo = Math.min(...vals);
  let hi = Math.max(...vals);
  // Equal values would make y divide by zero, and tiny differences would look dramatic. Two
  // readings of 80 give a scale of 79.5 to 80.5 and a flat line at mid-height.
  if (hi - lo < 1) {
    lo -= 0.5;
    hi += 0.5;
  }
  const x0 = dayNo(pts[0].d);
  // Subtraction binds tighter than `||`, so the fallback 1 replaces a difference of 0, as when all
  // the points share one day, and x never divides by zero.
  const span = dayNo(pts[pts.length - 1].d) - x0 || 1;
  // Points are spaced by date, not by position in the list. With records on days 0, 7 and 28, the
  // middle one lands at 34 + 7/28 * 316 = 113.
  const x = (d: DateKey) => L + ((dayNo(d) - x0) / span) * (W - L - R);
  // SVG's y grows downwards, so the scale is flipped: the highest value sits at 12 and the lowest
  // at 128.
  const y = (v: number) => T + ((hi - v) / (hi - lo)) * (H - T - B);
  const unit = measUnit(k);
  const path = pts.map((m, i) => `${i ? 'L' : 'M'}${c(x(m.d))} ${c(y(vals[i]))}`).join(' ');
  return html`<div class="pg-chart ms-chart">
    <svg class="pg-svg" viewBox="${`0 0 ${W} ${H}`}" role="img" aria-label="${`${measName(k)} over ${pts.length} records, from ${f1(vals[0])} to ${f1(vals[vals.length - 1])} ${unit}`}">
      ${[hi, (hi + lo) / 2, lo].map(
        (v) => html`<line class="pg-grid" x1="${L}" x2="${W - R}" y1="${c(y(v))}" y2="${c(y(v))}"></line>
          <text class="pg-ylabel" x="${L - 4}" y="${c(y(v) + 4)}" text-anchor="end">${f1(v)}</text>`,
      )}
      <path class="pg-trend ms-line" d="${path}"></path>
      ${pts.map((m, i) => html`<circle class="pg-dot ms-dot" cx="${c(x(m.d))}" cy="${c(y(vals[i]))}" r="3"></circle>`)}
      <text class="pg-tick" x="${L}" y="${H - 6}" text-anchor="start">${dm(pts[0].d)}</text>
      <text class="pg-tick" x="${W - R}" y="${H - 6}" text-anchor="end">${dm(pts[pts.length - 1].d)}</text>
    </svg>
  </div>`;
}

/** the measures present in a record, as "Waist 80.5cm · Body fat 21%" */
function measLine(m: Measurement): string {
  const parts: string[] = [];
  for (const d of MEAS) {
    const v = measVal(d.k, m);
    if (v !== null) parts.push(`${d.name} ${v}${measUnit(d.k)}`);
  }
  return parts.join(' · ');
}

/** the chosen measure of the card, the default when `ui` holds anything else */
const chosenMeas = (): MeasKey => (isMeasKey(ui.meas) ? ui.meas : 'waist');

export function measuresCard(): Markup {
  // One sorted list feeds the tiles, the chart and the rows, so they agree within a drawing.
  const list = measures();
  const head = html`<div class="pg-card-head">
      <h2 class="pg-card-title" id="ms-title">Body measurements</h2>
      <button type="button" class="btn ghost ms-log" data-a="measure">Log</button>
    </div>`;
  if (!list.length) {
    return html`<section class="card ms-card" aria-labelledby="ms-title">${head}
      <div class="pg-empty"><strong>Track more than weight</strong>
        <p>Waist, hips and body fat often change when the scale does not. Log them every week or two.</p>
        <button type="button" class="btn primary" data-a="measure">Log measurements</button>
      </div>
    </section>`;
  }
  const chosen = chosenMeas();
  // A tile shows its newest value, or a dash without one, and from two readings on the change
  // between first and last. From 84 to 80.5 the label reads "Waist · -3.5"; a plus is added by
  // hand because toFixed writes only the minus.
  return html`<section class="card ms-card" aria-labelledby="ms-title">${head}
    <div class="ms-tiles" role="group" aria-label="Measure">
      ${MEAS.map((d) => {
        const pts = measPts(d.k, list);
        const last = pts.length ? measVal(d.k, pts[pts.length - 1])! : null;
        let label = d.name;
        if (pts.length >= 2) {
          const ch = r1(last! - measVal(d.k, pts[0])!);
          label += ` · ${ch > 0 ? '+' : ''}${ch.toFixed(1)}`;
        }
        return html`<button type="button" class="ms-tile" data-a="measMetric" data-k="${d.k}" aria-pressed="${d.k === chosen ? 'true' : 'false'}">
          <span class="ms-tile-v">${last === null ? '–' : `${last}${d.k === 'bf' ? '%' : ''}`}</span>
          <span class="ms-tile-l">${label}</span>
        </button>`;
      })}
    </div>
    ${measChart(chosen, list)}
    <ul class="list ms-list">
      ${list
        .slice(-4)
        .reverse()
        .map(
          (m) => html`<li><button type="button" class="row ms-row" data-a="measure" data-d="${m.d}">
            <span class="row-main">${dayLabel(m.d)}</span>
            <span class="ms-row-sub">${measLine(m)}</span>
          </button></li>`,
        )}
    </ul>
    <p class="pg-muted">Measure at the same spot, relaxed, at the same time of day. Change is shown since your first entry.</p>
  </section>`;
}

// ---- the sheet -----------------------------------------------------------------------------------

interface MeasSheet extends Sheet {
  /** the record being edited, or null for a new one */
  rec: Measurement | null;
  day: DateKey;
  /**
   * Prefix of the field ids. draw writes them and submit looks them up, so both must build them
   * the same way.
   */
  fid: string;
}

/**
 * Grows with each opened sheet, so two sheets in the page at once never share field ids.
 */
let seq = 0;

function draw(S: OpenSheet<MeasSheet>): void {
  const today = dk();
  const field = (d: MeasDef) => {
    const v = measVal(d.k, S.rec);
    return html`<div class="field">
      <label for="${`${S.fid}-${d.k}`}">${d.name} (${measUnit(d.k)})</label>
      <input type="text" id="${`${S.fid}-${d.k}`}" data-k="${d.k}" inputmode="decimal" autocomplete="off" placeholder="–" value="${v === null ? '' : fieldNum(v)}">
    </div>`;
  };
  setHtml(
    S.body,
    html`<div class="field">
        <label for="${`${S.fid}-day`}">Day</label>
        <input type="date" id="${`${S.fid}-day`}" min="1900-01-01" max="${today}" value="${S.day}">
      </div>
      <div class="ms-fields">${MEAS.map(field)}</div>
      <div class="btn-row">
        ${S.rec ? html`<button type="button" class="btn danger" data-del>Delete this entry</button>` : ''}
        <button type="button" class="btn primary" data-save>Save</button>
      </div>`,
  );
}

/** remove one record object from the list; gives its index or -1 */
function dropRecord(rec: Measurement | null): number {
  if (!rec || !Array.isArray(state.measures)) return -1;
  // Matches by identity, not by day, so it needs the very object held in state.measures; a copy
  // gives -1.
  const i = state.measures.indexOf(rec);
  if (i >= 0) state.measures.splice(i, 1);
  return i;
}

function submit(S: OpenSheet<MeasSheet>): void {
  const dayField = S.body.querySelector<HTMLInputElement>(`#${S.fid}-day`);
  const d = dayField?.value ?? '';
  // a day of the years the diary reads back: one before them would be dropped at the next start
  if (!isDay(d) || d > dk()) {
    dayField?.focus();
    toast('Pick a day up to today');
    return;
  }
  const rec: Measurement = { d };
  let bad: MeasDef | null = null;
  let filled = 0;
  for (const m of MEAS) {
    const input = S.body.querySelector<HTMLInputElement>(`#${S.fid}-${m.k}`);
    const text = (input?.value ?? '').trim();
    if (!text) continue;
    filled++;
    // A field whose text is still what was drawn keeps the stored number: it shows that number
    // rounded or in inches, and reading it back would move it (100 cm shown as 39.4 in is 100.1 cm).
    const was = num(S.rec?.[m.k]);
    const kept = !!input && input.value === input.defaultValue && was > 0;
    const v = num(text, NaN);
    const stored = kept ? was : m.k === 'bf' ? v : toCm(v);
    if (!(kept || v > 0) || !(stored >= m.min && stored <= m.max)) bad = m;
    else rec[m.k] = kept ? stored : r1(stored);
  }
  if (bad) {
    S.body.querySelector<HTMLInputElement>(`#${S.fid}-${bad.k}`)?.focus();
    toast(`${bad.name} looks off. Check the number and units.`);
    return;
  }
  if (!filled) {
    S.body.querySelector<HTMLInputElement>(`#${S.fid}-waist`)?.focus();
    toast('Enter at least one measurement');
    return;
  }
  dropRecord(S.rec);
  if (!Array.isArray(state.measures)) state.measures = [];
  state.measures = state.measures.filter((m) => !(m && m.d === d));
  state.measures.push(rec);
  save();
  ok();
  closeSheet(S, true);
  render();
  toast('Measurements saved');
}

function remove(S: OpenSheet<MeasSheet>): void {
  const rec = S.rec;
  // dropRecord runs first and does the removing; when the record is no longer in the list, nothing
  // is saved and the sheet stays open. The `!rec` test narrows the type for the undo below.
  if (dropRecord(rec) < 0 || !rec) return;
  save();
  closeSheet(S, true);
  render();
  // Undo puts the same object at the end of the list. Its old position doesn't matter, because
  // measures() sorts on every read.
  toast('Measurements deleted', () => {
    if (!Array.isArray(state.measures)) state.measures = [];
    state.measures.push(rec);
    save();
    render();
  });
}

/** the sheet for the record of day `k` (today when none is given) */
export function openMeasure(k?: DateKey): OpenSheet<MeasSheet> {
  const day = k && DATE_RE.test(k) ? k : dk();
  const list = Array.isArray(state.measures) ? state.measures : [];
  // A day that already has a record opens it for editing even when reached through Log. The object
  // itself is passed on, not a copy, as dropRecord needs.
  const rec = list.find((m) => m && m.d === day) ?? null;
  const S = openSheet<MeasSheet>({
    title: rec ? `Measurements · ${dayLabel(day)}` : 'Log measurements',
    rec,
    day,
    fid: `ms-${++seq}`,
    render: (T) => draw(T as OpenSheet<MeasSheet>),
  });
  guardSheet(S);
  // One listener on the body keeps working when draw replaces the content, and `closest` also
  // catches taps on something inside a button.
  S.body.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    if (t.closest?.('[data-save]')) submit(S);
    else if (t.closest?.('[data-del]')) remove(S);
  });
  return S;
}
