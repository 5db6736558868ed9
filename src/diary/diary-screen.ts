// The Diary: one calendar day drawn whole from the State. Today and past days show what was eaten;
// a future day (up to PLAN_DAYS ahead) shows its plan instead.
import { allRead, readSoFar } from '../core/later-days.ts';
import { PLAN_DAYS, MEAL_KEYS, MEALS } from '../core/constants.ts';
import { addDays, dayLabel, dk, fmt, num, r0 } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { day, state } from '../core/state.ts';
import { card, render, scrollTop } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { navSync } from '../core/sheets.ts';
import type { Action } from '../core/actions.ts';
import type { DateKey, Day, Entry, MealKey, Nutrients, Targets } from '../core/types.ts';
import { targetsFor } from '../domain/targets.ts';
import { foodCount } from '../food/catalogue.ts';
import { planRow } from './entries.ts';
import { addEntries, copies, entryDesc, planOf, sum } from '../domain/entries.ts';
import { ringSvg } from './rings.ts';
import { photoThumb } from '../core/photos.ts';
import { exerciseCard } from './exercise.ts';
import { remindersCard } from './reminders.ts';
import { dayTypeRow } from '../body/day-types.ts';
import { streakLine } from './streak.ts';
import { waterCard } from './water.ts';
import { noteCard } from './note.ts';

/**
 * Plural ending for a count: 1 gives an empty text, so "1 item", while 0 and 2 both give "s".
 */
const s = (n: number) => (n === 1 ? '' : 's');

/** one eaten entry: a button that opens it, or a toggle in select mode */
function entryRow(e: Entry): Markup {
  // Built before the branch because both shapes of the row end with it.
  const kcal = html`<span class="dy-row-kcal">${fmt(num(e.kcal))} kcal</span>`;
  if (ui.selMode) {
    // ui.picked holds entry ids, and both ways of changing the day in these actions empty it, so a
    // pick does not carry over to another day's rows.
    const on = ui.picked.includes(e.id);
    return html`<button type="button" class="${on ? 'dy-row dy-pick on' : 'dy-row dy-pick'}" data-a="pickEntry" data-id="${e.id}" aria-pressed="${on ? 'true' : 'false'}">
      <span class="dy-pick-mark" aria-hidden="true">${on ? ic('check', 14) : ''}</span>
      <span class="dy-row-main">
        <span class="dy-row-name"><bdi>${e.name}</bdi></span>
        <span class="dy-row-sub">${entryDesc(e)}</span>
      </span>
      ${kcal}
    </button>`;
  }
  // The name sits in a bdi element, so a right-to-left name cannot reorder the amounts and dots
  // printed near it.
  return html`<button type="button" class="dy-row" data-a="editEntry" data-id="${e.id}">
    ${photoThumb(e.photo)}
    <span class="dy-row-main">
      <span class="dy-row-name"><bdi>${e.name}</bdi></span>
      <span class="dy-row-sub">${entryDesc(e)} · P ${fmt(num(e.p))} · C ${fmt(num(e.c))} · F ${fmt(num(e.f))}</span>
    </span>
    ${kcal}
  </button>`;
}

/**
 * Date keys have the form 2025-06-15, so comparing them as text also puts them in calendar order.
 * The comparisons of k and today here and in viewDiary rely on that.
 */
function dateBar(k: DateKey, today: DateKey): Markup {
  // Uses >= because the last day that can be planned is itself still shown; only the step beyond
  // it is closed. dayAction applies the same limit, so the two must change together.
  const atLimit = k >= addDays(today, PLAN_DAYS);
  // An empty hint on today also drops its span. On a past or future day the date button leads back
  // to today, through pickDate.
  const hint = k === today ? '' : k > today ? ' · plan' : ' · tap for today';
  return html`<nav class="dy-datebar" aria-label="Day">
    <button type="button" class="icon-btn dy-icon-btn" data-a="day" data-d="-1" aria-label="Previous day">${ic('chevL', 20)}</button>
    <button type="button" class="dy-date" data-a="pickDate">${dayLabel(k, true)}${hint ? html`<span class="dy-dim">${hint}</span>` : ''}</button>
    <button type="button" class="icon-btn dy-icon-btn" data-a="day" data-d="1" aria-label="Next day" ${atLimit ? html`disabled` : ''}>${ic('chevR', 20)}</button>
  </nav>`;
}

function planBanner(k: DateKey): Markup {
  return html`<section class="dy-banner" aria-label="Planning">
    ${ic('clock', 18)}
    <div><strong>Planning ${dayLabel(k, true)}</strong>
    <div>Foods you add here are a plan. They count once you tick them as eaten on the day.</div></div>
  </section>`;
}

interface Macro {
  /**
   * Indexes both the eaten totals and the targets in energyCard, so a new key has to exist in
   * Nutrients and in Targets. Calories are left out because they have the large ring.
   */
  key: 'p' | 'c' | 'f' | 'fib';
  name: string;
  colour: string;
}

/**
 * The order here is the order of the small rings from first to last.
 */
const MACROS: Macro[] = [
  { key: 'p', name: 'Protein', colour: 'var(--prot)' },
  { key: 'c', name: 'Carbs', colour: 'var(--carb)' },
  { key: 'f', name: 'Fat', colour: 'var(--fat)' },
  { key: 'fib', name: 'Fibre', colour: 'var(--fib)' },
];

function macroRing(m: Macro, value: number, target: number): Markup {
  // A target of 0 gives an empty ring instead of a division by zero.
  const r = target > 0 ? value / target : 0;
  // 45 g of a 90 g target reads 50%. The cap keeps the text to three digits: 30 g against 2 g
  // would be 1500% and reads 999%. The ring itself still gets the uncapped ratio.
  const pct = `${Math.min(999, r0(r * 100))}%`;
  const nums = `${fmt(value)} / ${fmt(target)} g`;
  // the line under a narrow ring breaks at the slash, never between the number and its unit
  const shown = `${fmt(value)} / ${fmt(target)}\u00a0g`;
  // The whole block is one image to a screen reader, with a single sentence as its label. The
  // visible parts are hidden from it, or each number would be read twice.
  return html`<div class="dy-macro" role="img" aria-label="${`${m.name} ${nums}, ${pct} of target`}">
    <div class="dy-macro-ring">${ringSvg(25, 6, r, m.colour, `m-${m.key}`)}<span class="dy-macro-pct" aria-hidden="true">${pct}</span></div>
    <div class="dy-macro-name" aria-hidden="true">${m.name}</div>
    <div class="dy-macro-val" aria-hidden="true">${shown}</div>
  </div>`;
}

/**
 * Worked out once in viewDiary and handed to the energy card and the meal cards, so they agree on
 * the date, on whether it is a plan, and on the lists they count.
 */
interface DayView {
  k: DateKey;
  today: DateKey;
  future: boolean;
  d: Day;
  /**
   * On today or a past day these are listed in the meal cards but stay out of t until they are
   * logged.
   */
  plan: Entry[];
  T: Targets;
  /**
   * Totals of the plan on a future day, and of the eaten entries on today or a past day.
   */
  t: Nutrients;
  /**
   * Exercise calories of the day, filled in even when the setting that adds them to the goal is
   * off.
   */
  exK: number;
  /**
   * The goal the day is measured against: the calorie target, plus exK when settings.exBack is on.
   */
  G: number;
}

function energyCard(v: DayView): Markup {
  const { t, G, future, exK } = v;
  const ratio = G > 0 ? t.kcal / G : 0;
  // Keeps its sign, since a negative value selects the "over" wording; the number is then printed
  // without the minus. With a goal of 2000, 1500 eaten leaves 500, and 2200 gives -200, shown as
  // 200 over.
  const left = G - t.kcal;
  const over = ratio > 1;
  // The future is decided first, so a plan of 2200 on a goal of 2000 reads "Planned 110% of goal"
  // and the excess shows in the centre text. On other days being over comes before the percentage,
  // and an empty list gets words instead of 0%.
  const status = future
    ? v.plan.length
      ? `Planned ${r0(ratio * 100)}% of goal`
      : 'Nothing planned yet'
    : left < 0
      ? 'Over goal'
      : v.d.entries.length
        ? `${r0(ratio * 100)}% of goal`
        : 'Nothing logged yet';
  const centre = future ? (left < 0 ? 'Plan over by' : 'Left to plan') : left < 0 ? 'Over by' : 'Remaining';
  // Follows the same setting as G, so the line appears only when the goal printed above it really
  // includes the exercise.
  const showEx = !!state.settings.exBack && exK !== 0;
  const streak = v.k === v.today ? streakLine() : '';
  return html`<section class="${over ? 'card dy-energy over' : 'card dy-energy'}" aria-label="Calories and macros">
    <div class="dy-card-head">
      <span class="dy-flame">${ic('flame', 18)}</span>
      <h2 class="dy-card-title">Daily energy</h2>
      <span class="dy-head-right dy-status">${status}</span>
    </div>
    <div class="dy-kcal" role="img" aria-label="${`${fmt(t.kcal)} of ${fmt(G)} kcal, ${centre.toLowerCase()} ${fmt(Math.abs(left))}`}">
      ${ringSvg(82, 14, ratio, over ? 'over' : 'accent', 'kcal')}
      <div class="dy-kcal-mid" aria-hidden="true">
        <div class="dy-kcal-label">${centre}</div>
        <div class="dy-kcal-big">${fmt(Math.abs(left))}</div>
        <div class="dy-kcal-of"><b>${fmt(t.kcal)}</b> / ${fmt(G)} kcal</div>
        ${showEx ? html`<div class="dy-kcal-ex">incl. +${fmt(exK)} exercise</div>` : ''}
      </div>
    </div>
    <div class="dy-macros">${MACROS.map((m) => macroRing(m, t[m.key], num(v.T[m.key])))}</div>
    ${streak ? html`<div class="dy-streak">${streak}</div>` : ''}
  </section>`;
}

function mealCard(v: DayView, meal: MealKey, es: Entry[], ps: Entry[]): Markup {
  const name = MEALS[meal];
  // The heading adds up the same list that fills the day's total t, so the meal figures and the
  // large ring count the same kind of entry.
  const counted = v.future ? ps : es;
  const mt = sum(counted);
  // The middle case is for today and past days: no food eaten yet but two items planned gives "2
  // planned". On a future day the planned items are already the counted ones.
  const sub = counted.length
    ? `${v.future ? 'Planned ' : ''}${fmt(mt.kcal)} kcal · P ${fmt(mt.p)} · C ${fmt(mt.c)} · F ${fmt(mt.f)}`
    : ps.length
      ? `${ps.length} planned`
      : 'Nothing yet';
  // In select mode only eaten rows remain. Planned rows and the add button would act at once
  // instead of being picked.
  return html`<section class="card dy-meal" aria-label="${name}">
    <div class="dy-card-head">
      <div class="dy-meal-head"><h3 class="dy-card-title">${name}</h3><div class="dy-dim">${sub}</div></div>
      <button type="button" class="icon-btn dy-icon-btn" data-a="mealMenu" data-meal="${meal}" aria-label="${`${name} options`}">${ic('more', 18)}</button>
    </div>
    ${es.map(entryRow)}
    ${ui.selMode ? '' : ps.map((e) => planRow(e, v.k))}
    ${
      ui.selMode
        ? ''
        : // the meal in the spoken name keeps it apart from the dock's "Add food" and the other cards
          html`<button type="button" class="dy-add" data-a="add" data-meal="${meal}">${ic('plus', 16)} ${v.future ? 'Plan food' : 'Add food'}<span class="visually-hidden"> ${v.future ? 'for' : 'to'} ${name}</span></button>`
    }
  </section>`;
}

/** entries grouped by meal in one pass; an unknown meal counts as snacks, as its name says */
function byMeal(list: Entry[]): Record<MealKey, Entry[]> {
  // Each meal starts with an empty list, so viewDiary can look up a meal without a check even when
  // it has no food.
  const out: Record<MealKey, Entry[]> = { breakfast: [], lunch: [], dinner: [], snacks: [] };
  // Object.hasOwn rather than "in": a stored meal called "constructor" would otherwise match an
  // inherited property, which has no list to push to. Entries keep their order within a meal.
  for (const e of list) (Object.hasOwn(out, e.meal) ? out[e.meal as MealKey] : out.snacks).push(e);
  return out;
}

/**
 * Stops at the first day that has eaten food; days holding only a plan do not count.
 */
function anyEntries(): boolean {
  // the days read so far first: a diary with entries in its recent months need not wait for the rest
  const read = readSoFar(state.days);
  for (const k in read) if (read[k].entries.length) return true;
  // With everything read, the first pass has already seen each day, and a second would repeat it.
  if (allRead(state.days)) return false;
  for (const k in state.days) if (state.days[k].entries.length) return true;
  return false;
}

export function viewDiary(): Markup {
  const today = dk();
  // ui.date is empty until a day is chosen, which means today.
  const k = ui.date || today;
  const future = k > today;
  const past = k < today;
  // Passing false reads the day without adding it to the state, so browsing to an empty date
  // leaves no record behind.
  const d = day(k, false);
  const plan = planOf(d);
  const T = targetsFor(k);
  const t = sum(future ? plan : d.entries);
  // Days without exercise may have no list at all, and a missing item in the list counts as 0.
  const exK = Array.isArray(d.ex) ? d.ex.reduce((a, x) => a + num(x?.kcal), 0) : 0;
  // A target of 2000 with 300 of exercise becomes 2300 when exBack is on and stays 2000 when it is
  // off.
  const G = num(T.kcal) + (state.settings.exBack ? exK : 0);
  const v: DayView = { k, today, future, d, plan, T, t, exK, G };
  const n = d.entries.length;
  const es = byMeal(d.entries);
  const ps = byMeal(plan);
  // Counted from today, not from the shown day: the offer to plan again always fills tomorrow, and
  // it is withdrawn once tomorrow has a plan.
  const tomorrowPlan = planOf(state.days[addDays(today, 1)]);

  // For the tip, the cheap tests on the date and on n come before anyEntries, which may walk the
  // whole diary.
  return html`<div class="diary">
    ${dateBar(k, today)}
    ${card(() => dayTypeRow(k))}
    ${future ? planBanner(k) : ''}
    ${card(() => energyCard(v))}
    ${
      !future && plan.length
        ? html`<button type="button" class="btn block dy-wide dy-logall" data-a="planAll" data-k="${k}">${ic('check', 16)} Log all ${plan.length} planned item${s(plan.length)}</button>`
        : ''
    }
    ${card(() => remindersCard(k))}
    ${future ? '' : card(() => waterCard(num(d.water), T))}
    ${
      n
        ? html`<div class="dy-meals-row"><h2 class="dy-section">Meals</h2>
        <button type="button" class="chip dy-chip" data-a="selMode">${ui.selMode ? html`${ic('x', 14)} Cancel` : html`${ic('check', 14)} Select`}</button></div>`
        : ''
    }
    ${MEAL_KEYS.map((m) => card(() => mealCard(v, m, es[m], ps[m])))}
    ${future ? '' : card(() => exerciseCard(k))}
    ${
      k === today && !n && !anyEntries()
        ? html`<p class="dy-tip">Tip: search ${foodCount()}+ foods from South Asian, Middle Eastern, Asian, Western, Latin and African kitchens, or quick-add calories. Favourite and save the meals you eat often.</p>`
        : ''
    }
    ${card(() => noteCard(k))}
    ${
      !future && n && !tomorrowPlan.length
        ? html`<button type="button" class="btn block dy-wide" data-a="planCopy">${ic('clock', 16)} Plan this day again tomorrow</button>`
        : ''
    }
    ${past && n ? html`<button type="button" class="btn block dy-wide" data-a="copyDay">${ic('copy', 16)} Copy all ${n} item${s(n)} to today</button>` : ''}
    <p class="dy-foot">Food values are typical averages; recipes, portion sizes and brands vary. All entries are estimates.</p>
  </div>`;
}

// ---- actions -------------------------------------------------------------------------------------

function showDay(k: DateKey): void {
  // The shared ui values must be set before render, because viewDiary reads them. Select mode ends
  // here since the picked ids belong to the day being left.
  ui.date = k;
  ui.selMode = false;
  ui.picked = [];
  render();
  navSync();
}

const dayAction: Action = (el) => {
  // The buttons carry -1 or 1; a step that comes to 0 leaves the day as it is.
  const step = r0(num(el.dataset.d));
  if (!step) return;
  const next = addDays(ui.date || dk(), step);
  // The last plannable day itself is allowed. There is no matching limit for the past.
  if (next > addDays(dk(), PLAN_DAYS)) return;
  showDay(next);
};

const pickDate: Action = () => showDay(dk());

const copyDay: Action = () => {
  // Read before ui.date moves to today below; afterwards the source day could no longer be told.
  const from = ui.date;
  const src = state.days[from];
  if (!src || !src.entries.length) return;
  const today = dk();
  const label = dayLabel(from);
  const n = src.entries.length;
  // Today is made the shown day before the entries are added, so the redraw that follows shows the
  // copies in place.
  ui.date = today;
  ui.selMode = false;
  ui.picked = [];
  // The copies are told which ids today already uses, so that a copied entry cannot share an id
  // with one that is there.
  addEntries(
    today,
    copies(
      src.entries,
      day(today, false).entries.map((e) => e.id),
    ),
    `Copied ${n} item${s(n)} from ${label}`,
  );
  // today from its top, where the copies are counted: left scrolled down, the page would put today's
  // "Plan this day again tomorrow" under the finger that tapped, and a second tap would plan it all
  scrollTop(false);
  navSync();
};

/**
 * The keys are the data-a names in the markup above, so a rename has to be made in both places.
 */
export const screenActions = { day: dayAction, pickDate, copyDay };
