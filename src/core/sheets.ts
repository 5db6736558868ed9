// Modal sheets on a stack, the guard against losing typed input, and the record of how many Back
// steps the page history holds for the app's own layers.
import { platform } from '../platform/index.ts';
import { focusField, standIn } from './focus.ts';
import { html, setHtml } from './html.ts';
import { ic } from './icons.ts';
import { ui } from './ui.ts';
import { afterFrame } from '../platform/clock.ts';

// ---- the Sheet record ------------------------------------------------------------------------------

export interface Sheet {
  title?: string;
  render(S: Sheet): void;
  full?: boolean;
  live?: boolean;
  acct?: boolean;
  dirty?(): boolean;
  isDiscard?: boolean;
  renderList?(): void;
  /** its render replaces parts inside the body, never the body whole, so the body keeps its scroll */
  keepsScroll?: boolean;
  /** the focus starts on the close button, not on the first field: a sheet of many parts whose
   *  first field sits far down, where arrow keys would change it unseen */
  focusClose?: boolean;
  /** set by openSheet: the sheet's layer, its content area, and a way to change the heading */
  el?: HTMLElement;
  body?: HTMLElement;
  setTitle?: (text: string) => void;
  /** set by guardSheet: the form signature at the time the guard was set */
  sig0?: string;
}

/** a Sheet once openSheet has filled it in */
export type OpenSheet<T extends Sheet = Sheet> = T & {
  el: HTMLElement;
  body: HTMLElement;
  setTitle: (text: string) => void;
};

const stack: OpenSheet[] = [];
/** the control that had the focus when each sheet opened */
const openers = new WeakMap<Sheet, Element | null>();
let seq = 0;

/** the open sheets, bottom first */
export function sheetStack(): readonly OpenSheet[] {
  return stack;
}

// ---- scroll lock ---------------------------------------------------------------------------------

/** lock page scrolling while any sheet or the welcome is open */
export function syncScrollLock(): void {
  document.body.classList.toggle('locked', stack.length > 0 || onbOpen());
  syncInert();
}

// ---- a tap repeated at once ----------------------------------------------------------------------
// The second tap of a quick double tap (the browser counts the taps of a run in a click's `detail`)
// lands on whatever the first tap put under the finger: the main button of the sheet it opened, a
// row of the sheet its close brought back on top, the page a closed sheet uncovered. Nobody has
// seen that yet, so the repeats of a run of taps that began before a sheet last opened or closed
// are let go by. A single tap, a key (its click counts 0) and a run on a layer that stays are
// untouched.

/** when a sheet last opened or closed, and when the current run of taps began (event times) */
const taps = { layersAt: -Infinity, runFrom: -Infinity, watching: false };

function onTapRun(ev: MouseEvent): void {
  if (ev.detail <= 1) {
    taps.runFrom = ev.timeStamp;
    return;
  }
  if (taps.runFrom > taps.layersAt) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

function layersChanged(): void {
  taps.layersAt = performance.now();
  if (taps.watching) return;
  taps.watching = true;
  addEventListener('click', onTapRun, true);
}

// ---- what takes focus and taps -------------------------------------------------------------------

// Only the topmost layer is live: the account sheet, else the top sheet, else the welcome; the rest
// of the page is inert, so Tab and a screen reader stay inside it. The toast stays live: its Undo
// belongs to the tap that was just made in the open layer.
const PAGE_PARTS = ['head', 'view', 'dock', 'selbar'];

function setInert(el: Element | null | undefined, on: boolean): void {
  if (!el || el.hasAttribute('inert') === on) return;
  if (on) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

/** the page behind is covered: any sheet, the account sheet or the welcome */
const pageCovered = () => zvOpen() || stack.length > 0 || onbOpen();

function syncInert(): void {
  const zv = zvOpen();
  const top = stack[stack.length - 1];
  // The screen behind is made inert or live again after the frame: either restyles every element of
  // it (about 2 ms on a long Diary), and the frame only needs the sheet drawn or gone. Meanwhile a
  // tap on the page meets the backdrop while a sheet opens, a key pressed settles the page before
  // the browser moves the focus, and the focus given back after the frame settles it first.
  const covered = pageCovered();
  const parts = PAGE_PARTS.map((id) => document.getElementById(id));
  if (parts.some((el) => el && el.hasAttribute('inert') !== covered)) {
    addEventListener('keydown', settlePage, true);
    afterFrame(platform.clock, settlePage);
  }
  setInert(document.getElementById('welcome'), zv || !!top);
  for (const S of stack) setInert(S.el, zv || S !== top);
}

/** the page covered or uncovered since the last frame is made inert or live now (at any time, this
 *  makes it what the open layers ask for) */
function settlePage(): void {
  removeEventListener('keydown', settlePage, true);
  const covered = pageCovered();
  for (const id of PAGE_PARTS) setInert(document.getElementById(id), covered);
}

// ---- open and close --------------------------------------------------------------------------------

const FIELDS = 'input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

/** a sheet's close button: where its focus goes when no field of it takes it */
export const closeButton = (S: Sheet): HTMLElement | null => S.el?.querySelector<HTMLElement>('.sheet-x') ?? null;

function focusInto(S: OpenSheet): void {
  const field = S.focusClose ? null : S.body.querySelector<HTMLElement>(FIELDS);
  focusField(field ?? closeButton(S));
}

/**
 * The screen behind a sheet is covered: its animations (a ring filling) jump to their end rather
 * than drawing frames behind the sheet, each of which would hold up the frame of what is typed or
 * tapped in it. One that never ends is left running.
 */
function settleBehind(): void {
  const view = document.getElementById('view');
  for (const a of view?.getAnimations?.({ subtree: true }) ?? []) {
    try {
      if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    } catch {
      // an animation that cannot be finished is left as it is
    }
  }
}

export function openSheet<T extends Sheet>(o: T): OpenSheet<T> {
  const id = `sheet-t${++seq}`;
  const layer = document.createElement('div');
  layer.className = 'sheet-layer';
  setHtml(
    layer,
    html`<div class="sheet${o.full ? ' full' : ''}" role="dialog" aria-modal="true" aria-labelledby="${id}">
      <div class="sheet-head">
        <h2 class="sheet-title" id="${id}"></h2>
        <button type="button" class="icon-btn sheet-x" data-close aria-label="Close">${ic('x', 20)}</button>
      </div>
      <div class="sheet-body"></div>
    </div>`,
  );
  const S = o as OpenSheet<T>;
  const heading = layer.querySelector<HTMLElement>('.sheet-title')!;
  S.el = layer;
  S.body = layer.querySelector<HTMLElement>('.sheet-body')!;
  S.setTitle = (text: string) => {
    S.title = text;
    heading.textContent = text;
  };
  S.setTitle(o.title ?? '');
  layer.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    // the dimmed backdrop itself, or a close control of this layer (not one of a layer above)
    if (t === layer || t.closest?.('[data-close]')?.closest('.sheet-layer') === layer) closeSheet(S);
  });
  openers.set(S, document.activeElement);
  const root = document.getElementById('sheets') ?? document.body;
  root.appendChild(layer);
  stack.push(S);
  if (stack.length === 1) for (const fn of layerWatch.covered) fn();
  layersChanged();
  syncScrollLock();
  settleBehind();
  try {
    S.render(S);
  } catch {
    // a sheet that cannot be drawn is closed again at once rather than left open and empty
    closeSheet(S, true);
    return S;
  }
  focusInto(S);
  navSync();
  return S;
}

/** what the shell does when the first sheet opens over the page (`covered`) and when the last one
 *  has closed, before the focus goes back (`uncovered`: its pending redraw, the update offer) */
export const layerWatch: { covered: (() => void)[]; uncovered: (() => void)[] } = { covered: [], uncovered: [] };

export function closeSheet(o?: Sheet, force = false): void {
  const S = o ?? stack[stack.length - 1];
  if (!S) return;
  const i = stack.indexOf(S as OpenSheet);
  if (i < 0) return;
  if (!force && typeof S.dirty === 'function' && safeDirty(S)) {
    confirmDiscard(S);
    navSync();
    return;
  }
  stack.splice(i, 1);
  S.el?.remove();
  // the screen it uncovers is drawn up to date before anything looks at it
  if (!stack.length) for (const fn of layerWatch.uncovered) fn();
  layersChanged();
  syncScrollLock();
  const back = openers.get(S);
  openers.delete(S);
  giveFocusBack(back);
  navSync();
}

/** a layer of the page's own (the welcome) has gone: the focus it held goes to `el` once the page
 *  is live again, unless it went elsewhere meanwhile */
export function focusAfterLayer(el: Element | null): void {
  giveFocusBack(el);
}

/**
 * The focus goes back to the control that opened a sheet once the frame without the sheet is out:
 * focusing it at once would lay the page out for it, and then again for the redraw that most closes
 * are followed by. A control drawn again meanwhile (the Diary redrawn for the food just added) is
 * found by what tells it apart: the control of the same kind with the same id and data-* attributes.
 * When the opener is gone by then without a stand-in (the row of an entry just deleted), the control
 * that stood after it, else the one before it, takes the focus. Focus that went elsewhere meanwhile
 * (a sheet opened in its place) stays where it is; a sheet opened in its place with nothing focused
 * (its opener went with the sheet closed) gives the focus back here in its turn.
 */
function giveFocusBack(back: Element | null | undefined): void {
  if (!(back instanceof HTMLElement) || back === document.body) return;
  // the neighbours of an opener already taken out tell nothing about where it stood
  const around = back.isConnected ? [back.nextElementSibling, back.previousElementSibling] : [];
  const clock = platform.clock;
  afterFrame(clock, () => {
    settlePage();
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) {
      const top = stack[stack.length - 1];
      if (top?.el.contains(now) && (openers.get(top) ?? document.body) === document.body) openers.set(top, back);
      return;
    }
    const live = (el: Element | null | undefined): el is HTMLElement =>
      el instanceof HTMLElement && el.isConnected && !el.closest('[inert]');
    const to = live(back) ? back : (standIn(back) ?? around.find(live));
    to?.focus();
    // one that cannot take it (a button disabled by what the sheet did): the sheet it sits in keeps
    // the focus on its close button, rather than the page
    const top = stack[stack.length - 1];
    if (top && document.activeElement === document.body) closeButton(top)?.focus();
  });
}

function safeDirty(S: Sheet): boolean {
  try {
    return !!S.dirty?.();
  } catch {
    // a broken test of its own must not lock the sheet open
    return false;
  }
}

/** close every sheet, top first, dropping unsaved input without asking */
export function closeAll(): void {
  for (let i = stack.length - 1; i >= 0; i--) closeSheet(stack[i], true);
}

/**
 * A list in a sheet's body drawn in batches as the body is scrolled near its end. On a screen taller
 * than the first batch the list ends above the sheet's bottom and nothing can be scrolled to ask for
 * more: once the frame is out (reading the layout then costs nothing), `more` is asked for the next
 * batch until the body can scroll, `more` draws nothing, or the sheet is gone. A body not laid out
 * (hidden) is left as it is.
 */
export function fillAfterFrame(S: OpenSheet, more: () => boolean): void {
  const clock = platform.clock;
  afterFrame(clock, () => {
    const b = S.body;
    if (!stack.includes(S) || !b.isConnected) return;
    if (b.clientHeight > 0 && b.scrollHeight <= b.clientHeight && more()) fillAfterFrame(S, more);
  });
}

// ---- the guard against losing typed input --------------------------------------------------------

/** the values of every field inside `root`, in order, joined by U+0001 */
export function formSig(root: ParentNode | null | undefined): string {
  if (!root) return '';
  const out: string[] = [];
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, textarea, select',
  )) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      out.push(el.checked ? 'true' : 'false');
    } else out.push(el.value);
  }
  return out.join('\u0001');
}

/** mark an open sheet as guarded: closing it unforced asks first once its fields (or `extra`) changed */
export function guardSheet(S: Sheet, extra?: () => string): void {
  // the separator keeps a field's text and the extra text from trading characters unnoticed
  const sig = () => formSig(S.body) + (extra ? '\u0001' + String(extra()) : '');
  S.sig0 = sig();
  S.dirty = () => sig() !== S.sig0;
}

const DISCARD_TITLE = 'Discard changes?';

/** ask whether to drop the changes of `o`; never a second question over a first */
export function confirmDiscard(o: Sheet): void {
  if (stack.some((s) => s.isDiscard)) return;
  openSheet({
    title: DISCARD_TITLE,
    isDiscard: true,
    render(S) {
      setHtml(
        S.body!,
        html`<p class="sheet-text">You have changes on “${o.title || 'this screen'}” that are not saved yet.</p>
          <div class="btn-row">
            <button type="button" class="btn" data-keep>Keep editing</button>
            <button type="button" class="btn danger" data-discard>Discard</button>
          </div>`,
      );
      S.body!.addEventListener('click', (ev) => {
        const t = ev.target as Element;
        if (t.closest('[data-keep]')) closeSheet(S, true);
        else if (t.closest('[data-discard]')) {
          closeSheet(S, true);
          closeSheet(o, true);
        }
      });
    },
  });
}

// ---- the welcome and the account sheet, as seen from here -----------------------------------------

/** filled by the welcome: whether it is showing, and how to draw its current step (`ui.onbStep`) */
export const welcome: { isOpen: () => boolean; draw: () => void } = {
  isOpen: () => false,
  draw: () => {},
};

export function onbOpen(): boolean {
  try {
    return !!welcome.isOpen();
  } catch {
    return false;
  }
}

/** the id of the account sheet's root layer, a direct child of the page body */
export const ZV_ROOT = 'zv-root';

/** whether the account sheet is showing, as the account library's own "open" and "close" events tell */
const accountSheet = { open: false };

export function zvOpen(): boolean {
  return accountSheet.open;
}

/** the account library opened or closed its sheet: one Back step more or less */
export function accountSheetChanged(open: boolean): void {
  accountSheet.open = open;
  navSync();
}

// ---- Back navigation -------------------------------------------------------------------------------

/** `h`: the Back-step depth recorded in the current history entry; `pend`: when our own step back started */
export const NAV = { h: 0, pend: 0 };

const PEND_MS = 1500;

export function depthOf(s: unknown): number {
  const h = (s as { h?: unknown } | null)?.h;
  return typeof h === 'number' && Number.isInteger(h) && h >= 0 && h < 1000 ? h : 0;
}

export function navDepth(): number {
  const onb = onbOpen();
  return (
    (zvOpen() ? 1 : 0) +
    (onb ? Math.max(0, ui.onbStep | 0) : 0) +
    (ui.tab !== 'diary' && !onb ? 1 : 0) +
    (ui.selMode ? 1 : 0) +
    stack.length
  );
}

/** bring the page history in step with the number of Back steps available */
export function navSync(): void {
  if (!platform) return;
  syncInert();
  const now = platform.clock.now();
  if (NAV.pend && now - NAV.pend < PEND_MS) return;
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      platform.history.push({ h: NAV.h + 1 });
      NAV.h++;
    }
    if (NAV.h > d) {
      NAV.pend = now;
      platform.history.back();
    }
  } catch {
    // a history that refuses: the next sync tries again
    NAV.pend = 0;
  }
}

/** forget every sheet and the navigation record (tests boot the app many times in one page) */
export function resetSheets(): void {
  for (const S of stack.splice(0)) S.el?.remove();
  NAV.h = 0;
  NAV.pend = 0;
  accountSheet.open = false;
  welcome.isOpen = () => false;
  welcome.draw = () => {};
}
