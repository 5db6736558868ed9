/*
 * Stubs the global navigator with one language tag per test and checks the locale browserLocale
 * builds from it, since each call reads the tag anew.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { browserLocale } from './locale.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a language tag that Intl cannot read still gives a working locale, with Monday first', () => {
  vi.stubGlobal('navigator', { language: 'not a tag!' });
  const loc = browserLocale();
  expect(loc.firstDay).toBe(1);
  expect(loc.compare('apple', 'Banana')).toBeLessThan(0);
  expect(loc.compare('a', 'A')).toBe(0);
});

test('the device tag drives the first day of the week and the comparison', () => {
  vi.stubGlobal('navigator', { language: 'en-US' });
  const loc = browserLocale();
  expect(loc.tag).toBe('en-US');
  // Intl numbers Sunday as 7, and 7 % 7 gives 0.
  expect(loc.firstDay).toBe(0);
  expect(loc.compare('é', 'e')).toBe(0);
});
