// The frame every screen lives in: header, view and dock; the action table and its tap dispatch;
// redraws; the theme; toasts with Undo; sound cues; the one-second clock.
import { platform } from '../platform/index.ts';
import { focusField } from './focus.ts';
import { PARAMS, type Action, type ActionSlice } from './actions.ts';
import { ACCENTS, KEY } from './constants.ts';
import { dk, longDate } from './format.ts';
import { disposeAll, FAST_PAGE, hooks, onDispose, ui, type ShellHooks, type Tab } from './ui.ts';
import { html, type Markup } from './html.ts';
import { patchScreen, setScreen } from './patch.ts';
import { dataChanged } from './memo.ts';
import {
  closeAll,
  closeButton,
  layerWatch,
  navSync,
  onbOpen,
  sheetStack,
  zvOpen,
  ZV_ROOT,
  type Sheet,
} from './sheets.ts';
import { sanitize, state, takeWholeText } from './state.ts';
import { afterWrite, flushSaves, heard, takePart } from './stored.ts';
import { afterFrame } from '../platform/clock.ts';

function guarded(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    // a failing feature hook must not stop the shell
    platform.report(err, 'feature hook');
  }
}

// ---- actions and screens -------------------------------------------------------------------------

let ACTIONS: ActionSlice = {};

/** install the assembled action table */
export function setActions(table: ActionSlice): void {
  ACTIONS = table;
}

/** run an action by name, for controls that are not reached by the page's tap dispatch */
export function runAction(name: string, el: HTMLElement, ev: Event): void {
  // own names only: "toString" or "constructor" on a control must not reach Object.prototype
  if (!Object.hasOwn(ACTIONS, name)) return;
  const fn = (ACTIONS as Record<string, Action | undefined>)[name];
  if (typeof fn === 'function') fn(el, ev);
}

type Screen = () => Markup;
export interface Screens {
  diary?: Screen;
  fast?: Screen;
  progress?: Screen;
  me?: Screen;
}

let screens: Screens = {};

export function setScreens(s: Screens): void {
  screens = { ...screens, ...s };
}

export const WINDOW_TITLE = 'Kelvora: Calorie, Macro & Fasting Tracker';

const TITLES: Record<Tab, string> = { diary: 'Diary', fast: 'Fasting', progress: 'Progress', me: 'Me' };

function tabTitle(t: string): string {
  return Object.hasOwn(TITLES, t) ? TITLES[t as Tab] : 'Kelvora';
}

/** the screen key drawn for a tab: any unknown tab shows the Me screen */
function screenKey(t: string): Tab {
  return t === 'diary' || t === 'fast' || t === 'progress' ? t : 'me';
}

/** the core part of the action table */
export const coreActions = {
  tab(el) {
    closeAll();
    const t = el.dataset.tab || 'diary';
    if (t !== ui.tab) setTab(t);
    else scrollTop(true);
  },
  account() {
    // without the account library there is nothing to open
    guarded(hooks.accountOpen);
  },
} satisfies ActionSlice;

// ---- page elements -------------------------------------------------------------------------------

const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function scrollTop(smooth: boolean): void {
  try {
    window.scrollTo({ top: 0, behavior: smooth ? 'smooth' : 'auto' });
  } catch {
    window.scrollTo(0, 0);
  }
}

/** run `fn` and put the page back where it was scrolled */
export function keepScroll(fn: () => void): void {
  const y = window.scrollY;
  fn();
  window.scrollTo(0, y);
}

// ---- drawing -------------------------------------------------------------------------------------

function applyTheme(): void {
  const s = state?.settings;
  const theme = s?.theme;
  const light = theme === 'light' || (theme === 'system' && platform.shell.colorScheme() === 'light');
  const root = document.documentElement;
  root.dataset.theme = light ? 'light' : 'dark';
  const a = ACCENTS.find((x) => x.key === s?.accent) ?? ACCENTS[0];
  root.dataset.accent = a.key;
  root.style.setProperty('--a1', a.c1);
  root.style.setProperty('--a2', a.c2);
  try {
    platform.shell.setTopBarColor(light ? '#f2f4f7' : '#090b10');
  } catch {
    // a shell without a top bar
  }
}

function placeholder(t: Tab): Markup {
  return html`<section class="card"><h2 class="card-title">${TITLES[t]}</h2></section>`;
}

/**
 * One card of a screen: a card that fails to draw is left out (and reported), so the other cards,
 * the header and the dock still work.
 */
export function card(draw: () => Markup | string): Markup | string {
  try {
    return draw();
  } catch (err) {
    platform.report(err, 'card');
    return '';
  }
}

/** whether the render under way draws its screen anew (another tab, or the first draw), not again */
let drawingAnew = false;
/** the clock on which a draw of the whole screen is asked for once the frame is out */
let laterAsked: typeof platform.clock | null = null;

/**
 * A card that is never in the first screenful of its screen. When the screen is drawn anew (a tab
 * switch), an empty card stands in its place and the screen is drawn whole once that frame is out,
 * so the tap shows the screen without first building, parsing and styling what lies below. When the
 * screen is drawn again (a change on it), the card is drawn at once, like any other.
 */
export function laterCard(draw: () => Markup | string): Markup | string {
  if (!drawingAnew) return card(draw);
  const clock = platform.clock;
  // asked on another clock (a page started again) is no draw this page will see
  if (laterAsked !== clock) {
    laterAsked = clock;
    afterFrame(clock, () => {
      if (laterAsked === clock) laterAsked = null;
      render();
    });
  }
  return html`<section class="card card-later" aria-hidden="true"></section>`;
}

/** a screen that fails to draw leaves its title in place of the screen, never a stopped app */
function drawScreen(k: Tab, screen: (() => Markup) | undefined): Markup {
  try {
    if (screen) return screen();
  } catch {
    // the header, the dock and the other tabs still work; the next redraw tries again
  }
  return placeholder(k);
}

export function render(): void {
  applyTheme();
  const title = $('title');
  if (title) title.textContent = tabTitle(ui.tab);
  const date = $('today');
  if (date) date.textContent = longDate(dk());
  for (const b of document.querySelectorAll<HTMLElement>('#dock [data-a="tab"]')) {
    const on = b.dataset.tab === ui.tab;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  document.body.classList.toggle('selmode', ui.selMode);
  const view = $('view');
  if (view) {
    const k = screenKey(ui.tab);
    // under a sheet, the screen is brought up to date once the tap's frame is out: the sheet is
    // what the tap shows, and the screen's patch and its styles would cost that frame several ms
    if (sheetStack().length && drawn.view === view && drawn.screen === k) drawBehind();
    else drawView(view, k);
  }
  guarded(hooks.selbar);
}

/** a redraw of the screen under a sheet waits for the frame after the tap */
let behind = false;

function drawBehind(): void {
  if (behind) return;
  behind = true;
  afterFrame(platform.clock, flushBehind);
}

/** the screen's waiting redraw, now: after the frame, or when the last sheet closes over it */
function flushBehind(): void {
  if (!behind) return;
  const view = $('view');
  if (view) drawView(view, screenKey(ui.tab));
  else behind = false;
}

function drawView(view: HTMLElement, k: Tab): void {
  behind = false;
  const screen = screens[k];
  const again = focusKey(view);
  const same = drawn.view === view && drawn.screen === k;
  drawingAnew = !same;
  let m: Markup;
  try {
    m = drawScreen(k, screen);
  } finally {
    drawingAnew = false;
  }
  // the same screen again: only what changed is replaced; another screen is drawn whole
  if (same) patchScreen(view, m);
  else setScreen(view, m);
  drawn.view = view;
  drawn.screen = k;
  // a control that survived the redraw still has focus; one that was replaced gets it back
  if (again && !view.contains(document.activeElement)) refocus(view, again);
}

layerWatch.uncovered.push(flushBehind);

/** the screen last drawn into the view, and into which element (tests boot many pages) */
const drawn: { view: HTMLElement | null; screen: Tab | '' } = { view: null, screen: '' };

// A redraw that replaces the control with focus would drop keyboard focus to the page after a tap
// on a day arrow, a glass or a tick. The control is found again in the new view by its id, or by
// its action and parameters, and gets focus back.
const FOCUS_ATTRS = ['id', 'data-a', 'data-in', ...PARAMS.map((p) => `data-${p}`)];

/** What finds the focused control again after a redraw: the control of the same kind and data, else
 *  the one that takes its place (`data-slot`: "Start fast now" and "End fast" are one slot) */
function focusKey(view: HTMLElement): string[] | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === view || !view.contains(el)) return null;
  const parts: string[] = [];
  for (const a of FOCUS_ATTRS) {
    const v = el.getAttribute(a);
    if (v !== null) parts.push(`[${a}="${CSS.escape(v)}"]`);
  }
  const keys = parts.length ? [el.tagName.toLowerCase() + parts.join('')] : [];
  const slot = el.dataset.slot;
  if (slot) keys.push(`[data-slot="${CSS.escape(slot)}"]`);
  return keys.length ? keys : null;
}

function refocus(view: HTMLElement, selectors: string[]): void {
  try {
    for (const sel of selectors) {
      const el = view.querySelector<HTMLElement>(sel);
      if (el) return focusField(el);
    }
  } catch {
    // a selector the page cannot read: focus stays where the redraw left it
  }
}

/** render, then draw again every open sheet marked live, bottom first */
export function refresh(): void {
  render();
  for (const S of sheetStack()) if (S.live) redrawSheet(S);
}

/** draw one open sheet again through its own `render`, keeping its body's scroll */
/** draw a sheet again at the same scroll; `focus` names the control that takes the focus after */
export function redrawSheet(S: Sheet, focus?: string): void {
  const had = !focus && !!S.body && S.body.contains(document.activeElement) && document.activeElement !== S.body;
  const again = had && S.body ? focusKey(S.body) : null;
  // reading the scroll after the view was just redrawn would force a layout inside the tap
  if (S.keepsScroll) S.render(S);
  else {
    const y = S.body?.scrollTop ?? 0;
    S.render(S);
    if (S.body) S.body.scrollTop = y;
  }
  if (focus) focusField(S.body?.querySelector<HTMLElement>(focus));
  else if (had && S.body && !S.body.contains(document.activeElement)) {
    // the focused control drawn again keeps the focus; one that went ("Bring back what you
    // deleted") leaves it on the sheet's close button rather than the page
    if (again) refocus(S.body, again);
    if (!S.body.contains(document.activeElement)) closeButton(S)?.focus();
  }
}

export function setTab(t: string): void {
  ui.tab = t;
  ui.sel = -1;
  ui.selMode = false;
  ui.picked = [];
  ui.fastRows = FAST_PAGE;
  // to the top before the new screen goes in, while the old one's layout is still clean: after it,
  // the scroll would force a layout of the whole new screen inside the tap
  scrollTop(false);
  render();
  navSync();
}

/** the account module reported a change: redraw Me, and every open sheet that shows the account */
export function accountChanged(): void {
  if (ui.tab === 'me') render();
  for (const S of sheetStack()) if (S.acct) redrawSheet(S);
}

// ---- toast ---------------------------------------------------------------------------------------

export const TOAST_MS = 2400;
const TOAST_UNDO_MS = 5500;

let toastTimer: number | null = null;

function hideToast(): void {
  const t = $('toast');
  shownUndo = undefined;
  platform.clock.clearTimeout(toastTimer);
  toastTimer = null;
  if (standing && !sheetStack().length) return showStanding();
  if (t) {
    t.classList.remove('show');
    t.replaceChildren();
  }
}

// An offer that stays until its button is tapped (a new version is ready): other toasts show over
// it for their time, and it comes back after them. It waits while a sheet is open: it would cover
// the sheet's controls, and taking it reloads the page, which would lose what is typed there.
let standing: { msg: string; label: string; fn: () => void } | null = null;

layerWatch.covered.push(() => {
  // the offer on screen goes until the sheets have closed; a tap's own toast shows out its time
  if (standing && toastTimer === null) {
    const t = $('toast');
    t?.classList.remove('show');
    t?.replaceChildren();
  }
});
layerWatch.uncovered.push(() => {
  if (standing && toastTimer === null) showStanding();
});

function toastButton(label: string, fn: () => void): HTMLButtonElement {
  let used = false;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'toast-undo';
  b.textContent = label;
  b.addEventListener('click', () => {
    if (used) return;
    used = true;
    fn();
  });
  return b;
}

function showStanding(): void {
  const t = $('toast');
  if (!t || !standing || sheetStack().length) return;
  const { msg, label, fn } = standing;
  const span = document.createElement('span');
  span.className = 'toast-msg';
  span.textContent = msg;
  t.replaceChildren(
    span,
    toastButton(label, () => {
      standing = null;
      hideToast();
      fn();
    }),
  );
  t.classList.add('show');
}

/** show `msg` with a button `label` until the button is tapped */
export function standingToast(msg: string, label: string, fn: () => void): void {
  standing = { msg, label, fn };
  if (toastTimer === null) showStanding();
}

/** show a message as plain text, with "Undo" when an undo operation is given; replaces any earlier toast */
// A warning that must not be covered by the success toast of the same tap: a refused save is
// followed, in the same task, by the action's own "Added …" or "Saved"; that one is dropped.
let held = false;

/** the toast of a tap whose write has not been tried yet, and the Undo of the toast on screen */
let waiting: { msg: string; undo?: () => void } | null = null;
let shownUndo: (() => void) | undefined;

/** show a warning that keeps the toast for the rest of the current task; the Undo of the tap stays */
export function warnToast(msg: string): void {
  const t = $('toast');
  const undo = waiting ? waiting.undo : t?.classList.contains('show') ? shownUndo : undefined;
  waiting = null;
  held = false;
  show(msg, undo);
  held = true;
  queueMicrotask(() => {
    held = false;
  });
}

export function toast(msg: string, undo?: () => void): void {
  if (held) return;
  // said once the store has taken the tap's change, or replaced by the warning when it refused it
  if (afterWrite(showWaiting)) {
    waiting = { msg, undo };
    return;
  }
  show(msg, undo);
}

function showWaiting(): void {
  const next = waiting;
  waiting = null;
  if (next) show(next.msg, next.undo);
}

function show(msg: string, undo?: () => void): void {
  const t = $('toast');
  if (!t || held) return;
  platform.clock.clearTimeout(toastTimer);
  const span = document.createElement('span');
  span.className = 'toast-msg';
  span.textContent = msg;
  t.replaceChildren(span);
  shownUndo = undo;
  if (undo)
    t.append(
      toastButton('Undo', () => {
        hideToast();
        undo();
      }),
    );
  t.classList.add('show');
  toastTimer = platform.clock.setTimeout(hideToast, undo ? TOAST_UNDO_MS : TOAST_MS);
}

// ---- sound ---------------------------------------------------------------------------------------

type Tone = [freq: number, dur: number, delay: number];

export const CUES: Record<'tick' | 'ok' | 'goal', Tone[]> = {
  tick: [[620, 0.04, 0]],
  ok: [
    [523, 0.09, 0],
    [659, 0.13, 0.055],
  ],
  goal: [
    [587, 0.11, 0],
    [784, 0.14, 0.07],
    [1047, 0.2, 0.15],
  ],
};

function play(cue: keyof typeof CUES): void {
  if (!state?.settings?.sound) return;
  for (const [f, d, delay] of CUES[cue]) {
    try {
      platform.audio.tone(f, d, delay);
    } catch {
      // no audio system: stay silent
    }
  }
}

export const tick = (): void => play('tick');
export const ok = (): void => play('ok');
export const goal = (): void => play('goal');

// ---- the one-second clock and the foreground ---------------------------------------------------

const clockState = { lastDay: '', lastSig: '', ticks: 0, id: null as number | null };

function reminderSig(): string {
  if (!hooks.reminderSig) return '';
  try {
    return String(hooks.reminderSig());
  } catch (err) {
    platform.report(err, 'feature hook');
    return clockState.lastSig;
  }
}

function typing(): boolean {
  const a = document.activeElement;
  return !!a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && !!$('view')?.contains(a);
}

/** the Diary is showing today and nothing covers it or is being typed into */
function quietDiary(): boolean {
  return (
    ui.tab === 'diary' &&
    ui.date === dk() &&
    sheetStack().length === 0 &&
    !ui.selMode &&
    !onbOpen() &&
    !zvOpen() &&
    !typing()
  );
}

function everySecond(): void {
  const today = dk();
  clockState.ticks++;
  if (clockState.ticks % 30 === 0) {
    const sig = reminderSig();
    if (sig !== clockState.lastSig) {
      clockState.lastSig = sig;
      if (quietDiary()) keepScroll(render);
    }
  }
  if (today !== clockState.lastDay) {
    if (ui.date === clockState.lastDay) {
      ui.date = today;
      // picks belong to the day they were made on
      ui.selMode = false;
      ui.picked = [];
    }
    clockState.lastDay = today;
    render();
    // select mode was a layer for Back
    navSync();
  }
  if (ui.tab === 'fast' && state?.fasting?.active) guarded(hooks.fastTick);
}

export function startClock(): void {
  clockState.lastDay = dk();
  clockState.lastSig = reminderSig();
  clockState.ticks = 0;
  platform.clock.clearInterval(clockState.id);
  clockState.id = platform.clock.setInterval(everySecond, 1000);
}

/** the app came back to the foreground */
function onForeground(): void {
  if (ui.tab === 'fast') guarded(hooks.fastTick);
  if (quietDiary()) {
    const sig = reminderSig();
    if (sig !== clockState.lastSig) {
      clockState.lastSig = sig;
      render();
    }
  }
}

// ---- another window of the app -------------------------------------------------------------------

const waitingForBlur = new WeakSet<HTMLElement>();

/** Another window's change was taken into the State (or arrived from the account): the screen is
 *  redrawn around open sheets, which keep what is typed in them, and select mode stays. A field of
 *  the screen being typed in is left alone until it loses focus, so no keystroke goes. No toast: the
 *  change is merged, nothing here was lost, and a toast would cover the controls of both windows. */
export function otherWindowSaved(): void {
  const active = document.activeElement as HTMLElement | null;
  const view = document.getElementById('view');
  if (active && view?.contains(active) && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) {
    if (!waitingForBlur.has(active)) {
      waitingForBlur.add(active);
      active.addEventListener(
        'focusout',
        () => {
          waitingForBlur.delete(active);
          otherWindowSaved();
        },
        { once: true },
      );
    }
    return;
  }
  render();
}

let redrawSoon: { clock: typeof platform.clock; id: number } | null = null;

/** the parts of one write arrive one by one: one redraw for them all */
function otherWindowSoon(): void {
  const clock = platform.clock;
  if (redrawSoon?.clock === clock) return;
  redrawSoon = {
    clock,
    id: clock.setTimeout(() => {
      redrawSoon = null;
      otherWindowSaved();
    }, 0),
  };
}

/** a stored value repaired the way load repairs it, for one part of the State */
const repair = (rec: Record<string, unknown>) => sanitize(rec) as unknown as Record<string, unknown>;

/** hear the State's parts written by another window sharing the store; write what waits on hiding */
export function followOtherWindows(): void {
  redrawSoon = null;
  onDispose(
    platform.store.onChange((c) => {
      if (!c.remote) return;
      // a whole State, as an earlier build of the app writes it
      if (c.key === KEY && c.value !== null) {
        if (takeWholeText(c.value)) otherWindowSoon();
        return;
      }
      const next = heard(c);
      if (next === undefined) return;
      takePart(state, c.key, next, repair);
      // changed in place, not through a save: the kept figures would still show the old data
      dataChanged();
      otherWindowSoon();
    }),
  );
  onDispose(
    platform.shell.onHidden(() => {
      guarded(hooks.flushTyped);
      flushSaves();
    }),
  );
}

// ---- page-wide listeners -------------------------------------------------------------------------

function listen<K extends keyof DocumentEventMap>(
  target: Document | Window,
  type: K,
  fn: (ev: DocumentEventMap[K]) => void,
  opts?: AddEventListenerOptions,
): void {
  target.addEventListener(type, fn as EventListener, opts);
  onDispose(() => target.removeEventListener(type, fn as EventListener, opts));
}

/** layers that handle their own taps: the sheets, the welcome and the account sheet */
const ownTaps = () => `#sheets, #welcome, #${ZV_ROOT}`;

function onTap(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const el = target.closest<HTMLElement>('[data-a]');
  if (!el || el.closest(ownTaps())) return;
  if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
  if (el.tagName === 'SELECT') return;
  runAction(el.dataset.a ?? '', el, ev);
}

function onChange(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el || el.tagName !== 'SELECT' || !el.dataset.a || el.closest(ownTaps())) return;
  runAction(el.dataset.a, el, ev);
}

function onInput(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  const name = el?.dataset?.in;
  if (!el || !name || el.closest(ownTaps())) return;
  runAction(name, el, ev);
}

/** tap dispatch, drop-down changes and text input of the page (start-up step 3) */
export function installPageListeners(): void {
  listen(document, 'click', onTap);
  listen(document, 'change', onChange);
  listen(document, 'input', onInput);
}

/** the header's separating line once the page is scrolled (start-up step 9) */
export function followScroll(): void {
  const head = $('head');
  const upd = () => head?.classList.toggle('scrolled', window.scrollY > 4);
  // no reading of scrollY at start-up, which would force a layout before the first frame: a page
  // opens at the top, and a scroll the browser restores fires a scroll event of its own
  listen(window, 'scroll', upd, { passive: true });
}

/** follow the system's light and dark switch while the theme is "system" (start-up step 8) */
export function followScheme(): void {
  onDispose(
    platform.shell.onSchemeChange(() => {
      if (state?.settings?.theme === 'system') applyTheme();
    }),
  );
}

export function followForeground(): void {
  onDispose(platform.shell.onVisible(onForeground));
}

/** forget every listener, timer and screen: a clean page for the next start (tests) */
export function resetShell(): void {
  disposeAll();
  if (platform) {
    platform.clock.clearInterval(clockState.id);
    platform.clock.clearTimeout(toastTimer);
  }
  clockState.id = null;
  toastTimer = null;
  drawn.view = null;
  drawn.screen = '';
  standing = null;
  held = false;
  ACTIONS = {};
  screens = {};
  for (const k of Object.keys(hooks) as (keyof ShellHooks)[]) delete hooks[k];
}
