// The water card: a row of glasses for the day's goal, and the actions that fill and empty them.
import { clamp, num, r0 } from '../core/format.ts';
import { glassStr, waterStr } from '../core/units.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { day, save, state } from '../core/state.ts';
import { goal, render, tick, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import type { Action } from '../core/actions.ts';
import type { Targets } from '../core/types.ts';

/** ml per glass: the setting, or 250 when it is 0 or missing */
export function glassMl(): number {
  const g = num(state.settings?.glass);
  return g > 0 ? g : 250;
}

/** the water goal in ml: the target, or 2000 when it is 0 or missing */
export function waterGoal(T: Targets = state.targets): number {
  const w = num(T?.water);
  return w > 0 ? w : 2000;
}

/** how many glasses the row shows: the goal in glasses, 1 to 12 */
function glassCount(goalMl: number, gl: number): number {
  return clamp(r0(goalMl / gl), 1, 12);
}

export function waterCard(water: number, T: Targets): Markup {
  const gl = glassMl();
  const goalMl = waterGoal(T);
  const n = glassCount(goalMl, gl);
  const have = r0(water / gl);
  const glasses: Markup[] = [];
  for (let i = 1; i <= n; i++) {
    const full = i <= have;
    glasses.push(
      html`<button type="button" class="${full ? 'dy-glass on' : 'dy-glass'}" data-a="glass" data-i="${i}" aria-pressed="${full ? 'true' : 'false'}" aria-label="${`${i} glass${i > 1 ? 'es' : ''}`}">${ic('drop', 18)}<span class="dy-glass-n" aria-hidden="true">${i}</span></button>`,
    );
  }
  return html`<section class="card dy-water" aria-label="Water">
    <div class="dy-card-head">
      <span class="dy-water-ic">${ic('drop', 18)}</span>
      <h2 class="dy-card-title">Water</h2>
      <span class="dy-head-right">${waterStr(water)} / ${waterStr(goalMl)}</span>
    </div>
    <div class="${n > 6 ? `dy-glasses dy-g${Math.ceil(n / 2)}` : 'dy-glasses'}" role="group" aria-label="${`Glasses of water, ${glassStr(gl)} each`}">${glasses}</div>
    <div class="dy-water-foot">
      <span class="dy-dim">Tap a glass (${glassStr(gl)} each)</span>
      <span class="dy-water-steps">
        <button type="button" class="icon-btn dy-icon-btn" data-a="water" data-d="-1" aria-label="Remove one glass">${ic('minus', 18)}</button>
        <button type="button" class="icon-btn dy-icon-btn" data-a="water" data-d="1" aria-label="Add one glass">${ic('plus', 18)}</button>
      </span>
    </div>
  </section>`;
}

const glass: Action = (el) => {
  const i = r0(num(el.dataset.i));
  if (i < 1) return;
  const d = day(ui.date, true);
  const gl = glassMl();
  const have = r0(num(d.water) / gl);
  d.water = have === i ? (i - 1) * gl : i * gl;
  save({ days: [ui.date] });
  // "before" is what the row showed: whole glasses
  const g = waterGoal();
  const reached = d.water >= g && have * gl < g;
  if (reached) goal();
  else tick();
  render();
  if (reached) toast('Water goal reached');
};

/** plus and minus: one glass more or less, never below 0; only the glasses celebrate the goal */
const water: Action = (el) => {
  const step = num(el.dataset.d);
  if (!step) return;
  const d = day(ui.date, true);
  d.water = Math.max(0, num(d.water) + step * glassMl());
  save({ days: [ui.date] });
  tick();
  render();
};

export const waterActions = { glass, water };
