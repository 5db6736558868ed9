// The welcome on first use: three steps on a layer of their own above the whole app (welcome, about
// you, your goal). The steps edit a copy of the Profile; only "Skip" or "Start tracking" write the
// State. The profile and goal forms and the preview are those of the Profile and goals sheet.
import { dk, fmt, num, r1 } from '../core/format.ts';
import { focusField } from '../core/focus.ts';
import { html, raw, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { focusAfterLayer, navSync, syncScrollLock, welcome } from '../core/sheets.ts';
import { submitKey } from '../core/fields.ts';
import { render, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { Profile } from '../core/types.ts';
import { foodCount } from '../food/catalogue.ts';
import {
  goalForm,
  nameField,
  profileForm,
  readName,
  readProfileInputs,
  setChoice,
  targetsPreview,
  updatePreview,
} from './profile-sheet.ts';
import { applyAutoTargets } from '../domain/targets.ts';
import { setWeighIn, WEIGH_MAX, WEIGH_MIN, weighIns } from './weight.ts';

const WELCOME_LABEL = 'Welcome to Kelvora';
const LAST_STEP = 2;

/** the layer while it is shown, and the Profile copy its steps edit */
const W: { el: HTMLElement | null; prof: Profile | null } = { el: null, prof: null };

const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;

const step = (): number => Math.min(LAST_STEP, Math.max(0, ui.onbStep | 0));

const glassFor = (units: unknown): number => (units === 'imperial' ? 237 : 250);

// the icon set has no padlock; drawn on the same grid and stroke as the others
const LOCK = raw(
  '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>',
);

// ---- the steps -------------------------------------------------------------------------------------

function dots(n: number): Markup {
  return html`<div class="onb-dots" aria-hidden="true">
    ${[0, 1, 2].map((i) => html`<span class="${i === n ? 'onb-dot on' : 'onb-dot'}"></span>`)}
  </div>`;
}

function feature(icon: Markup, text: string): Markup {
  return html`<li class="onb-feat"><span class="onb-feat-ic">${icon}</span><span>${text}</span></li>`;
}

function stepWelcome(): Markup {
  return html`<div class="onb-mark" aria-hidden="true">${ic('leaf', 34)}</div>
    <h2 class="onb-title" tabindex="-1">Track what you eat, the easy way</h2>
    <p class="onb-lead">Kelvora is a calorie, macro and fasting tracker that works offline.</p>
    <ul class="onb-feats">
      ${feature(
        ic('search', 18),
        `${foodCount()}+ foods from around the world: roti, biryani, dal, hummus, shawarma, pho, nasi lemak, pasta and more, with real portions`,
      )}
      ${feature(ic('bolt', 18), 'Recent foods, favourites, your own foods and saved meals for one-tap logging')}
      ${feature(ic('clock', 18), 'Fasting timer, water tracker and weekly trends')}
      ${feature(
        LOCK,
        'Private: no ads, no tracking. Your diary stays on your phone unless you turn on the optional account backup',
      )}
    </ul>
    <div class="onb-actions">
      <button type="button" class="btn primary block" data-onb="next">Set my goals</button>
      <button type="button" class="btn ghost block" data-onb="skip">Skip, use 2,000 kcal for now</button>
    </div>`;
}

function stepAbout(p: Profile): Markup {
  return html`<h2 class="onb-title" tabindex="-1">About you</h2>
    <p class="onb-lead">Used only to estimate your daily energy needs. Stays on this phone.</p>
    ${nameField(p)} ${profileForm(p)}
    <div class="btn-row onb-nav">
      <button type="button" class="btn" data-onb="back">Back</button>
      <button type="button" class="btn primary" data-onb="next">Next</button>
    </div>`;
}

function stepGoal(p: Profile): Markup {
  return html`<h2 class="onb-title" tabindex="-1">Your goal</h2>
    <p class="onb-lead">Pick a goal and see your suggested daily targets. You can change them any time under Me.</p>
    ${goalForm(p)} ${targetsPreview(p)}
    <div class="btn-row onb-nav">
      <button type="button" class="btn" data-onb="back">Back</button>
      <button type="button" class="btn primary" data-onb="done">Start tracking</button>
    </div>`;
}

function stepMarkup(n: number, p: Profile): Markup {
  return n === 0 ? stepWelcome() : n === 1 ? stepAbout(p) : stepGoal(p);
}

/** draw one step into the layer's content */
function drawStep(): void {
  const box = W.el?.querySelector<HTMLElement>('.onb-in');
  if (!box || !W.prof) return;
  const n = step();
  ui.onbStep = n;
  setHtml(box, html`${dots(n)}<div class="onb-step" data-step="${n}">${stepMarkup(n, W.prof)}</div>`);
}

/** draw the current step, scrolled to its top, with the focus on its heading */
function renderOnb(): void {
  if (!W.el) return;
  drawStep();
  W.el.scrollTop = 0;
  focusField(W.el.querySelector<HTMLElement>('.onb-title'));
}

/** draw the same step again where it was scrolled, giving the focus back to the tapped control */
function redrawInPlace(focusSel: string): void {
  if (!W.el) return;
  const y = W.el.scrollTop;
  drawStep();
  W.el.scrollTop = y;
  focusField(W.el.querySelector<HTMLElement>(focusSel));
}

// ---- reading and taps ------------------------------------------------------------------------------

/** read the step's typed fields into the Profile copy */
function onbSync(): void {
  if (!W.el || !W.prof) return;
  readProfileInputs(W.el, W.prof);
  readName(W.el, W.prof);
  updatePreview(W.el, W.prof);
}

function go(delta: number): void {
  onbSync();
  ui.onbStep = Math.min(LAST_STEP, Math.max(0, step() + delta));
  renderOnb();
  navSync();
}

function onTap(ev: Event): void {
  const b = (ev.target as Element | null)?.closest?.<HTMLElement>('button');
  if (!b || !W.el?.contains(b) || !W.prof) return;
  const key = b.dataset.seg;
  if (key) {
    const v = b.dataset.v ?? '';
    onbSync();
    if (setChoice(W.prof, key, v)) redrawInPlace(`[data-seg="${key}"][data-v="${v}"]`);
    return;
  }
  const what = b.dataset.onb;
  if (what === 'next') go(1);
  else if (what === 'back') go(-1);
  else if (what === 'skip') skip();
  else if (what === 'done') finish();
}

/** Enter in a field does what the step's main button does: the next step, or done on the last */
function onKey(ev: KeyboardEvent): void {
  if (!submitKey(ev) || !W.el?.contains(ev.target as Node)) return;
  const main = W.el.querySelector<HTMLButtonElement>('button[data-onb="next"], button[data-onb="done"]');
  if (!main) return;
  ev.preventDefault();
  main.click();
}

// ---- the two ways out ------------------------------------------------------------------------------

/** keep the standard starting point: only the units of the copy reach the State */
function skip(): void {
  onbSync();
  const units = W.prof?.units === 'imperial' ? 'imperial' : 'metric';
  state.onboarded = true;
  state.profile.units = units;
  state.settings.glass = glassFor(units);
  state.targets.auto = false;
  state.targets.generic = true;
  save();
  hideOnb();
  render();
}

/** the copy becomes the Profile, with automatic targets and a first weigh-in */
function finish(): void {
  onbSync();
  if (!W.prof) return;
  state.profile = copyOf(W.prof);
  state.settings.glass = glassFor(state.profile.units);
  applyAutoTargets();
  state.onboarded = true;
  // a damaged stored weight left untouched in the form is no reading worth keeping
  const kg = r1(num(state.profile.weightKg));
  if (weighIns().length === 0 && kg >= WEIGH_MIN && kg <= WEIGH_MAX) setWeighIn(dk(), kg);
  save();
  hideOnb();
  render();
  // a refused save has already said so, and that warning keeps the toast
  toast(`Goal set: ${fmt(state.targets.kcal)} kcal a day`);
}

// ---- showing and hiding ----------------------------------------------------------------------------

/** copy the Profile, show the layer at its first step and lock the page behind it */
function showOnb(): void {
  const root = document.getElementById('welcome') ?? document.body;
  W.prof = copyOf(state.profile);
  ui.onbStep = 0;
  if (!W.el || !W.el.isConnected) {
    const el = document.createElement('div');
    el.className = 'onb';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', WELCOME_LABEL);
    setHtml(el, html`<div class="onb-in"></div>`);
    // the layer handles its own taps and typing; the shell's dispatch leaves #welcome alone
    el.addEventListener('click', onTap);
    el.addEventListener('keydown', onKey);
    el.addEventListener('input', onbSync);
    el.addEventListener('change', onbSync);
    root.appendChild(el);
    W.el = el;
  }
  const el = W.el;
  welcome.isOpen = () => el.isConnected;
  welcome.draw = () => {
    onbSync();
    renderOnb();
  };
  syncScrollLock();
  renderOnb();
  navSync();
}

/** hide the layer; the page stays locked while a sheet is open */
function hideOnb(): void {
  // the control pressed goes with the welcome: the focus goes to the screen it uncovers
  if (W.el?.contains(document.activeElement)) focusAfterLayer(document.getElementById('view'));
  W.el?.remove();
  W.el = null;
  W.prof = null;
  ui.onbStep = 0;
  syncScrollLock();
  navSync();
}

/** the shell's hook at start-up, and after all data is deleted */
export const openWelcome = showOnb;
/** importing a backup hides the welcome */
export const hideWelcome = hideOnb;
