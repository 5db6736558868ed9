// @vitest-environment happy-dom
// The Insights, calendar, week pattern and top-foods cards on the whole app.
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { ui } from '../core/ui.ts';
import { addDays } from '../core/format.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime(); // Sunday 15 June 2025
const TODAY = '2025-06-15';
const ago = (n: number) => addDays(TODAY, -n);
const TARGETS = { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false };

let seq = 0;
const ent = (kcal: number, o: { name?: string; meal?: string; p?: number; t?: number } = {}) => ({
  id: `e${++seq}`,
  meal: o.meal ?? 'lunch',
  name: o.name ?? 'Food',
  kcal,
  p: o.p ?? 0,
  c: 10,
  f: 5,
  fib: 0,
  t: o.t ?? 0,
});
const day = (...entries: ReturnType<typeof ent>[]) => ({ entries, water: 0 });

function boot(more: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, targets: TARGETS, profile: { units: 'metric', heightCm: 170, weightKg: 80 }, ...more },
  });
  app.tap('tab', { tab: 'progress' });
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const tiles = (card: string) =>
  qa(`${card} .pg-tile`).map((t) => [text(t.querySelector('.pg-tile-v')), text(t.querySelector('.pg-tile-l'))]);

describe('the Insights card', () => {
  test('with nothing logged shows its empty state with a button to log food', () => {
    const app = boot();
    expect(text(q('.pg-insights .pg-empty'))).toBe(
      'No insights yet Log food on a few days and Kelvora will show your averages, protein streaks and eating window here. Log food',
    );
    app.tapText('Log food');
    expect(app.sheets()).toHaveLength(1);
  });

  test('compares the week with the one before and shows goal days, streaks, the window and the best protein sources', () => {
    const at = (n: number, h: number, m = 0) => new Date(2025, 5, 15 - n, h, m).getTime();
    const days: Record<string, unknown> = {};
    // this week: 2,100 a day on four days; the week before 2,000 a day on two days (+5%)
    for (const n of [0, 1, 2, 3])
      days[ago(n)] = day(
        ent(1500, { name: 'Chicken', p: 95, t: at(n, 8) }),
        ent(600, { name: 'Rice', p: 5, t: at(n, 20) }),
      );
    for (const n of [8, 9]) days[ago(n)] = day(ent(2000, { name: 'Pizza', p: 40 }));
    boot({ days });
    expect(tiles('.pg-insights')).toEqual([
      ['2,100 ▲5%', 'Avg kcal, last 7 days vs the week before'],
      ['4 / 4', 'Logged days at your protein goal (100 g)'],
      ['4 best 4', 'Day logging streak'],
      ['12h 00m', 'Avg logging window, 08:00 to 20:00'],
      [
        '–',
        'Estimated daily burn: needs 14 logged days and 4 weigh-ins over 2 weeks or more of the last 4 weeks (so far 5 days, 0 weigh-ins) · formula 2,133 kcal',
      ],
    ]);
    expect(q('.pg-insights .pg-delta')!.className).toBe('pg-delta up');
    expect(qa('.pg-insights .pg-list li').map((r) => [...r.children].map(text).join(' '))).toEqual([
      'Chicken 6.3 g per 100 kcal',
      'Rice 0.8 g per 100 kcal',
    ]);
  });

  test('shows the estimated burn beside the formula once four weeks hold enough food and weigh-ins', () => {
    const days: Record<string, unknown> = {};
    for (let n = 1; n <= 28; n++) days[ago(n)] = day(ent(2500));
    const weights = Array.from({ length: 30 }, (_, i) => ({ d: ago(58 - i * 2), kg: 80 }));
    boot({ days, weights });
    expect(tiles('.pg-insights')[4]).toEqual([
      '2,500 kcal',
      'Estimated daily burn from your last 4 weeks of food and weight · formula 2,133 kcal',
    ]);
  });

  test('with food only in the week before shows a dash and no marker', () => {
    boot({ days: { [ago(9)]: day(ent(1800)) } });
    expect(tiles('.pg-insights')[0]).toEqual(['–', 'Avg kcal, last 7 days']);
  });
});

describe('the calendar', () => {
  const cell = (k: string) => q(`.pg-cal [data-a="calDay"][data-d="${k}"]`)!;

  test('marks each logged day against its goal and counts them; later days cannot be tapped', () => {
    boot({
      days: {
        '2025-06-02': day(ent(2200)),
        '2025-06-03': day(ent(2201)),
        '2025-06-04': day(ent(1799)),
        '2025-06-05': { entries: [], water: 900 },
      },
    });
    expect(text(q('#pg-cal-title'))).toBe('June 2025');
    expect(cell('2025-06-02').className).toBe('pg-cal-day near');
    expect(cell('2025-06-03').className).toBe('pg-cal-day over');
    expect(cell('2025-06-04').className).toBe('pg-cal-day under');
    expect(cell('2025-06-05').getAttribute('aria-label')).toBe('5 June, nothing logged');
    expect(cell('2025-06-03').getAttribute('aria-label')).toBe('3 June, 2,201 kcal');
    expect(cell(TODAY).className).toBe('pg-cal-day today');
    expect(cell('2025-06-16').hasAttribute('disabled')).toBe(true);
    expect(qa('.pg-cal-legend li').map(text)).toEqual(['Near goal 1', 'Under 1', 'Over 1']);
    // June 2025 starts on a Sunday: six blanks in a week from Monday
    expect(qa('.pg-cal-cell.blank')).toHaveLength(6);
    expect(qa('.pg-cal-wd').map(text)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });

  test('steps back a month, never past the current one, and a tapped day opens in the Diary', () => {
    const app = boot({ days: { '2025-05-20': day(ent(2000)) } });
    expect(q('[data-a="calM"][data-d="1"]')!.hasAttribute('disabled')).toBe(true);
    app.tap('calM', { d: -1 });
    expect(text(q('#pg-cal-title'))).toBe('May 2025');
    expect(q('[data-a="calM"][data-d="1"]')!.hasAttribute('disabled')).toBe(false);
    app.tap('calM', { d: 1 });
    expect(text(q('#pg-cal-title'))).toBe('June 2025');
    expect(ui.calM).toBe(0);
    app.tap('calM', { d: -1 });
    app.tapEl(cell('2025-05-20'));
    expect(app.header().title).not.toBe('Progress');
    expect(ui).toMatchObject({ tab: 'diary', date: '2025-05-20' });
    expect(document.querySelector('.dy-date')!.textContent).toContain('Tuesday 20 May');
  });
});

describe('the week pattern', () => {
  test('asks for four weekdays, then names the highest and lowest day', () => {
    const three = { [ago(0)]: day(ent(2000)), [ago(1)]: day(ent(1800)), [ago(2)]: day(ent(1600)) };
    boot({ days: three });
    expect(text(q('.pg-weekday p'))).toBe('Log food on at least four different weekdays to see which days run higher.');
    boot({ days: { ...three, [ago(3)]: day(ent(2600)), [ago(10)]: day(ent(2600)) } });
    // Sunday 2,000, Saturday 1,800, Friday 1,600, Thursday 2,600 (twice)
    expect(text(q('.pg-weekday p'))).toBe(
      'Thursday is your highest day on average (2,600 kcal), Friday the lowest (1,600 kcal). Averages of logged days only.',
    );
    expect(qa('.pg-wd-v').map(text)).toEqual(['–', '–', '–', '2,600', '1,600', '1,800', '2,000']);
    expect(qa('.pg-wd-bar.high')).toHaveLength(1);
  });

  test.for([
    { what: 'every logged weekday equal', kcal: [1800, 1800, 1800, 1800, 1800], shown: '1,800' },
    { what: 'averages that differ by less than a calorie', kcal: [2000.2, 2000, 1999.8, 2000.4], shown: '2,000' },
  ])('with $what names no highest or lowest day and marks no bar', ({ kcal, shown }) => {
    boot({ days: Object.fromEntries(kcal.map((k, i) => [ago(i), day(ent(k))])) });
    expect(text(q('.pg-weekday p'))).toBe(
      `No day runs higher than the others (${shown} kcal on average). Averages of logged days only.`,
    );
    expect(
      qa('.pg-wd-v')
        .map(text)
        .filter((v) => v !== '–'),
    ).toEqual(kcal.map(() => shown));
    expect(qa('.pg-wd-bar.high')).toHaveLength(0);
  });
});

describe('top foods', () => {
  test('without food asks for some; with food lists rows, the split by meal and saves the printable report', async () => {
    boot();
    expect(text(q('.pg-top p'))).toBe('Log some food to see where your calories come from.');
    expect(q('[data-a="report"]')).toBeNull();
    const app2 = boot({
      days: {
        [ago(1)]: day(
          ent(600, { name: 'Oats', meal: 'breakfast' }),
          ent(300, { name: 'Soup', meal: 'dinner' }),
          ent(100, { name: 'Oats', meal: 'breakfast' }),
        ),
      },
    });
    expect(qa('.pg-top tbody tr').map((r) => [...r.children].map(text).join(' '))).toEqual([
      'Oats 2 700 70%',
      'Soup 1 300 30%',
    ]);
    expect(qa('.pg-meal-legend li').map(text)).toEqual(['Breakfast 70%', 'Lunch 0%', 'Dinner 30%', 'Snacks 0%']);
    app2.tap('range', { r: 30 });
    app2.tapText('Save 30-day report (printable)');
    await app2.flush();
    const saved = app2.platform.files.saved;
    expect(saved.map((f) => [f.name, f.type])).toEqual([[`kelvora-report-${TODAY}.html`, 'text/html']]);
    expect(saved[0].text).toContain('<b>1 / 30</b>');
    expect(app2.toastText()).toBe('Report ready. Open it in a browser to print or save as PDF.');
  });
});
