// @vitest-environment happy-dom
// The Reports sheet and the printable report file on the whole app.
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { addDays } from '../core/format.ts';
import { refresh } from '../core/shell.ts';
import { state } from '../core/state.ts';
import { deltaTag, streaks } from './reports.ts';
import { reportHtml } from './report-file.ts';

/**
 * These tests boot the whole app at a fixed Wednesday noon and check what the Reports sheet and
 * the printable report make of small, hand-built diaries. A test passes days, weights or settings
 * to the boot helper, opens the sheet by tapping as a user would, and reads the drawn text back
 * through helpers that flatten it to plain strings. Dates are counted back from the fixed day, so
 * the current week runs from Monday 16 to Sunday 22 June with three days of it begun. The expected
 * figures are worked from the same targets throughout: 2,000 kcal, 100 g of protein and 2,000 ml
 * of water.
 */
const NOW = new Date(2025, 5, 18, 12, 0).getTime(); // Wednesday 18 June 2025
const TODAY = '2025-06-18';
/**
 * ago(1) is Tuesday 17 June and ago(2) Monday 16 June, so anything from ago(3) back falls in an
 * earlier week.
 */
const ago = (n: number) => addDays(TODAY, -n);
const TARGETS = { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2000, auto: false };

/**
 * The counter never resets between tests, which keeps entry ids unique across every day built in
 * the file.
 */
let seq = 0;
const ent = (kcal: number, o: { name?: string; p?: number } = {}) => ({
  id: `e${++seq}`,
  meal: 'lunch',
  name: o.name ?? 'Food',
  kcal,
  p: o.p ?? 0,
  c: 50,
  f: 20,
  fib: 0,
  t: 0,
});
/**
 * The 95 g of protein is above 90% of the 100 g target, so a day built here passes the protein
 * goal whatever its calories. Fields in more are spread last and replace the defaults, which is
 * how a test sets water or exercise.
 */
const day = (kcal: number, more: Record<string, unknown> = {}) => ({
  entries: [ent(kcal, { p: 95 })],
  water: 0,
  ...more,
});

/**
 * The spread is shallow: a test that passes profile or targets replaces that whole object rather
 * than merging into it. The Progress tab is opened here because the row that opens the sheet is
 * tapped from there.
 */
function boot(more: Record<string, unknown> = {}): BootedApp {
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, targets: TARGETS, profile: { units: 'metric' }, ...more },
  });
  app.tap('tab', { tab: 'progress' });
  return app;
}

/**
 * Looks the body up afresh on each call and takes the last layer, so it reads the topmost sheet.
 */
const body = () => document.querySelector<HTMLElement>('.sheet-layer:last-child .sheet-body')!;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Joins value and label into one string per tile, so a single comparison pins the wording, the
 * figures and the order of the tiles.
 */
const tiles = () =>
  [...body().querySelectorAll('.rp-tiles .pg-tile')].map(
    (t) => `${text(t.querySelector('.pg-tile-v'))} | ${text(t.querySelector('.pg-tile-l'))}`,
  );
/**
 * The button is queried at the moment of the press because every redraw replaces the sheet's
 * content, and an element kept from before would be detached.
 */
const press = (app: BootedApp, sel: string) => app.tapEl(body().querySelector(sel)!);

describe('the Reports sheet', () => {
  test('opens on the current week from the Progress row and compares it with the week before', () => {
    const app = boot({
      days: {
        // this week (Monday 16 to Sunday 22): 2,100 and 2,300; the week before 2,000 twice
        [ago(2)]: day(2100, { water: 2500, ex: [{ id: 'x', name: 'Run', min: 40, kcal: 350, own: false, t: 0 }] }),
        [ago(1)]: day(2300),
        [ago(8)]: day(2000),
        [ago(9)]: day(2000),
      },
      weights: [
        { d: ago(2), kg: 80 },
        { d: ago(0), kg: 79.4 },
      ],
    });
    app.tap('reports');
    expect(app.sheets()).toEqual(['Reports']);
    expect(text(body().querySelector('.rp-label'))).toBe('16 Jun – 22 Jun');
    expect(body().querySelector('[data-rstep="1"]')!.hasAttribute('disabled')).toBe(true);
    // The averages have different divisors. Calories are (2,100 + 2,300) / 2 logged days = 2,200,
    // which is 10% above last week's 2,000, while water is 2,500 / 3 days begun = 833 ml, with
    // today's empty record included.
    expect(tiles()).toEqual([
      '2,200 ▲10% | Avg kcal per logged day (goal 2,000), vs last week',
      '2 / 3 | Days logged so far',
      '1 | Days within 10% of your calorie goal · 1 over',
      '95 g | Avg protein · 2 days at goal',
      '833 ml | Avg water a day · 1 at goal',
      '350 | Exercise kcal · 40 min',
      '-0.6 kg | Weight change (2 weigh-ins)',
    ]);
    // the week's chart: two bars, one stub for today (nothing yet) is no bar, four stubs to come
    expect(body().querySelectorAll('.rp-bar.near, .rp-bar.over, .rp-bar.under')).toHaveLength(2);
    expect(body().querySelectorAll('.rp-bar.future')).toHaveLength(4);
    // Goal lines are drawn for all seven days, the four still to come included, unlike the bars.
    expect(body().querySelectorAll('.rp-goal')).toHaveLength(7);
    expect([...body().querySelectorAll('.rp-card h3')].map(text)).toEqual([
      'Calories each day',
      'Where calories came from',
      'Top foods this week',
      'Streaks',
    ]);
  });

  test('steps back to an empty week and to months, and exports the period as a spreadsheet', async () => {
    // Yesterday, 17 June, belongs to the current week, so one step back lands on a week without
    // records; the other day gives May exactly one logged day.
    const app = boot({ days: { [ago(1)]: day(1900), '2025-05-10': day(1500) } });
    app.tap('reports');
    press(app, '[data-rstep="-1"]');
    expect(text(body().querySelector('.rp-label'))).toBe('9 Jun – 15 Jun');
    expect(text(body().querySelector('.rp-empty'))).toBe('Nothing logged this week Try an earlier or later week.');
    expect(body().querySelector('[data-rstep="1"]')!.hasAttribute('disabled')).toBe(false);
    press(app, '[data-rmode="month"]');
    // The sheet was one week back before the switch. June rather than May shows that changing mode
    // returns to the current period.
    expect(text(body().querySelector('.rp-label'))).toBe('June 2025');
    press(app, '[data-rstep="-1"]');
    expect(text(body().querySelector('.rp-label'))).toBe('May 2025');
    // A finished month counts all 31 of its days, and its label drops the "so far" that the
    // current period carries.
    expect(tiles()[1]).toBe('1 / 31 | Days logged');
    press(app, '[data-rexport]');
    // Saving is asynchronous, so the file and the toast can only be checked after pending work has
    // run.
    await app.flush();
    const [file] = app.platform.files.saved;
    expect([file.name, file.type]).toEqual(['kelvora-month-2025-05-01.csv', 'text/csv']);
    // The text opens with a byte order mark, which spreadsheet programs use to recognise UTF-8,
    // followed directly by the header row.
    expect(file.text.startsWith('\uFEFFdate,day_type,kcal')).toBe(true);
    expect(
      file.text
        .split('\r\n')
        .slice(1)
        .map((r) => r.split(',').slice(0, 3).join(',')),
    ).toEqual(['2025-05-10,,1500']);
    expect(app.toastText()).toBe('Report exported');
  });

  test('a current period with nothing logged says how it fills in', () => {
    const app = boot();
    app.tap('reports');
    expect(text(body().querySelector('.rp-empty'))).toBe(
      'Nothing logged this week Log food, water or exercise and your report fills in as you go.',
    );
  });

  test('is live: a refresh after a change redraws it for the same mode and period', () => {
    const app = boot({ days: { '2025-05-10': day(1500) } });
    app.tap('reports');
    press(app, '[data-rmode="month"]');
    press(app, '[data-rstep="-1"]');
    expect(tiles()[1]).toBe('1 / 31 | Days logged');
    // The diary is changed behind the sheet's back, so only the refresh can bring the second day
    // in. The label must still read May, since mode and offset live on the open sheet.
    state.days['2025-05-11'] = day(1600);
    refresh();
    expect(text(body().querySelector('.rp-label'))).toBe('May 2025');
    expect(tiles()[1]).toBe('2 / 31 | Days logged');
  });

  // The first two rows print the same 3% but differ in class: 2,058 is a rise of 2.9% and stays
  // neutral, while 2,060 is exactly 3% and is marked as up. A previous value of 0 gives no marker
  // at all, as there is nothing to take a percentage of.
  test.for([
    { value: 2058, prev: 2000, want: '▲3%', cls: 'pg-delta' },
    { value: 2060, prev: 2000, want: '▲3%', cls: 'pg-delta up' },
    { value: 1800, prev: 2000, want: '▼10%', cls: 'pg-delta down' },
    { value: 2000, prev: 0, want: '', cls: '' },
  ])('the change from $prev to $value reads "$want"', ({ value, prev, want, cls }) => {
    boot();
    const host = document.createElement('div');
    host.innerHTML = String(deltaTag(value, prev));
    expect([text(host), host.firstElementChild?.className ?? '']).toEqual([want, cls]);
  });

  test('with exercise eaten back, 2,100 kcal against 2,000 plus 500 of exercise counts as over', () => {
    const app = boot({
      settings: { exBack: true },
      days: { [ago(1)]: day(2100, { ex: [{ id: 'x', name: 'Ride', min: 60, kcal: 500, own: false, t: 0 }] }) },
    });
    app.tap('reports');
    expect(tiles()[2]).toBe('0 | Days within 10% of your calorie goal · 1 over');
  });

  test('streaks count back from today, or from yesterday while today fails', () => {
    boot({
      days: {
        [ago(0)]: { entries: [], water: 2000 },
        [ago(1)]: day(2000, { water: 2100 }),
        [ago(2)]: day(1950),
        [ago(3)]: day(3000),
      },
    });
    // Today has water but no food, so the food streaks start from yesterday and the water streak
    // from today. Calories stop at the 3,000 kcal day after two passes, protein runs through all
    // three logged days, and water ends after two because the third day back has none.
    expect(streaks()).toEqual({ log: 3, best: 3, cal: 2, pro: 3, water: 2 });
  });
});

describe('the printable report', () => {
  test('is one page with nothing from outside, escaped notes and the figures of the range', () => {
    boot({
      days: { [ago(1)]: { entries: [ent(1800, { name: 'Fish & <chips>', p: 80 })], water: 1500 } },
      notes: { [ago(1)]: 'Felt <b>great</b> & rested' },
      weights: [
        { d: ago(5), kg: 80 },
        { d: ago(1), kg: 79 },
      ],
    });
    const page = reportHtml(7);
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(page).toContain('<title>Kelvora report</title>');
    // Guards that the page stands alone: no attribute, style rule or element may load something,
    // so it opens the same without a connection.
    expect(page).not.toMatch(/\b(src|href)=|url\(|@import|<script|<link/i);
    expect(page).toContain('Felt &lt;b&gt;great&lt;/b&gt; &amp; rested');
    expect(page).toContain('<td>Fish &amp; &lt;chips&gt;</td>');
    expect(page).toContain('<b>1,800</b><span>avg kcal per logged day (goal 2,000)</span>');
    expect(page).toContain('<b>80 g</b><span>avg protein (goal 100 g)</span>');
    expect(page).toContain('<b>1 / 7</b><span>days logged</span>');
    expect(page).toContain('<b>-1.0 kg</b><span>weight change</span>');
    expect(page).toContain('<p>Breakfast 0% · Lunch 100% · Dinner 0% · Snacks 0%</p>');
    // Seven rows for the days of the range plus one for the single food eaten.
    expect(page.match(/<tr><td>/g)).toHaveLength(7 + 1);
  });

  test('in imperial units a change from 80.0 to 79.0 kg shows as -2.2 lb; one weigh-in shows no box; nothing logged shows dashes', () => {
    boot({
      profile: { units: 'imperial' },
      weights: [
        { d: ago(3), kg: 80 },
        { d: ago(0), kg: 79 },
      ],
    });
    expect(reportHtml(7)).toContain('<b>-2.2 lb</b>');
    // Booting again replaces the state, so the units are back to metric and only one weigh-in is
    // left, too few for a change.
    boot({ weights: [{ d: ago(3), kg: 80 }] });
    const page = reportHtml(7);
    expect(page).not.toContain('weight change');
    // The average box falls back to 0 here, while the cells of a day without a record show dashes.
    expect(page).toContain('<b>0</b><span>avg kcal');
    expect(page).toContain('<b>0 / 7</b>');
    expect(page).toContain('<td>–</td><td>–</td><td>–</td><td>–</td><td>–</td><td>–</td>');
  });
});
