// @vitest-environment happy-dom
// What a tap redraws on the Diary: the cards it changed, nothing stale, focus and rings kept.
import { expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { coreActions, render, runAction, setActions, setScreens } from '../core/shell.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import type { Entry } from '../core/types.ts';
import { actions, viewDiary } from './index.ts';
import { addEntries } from '../domain/entries.ts';

/**
 * Months count from 0, so 5 is June. Built from local parts, this is noon on TODAY in whatever
 * time zone the tests run.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';
const TARGETS = { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false };

/**
 * The id also goes into the name, so a test can look for one entry's text in a meal card.
 */
const lunch = (id: string, kcal: number): Entry => ({
  id,
  meal: 'lunch',
  name: `Soup ${id}`,
  kcal,
  p: 10,
  c: 20,
  f: 5,
  fib: 2,
  t: NOW - 3600e3,
  quick: true,
});

/**
 * Starts from 500 of 2,000 kcal and 500 ml of water; the figures the tests expect are worked out
 * from these.
 */
function boot() {
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, targets: TARGETS, days: { [TODAY]: { entries: [lunch('a', 500)], water: 500 } } },
  });
  setActions({ ...coreActions, ...actions });
  setScreens({ diary: viewDiary });
  render();
  return app;
}

/**
 * Looks the element up afresh on each call, so after a redraw it gives the node now on the page. A
 * missing one is null despite the type.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(`#view ${sel}`)!;

test('a glass redraws the water card and leaves the calorie card and its rings as they were', () => {
  const app = boot();
  const energy = q('.dy-energy');
  const kcalArc = q('.dy-kcal .ring-arc');
  // Glasses count from 1 at 250 ml each: glass 3 takes the total from 500 to 750 ml.
  app.tap('glass', { i: 3 });
  expect(q('.dy-water .dy-head-right').textContent).toContain('750');
  expect(q('[data-a="glass"][data-i="3"]').getAttribute('aria-pressed')).toBe('true');
  // toBe compares identity, so a card redrawn with equal markup would fail here.
  expect(q('.dy-energy')).toBe(energy);
  expect(q('.dy-kcal .ring-arc')).toBe(kcalArc);
});

test('a change made while a sheet covers the Diary draws it after the frame, or at once when the sheet closes', () => {
  const app = boot();
  const water = () => q('.dy-water .dy-head-right').textContent;
  const S = openSheet({ title: 'Over the Diary', render: (s) => void (s.body!.innerHTML = '<p>text</p>') });
  // the tap's own work, without the settling of timers that app.tap adds
  const glass = (i: number) => runAction('glass', q(`[data-a="glass"][data-i="${i}"]`), new MouseEvent('click'));
  glass(3);
  // the sheet is what the tap shows; the screen under it follows once the frame is out
  expect(water()).toContain('500 ml');
  // Runs the timers already due without moving the clock on.
  app.advance(0);
  expect(water()).toContain('750 ml');
  // This second change is left waiting, so closing the sheet has something to draw: 4 × 250 =
  // 1,000 ml.
  glass(4);
  expect(water()).toContain('750 ml');
  closeSheet(S, true);
  expect(water()).toContain('1,000 ml');
  // nothing left waiting draws an older State over it
  app.advance(50);
  expect(water()).toContain('1,000 ml');
});

test('the glass tapped keeps keyboard focus through its own redraw', () => {
  const app = boot();
  q('[data-a="water"][data-d="1"]').focus();
  app.tap('water', { d: 1 });
  expect(document.activeElement).toBe(q('[data-a="water"][data-d="1"]'));
  expect(q('.dy-water .dy-head-right').textContent).toContain('750');
});

test('food added redraws the calorie ring with its new value and animates only the rings that moved', () => {
  boot();
  const fibre = q('.dy-macro:nth-child(4) .ring-arc');
  const before = Number(q('.dy-kcal .ring-arc').dataset.frac);
  // With fib at 0 the fibre total stays at 2 while the calories double. No render call follows, so
  // the redraw must come from addEntries itself.
  addEntries(TODAY, [{ ...lunch('b', 500), fib: 0 }], 'Added');
  const arc = q('.dy-kcal .ring-arc');
  // 500 to 1,000 of 2,000 kcal doubles the share; two digits leave room for rounding.
  expect(Number(arc.dataset.frac)).toBeCloseTo(before * 2, 2);
  expect(arc.classList.contains('ring-anim')).toBe(true);
  expect(q('.dy-kcal').getAttribute('aria-label')).toContain('1,000 of 2,000');
  expect(q('.dy-meal[aria-label="Lunch"]').textContent).toContain('Soup b');
  // fibre did not change: the same element, not animating again
  expect(q('.dy-macro:nth-child(4) .ring-arc')).toBe(fibre);
  // Drawing again with unchanged data must not replay the animation.
  render();
  expect(q('.dy-kcal .ring-arc').classList.contains('ring-anim')).toBe(false);
});

test('the streak follows a change of the data instead of showing the figure kept from before', () => {
  // Today starts without entries, so the streak first counts the two days before it and reads "so
  // far".
  const yesterday = '2025-06-14';
  const before = '2025-06-13';
  bootApp({
    now: NOW,
    state: {
      onboarded: true,
      targets: TARGETS,
      days: {
        [before]: { entries: [lunch('x', 400)], water: 0 },
        [yesterday]: { entries: [lunch('y', 400)], water: 0 },
      },
    },
  });
  setActions({ ...coreActions, ...actions });
  setScreens({ diary: viewDiary });
  render();
  expect(q('.dy-streak').textContent).toContain('2 days in a row so far');
  addEntries(TODAY, [lunch('z', 300)], 'Added');
  // The whole text is compared, so a leftover "so far" would fail once today is logged.
  expect(q('.dy-streak').textContent).toBe('Logged 3 days in a row');
});
