// History search: every entry of the diary whose name holds a typed text, on every day, eaten and
// planned alike, with how often it was logged, a jump to its day and a one-tap "log it again today".
// It reads names only; the catalogue plays no part.
import { addDays, dayLabel, defaultMeal, dk, fmt, mealName, norm, num } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { memo } from '../core/memo.ts';
import { patchHtml } from '../core/patch.ts';
import {
  closeAll,
  fillAfterFrame,
  navSync,
  openSheet,
  sheetStack,
  type OpenSheet,
  type Sheet,
} from '../core/sheets.ts';
import { render, setTab } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { platform } from '../platform/index.ts';
import type { DateKey, Entry } from '../core/types.ts';
import { addEntries, copies, dayIds, entryDesc, planOf } from '../domain/entries.ts';
import { focusField } from '../core/focus.ts';

/** hits drawn at most; the rest are counted */
const HIT_ROWS = 150;
/** hits drawn at first (a little more than a phone's screenful under the field), and each batch
 *  more as the list is scrolled near its end */
export const FIRST_HITS = 10;
export const MORE_HITS = 40;
/** how close to the end of the list, in pixels, the next batch is drawn */
const MORE_MARGIN = 600;
/** frequent foods offered as chips while nothing is searched */
const FREQUENT_DAYS = 30;
const FREQUENT_CHIPS = 6;
/** the cursor goes into the field once the sheet has slid up */
export const FOCUS_MS = 300;

const SHEET_TITLE = 'Search your diary';
const FIELD_LABEL = 'Search your food history';

export interface HistoryHit {
  k: DateKey;
  e: Entry;
  planned: boolean;
}

// ---- finding hits ----------------------------------------------------------------------------------

// Names repeat across thousands of days, so each distinct name is normalised once and remembered.
// The memo only ever maps a text to its own normal form, so it cannot go stale; it is cleared when it
// grows past any real diary's count of distinct names.
const normed = new Map<string, string>();
const NORM_MEMO = 20000;

function normName(name: string): string {
  let n = normed.get(name);
  if (n === undefined) {
    if (normed.size >= NORM_MEMO) normed.clear();
    n = norm(name);
    normed.set(name, n);
  }
  return n;
}

const isEntry = (e: unknown): e is Entry => typeof e === 'object' && e !== null;
const nameOf = (e: Entry): string => (typeof e.name === 'string' ? e.name : String(e.name ?? ''));

interface Indexed extends HistoryHit {
  /** the name's normal form */
  n: string;
}

/**
 * Every entry in search order with its normal name: newest day first, on each day its eaten entries,
 * then its plan. Built once and kept until the data changes, so a keystroke only filters it.
 */
function historyIndex(): Indexed[] {
  return memo(
    'historyIndex',
    [state],
    () => {
      const days = state.days;
      const out: Indexed[] = [];
      // DateKeys sort as text; newest first puts planned future days before today
      const keys = Object.keys(days).sort().reverse();
      for (const k of keys) {
        const d = days[k];
        if (!d) continue;
        const eaten = Array.isArray(d.entries) ? d.entries : [];
        for (const e of eaten) if (isEntry(e)) out.push({ k, e, planned: false, n: normName(nameOf(e)) });
        for (const e of planOf(d)) if (isEntry(e)) out.push({ k, e, planned: true, n: normName(nameOf(e)) });
      }
      return out;
    },
    ['days'],
  );
}

/** the last search: a text typed on from it is looked for among its hits only, not every entry */
let lastSearch: { index: readonly Indexed[]; n: string; found: readonly Indexed[] } | null = null;

/** the hits for a query: newest day first, on each day its eaten entries, then its plan */
export function searchHistory(query: string): readonly HistoryHit[] {
  const n = norm(query);
  if (n.length < 2) return [];
  const index = historyIndex();
  // every name holding the text typed holds the text it was typed on from
  const from = lastSearch && lastSearch.index === index && n.includes(lastSearch.n) ? lastSearch.found : index;
  const found = from.filter((x) => x.n.includes(n));
  lastSearch = { index, n, found };
  return found;
}

/**
 * The name with the matched part marked. Positions in the normal form line up with the name only when
 * the normal form is just the name in lower case; otherwise (accents, punctuation, runs of spaces) the
 * name is shown as it is.
 */
export function hiName(name: string, query: string): Markup {
  const text = String(name ?? '');
  const n = norm(query);
  const nn = norm(text);
  const at = n ? nn.indexOf(n) : -1;
  if (at < 0 || nn !== text.toLowerCase()) return html`${text}`;
  return html`${text.slice(0, at)}<mark class="hs-mark">${text.slice(at, at + n.length)}</mark>${text.slice(at + n.length)}`;
}

// ---- frequent foods ---------------------------------------------------------------------------------

export interface TopFood {
  name: string;
  kcal: number;
  p: number;
  times: number;
}

/**
 * The foods eaten in the n days ending today, grouped by exact name, most calories first (equal
 * calories keep the order in which the names were first met), and the range's total calories.
 * Planned food is not eaten food and does not count.
 */
export function topFoods(n: number): { rows: TopFood[]; total: number } {
  const today = dk();
  const by = new Map<string, TopFood>();
  let total = 0;
  for (let i = n - 1; i >= 0; i--) {
    const k = addDays(today, -i);
    if (!Object.hasOwn(state.days, k)) continue;
    const list = state.days[k]?.entries;
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (!isEntry(e)) continue;
      const name = nameOf(e);
      const kcal = num(e.kcal);
      total += kcal;
      const row = by.get(name);
      if (row) {
        row.kcal += kcal;
        row.p += num(e.p);
        row.times++;
      } else by.set(name, { name, kcal, p: num(e.p), times: 1 });
    }
  }
  return { rows: [...by.values()].sort((a, b) => b.kcal - a.kcal), total };
}

// ---- the sheet --------------------------------------------------------------------------------------

export interface SearchSheet extends Sheet {
  /** the text as typed */
  query: string;
  /** the hits as last drawn, for the taps on them */
  shown: HistoryHit[];
  /** the frequent foods' names as last drawn */
  frequent: string[];
  /** how many hits are drawn: a first batch, more as the list is scrolled */
  rows?: number;
  parts?: { field: HTMLInputElement; results: HTMLElement };
}

let seq = 0;

const s = (n: number) => (n === 1 ? '' : 's');

function intro(S: SearchSheet): Markup {
  S.frequent = topFoods(FREQUENT_DAYS)
    .rows.slice(0, FREQUENT_CHIPS)
    .map((r) => r.name);
  return html`<div class="hs-empty">
      <span class="hs-empty-ic" aria-hidden="true">${ic('search', 28)}</span>
      <p class="hs-empty-title">Find anything you have logged</p>
      <p class="hs-empty-text">Search every day in your diary, see how often you eat a food and log it again in one tap.</p>
    </div>
    ${
      S.frequent.length
        ? html`<h3 class="hs-heading" id="${`hs${seq}-freq`}">Frequent in the last 30 days</h3>
          <div class="chips hs-chips" role="group" aria-labelledby="${`hs${seq}-freq`}">
            ${S.frequent.map((name, i) => html`<button type="button" class="chip" data-chip="${i}">${name}</button>`)}
          </div>`
        : ''
    }`;
}

function noHits(text: string): Markup {
  return html`<div class="hs-empty">
    <span class="hs-empty-ic" aria-hidden="true">${ic('search', 28)}</span>
    <p class="hs-empty-title">No matches</p>
    <p class="hs-empty-text">Nothing called “${text}” in your diary yet.</p>
  </div>`;
}

/** "20 times logged · 9,400 kcal in total · last Yesterday", counting eaten hits only */
function summary(hits: readonly HistoryHit[]): string {
  let n = 0;
  let kcal = 0;
  let last: DateKey | null = null;
  for (const h of hits) {
    if (h.planned) continue;
    n++;
    kcal += num(h.e.kcal);
    last ??= h.k;
  }
  const head = `${n} time${s(n)} logged`;
  return n && last ? `${head} · ${fmt(kcal)} kcal in total · last ${dayLabel(last)}` : head;
}

function hitRow(h: HistoryHit, i: number, query: string): Markup {
  const e = h.e;
  const name = nameOf(e);
  return html`<li class="hs-item">
    <button type="button" class="hs-row" data-hit="${i}">
      <span class="hs-main">
        <span class="hs-name">${hiName(name, query)}${h.planned ? html` <span class="hs-tag">Planned</span>` : ''}</span>
        <span class="hs-sub">${mealName(String(e.meal))} · ${entryDesc(e)} · ${fmt(num(e.kcal))} kcal</span>
      </span>
    </button>
    <button type="button" class="icon-btn hs-plus" data-again="${i}" aria-label="${`Log ${name} again today`}">${ic('plus', 18)}</button>
  </li>`;
}

function hitList(S: SearchSheet, hits: readonly HistoryHit[], query: string): Markup {
  S.shown = hits.slice(0, Math.min(HIT_ROWS, S.rows ?? FIRST_HITS));
  const groups: Markup[] = [];
  let k: DateKey | null = null;
  let rows: Markup[] = [];
  const flush = () => {
    if (k !== null)
      groups.push(html`<h3 class="hs-day">${dayLabel(k, true)}</h3><ul class="list hs-list">${rows}</ul>`);
  };
  S.shown.forEach((h, i) => {
    if (h.k !== k) {
      flush();
      k = h.k;
      rows = [];
    }
    rows.push(hitRow(h, i, query));
  });
  flush();
  return html`<p class="hs-sum">${summary(hits)}</p>
    ${groups}
    ${
      hits.length > HIT_ROWS && S.shown.length === HIT_ROWS
        ? html`<p class="hs-more">Showing the latest ${HIT_ROWS} of ${fmt(hits.length)}. Type more to narrow it down.</p>`
        : ''
    }`;
}

/** the area under the field, for the text as typed */
function resultsMarkup(S: SearchSheet): Markup {
  const text = S.query.trim();
  S.shown = [];
  S.frequent = [];
  if (norm(text).length < 2) return intro(S);
  const hits = searchHistory(text);
  return hits.length ? hitList(S, hits, text) : noHits(text);
}

function drawResults(S: OpenSheet<SearchSheet>): void {
  if (!S.parts) return;
  setHtml(S.parts.results, resultsMarkup(S));
  fillAfterFrame(S, () => moreHits(S));
}

/** the next batch of hits, once the list is scrolled near its end; the rows drawn stay as they are.
 *  Whether more were drawn. */
function moreHits(S: OpenSheet<SearchSheet>): boolean {
  const drawn = S.shown.length;
  if (!S.parts || drawn < (S.rows ?? FIRST_HITS) || drawn >= HIT_ROWS) return false;
  const b = S.body;
  if (b.scrollTop + b.clientHeight < b.scrollHeight - MORE_MARGIN) return false;
  S.rows = drawn + MORE_HITS;
  patchHtml(S.parts.results, resultsMarkup(S));
  return true;
}

function build(S: OpenSheet<SearchSheet>): NonNullable<SearchSheet['parts']> {
  const id = `hs${++seq}-q`;
  setHtml(
    S.body,
    html`<div class="field hs-search">
        <label for="${id}">${FIELD_LABEL}</label>
        <input type="search" id="${id}" enterkeyhint="search" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Food name, e.g. paratha">
      </div>
      <div class="hs-results"></div>`,
  );
  const parts = {
    field: S.body.querySelector<HTMLInputElement>('input[type=search]')!,
    results: S.body.querySelector<HTMLElement>('.hs-results')!,
  };
  parts.field.value = S.query;
  parts.field.addEventListener('input', () => {
    S.query = parts.field.value;
    S.rows = FIRST_HITS;
    drawResults(S);
  });
  // the scroll's own event: reading the positions here costs no extra layout
  S.body.addEventListener('scroll', () => moreHits(S), { passive: true });
  // the field never submits anything
  parts.field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') ev.preventDefault();
  });
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  return parts;
}

function draw(S: OpenSheet<SearchSheet>): void {
  S.parts ??= build(S);
  drawResults(S);
}

/** open the history search, empty, with the cursor in its field once it has slid up */
export function openSearch(): OpenSheet<SearchSheet> {
  const S = openSheet<SearchSheet>({
    title: SHEET_TITLE,
    full: true,
    query: '',
    shown: [],
    frequent: [],
    render: (T) => draw(T as OpenSheet<SearchSheet>),
  });
  platform.clock.setTimeout(() => {
    if (sheetStack().includes(S) && S.parts?.field.isConnected) focusField(S.parts.field);
  }, FOCUS_MS);
  // the index of every entry is built while the sheet slides up, not inside the first keystroke
  platform.clock.idle(() => {
    if (sheetStack().includes(S)) historyIndex();
  });
  return S;
}

// ---- taps ---------------------------------------------------------------------------------------------

/** the Diary on day k, with every sheet and select mode gone */
function showDayOf(k: DateKey): void {
  closeAll();
  ui.selMode = false;
  ui.picked = [];
  ui.date = k;
  if (ui.tab !== 'diary') return setTab('diary');
  render();
  navSync();
}

/** a copy of a hit, eaten or planned, logged today in the meal of the hour; the sheet stays open */
function logAgain(e: Entry): void {
  const today = dk();
  const meal = defaultMeal();
  const [copy] = copies([{ ...e, meal }], dayIds(today));
  addEntries(today, [copy], `Added ${nameOf(copy)} to ${mealName(meal)}`);
}

/** a non-negative whole index from a data attribute, or -1 */
const index = (v: string | undefined): number => (v !== undefined && /^\d+$/.test(v) ? Number(v) : -1);

function onTap(S: OpenSheet<SearchSheet>, ev: Event): void {
  const b = (ev.target as Element).closest?.<HTMLButtonElement>('button');
  if (!b || !S.body.contains(b) || b.disabled) return;
  const ds = b.dataset;
  if (ds.chip !== undefined) {
    const name = S.frequent[index(ds.chip)];
    if (name === undefined || !S.parts) return;
    S.parts.field.value = name;
    S.query = name;
    S.rows = FIRST_HITS;
    drawResults(S);
    focusField(S.parts.field);
    return;
  }
  if (ds.hit !== undefined) {
    const h = S.shown[index(ds.hit)];
    if (h) showDayOf(h.k);
    return;
  }
  if (ds.again !== undefined) {
    const h = S.shown[index(ds.again)];
    if (h) logAgain(h.e);
  }
}
