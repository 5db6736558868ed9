// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { Zelvane } from './index.ts';
import { TOAST_ID, TOAST_MS } from './toast.ts';

test('the module toast reaches the page, read out politely; a new message replaces the text and the time starts again', () => {
  vi.useFakeTimers();
  try {
    Zelvane.toast('Your Kelvora data is up to date');
    const el = document.getElementById(TOAST_ID)!;
    expect(el.textContent).toBe('Your Kelvora data is up to date');
    expect(el.getAttribute('aria-live')).toBe('polite');
    // 2500 ms pass, then the second message, then 2500 more. The first timer would have fired at
    // 2600, so text still showing at 5000 proves it was cancelled.
    vi.advanceTimersByTime(TOAST_MS - 100);
    Zelvane.toast('Signed in. Kelvora is now backed up');
    vi.advanceTimersByTime(TOAST_MS - 100);
    expect(el.textContent).toBe('Signed in. Kelvora is now backed up');
    // These last 100 ms complete the second message's own 2600.
    vi.advanceTimersByTime(100);
    expect(el.textContent).toBe('');
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);
  } finally {
    vi.useRealTimers();
  }
});
