// Boots the whole app on the fakes of platform/testing.ts inside happy-dom, with helpers that read as
// the user's steps: tap a control, press a key, press Back, let time pass, read the toast and sheets.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../app.ts';
import { KEY } from '../core/constants.ts';
import { NAV, resetSheets, sheetStack, type OpenSheet } from '../core/sheets.ts';
import { resetShell } from '../core/shell.ts';
import { patchChecks } from '../core/patch.ts';
import { flushSaves, snapshotText } from '../core/stored.ts';
import { fakePlatform, memoryStore, type FakePlatform, type MemoryStore } from '../platform/testing.ts';

let booted: FakePlatform | null = null;

/** let the frame after a change pass: its write is tried and the change's toast shown */
export function nextFrame(): void {
  booted?.clock.advance(0);
}

export interface BootOptions {
  /** the moment the app starts at (default 15 June 2025, 12:00 local time) */
  now?: number | Date;
  /** the device's language tag (default "en-GB") */
  locale?: string;
  firstDay?: number;
  /** a State (or any value) written into the store as "kelvora.v2" JSON before start */
  state?: unknown;
  /** raw text written under "kelvora.v2" before start, for unreadable stored text */
  stored?: string;
  /** the store to use (e.g. `memoryStore({}, limit)`); `state` and `stored` are written into it */
  store?: MemoryStore;
  /** the system's colour preference (default "light"; null: the system gives none) */
  scheme?: 'light' | 'dark' | null;
  /** runs on the fresh page just before start-up: fill a feature hook, set up the fake history */
  beforeStart?: (p: FakePlatform) => void;
}

export interface BootedApp {
  platform: FakePlatform;
  /** tap the first control carrying `data-a="action"` and the given `data-*` parameters */
  tap(action: string, params?: Record<string, string | number>): void;
  /** tap the topmost button (or control) whose text or spoken label is `text` */
  tapText(text: string): void;
  /** tap an element */
  tapEl(el: Element): void;
  /** put text into a field (element or selector within the top sheet, else the page), firing input */
  fill(target: Element | string, value: string): void;
  /** press and release a key on the focused element */
  press(key: string): void;
  /** the phone's Back button; false when it left the app. Lets the app's own history steps arrive. */
  back(): boolean;
  /** let time pass, running every timer that falls due */
  advance(ms: number): void;
  /** wait for queued DOM work (mutation observers, promises) */
  flush(): Promise<void>;
  /** the toast's message while it shows, '' when hidden */
  toastText(): string;
  /** the titles of the open sheets, bottom first */
  sheets(): string[];
  /** the top sheet's record, or undefined */
  top(): OpenSheet | undefined;
  /** the view element (the current tab's screen) */
  view(): HTMLElement;
  /** the header title and date line */
  header(): { title: string; date: string };
  /** the dock button marked as the current page */
  current(): string;
  /** the stored State as parsed JSON (null when nothing is stored) */
  stored(): unknown;
  /** how many history entries the app holds above the first */
  historyDepth(): number;
}

let frame: string | null = null;

/** the page body of index.html, without its script */
function frameMarkup(): string {
  if (frame === null) {
    const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
    const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page);
    if (!m) throw new Error('index.html has no body');
    frame = m[1].replace(/<script[\s\S]*?<\/script>/gi, '');
  }
  return frame;
}

const CLICKABLE = 'button, a, [role=button], [data-a], summary, label';

function textOf(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function bootApp(opts: BootOptions = {}): BootedApp {
  // every screen drawn again is checked against its markup drawn whole
  patchChecks.on = true;
  resetShell();
  resetSheets();
  const now = opts.now instanceof Date ? opts.now.getTime() : opts.now;
  const store = opts.store ?? memoryStore();
  if (opts.stored !== undefined) store.remoteSet(KEY, opts.stored);
  else if (opts.state !== undefined) store.remoteSet(KEY, JSON.stringify(opts.state));
  const p = fakePlatform({ now, locale: opts.locale, store, firstDay: opts.firstDay });
  if (opts.scheme !== undefined) p.shell.scheme = opts.scheme;

  document.documentElement.removeAttribute('style');
  document.documentElement.dataset.theme = 'dark';
  document.body.className = '';
  document.body.innerHTML = frameMarkup();
  window.scrollTo(0, 0);

  opts.beforeStart?.(p);
  booted = p;
  startApp(p);

  const settle = () => {
    // deferred work, then the arrival of any step back the app took itself (each arrives 5 ms later)
    p.clock.advance(0);
    for (let i = 0; i < 16 && NAV.pend !== 0; i++) p.clock.advance(5);
  };

  const tapEl = (el: Element) => {
    const opt = { bubbles: true, cancelable: true };
    el.dispatchEvent(new PointerEvent('pointerdown', opt));
    el.dispatchEvent(new PointerEvent('pointerup', opt));
    (el as HTMLElement).click();
    settle();
  };

  const layers = (): ParentNode[] => {
    const out: ParentNode[] = [document.getElementById('toast')!];
    const w = document.getElementById('welcome');
    if (w?.childElementCount) out.push(w);
    const st = sheetStack();
    if (st.length) out.push(st[st.length - 1].el);
    else out.push(document);
    return out;
  };

  const app: BootedApp = {
    platform: p,
    tap(action, params = {}) {
      const sel =
        `[data-a="${action}"]` +
        Object.entries(params)
          .map(([k, v]) => `[data-${k}="${String(v)}"]`)
          .join('');
      const el = document.querySelector(sel);
      if (!el) throw new Error(`no control ${sel} on the page`);
      tapEl(el);
    },
    tapText(text) {
      for (const root of layers()) {
        const hit = [...root.querySelectorAll(CLICKABLE)].find((el) => textOf(el) === text);
        if (hit) return tapEl(hit);
      }
      throw new Error(`no control labelled "${text}" in the top layer`);
    },
    tapEl,
    fill(target, value) {
      const st = sheetStack();
      const scope: ParentNode = st.length ? st[st.length - 1].el : document;
      const el = typeof target === 'string' ? scope.querySelector(target) : target;
      if (!el) throw new Error(`no field ${String(target)}`);
      const f = el as HTMLInputElement;
      if (f.type === 'checkbox') f.checked = value === 'true';
      else f.value = value;
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
      settle();
    },
    press(key) {
      const t = document.activeElement ?? document.body;
      t.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      t.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
      settle();
    },
    back() {
      const stayed = p.history.pressBack();
      settle();
      return stayed;
    },
    advance(ms) {
      p.clock.advance(ms);
    },
    async flush() {
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
    },
    toastText() {
      const t = document.getElementById('toast');
      if (!t?.classList.contains('show')) return '';
      return t.querySelector('.toast-msg')?.textContent ?? '';
    },
    sheets: () => sheetStack().map((s) => s.title ?? ''),
    top: () => sheetStack().at(-1),
    view: () => document.getElementById('view')!,
    header: () => ({
      title: document.getElementById('title')?.textContent ?? '',
      date: document.getElementById('today')?.textContent ?? '',
    }),
    current: () => textOf(document.querySelector('#dock [aria-current="page"]') ?? document.createElement('i')),
    stored() {
      // what waits for the frame is written first, then the parts are read back as one text
      flushSaves();
      const s = snapshotText(store);
      return s === null ? null : JSON.parse(s);
    },
    historyDepth: () => p.history.index,
  };
  return app;
}
