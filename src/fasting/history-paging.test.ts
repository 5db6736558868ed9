// @vitest-environment happy-dom
// The fasting history draws its first page, and more each time the user asks.
import { expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { coreActions, setActions, setScreens } from '../core/shell.ts';
import { FAST_PAGE } from '../core/ui.ts';
import { actions, viewFast } from './index.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const H = 3600_000;

/** n finished 16-hour fasts, newest first, one a day */
const fasts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    start: NOW - (i + 1) * 24 * H,
    end: NOW - (i + 1) * 24 * H + 16 * H,
    goal: 16,
  }));

/**
 * Actions and screens are registered before the tab is tapped, so that the tap finds `viewFast`
 * and the fasting actions in place. Where both tables hold the same name, the later spread makes
 * the fasting one win.
 */
function boot(n: number) {
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, fasting: { hours: 16, active: false, start: null, history: fasts(n) } },
  });
  setActions({ ...coreActions, ...actions });
  setScreens({ fast: viewFast, diary: () => ({ s: '' }) as never });
  app.tap('tab', { tab: 'fast' });
  return app;
}

/**
 * Rows and button are looked up anew on every call, so each check sees the page as it stands after
 * the latest tap.
 */
const rows = () => document.querySelectorAll('#view .fs-rec');
const more = () => document.querySelector<HTMLButtonElement>('#view [data-a="fastMore"]');

test('a long history shows its first page, then more on each "Show more", until all are there', () => {
  // Two full pages and five more cover both kinds of step: the second page is full, the third is
  // short and removes the button.
  const app = boot(FAST_PAGE * 2 + 5);
  expect(rows()).toHaveLength(FAST_PAGE);
  expect(more()?.textContent).toBe(`Show ${FAST_PAGE} more of ${FAST_PAGE + 5}`);
  // the figures still count every fast, not only those drawn
  expect(document.querySelector('#view .fs-history .fs-head-right')?.textContent).toBe(`${FAST_PAGE * 2 + 5} fasts`);
  const first = rows()[0];
  app.tap('fastMore');
  expect(rows()).toHaveLength(FAST_PAGE * 2);
  // `toBe` compares identity, so the first row must be the very same element after the redraw, not
  // an equal copy.
  expect(rows()[0]).toBe(first);
  expect(more()?.textContent).toBe('Show 5 more of 5');
  app.tap('fastMore');
  expect(rows()).toHaveLength(FAST_PAGE * 2 + 5);
  expect(more()).toBeNull();
});

test('a short history is drawn whole, without a "Show more"', () => {
  boot(3);
  expect(rows()).toHaveLength(3);
  expect(more()).toBeNull();
});

test('deleting a fast on a later page removes that very fast', () => {
  const app = boot(FAST_PAGE + 3);
  app.tap('fastMore');
  const last = [...rows()].at(-1)!;
  const i = last.querySelector<HTMLElement>('[data-a="fastDel"]')!.dataset.i;
  // Positions count from 0, so the last of `FAST_PAGE + 3` records sits at `FAST_PAGE + 2`.
  expect(i).toBe(String(FAST_PAGE + 2));
  app.tap('fastDel', { i: i! });
  expect(rows()).toHaveLength(FAST_PAGE + 2);
  expect((app.stored() as { fasting: { history: unknown[] } }).fasting.history).toHaveLength(FAST_PAGE + 2);
});

test('the focused "Show more" keeps focus while more remain, and hands it to the first new fast when it goes', () => {
  const app = boot(FAST_PAGE * 2 + 5);
  more()!.focus();
  // `fastMore` compares the element it is given with the focused one, so the test taps the real
  // button instead of naming the action.
  app.tapEl(more()!);
  expect(document.activeElement).toBe(more());
  app.tapEl(more()!);
  expect(more()).toBeNull();
  // `FAST_PAGE * 2` rows were drawn before the second tap, which makes that number the index of
  // the first new row.
  expect(document.activeElement).toBe(rows()[FAST_PAGE * 2].querySelector('button'));
});
