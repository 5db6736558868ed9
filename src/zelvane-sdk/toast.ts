// The module's own short message: one at a time at the top centre, read out politely, 2.6 seconds;
// a new message replaces the text and starts the time again.
import { views } from './index.ts';
import { installLook } from './sheet.ts';

export const TOAST_MS = 2600;
export const TOAST_ID = 'zv-toast';

/** Timers, replaceable so that tests move time themselves. */
const seam = {
  later: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  cancel: (id: unknown): void => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

export function setToastSeam(next: Partial<typeof seam>): void {
  Object.assign(seam, next);
}

let timer: unknown = null;

export function toast(text: string): void {
  if (typeof document === 'undefined') return;
  installLook();
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.className = 'zv-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.textContent = String(text);
  el.classList.add('zv-toast-on');
  if (timer !== null) seam.cancel(timer);
  const shown = el;
  timer = seam.later(() => {
    timer = null;
    shown.classList.remove('zv-toast-on');
    shown.textContent = '';
  }, TOAST_MS);
}

/** The message showing now, '' when none. */
export function toastText(): string {
  const el = typeof document === 'undefined' ? null : document.getElementById(TOAST_ID);
  return el?.classList.contains('zv-toast-on') ? (el.textContent ?? '') : '';
}

views.toast = toast;
