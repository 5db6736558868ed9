// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp, nextFrame } from '../test/boot.ts';
import { coreActions, render, setActions, setScreens } from '../core/shell.ts';
import { hooks, ui } from '../core/ui.ts';
import { memo } from '../core/memo.ts';
import { state } from '../core/state.ts';
import type { FastRecord } from '../core/types.ts';
import { actions, tickFast, viewFast } from './index.ts';
import { NOTE } from './fasting-screen.ts';
import { fastInfo } from './timer.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Times here are epoch milliseconds, so every offset from NOW is written as a multiple of these
 * two.
 */
const H = 3600_000;
const M = 60_000;

/** boot on a State with the given fasting record, the Fasting tab showing */
function boot(fasting: Record<string, unknown> = {}, more: Record<string, unknown> = {}): BootedApp {
  // `more` is spread last, so a test can add settings beside the fasting record; a `fasting` key
  // in it would replace the first argument.
  const app = bootApp({ now: NOW, state: { onboarded: true, fasting, ...more } });
  // Actions, screen and tick hook are registered before the tap on the tab, because that tap draws
  // the screen and the tests then act on its buttons.
  setActions({ ...coreActions, ...actions });
  setScreens({ fast: viewFast });
  hooks.fastTick = tickFast;
  app.tap('tab', { tab: 'fast' });
  return app;
}

/**
 * Gives null when nothing matches, which some tests rely on to show that a button is absent; the
 * others add `!` and fail on the spot.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Runs of white space become one space, so line breaks and indentation in the templates do not
 * matter to the expected strings.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** the ring's centre and fill as the user sees them */
function centre() {
  // The arc is looked up first and must exist: the ring is drawn even with no fast running, with
  // data-frac "0".
  const arc = q('.fs-ring .ring-arc')!;
  return {
    phase: text(q('.fs-phase')),
    time: text(q('.fs-time')),
    sub: text(q('.fs-sub')),
    frac: arc.getAttribute('data-frac'),
  };
}

/** the label and value rows of the timer card */
function facts(): Record<string, string> {
  // Keyed by label, so toEqual on the result also fails on a surplus row. A button inside the
  // value counts as its text, which is why a start reads "Sun 08:30 Edit".
  return Object.fromEntries(
    qa('.fs-timer .fs-fact').map((f) => [text(f.querySelector('dt')), text(f.querySelector('dd'))]),
  );
}

/**
 * The end is derived from the length, which may be a fraction: 16.5 hours ends 16 h 30 min after
 * the start. The goal is in hours too, and is independent of the length.
 */
const rec = (start: number, hours: number, goal = 16): FastRecord => ({ start, end: start + hours * H, goal });

describe('the ring and its centre', () => {
  // The shares are elapsed over a 16 hour goal, rounded: 200 of 960 minutes is 0.208, shown as
  // 0.21 and 21%. One second before the goal the share already rounds to 1 and the text to 16h
  // 00m, yet the phase must still be Fasting, so the phase cannot be taken from the rounded
  // figures. A start in the future counts as 0 elapsed.
  test.for([
    { name: 'no fast', elapsed: null, phase: 'Not fasting', time: '16:00:00', sub: 'Goal 16 hours', frac: '0' },
    {
      name: '3 h 20 m in',
      elapsed: 3 * H + 20 * M,
      phase: 'Fasting',
      time: '12:40:00',
      sub: 'Elapsed 3h 20m · 21%',
      frac: '0.21',
    },
    {
      name: 'one second before the goal',
      elapsed: 16 * H - 1000,
      phase: 'Fasting',
      time: '00:00:01',
      sub: 'Elapsed 16h 00m · 100%',
      frac: '1',
    },
    {
      name: 'at the goal',
      elapsed: 16 * H,
      phase: 'Goal reached',
      time: '+00:00:00',
      sub: 'Total 16h 00m · end when ready',
      frac: '1',
    },
    {
      name: '12 min 5 s beyond',
      elapsed: 16 * H + 12 * M + 5000,
      phase: 'Goal reached',
      time: '+00:12:05',
      sub: 'Total 16h 12m · end when ready',
      frac: '1',
    },
    {
      name: 'a clock set 2 hours before the start',
      elapsed: -2 * H,
      phase: 'Fasting',
      time: '16:00:00',
      sub: 'Elapsed 0h 00m · 0%',
      frac: '0',
    },
  ])('$name: $phase, $time', ({ elapsed, phase, time, sub, frac }) => {
    // A null means no fast at all, so the record is left empty. The negative case gives a start
    // two hours after NOW.
    boot(elapsed === null ? {} : { active: true, start: NOW - elapsed });
    expect(centre()).toEqual({ phase, time, sub, frac });
  });

  test('the phase label takes the neutral, second-accent or first-accent style', () => {
    boot();
    expect(q('.fs-phase')!.className).toBe('fs-phase fs-phase-none');
    boot({ active: true, start: NOW - H });
    expect(q('.fs-phase')!.className).toBe('fs-phase fs-phase-fasting');
    boot({ active: true, start: NOW - 17 * H });
    expect(q('.fs-phase')!.className).toBe('fs-phase fs-phase-reached');
  });

  // The eating window is what the goal leaves of a day: 24 - 18 = 6 hours, which also gives the
  // "18:6 plan" label.
  test('with no fast the ring is empty and the card offers the eating window and both starts', () => {
    boot({ hours: 18 });
    expect(q('.fs-ring .ring-arc')!.classList.contains('ring-empty')).toBe(true);
    expect(facts()).toEqual({ 'Eating window': '6 hours, then fast 18 hours' });
    expect(text(q('.fs-timer .fs-head-right'))).toBe('18:6 plan');
    expect(qa('.fs-timer .btn').map(text)).toEqual(['Started earlier?', 'Start fast now']);
    expect(q('[data-a="fastStart"]')!.classList.contains('primary')).toBe(true);
  });

  // 08:30 plus 16 hours passes midnight, so the goal has to carry the next weekday: Mon 00:30.
  test('a running fast shows its start with Edit, the goal time and a danger End button', () => {
    boot({ active: true, start: new Date(2025, 5, 15, 8, 30).getTime() });
    expect(facts()).toEqual({ Started: 'Sun 08:30 Edit', Goal: 'Mon 00:30' });
    expect(q('[data-a="editFastStart"]')!.tagName).toBe('BUTTON');
    const end = q('[data-a="fastEnd"]')!;
    expect(text(end)).toBe('End fast');
    expect(end.className).toContain('danger');
    // Start and End exclude each other: while a fast runs there is no start button on the page.
    expect(q('[data-a="fastStart"]')).toBeNull();
  });
});

describe('the one-second clock', () => {
  // The start lies two seconds short of 16 hours, so two ticks cover both sides of the goal.
  // Elapsed equal to the goal already counts as reached, and the count-up begins at +00:00:00.
  test('passing the goal turns the countdown into a count-up without redrawing the screen', () => {
    const app = boot({ active: true, start: NOW - (16 * H - 2000) }, { settings: { sound: false } });
    // These two elements are kept from before the ticks and compared by identity at the end. Equal
    // markup in new elements would fail, and a user's focus on the End button would be lost in the
    // same way.
    const history = q('.fs-history');
    const endBtn = q('[data-a="fastEnd"]');
    expect(centre().time).toBe('00:00:02');
    app.advance(1000);
    expect(centre()).toMatchObject({ phase: 'Fasting', time: '00:00:01' });
    app.advance(1000);
    expect(centre()).toEqual({
      phase: 'Goal reached',
      time: '+00:00:00',
      sub: 'Total 16h 00m · end when ready',
      frac: '1',
    });
    expect(q('.fs-phase')!.className).toBe('fs-phase fs-phase-reached');
    // 65 seconds past the goal carries into the minutes: +00:01:05.
    app.advance(65_000);
    expect(centre().time).toBe('+00:01:05');
    // the same elements are still in the page: only the live numbers were rewritten
    expect(q('.fs-history')).toBe(history);
    expect(q('[data-a="fastEnd"]')).toBe(endBtn);
  });

  test('the ring fills second by second', () => {
    // The start is 2 h 50 min ago: 170 of 720 minutes is 0.236, shown as 0.24. Ten more minutes
    // make 180 of 720, exactly a quarter.
    const app = boot({ hours: 12, active: true, start: NOW - 3 * H + 10 * M });
    expect(centre()).toMatchObject({ frac: '0.24', sub: 'Elapsed 2h 50m · 24%' });
    app.advance(10 * M);
    expect(centre()).toMatchObject({ frac: '0.25', sub: 'Elapsed 3h 00m · 25%' });
    const arc = q('.fs-ring .ring-arc')!;
    expect(arc.classList.contains('ring-empty')).toBe(false);
    // The dash offset is the part of the circle not yet filled: with radius 88 the circumference
    // is about 552.9, and at a quarter full three quarters of it, about 414.7, stays hidden. One
    // decimal of precision allows for the rounding in the attribute.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(2 * Math.PI * 88 * 0.75, 1);
  });

  test('on another tab the live update leaves the page alone', () => {
    const app = boot({ active: true, start: NOW - H });
    app.tap('tab', { tab: 'diary' });
    // Taken after the change of tab, so it holds the diary. The tick is then run both directly and
    // through the clock, and neither may write into a page without the ring.
    const before = document.getElementById('view')!.innerHTML;
    tickFast();
    app.advance(3000);
    expect(document.getElementById('view')!.innerHTML).toBe(before);
  });

  test('a clock set back before the start shows the whole goal left, never more, until it passes the start', () => {
    const app = boot({ active: true, start: NOW - H });
    expect(centre()).toMatchObject({ time: '15:00:00', sub: 'Elapsed 1h 00m · 6%' });
    // Two hours before the start. Without a floor at zero the elapsed time would be -2 hours and
    // the countdown would show 18 hours for a 16 hour goal.
    app.platform.clock.now = () => NOW - 3 * H;
    app.platform.shell.show();
    expect(centre()).toEqual({ phase: 'Fasting', time: '16:00:00', sub: 'Elapsed 0h 00m · 0%', frac: '0' });
    // fastInfo counts in seconds while the goal is stored in hours, so 16 hours is 57600 both as
    // goal and as time left.
    expect(fastInfo()).toEqual({ goal: 16 * 3600, elapsed: 0, left: 16 * 3600, share: 0 });
    // Half an hour after the start, so counting resumes by itself: 30 of 960 minutes is 3.1%,
    // shown as 3%. The start was not rewritten while the clock was behind it.
    app.platform.clock.now = () => NOW - H + 30 * M;
    app.platform.shell.show();
    expect(centre()).toMatchObject({ time: '15:30:00', sub: 'Elapsed 0h 30m · 3%' });
  });

  test('coming back to the foreground shows the time that passed in the background at once', () => {
    const app = boot({ active: true, start: NOW - H });
    // in the background the clock's timers do not run; only the time moves on
    app.platform.clock.now = () => NOW + 2 * H;
    // The clock is replaced without running timers, so coming to the foreground must itself bring
    // the numbers up to date. Three of 16 hours is 18.75%, shown as 19%.
    app.platform.shell.show();
    expect(centre()).toMatchObject({ phase: 'Fasting', time: '13:00:00', sub: 'Elapsed 3h 00m · 19%' });
  });
});

describe('protocols', () => {
  test('the five protocols are offered and the current one is marked', () => {
    boot({ hours: 14 });
    const bs = qa('[data-a="proto"]');
    expect(bs.map(text)).toEqual(['12:12', '14:10', '16:8', '18:6', '20:4']);
    // Filtering on aria-pressed and comparing the whole list proves that exactly one button is
    // marked.
    expect(bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map(text)).toEqual(['14:10']);
  });

  test('changing 16:8 to 18:6 at 17 hours brings a reached goal back to fasting with one hour left', () => {
    // 19:00 the day before is 17 hours ago: past a 16 hour goal, one hour short of 18. The phase
    // must follow the new goal at once, and the goal time moves to 19:00 + 18 h = Sun 13:00.
    const start = new Date(2025, 5, 14, 19, 0).getTime();
    const app = boot({ active: true, start }, { settings: { sound: true } });
    expect(centre().phase).toBe('Goal reached');
    app.tap('proto', { h: 18 });
    expect(centre()).toMatchObject({ phase: 'Fasting', time: '01:00:00' });
    expect(facts().Goal).toBe('Sun 13:00');
    expect(text(q('.fs-timer .fs-head-right'))).toBe('18:6 plan');
    expect(state.fasting.hours).toBe(18);
    expect((app.stored() as { fasting: { hours: number } }).fasting.hours).toBe(18);
    // The whole list of tones is compared, so the change of protocol plays one tone and nothing
    // for the goal reached under the old plan.
    expect(app.platform.audio.tones).toEqual([[620, 0.04, 0]]);
    // the filed record carries the new goal
    app.tap('fastEnd');
    // The goal is written into the record when the fast ends, not when it starts, so a change on
    // the way counts.
    expect(state.fasting.history[0].goal).toBe(18);
  });

  test('a protocol that is not offered changes nothing', () => {
    const app = boot({ hours: 16 });
    const el = q('[data-a="proto"]')!;
    // A real button is given a value outside the five offered, so the action itself has to check
    // what it reads from the element.
    el.dataset.h = '13';
    app.tapEl(el);
    expect(state.fasting.hours).toBe(16);
  });
});

describe('starting and ending', () => {
  test('"Start fast now" starts at this moment with the success sound and a toast', () => {
    const app = boot({}, { settings: { sound: true } });
    app.tapText('Start fast now');
    expect(state.fasting).toMatchObject({ active: true, start: NOW });
    // Checked in the store as well as in the State: a running fast has to survive a restart from
    // its first moment.
    expect((app.stored() as { fasting: unknown }).fasting).toMatchObject({ active: true, start: NOW });
    expect(app.toastText()).toBe('Fast started · goal 16 hours');
    expect(app.platform.audio.tones.map((t) => t[0])).toEqual([523, 659]);
    expect(centre()).toMatchObject({ phase: 'Fasting', time: '16:00:00' });
  });

  // Start and End are different buttons, and the redraw removes the one that was pressed. Without
  // moving the focus, a keyboard user would be thrown back to the top of the page.
  test('the focus on "Start fast now" goes to "End fast", which takes its place, and back', () => {
    const app = boot();
    const press = (label: string) => {
      const b = qa('.fs-timer .btn').find((x) => text(x) === label)!;
      b.focus();
      app.tapEl(b);
    };
    press('Start fast now');
    expect(text(document.activeElement)).toBe('End fast');
    app.advance(2 * H);
    press('End fast');
    expect(text(document.activeElement)).toBe('Start fast now');
  });

  // The memo depends on the diary's days, and `runs` counts how often it is computed. The first
  // call fills it; if saving a fast marked the days as changed, the last call would compute again
  // and `runs` would be 2.
  test("starting, ending and deleting a fast are stored and keep the figures over the diary's days", () => {
    const app = boot({ history: [rec(NOW - 3 * 24 * H, 16)] });
    let runs = 0;
    const dayFigure = () => memo('a figure over the days', [], () => ++runs, ['days', 'pastDays']);
    dayFigure();
    app.tapText('Start fast now');
    app.advance(2 * H);
    app.tap('fastEnd');
    // The fast just ended was filed at index 0, so index 1 is the older record from the boot, and
    // the new one is what remains.
    app.tap('fastDel', { i: 1 });
    dayFigure();
    expect(runs).toBe(1);
    expect((app.stored() as { fasting: { history: FastRecord[] } }).fasting.history).toEqual([rec(NOW, 2, 16)]);
  });

  test('a second start while a fast runs keeps the first start', () => {
    const app = boot({ active: true, start: NOW - H });
    // Called directly, because no start button is on the page while a fast runs. The guard has to
    // be in the action, or a stray call would overwrite the start and lose the hours so far.
    actions.fastStart();
    expect(state.fasting.start).toBe(NOW - H);
    expect(app.toastText()).toBe('');
  });

  // A fast is filed from a full 60,000 ms. The message rounds to whole minutes, so 30 seconds,
  // 59,999 ms and one minute all read 0h 01m, and the filing cannot be decided by the rounded
  // length.
  test.for([
    { ran: 30_000, filed: false, msg: 'Fast ended · 0h 01m' },
    { ran: 59_999, filed: false, msg: 'Fast ended · 0h 01m' },
    { ran: 60_000, filed: true, msg: 'Fast ended · 0h 01m' },
    { ran: 17 * H + 5 * M, filed: true, msg: 'Fast ended · 17h 05m' },
  ])('ending after $ran ms: filed $filed, "$msg"', ({ ran, filed, msg }) => {
    const app = boot({ active: true, start: NOW - ran, history: [rec(NOW - 3 * 24 * H, 16)] });
    app.tap('fastEnd');
    expect(app.toastText()).toBe(msg);
    expect(state.fasting.active).toBe(false);
    expect(state.fasting.start).toBeNull();
    expect(state.fasting.history.length).toBe(filed ? 2 : 1);
    // New records go to the front: the history is kept newest first.
    if (filed) expect(state.fasting.history[0]).toEqual({ start: NOW - ran, end: NOW, goal: 16 });
    expect(centre().phase).toBe('Not fasting');
  });

  // The other window's record arrives as text, so the history now holds new objects in place of
  // those this window filed. Undo must find the fast by its values, and must change the current
  // record: restoring a copy from before the end would turn the 18 hours back into 16.
  test("Undo after ending, with another window's change to the fasting record between, unfiles the same fast", () => {
    const start = NOW - 5 * H;
    const app = boot({ active: true, start, history: [rec(NOW - 3 * 24 * H, 16)] });
    app.tap('fastEnd');
    app.advance(5_000);
    // the other window heard the end and changed the protocol: its fasting record, as it writes it
    const theirs = { ...JSON.parse(JSON.stringify(state.fasting)), hours: 18 };
    app.platform.store.remoteSet('kelvora.f.fasting', JSON.stringify(theirs));
    expect(state.fasting.hours).toBe(18);
    app.tapText('Undo');
    expect(state.fasting).toMatchObject({ active: true, start, hours: 18 });
    expect(state.fasting.history).toEqual([rec(NOW - 3 * 24 * H, 16)]);
  });

  test('Undo after ending lets the fast run on from its first start and unfiles it', () => {
    const start = NOW - 5 * H;
    const app = boot({ active: true, start, history: [rec(NOW - 3 * 24 * H, 16)] });
    app.tap('fastEnd');
    expect(state.fasting.history.length).toBe(2);
    // Five hours is short of 16, so the line carries the length alone, without "goal reached".
    expect(facts()['Last fast']).toBe('5h 00m');
    // The five seconds before Undo belong to the fast again: it runs on from its first start, not
    // from the moment of the Undo.
    app.advance(5_000);
    app.tapText('Undo');
    expect(state.fasting).toMatchObject({ active: true, start });
    expect(state.fasting.history).toEqual([rec(NOW - 3 * 24 * H, 16)]);
    expect((app.stored() as { fasting: { history: unknown[] } }).fasting.history.length).toBe(1);
    expect(centre()).toMatchObject({ phase: 'Fasting', sub: 'Elapsed 5h 00m · 31%' });
  });

  // The newest record alone decides. In the second boot the older fast reached its goal with 17
  // hours, but the newest has 15 of 16, so nothing is said about a goal.
  test('"Last fast" says when the newest fast reached its goal', () => {
    boot({ history: [rec(NOW - 24 * H, 16.5, 16), rec(NOW - 48 * H, 3)] });
    expect(facts()['Last fast']).toBe('16h 30m · goal reached');
    boot({ history: [rec(NOW - 24 * H, 15), rec(NOW - 48 * H, 17)] });
    expect(facts()['Last fast']).toBe('15h 00m');
  });
});

describe('the start-time sheet', () => {
  test('"Started earlier?" at 3 hours ago starts a fast that already shows 3 hours elapsed', () => {
    const app = boot();
    app.tapText('Started earlier?');
    expect(app.sheets()).toEqual(['Start a fast earlier']);
    const input = app.top()!.body.querySelector<HTMLInputElement>('input')!;
    expect(input.type).toBe('datetime-local');
    // The field opens at two hours before now, with bounds from 48 hours ago to now, all in local
    // time to the minute.
    expect(input.value).toBe('2025-06-15T10:00');
    expect([input.min, input.max]).toEqual(['2025-06-13T12:00', '2025-06-15T12:00']);
    expect(text(app.top()!.body.querySelector('label'))).toBe('Start time');
    expect(text(app.top()!.body)).toContain('Usually the time you finished your last meal. Up to 48 hours ago.');
    app.fill('input', '2025-06-15T09:00');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.fasting).toMatchObject({ active: true, start: NOW - 3 * H });
    expect(app.toastText()).toBe('Fast started · goal 16 hours');
    expect(centre()).toMatchObject({ phase: 'Fasting', sub: 'Elapsed 3h 00m · 19%' });
  });

  // Both limits are tried from either side. Exactly 48 hours ago is accepted, and so is one minute
  // ahead, although the field's own max is now. 30 February must be refused rather than roll over
  // into March, as date arithmetic would make it.
  test.for([
    { value: '2025-06-15T12:02', ok: false, why: '2 minutes ahead' },
    { value: '2025-06-15T12:01', ok: true, why: '1 minute ahead' },
    { value: '2025-06-13T12:00', ok: true, why: 'exactly 48 hours ago' },
    { value: '2025-06-13T11:59', ok: false, why: '48 hours and a minute ago' },
    { value: '2025-06-13T11:00', ok: false, why: '49 hours ago' },
    { value: '', ok: false, why: 'an empty field' },
    { value: '2025-02-30T10:00', ok: false, why: 'a day that does not exist' },
    { value: 'yesterday', ok: false, why: 'text that is no time' },
  ])('$why ($value): accepted $ok', ({ value, ok }) => {
    const app = boot();
    app.tapText('Started earlier?');
    app.fill('input', value);
    app.tapText('Save');
    if (ok) {
      expect(app.sheets()).toEqual([]);
      expect(state.fasting.active).toBe(true);
    } else {
      // A refused time leaves the sheet open and the State untouched, and puts the focus back in
      // the field so it can be corrected at once.
      expect(app.toastText()).toBe('Pick a time within the last 48 hours');
      expect(app.sheets()).toEqual(['Start a fast earlier']);
      expect(state.fasting).toMatchObject({ active: false, start: null });
      expect(document.activeElement).toBe(app.top()!.body.querySelector('input'));
    }
  });

  test('Enter in the field saves like the button', () => {
    const app = boot();
    app.tapText('Started earlier?');
    app.fill('input', '2025-06-15T11:00');
    app.press('Enter');
    expect(app.sheets()).toEqual([]);
    expect(state.fasting.start).toBe(NOW - H);
  });

  test('"Edit" opens the running start and moves it', () => {
    // The 20 seconds are deliberate: the field holds minutes only and opens at 08:30.
    const start = new Date(2025, 5, 15, 8, 30, 20).getTime();
    const app = boot({ active: true, start });
    app.tapText('Edit');
    expect(app.sheets()).toEqual(['When did the fast start?']);
    expect(app.top()!.body.querySelector('input')!.value).toBe('2025-06-15T08:30');
    app.fill('input', '2025-06-14T22:15');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Start time updated');
    expect(state.fasting.start).toBe(new Date(2025, 5, 14, 22, 15).getTime());
    expect(facts().Started).toBe('Sat 22:15 Edit');
    // 22:15 to 12:00 is 13 h 45 min, which leaves 2 h 15 min of 16.
    expect(centre()).toMatchObject({ phase: 'Fasting', time: '02:15:00' });
  });

  // The field cannot hold the whole start. Reading 08:30 back would drop 20 seconds, and on 26
  // October 02:30 stands for two moments an hour apart, so reading it back could pick the earlier
  // one. An untouched field must therefore keep the stored start instead of parsing its text.
  test.for([
    { when: 'to the second', start: new Date(2025, 5, 15, 8, 30, 20).getTime(), now: NOW },
    // 26 October 2025 in Berlin: 02:30 comes twice, and this start is the second (CET)
    {
      when: 'in the hour the clocks repeat',
      start: Date.UTC(2025, 9, 26, 1, 30, 20),
      now: Date.UTC(2025, 9, 26, 9, 30),
    },
  ])('Save with the start untouched keeps it as it was, $when', ({ start, now }) => {
    // Booted by hand because boot() fixes the time at NOW, and the second case needs a clock in
    // October, eight hours after its start.
    const app = bootApp({ now, state: { onboarded: true, fasting: { active: true, start } } });
    setActions({ ...coreActions, ...actions });
    setScreens({ fast: viewFast });
    app.tap('tab', { tab: 'fast' });
    app.tapText('Edit');
    app.tapText('Save');
    expect(app.sheets()).toEqual([]);
    expect(state.fasting.start).toBe(start);
  });

  // 08:00 the next day is 20 hours ahead, far beyond the minute allowed.
  test('an edit out of range keeps the old start', () => {
    const app = boot({ active: true, start: NOW - H });
    app.tapText('Edit');
    app.fill('input', '2025-06-16T08:00');
    app.tapText('Save');
    expect(app.toastText()).toBe('Pick a time within the last 48 hours');
    expect(state.fasting.start).toBe(NOW - H);
  });
});

describe('the history', () => {
  const three = [
    rec(new Date(2025, 5, 14, 20, 0).getTime(), 16.5), // reached
    rec(new Date(2025, 5, 12, 20, 0).getTime(), 12, 14), // short of 14
    rec(new Date(2025, 5, 10, 8, 30).getTime(), 18, 18), // exactly reached
  ];

  // The average is (16.5 + 12 + 18) / 3 = 15.5 hours. Each fast is measured against its own goal,
  // so two of three reach it, and each row's plan comes from that goal too: 14 gives 14:10.
  test('figures over the whole history, then every record newest first', () => {
    boot({ history: three });
    expect(text(q('.fs-history .fs-head-right'))).toBe('3 fasts');
    const stats = qa('.fs-stat').map((s) => [text(s.querySelector('dt')), text(s.querySelector('dd'))]);
    expect(stats).toEqual([
      ['Average', '15h 30m'],
      ['Longest', '18h 00m'],
      ['Goal reached', '2/3'],
    ]);
    const rows = qa('.fs-rec');
    expect(rows.map((r) => text(r.querySelector('.row-main')))).toEqual([
      'Sat 20:00 · 16:8',
      'Thu 20:00 · 14:10',
      'Tue 08:30 · 18:6',
    ]);
    expect(rows.map((r) => text(r.querySelector('.fs-len')))).toEqual(['16h 30m', '12h 00m', '18h 00m']);
    // The accent class marks the lengths that reached their goal, and 18 of 18 counts as reached.
    expect(rows.map((r) => r.querySelector('.fs-len')!.classList.contains('c-a1'))).toEqual([true, false, true]);
    expect(rows.map((r) => r.querySelector('button')!.getAttribute('aria-label'))).toEqual(
      Array(3).fill('Delete this fast'),
    );
  });

  test.for([
    { n: 0, head: '' },
    { n: 1, head: '1 fast' },
    { n: 2, head: '2 fasts' },
  ])('a history of $n shows the count "$head"', ({ n, head }) => {
    // The first n of the shared records are used, so 0 gives the empty state, where the count is
    // blank and the figures are left out altogether.
    boot({ history: three.slice(0, n) });
    expect(text(q('.fs-history .fs-head-right'))).toBe(head);
    if (n === 0) {
      expect(text(q('.fs-empty strong'))).toBe('No fasts yet');
      expect(text(q('.fs-empty p'))).toBe('Finished fasts are listed here with their length.');
      expect(q('.fs-stats')).toBeNull();
    } else expect(qa('.fs-rec').length).toBe(n);
  });

  test('deleting the third record and tapping Undo puts it back third', () => {
    // A fourth record makes the third an inner one. With three, a record wrongly put back at the
    // end would look right.
    const four = [...three, rec(new Date(2025, 5, 8, 20, 0).getTime(), 14)];
    const app = boot({ history: four }, { settings: { sound: true } });
    const third = state.fasting.history[2];
    app.tap('fastDel', { i: 2 });
    expect(app.toastText()).toBe('Fast deleted');
    expect(state.fasting.history).not.toContain(third);
    expect((app.stored() as { fasting: { history: unknown[] } }).fasting.history.length).toBe(3);
    expect(qa('.fs-rec').length).toBe(3);
    // a delete is no success to cheer: it plays nothing, with sounds on
    expect(app.platform.audio.tones).toEqual([]);
    app.tapText('Undo');
    // toBe asks for the same object, not a copy with equal values, and the next line checks that
    // the other records kept their order.
    expect(state.fasting.history[2]).toBe(third);
    expect(state.fasting.history).toEqual(four);
    expect(text(qa('.fs-rec')[2].querySelector('.row-main'))).toBe('Tue 08:30 · 18:6');
  });

  // After the delete two records are left, and one more is taken out directly, so the remembered
  // index 2 lies beyond a list of one. The record must then be appended, giving goals 16 and 18,
  // without a hole or a loss.
  test('Undo of a delete puts the record at the end when the list has become shorter', () => {
    const app = boot({ history: three });
    app.tap('fastDel', { i: 2 });
    const last = state.fasting.history.splice(1, 1);
    expect(last.length).toBe(1);
    app.tapText('Undo');
    expect(state.fasting.history.map((r) => r.goal)).toEqual([16, 18]);
  });

  test('every one of 400 records is counted in the figures and listed page by page under them', () => {
    // Starts are 30 hours apart and the longest fast is 17 hours, so none overlap. Lengths cycle
    // through 15, 16 and 17 against a goal of 16, so two in three reach it: 266 of 400.
    const many = Array.from({ length: 400 }, (_, i) => rec(NOW - (i + 1) * 30 * H, 15 + (i % 3)));
    const app = boot({ history: many });
    let taps = 0;
    // The button goes away once all records are listed; the limit of 100 taps ends the loop if it
    // ever stays.
    while (q('[data-a="fastMore"]') && taps < 100) {
      app.tap('fastMore');
      taps++;
    }
    expect(qa('.fs-rec').length).toBe(400);
    expect(text(q('.fs-history .fs-head-right'))).toBe('400 fasts');
    expect(text(qa('.fs-stat dd')[2])).toBe(`${many.filter((_, i) => i % 3 >= 1).length}/400`);
  });
});

describe('stored values that are not what they should be', () => {
  // Hours that are no number fall back to 16, and a running fast without a readable start shows as
  // not fasting. The second row shown was the fourth entry given, so deleting by its place on the
  // screen has to reach good2 and leave good1.
  test('broken records are skipped, and deleting a shown record removes that very record', () => {
    const good1 = rec(NOW - 24 * H, 16);
    const good2 = rec(NOW - 72 * H, 12);
    const app = boot({
      hours: 'lots',
      active: true,
      start: 'soon',
      history: [null, good1, { start: 'x', end: 5 }, good2],
    });
    expect(centre()).toMatchObject({ phase: 'Not fasting', time: '16:00:00' });
    expect(qa('.fs-rec').length).toBe(2);
    expect(text(q('.fs-history .fs-head-right'))).toBe('2 fasts');
    qa('.fs-rec')[1].querySelector('button')!.click();
    nextFrame();
    // the null and the fast without a start went at load
    expect(state.fasting.history).toEqual([good1]);
    expect(app.toastText()).toBe('Fast deleted');
  });

  test('End on a fast whose start is no time does nothing', () => {
    const app = boot({ active: true, start: 'x' });
    expect(q('[data-a="fastEnd"]')).toBeNull();
    // There is no End button to tap, so the action is called directly; it must not file a record
    // without a real start or report a length.
    actions.fastEnd();
    expect(app.toastText()).toBe('');
    expect(state.fasting.history).toEqual([]);
  });
});

test('the note closes the screen, and the screen has real buttons with spoken labels', () => {
  boot({ history: [rec(NOW - 24 * H, 16)] });
  expect(text(q('.fs-note'))).toBe(NOTE);
  expect(q('.fasting')!.lastElementChild).toBe(q('.fs-note'));
  expect(text(q('#fs-timer-title'))).toBe('Fasting timer');
  expect(text(q('#fs-history-title'))).toBe('History');
  // Everything in the view that carries an action must be a real button, so it can be reached and
  // pressed by keyboard. A control added as a div fails here.
  for (const el of qa('#view [data-a]')) expect(el.tagName).toBe('BUTTON');
  expect(ui.tab).toBe('fast');
  // A second draw without any change must still give the fasting screen.
  render();
  expect(q('.fs-ring')).not.toBeNull();
});
