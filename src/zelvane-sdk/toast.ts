// The module's own short message: one at a time at the top centre, read out politely, shown for
// 2.6 seconds; a new message replaces the text and starts the time again.
import { views } from './index.ts';
import { installLook } from './sheet.ts';

export const TOAST_ID = 'zv-toast';
export const TOAST_MS = 2600;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string): void {
  if (typeof document === 'undefined' || !document.body) return;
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
  if (hideTimer !== null) clearTimeout(hideTimer);
  const shown = el;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    shown.classList.remove('zv-toast-on');
    shown.textContent = '';
  }, TOAST_MS);
}

views.toast = showToast;
