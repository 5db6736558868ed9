// The reminders sheet: whether reminders show at all, which kinds, and the time after which an
// empty meal is reminded. It works on a copy; nothing reaches the State before Save.
import { mealName } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, guardSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { submitKey } from '../core/fields.ts';
import { keepScroll, redrawSheet, render, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import type { Nudges } from '../core/types.ts';
import { REMINDED_MEALS } from './reminders.ts';

const NUDGES_TITLE = 'Reminders';

export const NUDGES_NOTE =
  "Reminders appear on today's Diary when you open Kelvora. The app has no notification permission, so it does not buzz your phone.";

/** a time as the times of the record hold it */
const TIME_RE = /^\d{2}:\d{2}$/;

type SwitchKey = 'on' | 'meals' | 'water';

const SWITCHES: Record<SwitchKey, { title: string; sub: string }> = {
  on: { title: 'Show reminders', sub: "On today's Diary" },
  meals: { title: 'Meal reminders', sub: 'When a meal is still empty after its time' },
  water: { title: 'Water pace', sub: 'When you are well behind an even pace, 8:00 to 21:00' },
};

const DEFAULT_TIMES = { breakfast: '10:30', lunch: '14:30', dinner: '21:00' };

export interface NudgesSheet extends Sheet {
  /** the working copy of the settings' `nudges` record */
  n: Nudges;
  uid: string;
}

let seq = 0;

/** a deep copy of the stored record, with every part the sheet shows in place */
function copyOf(src: unknown): Nudges {
  const n = (src && typeof src === 'object' ? JSON.parse(JSON.stringify(src)) : {}) as Partial<Nudges>;
  const times = n.times && typeof n.times === 'object' ? n.times : { ...DEFAULT_TIMES };
  for (const m of REMINDED_MEALS)
    if (typeof times[m] !== 'string' || !TIME_RE.test(times[m])) times[m] = DEFAULT_TIMES[m];
  return { ...n, on: n.on !== false, meals: n.meals !== false, water: n.water !== false, times };
}

function switchRow(S: NudgesSheet, k: SwitchKey): Markup {
  const id = `${S.uid}-${k}`;
  const { title, sub } = SWITCHES[k];
  return html`<div class="rm-row">
    <div class="rm-row-main">
      <label class="rm-row-title" for="${id}">${title}</label>
      <div class="rm-row-sub" id="${`${id}-sub`}">${sub}</div>
    </div>
    <input type="checkbox" class="switch" role="switch" id="${id}" data-sw="${k}" aria-describedby="${`${id}-sub`}" ${S.n[k] ? html`checked` : ''}>
  </div>`;
}

function timeField(S: NudgesSheet, meal: (typeof REMINDED_MEALS)[number]): Markup {
  const id = `${S.uid}-t-${meal}`;
  return html`<div class="field">
    <label for="${id}">${mealName(meal)} by</label>
    <input type="time" id="${id}" data-time="${meal}" value="${S.n.times[meal]}">
  </div>`;
}

function draw(S: OpenSheet<NudgesSheet>): void {
  const n = S.n;
  setHtml(
    S.body,
    html`<p class="sheet-text rm-note">${NUDGES_NOTE}</p>
      ${switchRow(S, 'on')}
      ${n.on ? html`${switchRow(S, 'meals')}${switchRow(S, 'water')}` : ''}
      ${n.on && n.meals ? html`<div class="rm-times">${REMINDED_MEALS.map((m) => timeField(S, m))}</div>` : ''}
      <button type="button" class="btn primary block rm-save" data-save>${ic('check', 16)} Save</button>`,
  );
}

/** copy every well-formed time of the fields into the working copy; other values leave it alone */
function readTimes(S: OpenSheet<NudgesSheet>): void {
  for (const el of S.body.querySelectorAll<HTMLInputElement>('input[data-time]')) {
    const meal = el.dataset.time as (typeof REMINDED_MEALS)[number];
    if ((REMINDED_MEALS as readonly string[]).includes(meal) && TIME_RE.test(el.value)) S.n.times[meal] = el.value;
  }
}

function onSwitch(S: OpenSheet<NudgesSheet>, sw: HTMLInputElement): void {
  const k = sw.dataset.sw as SwitchKey;
  if (!Object.hasOwn(SWITCHES, k)) return;
  readTimes(S);
  S.n[k] = !S.n[k];
  redrawSheet(S, `[data-sw="${k}"]`);
}

function submit(S: OpenSheet<NudgesSheet>): void {
  readTimes(S);
  state.settings.nudges = S.n;
  save();
  closeSheet(S, true);
  // the Me screen underneath is long: the redraw keeps its place
  keepScroll(render);
  toast('Reminders saved');
}

/** open the reminders sheet on a copy of the stored settings */
export function openNudges(): OpenSheet<NudgesSheet> {
  const S = openSheet<NudgesSheet>({
    title: NUDGES_TITLE,
    n: copyOf(state.settings?.nudges),
    uid: `rm${++seq}`,
    render: (T) => draw(T as OpenSheet<NudgesSheet>),
  });
  // the copy counts as well as the fields: a switch flipped and flipped back is no change
  guardSheet(S, () => JSON.stringify(S.n));
  S.body.addEventListener('input', (ev) => {
    if ((ev.target as Element).matches?.('input[data-time]')) readTimes(S);
  });
  S.body.addEventListener('change', (ev) => {
    const t = ev.target as Element;
    if (t.matches?.('input[data-sw]')) onSwitch(S, t as HTMLInputElement);
    else if (t.matches?.('input[data-time]')) readTimes(S);
  });
  S.body.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest?.('button');
    if (b && S.body.contains(b) && b.hasAttribute('data-save')) submit(S);
  });
  // Enter in a field saves, as the Save button does
  S.body.addEventListener('keydown', (ev) => {
    if (!submitKey(ev)) return;
    ev.preventDefault();
    submit(S);
  });
  return S;
}
