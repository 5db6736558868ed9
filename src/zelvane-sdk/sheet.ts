// The account module's own sheet: a panel that slides up over the host app and shows one view at a
// time, with a header of two text buttons and a title, and a history of its own. Views are looked
// up by name in `VIEWS`; the sign-in views are built in, the others are added with `addViews`.
// The root layer's id is "zv-root": a host counts the sheet as open while that root exists and is
// not hidden, so a close marks it aria-hidden at once and removes it when it has slid away.
import { h, type Markup } from './html.ts';
import { photoFailed as forgetFailedPhoto } from './avatars.ts';
import { emit, sheetCtx, views } from './index.ts';
import type { AccountUser } from './storage.ts';
import { readable, safeColor } from './views/blocks.ts';
import { accountViews } from './views/account.ts';
import { conflictViews } from './views/conflict.ts';
import { securityViews } from './views/security.ts';
import { signInViews } from './views/signin.ts';
import SDK_CSS from './styles.css?inline';

export const ROOT_ID = 'zv-root';

/** What the sheet and its views need of the rest of the module. */
export interface SheetCtx {
  /** the app's id, display name and accent colour (options of `init`) */
  app: string;
  name: string;
  accent: string;
  signedIn(): boolean;
  user(): AccountUser | null;
  /** the sync status ("idle" before the first sync) and whether sync is on, for the account button */
  status?(): string;
  syncOn?(): boolean;
  /** takes over a new sign-in (token and user record from the service) and shows what follows */
  completeSignIn(token: string, user: AccountUser): unknown;
  /** the module's own short message */
  toast(text: string): void;
  /** opens an address in the system browser; without it a link opens as the page's own link would */
  openUrl?(url: string): void;
  /** the cached profile photo failed to show: forget it in memory */
  photoFailed?(): void;
  /** listeners for "change" (the user) and "status", so buttons repaint */
  on?(event: 'change' | 'status', fn: (value: unknown) => void): void;
}

/** A view as the sheet shows it, asked for afresh each time the view is shown. */
export interface View {
  left?: string;
  title?: string;
  right?: string;
  /** when absent, the left button goes back */
  onLeft?: () => void;
  /** when absent, the right button closes the sheet */
  onRight?: () => void;
  body: Markup;
  /** wires the body's controls once it is in the page */
  bind?: (body: HTMLElement) => void;
  /** the first input of the body gets the focus 380 ms after the view is shown */
  focus?: boolean;
}

export type ShowHow = 'push' | 'replace' | 'reset';

/** What a view may do with the sheet. */
export interface SheetEnv {
  ctx: SheetCtx;
  /** shows a view: on top of the history, in place of the current entry, or as its only entry */
  show(view: string, data?: unknown, how?: ShowHow): boolean;
  back(): void;
  close(): void;
  /** true while the entry that built this view is still the one showing */
  current(): boolean;
}

export type ViewFn = (data: unknown, env: SheetEnv) => View;

const VIEWS: Record<string, ViewFn> = { ...signInViews, ...accountViews, ...securityViews, ...conflictViews };

/** Adds views by name (the account, conflict and security views). */
export function addViews(table: Record<string, ViewFn>): void {
  Object.assign(VIEWS, table);
}

/** Timers and frames, replaceable so that tests move time themselves. */
export interface SheetSeam {
  later(fn: () => void, ms: number): unknown;
  frame(fn: () => void): unknown;
}

const seam: SheetSeam = {
  later: (fn, ms) => globalThis.setTimeout(fn, ms),
  frame: (fn) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(() => fn())
      : globalThis.setTimeout(fn, 16),
};

export function setSheetSeam(next: Partial<SheetSeam>): void {
  Object.assign(seam, next);
}

const CLOSE_MS = 420;
const FOCUS_MS = 380;
const DRAG_CLOSE_PX = 120;

// ---- the look, installed once ------------------------------------------------------------------

let looked = false;

/** Puts the module's styles into the page, the first time a sheet, button or toast needs them. */
export function installLook(): void {
  if (looked || typeof document === 'undefined') return;
  looked = true;
  try {
    const style = document.createElement('style');
    style.id = 'zv-style';
    style.textContent = SDK_CSS;
    document.head.appendChild(style);
  } catch {
    // unstyled is still usable
  }
}

// ---- the sheet ---------------------------------------------------------------------------------

type Entry = { view: string; data: unknown };

const sheet = {
  root: null as HTMLElement | null,
  top: '',
  hist: [] as Entry[],
  ctx: null as SheetCtx | null,
  back: null as Element | null,
  key: null as ((ev: KeyboardEvent) => void) | null,
};

/** Whether the sheet is showing: from its creation until a close begins. */
export function sheetShowing(): boolean {
  return sheet.root !== null;
}

/** The name of the view on top, '' when the sheet is closed. */
export function topView(): string {
  return sheet.root ? sheet.top : '';
}

/** How many entries the history holds. */
export function historyLength(): number {
  return sheet.hist.length;
}

// the conflict view is settled only by a choice, or by the host's own close
const locked = () => sheet.top === 'conflict';

/**
 * Opens the sheet at the named view, or at "profile" when signed in and "welcome" otherwise.
 * Opening while it shows pushes another view. False when there is no such view.
 */
export function openSheet(ctx: SheetCtx, view?: string, data?: unknown): boolean {
  installLook();
  sheet.ctx = ctx;
  let name = view;
  if (!name) {
    let inside: boolean;
    try {
      inside = !!ctx.signedIn();
    } catch {
      inside = false;
    }
    name = inside ? 'profile' : 'welcome';
  }
  return showView(name, data);
}

/** Shows a view of the open sheet (creating it when closed). */
export function showView(view: string, data?: unknown, how: ShowHow = 'push'): boolean {
  const ctx = sheet.ctx;
  if (!ctx || !Object.hasOwn(VIEWS, view)) return false;
  const opening = !sheet.root;
  if (opening) create();
  paintAccent(ctx);
  const entry: Entry = { view, data };
  if (how === 'reset' || !sheet.hist.length) sheet.hist = [entry];
  else if (how === 'replace') sheet.hist[sheet.hist.length - 1] = entry;
  else sheet.hist.push(entry);
  draw(entry);
  // the host learns of the sheet from here, not by watching the page
  if (opening && sheet.root) emit('open');
  return true;
}

/** Drops the current entry and shows the previous one afresh; closes with none left. */
export function back(): void {
  if (!sheet.root) return;
  sheet.hist.pop();
  const prev = sheet.hist[sheet.hist.length - 1];
  if (prev) draw(prev);
  else closeSheet();
}

/** Closes the sheet: forgets it and its history at once, slides it away, removes it 420 ms later. */
export function closeSheet(): void {
  const root = sheet.root;
  if (!root) return;
  sheet.root = null;
  sheet.hist = [];
  sheet.top = '';
  if (sheet.key) document.removeEventListener('keydown', sheet.key, true);
  sheet.key = null;
  root.classList.remove('zv-shown');
  root.classList.add('zv-closing');
  root.setAttribute('aria-hidden', 'true');
  const before = sheet.back;
  sheet.back = null;
  const active = document.activeElement;
  if (
    before instanceof HTMLElement &&
    before.isConnected &&
    (!active || active === document.body || root.contains(active))
  ) {
    try {
      before.focus({ preventScroll: true });
    } catch {
      // focus is a courtesy
    }
  }
  seam.later(() => root.remove(), CLOSE_MS);
  emit('close');
}

function envFor(entry: Entry, ctx: SheetCtx): SheetEnv {
  return {
    ctx,
    show: showView,
    back,
    close: closeSheet,
    current: () => sheet.root !== null && sheet.hist[sheet.hist.length - 1] === entry,
  };
}

function create(): void {
  // a sheet still sliding away goes at once, so that only one root carries the id
  document.getElementById(ROOT_ID)?.remove();
  const root = document.createElement('div');
  root.id = ROOT_ID;
  root.className = 'zv';
  root.innerHTML = h`<div class="zv-backdrop"></div>
    <div class="zv-panel" role="dialog" aria-modal="true" aria-label="Zelvane Account" tabindex="-1">
      <div class="zv-grab" aria-hidden="true"></div>
      <div class="zv-head"></div>
      <div class="zv-body"></div>
    </div>`.s;
  sheet.back = document.activeElement;
  document.body.appendChild(root);
  sheet.root = root;
  const panel = root.querySelector<HTMLElement>('.zv-panel')!;
  root.querySelector('.zv-backdrop')!.addEventListener('click', () => {
    if (sheet.root === root && !locked()) closeSheet();
  });
  root.querySelector('.zv-head')!.addEventListener('click', (ev) => onHead(ev, root));
  sheet.key = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || sheet.root !== root) return;
    // Escape belongs to this sheet while it shows, even in the conflict view
    ev.stopPropagation();
    if (!locked()) closeSheet();
  };
  document.addEventListener('keydown', sheet.key, true);
  dragToClose(root, panel);
  try {
    panel.focus({ preventScroll: true });
  } catch {
    // as above
  }
  // two frames, so that the first style is in place and the panel slides up from it
  seam.frame(() => seam.frame(() => sheet.root === root && root.classList.add('zv-shown')));
}

function paintAccent(ctx: SheetCtx): void {
  const root = sheet.root;
  if (!root) return;
  const c = safeColor(ctx.accent);
  root.style.setProperty('--zv-accent', c);
  // texts in the accent colour, and the main button's fill under white text, kept at 4.5:1
  root.style.setProperty('--zv-accent-ink-l', readable(c, '#f2f2f7', '#000000'));
  root.style.setProperty('--zv-accent-ink-d', readable(c, '#2c2c2e', '#ffffff'));
  root.style.setProperty('--zv-accent-fill', readable(c, '#ffffff', '#000000'));
}

function onHead(ev: Event, root: HTMLElement): void {
  const btn = (ev.target as Element | null)?.closest?.('button[data-zv-side]');
  if (!btn || sheet.root !== root) return;
  const view = current;
  if (!view) return;
  if (btn.getAttribute('data-zv-side') === 'left') {
    if (view.left) (view.onLeft ?? back)();
  } else if (view.right) (view.onRight ?? closeSheet)();
}

// the view record now showing, for the header's buttons
let current: View | null = null;

function sideButton(side: 'left' | 'right', text: string | undefined): Markup {
  if (!text) return h``;
  // "‹ Back" reads as "Back": the chevron is drawing, not words
  const m = /^‹\s*(.*)$/.exec(text);
  const label = m ? h`<span aria-hidden="true">‹</span> ${m[1]}` : h`${text}`;
  return h`<button type="button" class="zv-hbtn zv-hbtn-${side}" data-zv-side="${side}">${label}</button>`;
}

function draw(entry: Entry): void {
  const root = sheet.root;
  const ctx = sheet.ctx;
  if (!root || !ctx) return;
  let view: View;
  try {
    view = VIEWS[entry.view](entry.data, envFor(entry, ctx));
  } catch {
    // a view that cannot be built leaves the one before it, or closes the sheet
    const i = sheet.hist.lastIndexOf(entry);
    if (i >= 0) sheet.hist.splice(i, 1);
    const prev = sheet.hist[sheet.hist.length - 1];
    if (prev && prev !== entry) draw(prev);
    else closeSheet();
    return;
  }
  sheet.top = entry.view;
  current = view;
  const head = root.querySelector<HTMLElement>('.zv-head')!;
  const was = root.querySelector<HTMLElement>('.zv-body')!;
  const hadFocus = was.contains(document.activeElement) || head.contains(document.activeElement);
  // a fresh body for each view, so that the listeners of the views before it go with their body
  const body = was.cloneNode(false) as HTMLElement;
  was.replaceWith(body);
  head.innerHTML = h`<span class="zv-side">${sideButton('left', view.left)}</span>
    ${view.title ? h`<h2 class="zv-title">${view.title}</h2>` : h`<span class="zv-title"></span>`}
    <span class="zv-side zv-side-r">${sideButton('right', view.right)}</span>`.s;
  body.innerHTML = view.body.s;
  body.scrollTop = 0;
  root.classList.toggle('zv-locked', locked());
  for (const img of body.querySelectorAll<HTMLImageElement>('img.zv-photo'))
    img.addEventListener('error', () => photoFailed(img, ctx), { once: true });
  // the focus must not stay on a control that has just left the page
  if (hadFocus) {
    try {
      root.querySelector<HTMLElement>('.zv-panel')!.focus({ preventScroll: true });
    } catch {
      // as above
    }
  }
  try {
    view.bind?.(body);
  } catch {
    // a view whose wiring fails still shows
  }
  if (view.focus) {
    seam.later(() => {
      if (sheet.root !== root || sheet.hist[sheet.hist.length - 1] !== entry) return;
      body.querySelector<HTMLElement>('input, textarea, select')?.focus();
    }, FOCUS_MS);
  }
}

function photoFailed(img: HTMLImageElement, ctx: SheetCtx): void {
  try {
    ctx.photoFailed?.();
  } catch {
    // the initial shows either way
  }
  const span = document.createElement('span');
  span.className = 'zv-initial';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = img.dataset.initial || '?';
  img.replaceWith(span);
}

function touchY(ev: TouchEvent): number | null {
  const t = ev.touches?.[0] ?? ev.changedTouches?.[0];
  return t && typeof t.clientY === 'number' ? t.clientY : null;
}

/** A downward drag of the panel that starts with its body at the top closes the sheet past 120 px. */
function dragToClose(root: HTMLElement, panel: HTMLElement): void {
  // the body is replaced with each view: it is looked up at each touch
  const body = () => panel.querySelector<HTMLElement>('.zv-body');
  let start: number | null = null;
  let moved = 0;
  panel.addEventListener(
    'touchstart',
    (ev) => {
      start = null;
      moved = 0;
      if (sheet.root !== root || locked() || (body()?.scrollTop ?? 0) > 0) return;
      start = touchY(ev);
    },
    { passive: true },
  );
  panel.addEventListener(
    'touchmove',
    (ev) => {
      if (start === null) return;
      const y = touchY(ev);
      if (y === null) return;
      moved = Math.max(0, y - start);
      panel.style.transition = 'none';
      panel.style.transform = moved ? `translateY(${moved}px)` : '';
    },
    { passive: true },
  );
  const end = () => {
    if (start === null) return;
    start = null;
    panel.style.transition = '';
    panel.style.transform = '';
    if (moved > DRAG_CLOSE_PX && sheet.root === root && !locked()) closeSheet();
    moved = 0;
  };
  panel.addEventListener('touchend', end);
  panel.addEventListener('touchcancel', end);
}

// ---- the public object ---------------------------------------------------------------------------

/** The running module as the sheet and the buttons see it; its members read the engine afresh. */
// (assigned onto the context itself, so that its getters stay getters)
export const liveCtx: SheetCtx = Object.assign(sheetCtx(), { photoFailed: forgetFailedPhoto });

// Zelvane.open and close, and the engine's own steps (the account view after a sign-in, the
// conflict view), reach this sheet through the module's registry
views.open = (view, data) => void openSheet(liveCtx, typeof view === 'string' && view ? view : undefined, data);
views.close = closeSheet;
views.isOpen = sheetShowing;
views.has = (view) => Object.hasOwn(VIEWS, view);
