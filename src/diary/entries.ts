// The Diary's planned items: drawn as rows, marked as eaten, moved and copied to another day.
import { dk, fmt, num, now, addDays } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { day, save, state } from '../core/state.ts';
import { ok, refresh, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import type { Action } from '../core/actions.ts';
import type { DateKey, Entry } from '../core/types.ts';
import { addEntries, copies, entryDesc, planOf, putBack, removeIds } from '../domain/entries.ts';

/** one planned item of day k */
export function planRow(e: Entry, k: DateKey): Markup {
  // Date keys such as '2025-06-15' compare as plain text in date order, so this holds for today
  // and earlier days. A future day's row gets the trash button alone.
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
    // the day as it is now, which another window's change may have put in place meanwhile
    const cur = day(k, true);
    removeIds(cur.entries, movedIds);
    if (!Array.isArray(cur.plan)) cur.plan = [];
    cur.plan.push(...moved);
    save({ days: [k] });
    refresh();
  });
}

/**
 * A missing data attribute reads as '', which then matches no planned item.
 */
const param = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

const planEat: Action = (el) => planMove(param(el, 'k'), [param(el, 'id')]);

/**
 * Hands over each id in the plan; planMove does the date check and stops quietly on an empty plan.
 */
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
    const cur = day(k, true);
    if (!Array.isArray(cur.plan)) cur.plan = [];
    putBack(cur.plan, e, i);
    save({ days: [k] });
    refresh();
  });
};

const planCopy: Action = () => {
  const shown = state.days[ui.date];
  if (!shown || !shown.entries.length) return;
  // Counted from today, not from the day on screen: with 10 June shown on 15 June, the copies go
  // to 16 June.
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
