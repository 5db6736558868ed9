// What the Me screen's setting controls do. Each one changes its field, saves the whole State at
// once and redraws: there is no separate Save. Values arrive from the controls' data attributes and
// the drop-down, and only the ones the screen offers are taken.
import type { Action } from '../core/actions.ts';
import { ACCENTS } from '../core/constants.ts';
import { num, r0 } from '../core/format.ts';
import { save, state } from '../core/state.ts';
import { keepScroll, render, tick } from '../core/shell.ts';
import type { Settings } from '../core/types.ts';
import { GLASSES, UNIT_GLASS } from './me-screen.ts';

const THEMES: readonly Settings['theme'][] = ['system', 'light', 'dark'];

const isUnits = (u: unknown): u is keyof typeof UNIT_GLASS => u === 'metric' || u === 'imperial';

// the Me screen is long: a redraw must not jump to the top of it
const redraw = () => keepScroll(render);

const themeSet: Action = (el) => {
  const t = el.dataset.t as Settings['theme'];
  if (!THEMES.includes(t)) return;
  state.settings.theme = t;
  save();
  redraw();
};

const units: Action = (el) => {
  const u = el.dataset.u;
  // the active choice tapped again keeps the glass the user picked
  if (!isUnits(u) || u === state.profile.units) return;
  state.profile.units = u;
  // stored values stay metric; only the glass moves to the new system's standard one
  state.settings.glass = UNIT_GLASS[u];
  save();
  redraw();
};

const glassSize: Action = (el) => {
  const ml = r0(num((el as HTMLSelectElement).value));
  const offered: readonly number[] = [...GLASSES.metric, ...GLASSES.imperial];
  if (!offered.includes(ml) || ml === state.settings.glass) return;
  state.settings.glass = ml;
  save();
  redraw();
};

const exBack: Action = () => {
  state.settings.exBack = !state.settings.exBack;
  save();
  redraw();
};

const sound: Action = () => {
  state.settings.sound = !state.settings.sound;
  save();
  redraw();
  // heard only when sound has just been switched on: the cue checks the setting itself
  tick();
};

const accent: Action = (el) => {
  const k = el.dataset.k;
  if (!ACCENTS.some((a) => a.key === k)) return;
  state.settings.accent = k as string;
  save();
  redraw();
};

export const settingsActions = { themeSet, units, glassSize, exBack, sound, accent };
