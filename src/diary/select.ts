// Select mode: the Diary's entry rows become toggles, and a bar above the dock moves, copies, saves
// or deletes the picked entries at once. The move and copy sheets also serve one entry opened on its
// own sheet.
import { MEAL_KEYS, MEALS, PLAN_DAYS } from '../core/constants.ts';
import { addDays, dayLabel, dk, fmt, mealName } from '../core/format.ts';
import { isDay } from '../core/repair.ts';
import { html, setHtml } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, navSync, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { keepScroll, refresh, render, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { releasePhotos } from '../core/photos.ts';
import { day, save, state } from '../core/state.ts';
import type { Action, ActionSlice } from '../core/actions.ts';
import type { DateKey, Entry, MealKey } from '../core/types.ts';
import { addEntries, copies, findEntry, planOf, putBack, sum } from '../domain/entries.ts';

const s = (n: number) => (n === 1 ? '' : 's');

const FAR_AHEAD = 'Pick a day up to two weeks ahead';
const SAME_PLACE = 'Pick another day or meal';

/** filled by the saved-meals module: open "Save as meal" for entries picked here */
export interface SelectHooks {
  saveMeal: (list: Entry[]) => void;
}
export const selectHooks: Partial<SelectHooks> = {};

/** the eaten entries of the Diary's day whose ids are picked, in the day's order */
function pickedEntries(): Entry[] {
  const d = state.days[ui.date];
  if (!d || !ui.picked.length) return [];
  const want = new Set(ui.picked);
  return d.entries.filter((e) => want.has(e.id));
}

function dayEntries(): Entry[] {
  return state.days[ui.date]?.entries ?? [];
}

export function endSelect(): void {
  ui.selMode = false;
  ui.picked = [];
  render();
  navSync();
}

// ---- the selection bar ---------------------------------------------------------------------------

const BAR_ID = 'selbar';

function barRoot(): HTMLElement | null {
  return document.getElementById(BAR_ID);
}

/**
 * Built once when select mode starts and then updated in place, so the status stays one live region
 * that screen readers announce as it changes.
 */
export function renderSelbar(): void {
  const root = barRoot();
  const on = ui.selMode && ui.tab === 'diary';
  document.body.classList.toggle('has-selbar', on && !!root);
  if (!root) return;
  if (!on) {
    root.replaceChildren();
    root.removeAttribute('role');
    root.removeAttribute('aria-label');
    return;
  }
  let bar = root.querySelector<HTMLElement>('.selbar');
  if (!bar) {
    // a landmark of its own while it shows, as it stands outside the page's others
    root.setAttribute('role', 'region');
    root.setAttribute('aria-label', 'Selection');
    setHtml(
      root,
      html`<div class="selbar" role="toolbar" aria-label="Selected foods">
        <div class="selbar-top">
          <span class="selbar-status" role="status" aria-live="polite"></span>
          <button type="button" class="selbar-btn selbar-all" data-a="pickAll">All</button>
          <button type="button" class="selbar-btn" data-a="selMode">Done</button>
        </div>
        <div class="selbar-acts">
          <button type="button" class="selbar-act" data-a="selMove" disabled>${ic('chevR', 16)}<span>Move</span></button>
          <button type="button" class="selbar-act" data-a="selCopy" disabled>${ic('copy', 16)}<span>Copy</span></button>
          <button type="button" class="selbar-act" data-a="selSave" disabled>${ic('bookmark', 16)}<span>Save meal</span></button>
          <button type="button" class="selbar-act danger" data-a="selDel" disabled>${ic('trash', 16)}<span>Delete</span></button>
        </div>
      </div>`,
    );
    bar = root.querySelector<HTMLElement>('.selbar')!;
  }
  const list = pickedEntries();
  const n = list.length;
  const all = dayEntries().length;
  const status = n ? `${n} selected · ${fmt(sum(list).kcal)} kcal` : 'Tap foods to select';
  const st = bar.querySelector<HTMLElement>('.selbar-status')!;
  if (st.textContent !== status) st.textContent = status;
  bar.querySelector<HTMLElement>('.selbar-all')!.textContent = all > 0 && n === all ? 'None' : 'All';
  for (const b of bar.querySelectorAll<HTMLButtonElement>('.selbar-act')) b.disabled = n === 0;
}

// ---- the move and copy sheets ----------------------------------------------------------------------

/** a day the diary keeps (a real calendar day of the years it reads back), at most PLAN_DAYS after
 *  today: one outside those years would be dropped when the diary is next read, and what was moved
 *  there with it */
function reachable(k: string): boolean {
  return isDay(k) && k <= addDays(dk(), PLAN_DAYS);
}

interface TargetSheet extends Sheet {
  items: Entry[];
  date: string;
  meal: MealKey | '';
}

function readDate(S: OpenSheet<TargetSheet>): void {
  const f = S.body.querySelector<HTMLInputElement>('input[name="to-day"]');
  if (f) S.date = f.value;
}

function targetFields(S: TargetSheet, keep: string, id: string) {
  const opts: [MealKey | '', string][] = [['', keep], ...MEAL_KEYS.map((m): [MealKey, string] => [m, MEALS[m]])];
  return html`<div class="field">
      <label for="${id}">To day</label>
      <input type="date" id="${id}" name="to-day" value="${S.date}" min="1900-01-01" max="${addDays(dk(), PLAN_DAYS)}">
    </div>
    <div class="field" role="group" aria-label="Meal">
      <div class="label" aria-hidden="true">Meal</div>
      <div class="chips">
        ${opts.map(
          ([m, label]) =>
            html`<button type="button" class="${S.meal === m ? 'chip on' : 'chip'}" data-meal="${m}" aria-pressed="${S.meal === m ? 'true' : 'false'}">${label}</button>`,
        )}
      </div>
    </div>`;
}

let fieldSeq = 0;

function openTarget(
  kind: 'copy' | 'move',
  items: Entry[],
  date: string,
  go: (S: OpenSheet<TargetSheet>) => void,
): void {
  const n = items.length;
  const id = `sel-day-${++fieldSeq}`;
  const S = openSheet<TargetSheet>({
    title: kind === 'copy' ? `Copy ${n} item${s(n)}` : `Move ${n} item${s(n)}`,
    items,
    date,
    meal: '',
    render(T) {
      const O = T as OpenSheet<TargetSheet>;
      setHtml(
        O.body,
        kind === 'copy'
          ? html`${targetFields(O, 'Keep meals', id)}
              <div class="btn-row"><button type="button" class="btn primary block" data-go>${ic('copy', 16)} Copy</button></div>`
          : html`${targetFields(O, 'Keep meal', id)}
              <p class="sheet-text">Moving to a future day turns the items into a plan for that day.</p>
              <div class="btn-row"><button type="button" class="btn primary block" data-go>Move</button></div>`,
      );
    },
  });
  S.body.addEventListener('click', (ev) => {
    const t = (ev.target as Element).closest<HTMLElement>('button');
    if (!t || !S.body.contains(t)) return;
    if (t.dataset.meal !== undefined) {
      readDate(S);
      S.meal = (MEAL_KEYS as string[]).includes(t.dataset.meal) ? (t.dataset.meal as MealKey) : '';
      S.render(S);
      // the chip tapped was drawn anew: the focus stays on its new self
      S.body.querySelector<HTMLElement>(`[data-meal="${S.meal}"]`)?.focus();
    } else if (t.hasAttribute('data-go')) {
      readDate(S);
      go(S);
    }
  });
}

/** the copy sheet, for the given entries or the picked ones */
export function openSelCopy(list?: Entry[]): void {
  const items = list ?? pickedEntries();
  if (!items.length) return;
  openTarget('copy', items, dk(), (S) => {
    const k = S.date.trim();
    if (!reachable(k)) return toast(FAR_AHEAD);
    const n = S.items.length;
    closeSheet(S, true);
    if (ui.selMode) endSelect();
    const taken = [...day(k).entries, ...planOf(day(k))].map((e) => e.id);
    const made = copies(S.items, taken);
    if (S.meal) for (const e of made) e.meal = S.meal;
    addEntries(k, made, `Copied ${n} item${s(n)} to ${dayLabel(k)}`, true);
  });
}

interface Spot {
  e: Entry;
  k: DateKey;
  i: number;
  meal: string;
  photo: string | null | undefined;
}

/** the move sheet, for the given entries or the picked ones */
export function openSelMove(list?: Entry[]): void {
  const items = list ?? pickedEntries();
  if (!items.length) return;
  const source = findEntry(items[0].id)?.k ?? ui.date;
  openTarget('move', items, source, (S) => moveItems(S, source));
}

function moveItems(S: OpenSheet<TargetSheet>, source: DateKey): void {
  const k = S.date.trim() || source;
  if (!reachable(k)) return toast(FAR_AHEAD);
  const meal = S.meal;
  // the records as they stand now; one removed meanwhile (an Undo from an earlier toast) stays removed
  const items = S.items.map((e) => findEntry(e.id)?.e ?? null).filter((e): e is Entry => !!e);
  if (!items.length) {
    closeSheet(S, true);
    if (ui.selMode) endSelect();
    return;
  }
  if (k === source && (!meal || items.every((e) => e.meal === meal))) return toast(SAME_PLACE);
  const spots: Spot[] = items.map((e) => {
    const f = findEntry(e.id);
    return { e, k: f?.k ?? source, i: f?.i ?? 0, meal: e.meal, photo: e.photo };
  });
  const future = k > dk();
  if (k !== source) {
    for (const e of items) {
      const f = findEntry(e.id);
      if (f) state.days[f.k].entries.splice(f.i, 1);
    }
    const to = day(k, true);
    if (future && !Array.isArray(to.plan)) to.plan = [];
    for (const e of items) {
      if (meal) e.meal = meal;
      if (future) {
        e.photo = null;
        to.plan!.push(e);
      } else to.entries.push(e);
    }
  } else for (const e of items) e.meal = meal;
  save();
  closeSheet(S, true);
  if (ui.selMode) endSelect();
  else refresh();
  tick();
  const where = k === source ? mealName(meal) : `${dayLabel(k)}${meal ? `, ${mealName(meal)}` : ''}`;
  toast(`${future ? 'Planned for ' : 'Moved to '}${where}`, () => undoMove(k, spots));
}

function undoMove(k: DateKey, spots: Spot[]): void {
  const ids = new Set(spots.map((p) => p.e.id));
  const to = state.days[k];
  if (to) {
    to.entries = to.entries.filter((e) => !ids.has(e.id));
    if (Array.isArray(to.plan)) to.plan = to.plan.filter((e) => !ids.has(e.id));
  }
  // lowest index first, so each record lands where it stood among the others
  const order = [...spots].sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1));
  for (const p of order) {
    p.e.meal = p.meal;
    p.e.photo = p.photo;
    const list = day(p.k, true).entries;
    if (list.some((e) => e.id === p.e.id)) continue;
    if (p.i <= list.length) list.splice(p.i, 0, p.e);
    else list.push(p.e);
  }
  save();
  refresh();
}

// ---- actions -------------------------------------------------------------------------------------

const selMode: Action = () => {
  if (ui.selMode) return endSelect();
  ui.selMode = true;
  ui.picked = [];
  render();
  navSync();
};

const pickEntry: Action = (el) => {
  const id = el.dataset.id ?? '';
  if (!ui.selMode || !id) return;
  const at = ui.picked.indexOf(id);
  if (at >= 0) ui.picked.splice(at, 1);
  else if (dayEntries().some((e) => e.id === id)) ui.picked.push(id);
  else return;
  keepScroll(render);
};

const pickAll: Action = () => {
  if (!ui.selMode) return;
  const list = dayEntries();
  // as the bar counts: the picked entries still on the day (an Undo may have taken one away)
  const all = list.length > 0 && pickedEntries().length === list.length;
  ui.picked = all ? [] : list.map((e) => e.id);
  keepScroll(render);
};

const selDel: Action = () => {
  const list = pickedEntries();
  if (!list.length) return;
  const date = ui.date;
  const d = state.days[date];
  // where each stood, lowest first, so that putting them back in this order restores the old list
  const spots = d.entries.map((e, i) => ({ e, i })).filter((p) => list.includes(p.e));
  const gone = new Set(list.map((e) => e.id));
  d.entries = d.entries.filter((e) => !gone.has(e.id));
  const photosBack = releasePhotos(list.map((e) => e.photo));
  save();
  tick();
  endSelect();
  toast(`Removed ${list.length} item${s(list.length)}`, () => {
    // a photo the store has no room for again is dropped rather than pointed at
    const lost = new Set(photosBack());
    for (const p of spots) if (p.e.photo && lost.has(p.e.photo)) p.e.photo = null;
    // the same records at their old places, in the day as it is now (another window's change may
    // have put it in place meanwhile); food logged meanwhile stays
    const cur = day(date, true);
    for (const p of spots) putBack(cur.entries, p.e, p.i);
    save();
    refresh();
  });
};

const selSave: Action = () => {
  const list = pickedEntries();
  if (list.length) selectHooks.saveMeal?.(list);
};

const selMove: Action = () => openSelMove();
const selCopy: Action = () => openSelCopy();

export const selectActions = {
  selMode,
  pickEntry,
  pickAll,
  selMove,
  selCopy,
  selSave,
  selDel,
} satisfies ActionSlice;
