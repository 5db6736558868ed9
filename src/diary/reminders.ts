// Today's reminders: a main meal still empty after its time, and water well behind an even pace
// through the day. They are worked out afresh at every drawing; the app never alerts the phone.
// The card can be hidden until the next day; that day lives under a device-only key.
import { NUDGE_KEY } from '../core/constants.ts';
import { clamp, dk, mealName, now as clockNow, num, r0 } from '../core/format.ts';
import { waterStr } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { day, state } from '../core/state.ts';
import type { DateKey, Day, MealKey, Nudges } from '../core/types.ts';
import { platform } from '../platform/index.ts';
import { planOf } from '../domain/entries.ts';
import { glassMl, waterGoal } from './water.ts';

type ReminderId = 'breakfast' | 'lunch' | 'dinner' | 'water';

/** one due reminder and the button that deals with it */
export interface Reminder {
  id: ReminderId;
  icon: 'utensils' | 'drop';
  text: string;
  /** the button: its action, its parameters as data attributes, its text and its spoken label */
  action: 'add' | 'water';
  params: { meal?: MealKey; d?: string };
  label: string;
  spoken: string;
}

/** snacks have no time of their own and are never reminded */
export const REMINDED_MEALS = ['breakfast', 'lunch', 'dinner'] as const;

/** the even water pace runs from 8:00 to 21:00 */
const PACE_FROM = 8 * 60;
const PACE_TO = 21 * 60;

/** minutes since midnight of a text HH:MM; each unreadable part counts 0 */
export function hmToMin(text: unknown): number {
  const s = typeof text === 'string' ? text : '';
  const at = s.indexOf(':');
  const h = at < 0 ? s : s.slice(0, at);
  const m = at < 0 ? '' : s.slice(at + 1);
  return num(h) * 60 + num(m);
}

function nudgesOf(): Nudges | null {
  const n = state?.settings?.nudges;
  return n && typeof n === 'object' ? n : null;
}

/** the reminders due for day `d` at time `t`, in the order breakfast, lunch, dinner, water */
export function nudgesFor(d: Day | null | undefined, t: number = clockNow()): Reminder[] {
  const n = nudgesOf();
  if (!n || !n.on || !state.onboarded) return [];
  const at = new Date(t);
  const m = at.getHours() * 60 + at.getMinutes();
  const entries = Array.isArray(d?.entries) ? d.entries : [];
  const plan = planOf(d);
  const out: Reminder[] = [];

  if (n.meals) {
    for (const meal of REMINDED_MEALS) {
      if (m < hmToMin(n.times?.[meal])) continue;
      if (entries.some((e) => e?.meal === meal)) continue;
      const planned = plan.filter((e) => e?.meal === meal).length;
      const name = mealName(meal);
      out.push({
        id: meal,
        icon: 'utensils',
        text: `${name} is not logged yet${planned ? ` (${planned} planned)` : ''}`,
        action: 'add',
        params: { meal },
        label: 'Add',
        spoken: `Add ${name}`,
      });
    }
  }

  if (n.water) {
    const goal = waterGoal(state.targets);
    const gl = glassMl();
    const had = num(d?.water);
    const expected = goal * clamp((m - PACE_FROM) / (PACE_TO - PACE_FROM), 0, 1);
    const behind = expected - had;
    if (had < goal && behind >= 1.5 * gl) {
      out.push({
        id: 'water',
        icon: 'drop',
        text: `Water: about ${waterStr(r0(behind / gl) * gl)} behind an even pace to ${waterStr(goal)}`,
        action: 'water',
        params: { d: '1' },
        label: '+1 glass',
        spoken: 'Add one glass of water',
      });
    }
  }
  return out;
}

// The stored day may be refused by a full store. The day the user asked for is then kept here for
// the rest of this run, so that the card does go away as the toast says.
// It belongs to the store it failed on: a fresh start on another store begins without it.
let hiddenHere: { store: object; day: DateKey } | null = null;

/** whether today's card is hidden; a store that cannot be read counts as not hidden */
export function nudgeHidden(): boolean {
  const today = dk();
  if (hiddenHere && hiddenHere.store === platform.store && hiddenHere.day === today) return true;
  try {
    return platform.store.get(NUDGE_KEY) === today;
  } catch {
    return false;
  }
}

/** hide today's card until the next day */
export function hideNudges(): void {
  const today = dk();
  try {
    platform.store.set(NUDGE_KEY, today);
    hiddenHere = null;
  } catch {
    hiddenHere = { store: platform.store, day: today };
  }
}

/** the ids of today's due reminders joined by commas; empty while the card is hidden */
export function nudgeSig(): string {
  if (nudgeHidden()) return '';
  return nudgesFor(day(dk(), false))
    .map((r) => r.id)
    .join(',');
}

function reminderLine(r: Reminder): Markup {
  return html`<li class="rm-line">
    <span class="${r.icon === 'drop' ? 'rm-ic rm-ic-water' : 'rm-ic'}" aria-hidden="true">${ic(r.icon, 18)}</span>
    <span class="rm-text">${r.text}</span>
    <button type="button" class="btn rm-btn" data-a="${r.action}" ${r.params.meal ? html`data-meal="${r.params.meal}"` : ''} ${r.params.d ? html`data-d="${r.params.d}"` : ''} aria-label="${r.spoken}">${r.label}</button>
  </li>`;
}

/** the reminders card for Day `d`: nothing while hidden or when nothing is due */
function nudgeCard(d: Day | null | undefined): Markup | '' {
  if (nudgeHidden()) return '';
  const due = nudgesFor(d);
  if (!due.length) return '';
  return html`<section class="card rm-card" aria-label="Reminders">
    <div class="dy-card-head">
      <span class="rm-head-ic" aria-hidden="true">${ic('clock', 18)}</span>
      <h2 class="dy-card-title">Reminders</h2>
      <button type="button" class="rm-hide" data-a="nudgeHide">Hide for today</button>
    </div>
    <ul class="rm-list">${due.map(reminderLine)}</ul>
  </section>`;
}

/** the card for the Diary's day `k`: drawn on today only */
export function remindersCard(k: DateKey): Markup | '' {
  if (k !== dk()) return '';
  return nudgeCard(day(k, false));
}
