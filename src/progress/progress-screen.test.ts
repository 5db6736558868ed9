// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, setActions, setScreens } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { addDays } from '../core/format.ts';
import type { Day } from '../core/types.ts';
import { weightActions } from '../body/weight-actions.ts';
import { actions, viewProgress } from './index.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * The local calendar day of NOW, in the year-month-day form used as a key of the days record. The
 * two must move together: ago counts back from here, so ago(2) is '2025-06-13', a Friday.
 */
const TODAY = '2025-06-15';
const ago = (n: number) => addDays(TODAY, -n);
/**
 * Many expected figures below are worked out from these goals by hand. With 2,000 kcal, the 10%
 * band runs from 1,800 to 2,200 and a week's budget is 14,000.
 */
const TARGETS = { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false };

/**
 * Counts on across the tests without a reset, so two entries in one day never share an id.
 */
let seq = 0;
/**
 * Calories are not derived from the macros, and a macro left out is 0. An entry can therefore have
 * 500 kcal and no macro energy at all, which the empty macro card test relies on.
 */
const ent = (kcal: number, m: { p?: number; c?: number; f?: number; fib?: number } = {}) => ({
  id: `e${++seq}`,
  meal: 'lunch',
  name: 'Food',
  kcal,
  p: m.p ?? 0,
  c: m.c ?? 0,
  f: m.f ?? 0,
  fib: m.fib ?? 0,
  t: NOW,
});
/**
 * A negative kcal means a day without entries, while 0 makes one entry of 0 kcal. The difference
 * matters: dayOf(0) counts as a logged day, but dayOf(-1, 1900) is a day with water only.
 */
const dayOf = (kcal: number, water = 0, m = {}): Day => ({ entries: kcal >= 0 ? [ent(kcal, m)] : [], water });

/**
 * Starts the app at NOW and opens the Progress tab. Keys in more replace whole top-level keys of
 * the state and are not merged, so passing a profile would drop the metric units and the height
 * set here.
 */
function boot(more: Record<string, unknown> = {}, opts: { firstDay?: number } = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    firstDay: opts.firstDay,
    state: { onboarded: true, targets: TARGETS, profile: { units: 'metric', heightCm: 170, weightKg: 80 }, ...more },
  });
  // Actions and screens must be registered before the tab is tapped, because that tap is what
  // brings up viewProgress. On a name clash the later spread wins.
  setActions({ ...coreActions, ...actions, ...weightActions });
  setScreens({ progress: viewProgress });
  app.tap('tab', { tab: 'progress' });
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Collapses runs of white space, so expected strings do not depend on line breaks in the
 * templates. A missing element gives '' instead of throwing.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const titles = () => qa('#view h2').map(text);
/**
 * Pairs each label with its value, limited to the Trends card. Comparing the whole object also
 * fails when a statistic is added or missing, while their order on screen is not checked.
 */
const stats = () =>
  Object.fromEntries(qa('.pg-trends .pg-stat').map((s) => [text(s.querySelector('dt')), text(s.querySelector('dd'))]));
/**
 * Holds drawn bars only. A day without a value has no rect, so an index here is not a day index;
 * for that, use data-i on the zones.
 */
const bars = () => qa('.pg-trends rect.pg-bar');
const num = (el: Element, a: string) => Number(el.getAttribute(a));

describe('the screen', () => {
  test('shows its cards in order; the Weight metric drops the macro split and weekly averages', () => {
    const app = boot();
    expect(app.header().title).toBe('Progress');
    expect(text(q('.pg-row'))).toBe('Weekly and monthly reports Averages, goal days, streaks and top foods');
    expect(q('.pg-row')!.dataset.a).toBe('reports');
    // The cards expected for each metric, with mid marking the place of those that the Weight
    // metric removes.
    const around = (...mid: string[]) => [
      'Insights',
      'This week',
      'Trends',
      'June 2025',
      ...mid,
      'Top foods by calories',
      'Weight',
      'Body measurements',
    ];
    expect(titles()).toEqual(around('Where calories came from', 'Your week pattern'));
    app.tapText('30 days');
    // Weekly averages appears only now because it needs a range longer than 7 days.
    expect(titles()).toEqual(around('Where calories came from', 'Weekly averages', 'Your week pattern'));
    app.tapText('Weight');
    expect(titles()).toEqual(around());
  });

  test('the range and metric controls show which is chosen', () => {
    const app = boot();
    const pressed = (sel: string) =>
      qa(sel)
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map(text);
    expect(qa('[data-a="range"]').map(text)).toEqual(['7 days', '30 days', '90 days']);
    expect(qa('[data-a="metric"]').map(text)).toEqual(['Calories', 'Protein', 'Water', 'Weight', 'Fibre']);
    expect(pressed('[data-a="range"]')).toEqual(['7 days']);
    expect(pressed('[data-a="metric"]')).toEqual(['Calories']);
    app.tap('range', { r: 90 });
    app.tap('metric', { m: 'water' });
    expect(pressed('[data-a="range"]')).toEqual(['90 days']);
    expect(pressed('[data-a="metric"]')).toEqual(['Water']);
    // No day has data, so there are no bars and the 90 comes from the zones, one for each day
    // whether or not it has a bar.
    expect(bars().length + qa('.pg-zone').length).toBe(90);
  });

  test('a tapped bar stays selected until the range, the metric or the tab changes', () => {
    const app = boot({ days: { [ago(2)]: dayOf(1800) } });
    const selected = () => qa('.pg-zone[aria-pressed="true"]').map((z) => z.dataset.i);
    // Indexes run from the oldest day to today, so the default selection is the last one: 6 for 7
    // days and 29 for 30.
    expect(selected()).toEqual(['6']);
    // Focus is set before the tap, and the button is looked up afresh afterwards. This checks that
    // the zone with the same index in the current page holds the focus, even if the tap replaced
    // the old element.
    const zone = q('.pg-zone[data-i="4"]')!;
    zone.focus();
    app.tapEl(zone);
    expect(ui.sel).toBe(4);
    expect(selected()).toEqual(['4']);
    expect(text(q('.pg-sel'))).toBe('Fri 13 Jun 1,800 kcal');
    expect(q('rect.pg-bar.on')).not.toBeNull();
    expect(document.activeElement).toBe(q('.pg-zone[data-i="4"]'));
    app.tap('metric', { m: 'p' });
    expect(selected()).toEqual(['6']);
    // Selects a bar again first, since the metric change has just cleared the selection. Without
    // this the range change would have nothing to reset.
    app.tap('bar', { i: 1 });
    app.tap('range', { r: 30 });
    expect(selected()).toEqual(['29']);
    app.tap('bar', { i: 3 });
    // Leaving the tab and coming back must drop index 3 and select today again.
    app.tap('tab', { tab: 'diary' });
    app.tap('tab', { tab: 'progress' });
    expect(selected()).toEqual(['29']);
  });

  // Values that no control offers: 14 is not one of the ranges, and with 7 days the valid indexes
  // are 0 to 6, so 7 and -1 lie just outside either end.
  test.for([
    { param: 'r', action: 'range', value: '14' },
    { param: 'm', action: 'metric', value: 'sugar' },
    { param: 'i', action: 'bar', value: '7' },
    { param: 'i', action: 'bar', value: '-1' },
  ])('$action with $value changes nothing', ({ param, action, value }) => {
    const app = boot();
    // A copy is needed because ui is one shared object. Comparing it with itself would pass
    // whatever the tap changed.
    const before = { ...ui };
    const el = q(`[data-a="${action}"]`)!;
    // The bad value is written onto a real button, so it reaches the action by the same path as a
    // normal tap, as a string.
    el.setAttribute(`data-${param}`, value);
    app.tapEl(el);
    expect({ ...ui }).toEqual(before);
  });
});

describe('the bar chart', () => {
  test('a day of 0 kcal draws no bar, a tiny total a 2-unit bar, and bars scale to the largest of goal × 1.2 and the values', () => {
    // Oldest first, the days hold 3,000, 0, 1 and 1,500 kcal. The zero day draws nothing, so b[0]
    // is the 3,000 day, b[1] the 1 kcal day and b[2] today.
    boot({ days: { [ago(1)]: dayOf(1), [ago(2)]: dayOf(0), [ago(3)]: dayOf(3000), [TODAY]: dayOf(1500) } });
    const b = bars();
    expect(b).toHaveLength(3);
    // The height of 170 less 14 above and 24 below leaves 132. The scale tops out at 3,000, as
    // goal × 1.2 is only 2,400, so 1,500 kcal is 66 units, and 1 kcal would be 0.04 without the
    // minimum of 2.
    const plot = 170 - 14 - 24;
    const h = b.map((r) => num(r, 'height'));
    expect(h[0]).toBeCloseTo(plot, 1);
    expect(h[1]).toBe(2);
    expect(h[2]).toBeCloseTo(plot / 2, 1);
    // slot 348/7, gap 28 %
    expect(num(b[0], 'width')).toBeCloseTo((348 / 7) * 0.72, 1);
    expect(num(b[0], 'rx')).toBe(5);
    expect(b[0].getAttribute('class')).toBe('pg-bar pg-bar-kcal');
    // Today's bar carries "on" because today is selected until another bar is tapped.
    expect(b[2].getAttribute('class')).toBe('pg-bar pg-bar-kcal on');
    const goal = q('line.pg-goal')!;
    // SVG y grows downwards, so the goal's height is taken off the bottom edge: 14 + 132 − 88 =
    // 58.
    expect(num(goal, 'y1')).toBeCloseTo(14 + plot - (2000 / 3000) * plot, 1);
    expect(text(q('.pg-goal-label'))).toBe('goal');
  });

  test('with no data the scale is goal × 1.2 and the average shows "–"', () => {
    boot();
    expect(bars()).toHaveLength(0);
    const plot = 132;
    // The scale is 2,400 here, which puts the goal 110 units up, at y = 36.
    expect(num(q('line.pg-goal')!, 'y1')).toBeCloseTo(14 + plot - plot / 1.2, 1);
    expect(stats()).toEqual({ 'Average per logged day': '–', 'Days logged': '0/7', 'Days within 10% of goal': '0' });
    expect(text(q('.pg-sel'))).toBe('Today 0 kcal');
  });

  // Labels are spaced back from today by 1, 7 or 15 days, so the last label is today's and the
  // first day may have none. With 30 days the range begins on 17 May, but the oldest label is 18
  // May, 28 days back.
  test.for([
    { n: 7, labels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Today'], gap: 0.28 },
    { n: 30, labels: ['18 May', '25 May', '1 Jun', '8 Jun', '15 Jun'], gap: 0.2 },
    { n: 90, labels: ['1 Apr', '16 Apr', '1 May', '16 May', '31 May', '15 Jun'], gap: 0.12 },
  ])('$n days: labels $labels', ({ n, labels, gap }) => {
    const days: Record<string, Day> = {};
    // Fills each day of the range so that bars()[0] is certain to exist and to be the oldest day.
    for (let i = 0; i < n; i++) days[ago(i)] = dayOf(1000);
    const app = boot({ days });
    app.tap('range', { r: n });
    // The This week card uses the same tick class, so its letters have to be left out.
    expect(
      qa('.pg-tick')
        .filter((t) => t.closest('.pg-trends'))
        .map(text),
    ).toEqual(labels);
    expect(num(bars()[0], 'width')).toBeCloseTo(Math.max(1, (348 / n) * (1 - gap)), 1);
    expect(qa('.pg-zone')).toHaveLength(n);
    expect(q('.pg-zones')!.getAttribute('style')).toBe(`--n:${n}`);
  });

  test('the selected day label is bold when it carries one', () => {
    const app = boot();
    expect(text(q('.pg-trends .pg-tick.on'))).toBe('Today');
    // Index 2 is four days before today, Wednesday 11 June.
    app.tap('bar', { i: 2 });
    expect(text(q('.pg-trends .pg-tick.on'))).toBe('Wed');
  });

  test('every day is a real button that speaks its day and value', () => {
    boot({ days: { [ago(1)]: dayOf(1234) } });
    const z = q('.pg-zone[data-i="5"]')!;
    expect(z.tagName).toBe('BUTTON');
    expect(z.getAttribute('aria-label')).toBe('Yesterday: 1,234 kcal');
    expect(q('.pg-trends svg.pg-svg')!.getAttribute('aria-label')).toBe(
      'Calories per day over the last 7 days, goal 2,000 kcal',
    );
  });

  // Averages divide by the logged days, not by the range: 1,800 + 2,200 + 1,799 + 0 is 5,799, and
  // over 4 days that rounds to 1,450. The entry of 0 kcal counts as logged and pulls the average
  // down.
  test.for([
    // calories: within 10 % of the 2,000 goal counts; 1,799 does not
    { metric: 'kcal', days: [1800, 2200, 1799, 0], stats: ['1,450 kcal', '4/7', '2'], name: 'Days within 10% of goal' },
    // protein: at least 90 g of 100
    { metric: 'p', days: [90, 89, 120], stats: ['100 g', '3/7', '2'], name: 'Days at goal' },
    // fibre: at least 27 g of 30
    { metric: 'fib', days: [27, 10], stats: ['19 g', '2/7', '1'], name: 'Days at goal' },
  ])('$metric statistics: $stats', ({ metric, days, stats: want, name }) => {
    const rec: Record<string, Day> = {};
    days.forEach((v, i) => {
      // The first value belongs to today, the next to yesterday, and so on. For the other metrics
      // a fixed 100 kcal is entered, with the tested value under the metric's own key.
      rec[ago(i)] = { entries: [metric === 'kcal' ? ent(v) : ent(100, { [metric]: v })], water: 0 };
    });
    const app = boot({ days: rec });
    app.tap('metric', { m: metric });
    expect(stats()).toEqual({ 'Average per logged day': want[0], 'Days logged': want[1], [name]: want[2] });
  });

  test('water days count as logged only with some water, food or not; the value text is in ml', () => {
    // Today has food but no water, so it is left out: (1,900 + 1,700) / 2 = 1,800 over 2 days. The
    // goal counts from 90% of 2,000, which 1,900 reaches and 1,700 does not.
    const app = boot({ days: { [TODAY]: dayOf(500, 0), [ago(1)]: dayOf(-1, 1900), [ago(2)]: dayOf(-1, 1700) } });
    app.tap('metric', { m: 'water' });
    expect(stats()).toEqual({ 'Average per logged day': '1,800 ml', 'Days logged': '2/7', 'Days at goal': '1' });
    expect(bars()[0].getAttribute('class')).toBe('pg-bar pg-bar-water');
    app.tap('bar', { i: 5 });
    expect(text(q('.pg-sel'))).toBe('Yesterday 1,900 ml');
  });

  test('on a training day calories are judged against the training-day goal', () => {
    // Friday 13 June is a usual training day; its goal is 2,300
    const app = boot({
      dayTypes: { on: true },
      days: { [ago(2)]: dayOf(2300, 0, { p: 95 }), [ago(1)]: dayOf(2000, 0, { p: 95 }) },
    });
    // Against a plain 2,000 goal, Friday's 2,300 would fall outside the band that ends at 2,200,
    // and the count would be 1.
    expect(stats()['Days within 10% of goal']).toBe('2');
    // 95 g reaches 90% of Saturday's 100 g, not of the training day's 110 g
    app.tap('metric', { m: 'p' });
    expect(stats()['Days at goal']).toBe('1');
  });
});

describe('the weight chart', () => {
  test('one weigh-in in the range shows the empty state even with older ones', () => {
    const app = boot({
      weights: [
        { d: ago(20), kg: 81 },
        { d: ago(2), kg: 80 },
      ],
    });
    // Only the weigh-in of two days ago is within 7 days. The one of 20 days ago comes into view
    // with the 30-day range, which makes the two that a chart needs.
    app.tap('metric', { m: 'weight' });
    expect(text(q('.pg-trends .pg-empty'))).toBe(
      'Not enough weigh-ins yet Log your weight below on at least two days in this period to see a trend.',
    );
    app.tap('range', { r: 30 });
    expect(q('.pg-trends .pg-empty')).toBeNull();
    expect(qa('.pg-trends circle.pg-dot')).toHaveLength(2);
  });

  test('draws the weigh-ins on a time scale, the trend, labels and statistics', () => {
    // The oldest weigh-in is put last and lies outside the 7 days. It must not add a dot, take
    // part in the change or depend on its place in the list.
    const app = boot({
      weights: [
        { d: ago(6), kg: 80 },
        { d: ago(3), kg: 79.5 },
        { d: TODAY, kg: 79 },
        { d: ago(30), kg: 82 },
      ],
    });
    app.tap('metric', { m: 'weight' });
    const dots = qa('.pg-trends circle.pg-dot');
    // 30 … 350 across six days; 80 … 79 widened to 81 … 78 over 14 … 146
    expect(dots.map((d) => num(d, 'cx'))).toEqual([30, 190, 350]);
    // Three kilograms share 132 units, 44 each: 80 kg is 1 below the top of 81, so y = 14 + 44 =
    // 58, and 79 kg gives 14 + 88 = 102.
    expect(dots.map((d) => num(d, 'cy'))).toEqual([58, 80, 102]);
    expect(qa('.pg-trends .pg-ylabel').map(text)).toEqual(['81.0', '79.5', '78.0']);
    expect(qa('.pg-trends .pg-tick').map(text)).toEqual(['9 Jun', 'Today']);
    expect(text(q('.pg-legend'))).toBe('Weigh-ins Trend (smoothed)');
    // Splitting at the move and line commands leaves one piece for each point, so the trend has as
    // many points as there are dots.
    expect(q('path.pg-trend')!.getAttribute('d')!.split(/[ML]/).filter(Boolean)).toHaveLength(3);
    // The change runs from the first weigh-in shown to the last, 80 to 79. Starting from the older
    // 82 would give -3.0.
    expect(stats()).toEqual({ 'Latest kg': '79', 'Change kg': '-1.0', 'Weigh-ins': '3' });
    expect(q('.pg-trends svg.pg-svg')!.getAttribute('aria-label')).toBe(
      'Weight over the last 7 days: 3 weigh-ins from 80.0 to 79.0 kg, trend 79.7 kg',
    );
  });

  test('a trend above the shown weigh-ins is held at the top of the scale', () => {
    // The 100 kg lies outside the 7 days, yet the smoothed trend can still be high because of it,
    // while the scale is fitted to weigh-ins near 80.
    const app = boot({
      weights: [
        { d: ago(40), kg: 100 },
        { d: ago(5), kg: 80 },
        { d: TODAY, kg: 80.5 },
      ],
    });
    app.tap('metric', { m: 'weight' });
    // Picks out the numbers that stand before a space or at the end of the path. None may be below
    // 14, the top edge of the plot.
    const ys = q('path.pg-trend')!
      .getAttribute('d')!
      .match(/[\d.]+(?= |$)/g)!;
    expect(ys.every((y) => Number(y) >= 14)).toBe(true);
    expect(stats()['Change kg']).toBe('+0.5');
  });
});

describe('This week', () => {
  test('counts the week so far against its budget, and marks days over their goal', () => {
    // Monday 9 June to Sunday 15 June; goal 2,000
    boot({
      days: {
        '2025-06-09': dayOf(2200),
        '2025-06-10': dayOf(1500),
        '2025-06-15': dayOf(1000),
        '2025-06-08': dayOf(5000),
      },
    });
    // 2,200 + 1,500 + 1,000 = 4,700. The 5,000 kcal of Sunday 8 June belong to the week before and
    // must stay out.
    expect(text(q('.pg-week .pg-head-right'))).toBe('4,700 / 14,000 kcal');
    // The two figures agree because today is the week's last day, so the goals so far already
    // equal the full budget.
    expect(text(q('.pg-week-text'))).toBe(
      '9,300 kcal left in your weekly budget (2,000 a day × 7). So far you are 9,300 kcal under your daily goals.',
    );
    expect(qa('.pg-week .pg-tick').map(text)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    const cls = qa('.pg-week rect').map((r) => r.getAttribute('class'));
    expect(cls).toEqual(['pg-wbar over', 'pg-wbar', 'pg-wbar', 'pg-wbar', 'pg-wbar', 'pg-wbar', 'pg-wbar']);
    // scale: 2,000 × 1.3 = 2,600 over a 70-unit area; an empty day is a 3% stub
    const h = qa('.pg-week rect').map((r) => num(r, 'height'));
    // 2,200 of 2,600 is about 59 units, and the stub of an empty day is 2.1.
    expect(h[0]).toBeCloseTo((2200 / 2600) * 70, 1);
    expect(h[2]).toBeCloseTo(0.03 * 70, 1);
  });

  test('future days are flat muted bars, and going over shows the over text', () => {
    // Wednesday 11 June: Thursday to Sunday are still to come
    const app = bootApp({
      now: new Date(2025, 5, 11, 12).getTime(),
      state: { onboarded: true, targets: TARGETS, days: { '2025-06-09': dayOf(9000), '2025-06-10': dayOf(6000) } },
    });
    setActions({ ...coreActions, ...actions });
    setScreens({ progress: viewProgress });
    app.tap('tab', { tab: 'progress' });
    // The two figures use different totals: 15,000 eaten is 1,000 over the week's 14,000, but
    // 9,000 over the 6,000 allowed for Monday to Wednesday.
    expect(text(q('.pg-week-text'))).toBe(
      'Over the weekly budget by 1,000 kcal. So far you are 9,000 kcal over your daily goals.',
    );
    const r = qa('.pg-week rect');
    expect(r.map((x) => x.getAttribute('class'))).toEqual([
      'pg-wbar over',
      'pg-wbar over',
      'pg-wbar',
      'pg-wbar future',
      'pg-wbar future',
      'pg-wbar future',
      'pg-wbar future',
    ]);
    // The 9,000 kcal day exceeds goal × 1.3, so it sets the scale itself and fills the whole 70
    // units.
    expect(num(r[0], 'height')).toBeCloseTo(70, 1);
    expect(num(r[4], 'height')).toBeCloseTo(0.06 * 70, 1);
  });

  test('with training days on, the budget is the sum of the day goals and the text says so', () => {
    // Mon, Wed and Fri are usual training days: +300 each
    boot({ dayTypes: { on: true } });
    // Four days at 2,000 and three at 2,300 make 14,900.
    expect(text(q('.pg-week .pg-head-right'))).toBe('0 / 14,900 kcal');
    expect(text(q('.pg-week-text'))).toMatch(/^14,900 kcal left in your weekly budget \(training and rest days\)\. /);
  });

  test('with a week that starts on Sunday the first bar is today', () => {
    boot({ days: { [TODAY]: dayOf(2100) } }, { firstDay: 0 });
    expect(qa('.pg-week .pg-tick').map(text)).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    // 2,100 kcal is over the goal of 2,000 but is not marked, unlike the 2,200 of the earlier
    // test. The mark on the bar allows a margin; the sentence below the bars does not and reports
    // 100 kcal over.
    expect(qa('.pg-week rect').map((r) => r.getAttribute('class'))).toEqual([
      'pg-wbar',
      ...Array(6).fill('pg-wbar future'),
    ]);
    expect(text(q('.pg-week .pg-head-right'))).toBe('2,100 / 14,000 kcal');
    expect(text(q('.pg-week-text'))).toBe(
      '11,900 kcal left in your weekly budget (2,000 a day × 7). So far you are 100 kcal over your daily goals.',
    );
  });
});

describe('macro split and weekly averages', () => {
  test('the split is the energy of protein, carbs and fat over the logged days', () => {
    // Protein is 75 g × 4, carbs 100 g × 4 and fat 20 g × 9, together 880 kcal. The entries' own
    // 900 kcal play no part.
    boot({ days: { [TODAY]: dayOf(800, 0, { p: 50, c: 100, f: 20 }), [ago(1)]: dayOf(100, 0, { p: 25 }) } });
    expect(text(q('.pg-macros .pg-head-right'))).toBe('7 days');
    // 300, 400 and 180 kcal
    expect(qa('.pg-macro-legend li').map(text)).toEqual(['Protein 34%', 'Carbs 45%', 'Fat 20%']);
    expect(q('.pg-split')!.getAttribute('aria-label')).toBe('Protein 34%, Carbs 45%, Fat 20%');
    const w = qa('.pg-split rect').map((r) => num(r, 'width'));
    expect(w[0] + w[1] + w[2]).toBeCloseTo(360, 1);
  });

  test('without macros the card asks for a few days of food', () => {
    boot({ days: { [TODAY]: dayOf(500) } });
    expect(text(q('.pg-macros p'))).toBe('Log a few days of food to see your macro split.');
  });

  // Four full weeks leave 2 of 30 days, and twelve leave 6 of 90. The remainder forms the last
  // row, named after the first day of the range.
  test.for([
    { n: 30, rows: 5, oldest: '17 May', oldestDays: 2 },
    { n: 90, rows: 13, oldest: '18 Mar', oldestDays: 6 },
  ])('on $n days there are $rows weeks, the oldest of $oldestDays days', ({ n, rows, oldest }) => {
    const app = boot();
    app.tap('range', { r: n });
    const trs = qa('.pg-weekly tbody tr');
    expect(trs).toHaveLength(rows);
    expect(text(trs[0].querySelector('th'))).toBe('9 Jun');
    expect(text(trs[rows - 1].querySelector('th'))).toBe(oldest);
    expect(qa('.pg-weekly thead th').map(text)).toEqual(['Week of', 'Days', 'kcal', 'Protein', 'Water']);
    expect(text(q('.pg-weekly .pg-head-right'))).toBe('logged days');
  });

  test('a week averages over its logged days; one with none still has a water mean', () => {
    // The newest row has two logged days, so 3,000 kcal becomes 1,500 and 151 g becomes 76 g after
    // rounding. Its water is spread over all seven days, 2,100 ml / 7 = 300 ml, including the day
    // without food.
    const days = {
      [TODAY]: dayOf(2000, 1000, { p: 100 }),
      [ago(1)]: dayOf(1000, 400, { p: 51 }),
      [ago(2)]: dayOf(-1, 700),
      [ago(9)]: dayOf(-1, 1400),
      // the 2-day block at the far end: 17 and 18 May
      [ago(29)]: dayOf(900, 0, { p: 30 }),
    };
    const app = boot({ days });
    app.tap('range', { r: 30 });
    const rows = qa('.pg-weekly tbody tr').map((tr) => [...tr.children].map(text));
    expect(rows[0]).toEqual(['9 Jun', '2', '1,500', '76 g', '300 ml']);
    expect(rows[1]).toEqual(['2 Jun', '0', '–', '–', '200 ml']);
    expect(rows[4]).toEqual(['17 May', '1', '900', '30 g', '0 ml']);
  });
});
