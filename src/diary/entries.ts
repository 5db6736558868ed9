// The one door through which food enters and leaves a day: eaten entries on today and past days,
// a plan on future days, and every change undoable from its toast.
import { dayLabel, dk, fmt, fracStr, num, r0, uid, now, addDays } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { releasePhotos } from '../core/photos.ts';
import { day, save, state } from '../core/state.ts';
import { goal, ok, refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import type { Action } from '../core/actions.ts';
import type { DateKey, Day, Entry, Nutrients } from '../core/types.ts';
import { targetsFor } from '../body/targets.ts';

/** a day's planned items; asking never stores a plan */
export function planOf(d: Day | null | undefined): Entry[] {
  return d && Array.isArray(d.plan) ? d.plan : [];
}

/** totals of a list; missing values count 0; not rounded */
export function sum(entries: readonly Partial<Nutrients>[] | null | undefined): Nutrients {
  const t = { kcal: 0, p: 0, c: 0, f: 0, fib: 0 };
  if (!entries) return t;
  for (const e of entries) {
    t.kcal += num(e.kcal);
    t.p += num(e.p);
    t.c += num(e.c);
    t.f += num(e.f);
    t.fib += num(e.fib);
  }
  return t;
}

export function entryDesc(e: Entry): string {
  if (!e.key) return e.quick ? 'Quick add' : 'Own entry';
  if (e.free || e.pl == null) return `${r0(num(e.amt))} ${e.unit || 'g'}`;
  const q = num(e.q, 1);
  return q === 1 ? String(e.pl) : `${fracStr(q)} × ${e.pl}`;
}

export interface Found {
  k: DateKey;
  e: Entry;
  i: number;
}

/** the first eaten entry with this id, on any day; plans are not searched */
export function findEntry(id: string): Found | null {
  // nearly always on the day shown: years of days are walked only when it is not there
  const on = (k: DateKey): Found | null => {
    const list = Object.hasOwn(state.days, k) ? state.days[k].entries : null;
    const i = Array.isArray(list) ? list.findIndex((e) => e.id === id) : -1;
    return i >= 0 ? { k, e: list![i], i } : null;
  };
  const shown = on(ui.date);
  if (shown) return shown;
  for (const k in state.days) {
    const found = k === ui.date ? null : on(k);
    if (found) return found;
  }
  return null;
}

/** give each record a new id, never one of `taken` nor one given to an earlier record of the list */
export function freshIds<T extends { id: string }>(list: T[], taken: Iterable<string> = []): T[] {
  const seen = new Set(taken);
  for (const e of list) {
    let id = uid();
    // uid() is random after the time, so a clash is rare and a second draw differs
    while (seen.has(id)) id = uid();
    seen.add(id);
    e.id = id;
  }
  return list;
}

/** copies of entries as new records: a new id, the current time and no photo */
export function copies(list: readonly Entry[], taken: Iterable<string> = []): Entry[] {
  const t = now();
  return freshIds(
    list.map((e) => ({ ...e, t, photo: null })),
    taken,
  );
}

function removeIds(list: Entry[], ids: Set<string>): void {
  for (let i = list.length - 1; i >= 0; i--) if (ids.has(list[i].id)) list.splice(i, 1);
}

/** add new entries to day k: eaten food up to today, a plan on a future day */
export function addEntries(k: DateKey, list: Entry[], message: string): void {
  if (!list.length) return;
  const d = day(k, true);
  // the day and the recent list its callers put the food in front of
  const touched = { days: [k], fields: ['recent'] };
  const ids = new Set(list.map((e) => e.id));
  if (k > dk()) {
    if (!Array.isArray(d.plan)) d.plan = [];
    const plan = d.plan;
    for (const e of list) plan.push({ ...e, photo: null });
    save(touched);
    ok();
    const what = list.length === 1 ? `Planned ${list[0].name}` : `Planned ${list.length} items`;
    toast(`${what} for ${dayLabel(k)}`, () => {
      removeIds(planOf(d), ids);
      save(touched);
      refresh();
      toast('Removed from plan');
    });
    refresh();
    return;
  }
  const before = sum(d.entries).kcal;
  for (const e of list) d.entries.push(e);
  save(touched);
  const after = sum(d.entries).kcal;
  const G = num(targetsFor(k).kcal);
  if (before < G && after >= 0.95 * G && after <= 1.05 * G) goal();
  else ok();
  toast(message, () => {
    removeIds(d.entries, ids);
    save(touched);
    refresh();
    toast('Removed');
  });
  refresh();
}

/** put a record back where it was, or at the end when the list has become shorter */
function putBack(list: Entry[], e: Entry, i: number): void {
  if (i <= list.length) list.splice(i, 0, e);
  else list.push(e);
}

export function deleteEntry(id: string): void {
  const found = findEntry(id);
  if (!found) return;
  const d = state.days[found.k];
  d.entries.splice(found.i, 1);
  const photoBack = releasePhotos([found.e.photo]);
  save({ days: [found.k] });
  tick();
  toast(`Removed ${found.e.name}`, () => {
    // a photo the store has no room for again is dropped rather than pointed at
    if (photoBack().length) found.e.photo = null;
    putBack(d.entries, found.e, found.i);
    save({ days: [found.k] });
    refresh();
  });
  refresh();
}

/** one planned item of day k */
export function planRow(e: Entry, k: DateKey): Markup {
  const eatable = k <= dk();
  return html`<div class="dy-row dy-plan">
    <div class="dy-row-main">
      <div class="dy-row-name"><bdi>${e.name}</bdi> <span class="dy-tag">Planned</span></div>
      <div class="dy-row-sub">${entryDesc(e)} · ${fmt(num(e.kcal))} kcal</div>
    </div>
    ${
      eatable
        ? html`<button type="button" class="icon-btn dy-icon-btn" data-a="planEat" data-k="${k}" data-id="${e.id}" aria-label="${`Mark ${e.name} as eaten`}">${ic('check', 18)}</button>`
        : ''
    }
    <button type="button" class="icon-btn dy-icon-btn" data-a="planDel" data-k="${k}" data-id="${e.id}" aria-label="${`Remove ${e.name} from the plan`}">${ic('trash', 18)}</button>
  </div>`;
}

/** mark planned items of day k as eaten (today or earlier only) */
export function planMove(k: DateKey, ids: readonly string[]): void {
  if (k > dk()) return;
  // reading first: a day that has nothing to move is not stored just by asking
  const want = new Set(ids);
  const moved = planOf(state.days[k]).filter((e) => want.has(e.id));
  if (!moved.length) return;
  const d = day(k, true);
  const plan = planOf(d);
  const movedIds = new Set(moved.map((e) => e.id));
  removeIds(plan, movedIds);
  const t = now();
  for (const e of moved) {
    e.t = t;
    d.entries.push(e);
  }
  save({ days: [k] });
  ok();
  refresh();
  toast(moved.length === 1 ? `Logged ${moved[0].name}` : `Logged ${moved.length} planned items`, () => {
    removeIds(d.entries, movedIds);
    if (!Array.isArray(d.plan)) d.plan = [];
    d.plan.push(...moved);
    save({ days: [k] });
    refresh();
  });
}

const param = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

const planEat: Action = (el) => planMove(param(el, 'k'), [param(el, 'id')]);

const planAll: Action = (el) => {
  const k = param(el, 'k');
  planMove(
    k,
    planOf(state.days[k]).map((e) => e.id),
  );
};

const planDel: Action = (el) => {
  const k = param(el, 'k');
  const id = param(el, 'id');
  const d = state.days[k];
  const plan = planOf(d);
  const i = plan.findIndex((e) => e.id === id);
  if (i < 0) return;
  const [e] = plan.splice(i, 1);
  save({ days: [k] });
  tick();
  refresh();
  toast(`Removed ${e.name} from the plan`, () => {
    if (!Array.isArray(d.plan)) d.plan = [];
    putBack(d.plan, e, i);
    save({ days: [k] });
    refresh();
  });
};

const planCopy: Action = () => {
  const shown = state.days[ui.date];
  if (!shown || !shown.entries.length) return;
  const tomorrow = addDays(dk(), 1);
  addEntries(
    tomorrow,
    copies(
      shown.entries,
      planOf(state.days[tomorrow]).map((e) => e.id),
    ),
    '',
  );
};

export const entryActions = { planEat, planAll, planDel, planCopy };
