// @vitest-environment happy-dom
// The body measurements card and sheet on the whole app.
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { state } from '../core/state.ts';
import { bodyCsv, diaryCsv } from '../data/csv.ts';
import { measName, measUnit, measVal } from './measurements.ts';

/**
 * Built from local date parts with months counted from 0, so it falls on TODAY in whatever time
 * zone the tests run. Change both together.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime(); // Sunday 15 June 2025
const TODAY = '2025-06-15';

/**
 * more is spread last, so a profile passed in it would replace the one holding units. Ends on the
 * Progress tab, where the card is drawn.
 */
function boot(more: Record<string, unknown> = {}, units = 'metric'): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, profile: { units }, ...more } });
  app.tap('tab', { tab: 'progress' });
  return app;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Runs of white space become one blank, so line breaks in the templates don't matter; a missing
 * element reads as ''.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Looks up the topmost sheet afresh on each call, so it stays right after a sheet opens, closes or
 * redraws.
 */
const body = () => document.querySelector<HTMLElement>('.sheet-layer:last-child .sheet-body')!;
/**
 * Goes from the visible label to its input through the for attribute, so a label that isn't tied
 * to its field fails the test as well.
 */
const field = (label: string) => {
  const l = [...body().querySelectorAll('label')].find((x) => text(x) === label);
  if (!l) throw new Error(`no field "${label}"`);
  return body().querySelector<HTMLInputElement>(`#${l.getAttribute('for')}`)!;
};
const tileTexts = () =>
  qa('.ms-tile').map((t) => `${text(t.querySelector('.ms-tile-v'))} ${text(t.querySelector('.ms-tile-l'))}`);

describe('the card', () => {
  test('without records invites the first, and its button opens the sheet', () => {
    const app = boot();
    expect(text(q('.ms-card .pg-empty'))).toBe(
      'Track more than weight Waist, hips and body fat often change when the scale does not. Log them every week or two. Log measurements',
    );
    app.tapText('Log measurements');
    expect(app.sheets()).toEqual(['Log measurements']);
    expect([...body().querySelectorAll('label')].map(text)).toEqual([
      'Day',
      'Waist (cm)',
      'Hips (cm)',
      'Chest (cm)',
      'Arm (cm)',
      'Thigh (cm)',
      'Neck (cm)',
      'Body fat (%)',
    ]);
    // The day field stops at today, and without a record for that day there is no Delete button.
    expect(field('Day').max).toBe(TODAY);
    expect(body().querySelector('[data-del]')).toBeNull();
  });

  test('shows tiles with the change since the first record, the chosen chart and the four newest records', () => {
    const app = boot({
      measures: [
        { d: '2025-06-01', waist: 84, bf: 24 },
        { d: '2025-06-08', waist: 82.5 },
        { d: '2025-06-09', hips: 99 },
        { d: '2025-06-10', waist: 81, bf: 22.5 },
        { d: '2025-06-12', chest: 101 },
      ],
    });
    // The change runs from the first record with that measure to its latest: waist 84 to 81 gives
    // -3.0, body fat 24 to 22.5 gives -1.5. Hips and chest have one record each, so no change is
    // shown, and a measure without records gets a dash.
    expect(tileTexts()).toEqual([
      '81 Waist · -3.0',
      '99 Hips',
      '101 Chest',
      '– Arm',
      '– Thigh',
      '– Neck',
      '22.5% Body fat · -1.5',
    ]);
    // Waist is charted before anything is chosen, with one dot for each of its three records.
    expect(q('.ms-tile[aria-pressed="true"]')!.dataset.k).toBe('waist');
    expect(qa('.ms-card .ms-dot')).toHaveLength(3);
    // Newest first and cut at four, so the fifth record, 1 June, is left out.
    expect(qa('.ms-row').map(text)).toEqual([
      'Thu 12 Jun Chest 101cm',
      'Tue 10 Jun Waist 81cm · Body fat 22.5%',
      'Mon 9 Jun Hips 99cm',
      'Sun 8 Jun Waist 82.5cm',
    ]);
    // One record is too few for a chart, and none at all gets a text of its own.
    app.tap('measMetric', { k: 'hips' });
    expect(text(q('.ms-chart-empty'))).toBe('Log hips again on another day to see a trend.');
    app.tap('measMetric', { k: 'neck' });
    expect(text(q('.ms-chart-empty'))).toBe('No neck entries yet.');
  });

  test('two records one day apart give a chart spanning exactly those two days', () => {
    boot({
      measures: [
        { d: '2025-06-10', waist: 80 },
        { d: '2025-06-11', waist: 80.4 },
      ],
    });
    const xs = qa('.ms-card .ms-dot').map((d) => Number(d.getAttribute('cx')));
    // The first day sits on the left edge of the plot and the last on the right, even with a
    // single day between them.
    expect(xs).toEqual([34, 350]);
    // The middle label is halfway between 80 and 80.4; the outer ones lie 0.7 away, so a change of
    // 0.4 doesn't fill the whole height.
    expect(qa('.ms-card .pg-ylabel').map(text)).toEqual(['80.9', '80.2', '79.5']);
  });
});

describe('the sheet', () => {
  // 32 in × 2.54 = 81.28, stored as 81.3. The comma in "12,5" is read as a decimal sign, and
  // percentages skip the conversion.
  test.for([
    {
      name: 'a waist of 32 in is stored as 81.3 cm',
      units: 'imperial',
      fill: { 'Waist (in)': '32' },
      saved: { waist: 81.3 },
    },
    {
      name: 'body fat is stored as typed whatever the units',
      units: 'imperial',
      fill: { 'Body fat (%)': '12,5' },
      saved: { bf: 12.5 },
    },
    {
      name: 'lengths in cm are kept to one decimal',
      units: 'metric',
      fill: { 'Hips (cm)': '98.44', 'Neck (cm)': '38' },
      saved: { hips: 98.4, neck: 38 },
    },
  ])('$name', ({ units, fill, saved }) => {
    const app = boot({}, units);
    app.tap('measure');
    for (const [label, v] of Object.entries(fill)) app.fill(field(label), v);
    app.tapEl(body().querySelector('[data-save]')!);
    expect(app.sheets()).toEqual([]);
    expect(app.toastText()).toBe('Measurements saved');
    // Compares the whole list, so a number stored for a field left empty would fail here. Opened
    // without a day, the sheet files the record under today.
    expect(state.measures).toEqual([{ d: TODAY, ...saved }]);
  });

  // Limits are held in either unit: 3.9 in is about 9.9 cm. When waist and hips are both wrong the
  // message names hips, although waist comes first in the sheet.
  test.for([
    {
      name: 'a waist of 3.9 in',
      units: 'imperial',
      fill: { 'Waist (in)': '3.9' },
      toast: 'Waist looks off. Check the number and units.',
    },
    {
      name: 'body fat of 1.5',
      units: 'metric',
      fill: { 'Body fat (%)': '1.5' },
      toast: 'Body fat looks off. Check the number and units.',
    },
    {
      name: 'body fat of 75',
      units: 'metric',
      fill: { 'Body fat (%)': '75' },
      toast: 'Body fat looks off. Check the number and units.',
    },
    {
      name: 'waist and hips both wrong',
      units: 'metric',
      fill: { 'Waist (cm)': '0', 'Hips (cm)': 'abc' },
      toast: 'Hips looks off. Check the number and units.',
    },
    { name: 'no field filled', units: 'metric', fill: {}, toast: 'Enter at least one measurement' },
    {
      name: 'a day after today',
      units: 'metric',
      fill: { Day: '2025-06-16', 'Waist (cm)': '80' },
      toast: 'Pick a day up to today',
    },
    {
      // a year typed short: the diary drops such a day when it is next read, and the record with it
      name: 'a day before 1900',
      units: 'metric',
      fill: { Day: '0202-01-03', 'Waist (cm)': '80' },
      toast: 'Pick a day up to today',
    },
  ])('$name is refused and nothing is saved', ({ units, fill, toast }) => {
    const app = boot({}, units);
    app.tap('measure');
    for (const [label, v] of Object.entries(fill)) app.fill(field(label), v);
    app.tapEl(body().querySelector('[data-save]')!);
    expect(app.toastText()).toBe(toast);
    // The sheet stays open after a refusal, so the typed values are still there to correct.
    expect(app.sheets()).toEqual(['Log measurements']);
    expect(state.measures).toEqual([]);
  });

  test('editing a record replaces it whole, moving it to another day replaces that day, and delete has Undo', () => {
    const app = boot({
      measures: [
        { d: '2025-06-10', waist: 81, hips: 99 },
        { d: '2025-06-12', chest: 100 },
      ],
    });
    app.tap('measure', { d: '2025-06-10' });
    expect(app.sheets()).toEqual(['Measurements · Tue 10 Jun']);
    expect([field('Waist (cm)').value, field('Hips (cm)').value, field('Chest (cm)').value]).toEqual(['81', '99', '']);
    app.fill(field('Hips (cm)'), '');
    app.fill(field('Day'), '2025-06-12');
    app.fill(field('Waist (cm)'), '80.5');
    app.tapEl(body().querySelector('[data-save]')!);
    // One save shows three things: 10 June is gone, the chest number of 12 June went with the
    // record replaced, and the emptied hips field left no number behind.
    expect(state.measures).toEqual([{ d: '2025-06-12', waist: 80.5 }]);

    app.tap('measure', { d: '2025-06-12' });
    app.tapEl(body().querySelector('[data-del]')!);
    expect(app.toastText()).toBe('Measurements deleted');
    // The record is gone at once, before Undo is used; Undo then puts the same record back.
    expect(state.measures).toEqual([]);
    app.tapText('Undo');
    expect(state.measures).toEqual([{ d: '2025-06-12', waist: 80.5 }]);
    expect(qa('.ms-row').map(text)).toEqual(['Thu 12 Jun Waist 80.5cm']);
  });

  // Picked so that a trip through the drawn text would shift numbers: 100 cm is drawn as 39.4 in,
  // which converts back to 100.1, and 38 cm as 15 in, which gives 38.1. Body fat of 21.75 is drawn
  // rounded to one decimal. Arm is left out on purpose of the comparison, so an unfilled field
  // must not add a number.
  const rec = { d: TODAY, waist: 81.3, hips: 100, chest: 100, thigh: 55, neck: 38, bf: 21.75 };
  // fill holds pairs here, since an object could not list the same label twice, as the typed-back
  // case does. 40 in is stored as 101.6 cm; typing 15 again for the neck matches the drawn text,
  // so 38 stays rather than 38.1.
  test.for([
    { name: 'saved unchanged in inches keeps every stored number', units: 'imperial', fill: [], saved: rec },
    {
      name: 'one field changed in inches moves only that one',
      units: 'imperial',
      fill: [['Hips (in)', '40']],
      saved: { ...rec, hips: 101.6 },
    },
    {
      name: 'a field typed over and typed back keeps its stored number',
      units: 'imperial',
      fill: [
        ['Neck (in)', '16'],
        ['Neck (in)', '15'],
      ],
      saved: rec,
    },
    {
      name: 'saved unchanged in cm keeps a number drawn rounded',
      units: 'metric',
      fill: [],
      saved: rec,
    },
    {
      name: 'a field emptied drops its number, the rest stay',
      units: 'imperial',
      fill: [['Thigh (in)', '']],
      saved: { d: TODAY, waist: 81.3, hips: 100, chest: 100, neck: 38, bf: 21.75 },
    },
  ])('$name', ({ units, fill, saved }) => {
    // Each case gets its own copy of rec, so an edit by the app can't leak into the next case or
    // into the expected value.
    const app = boot({ measures: [{ ...rec }] }, units);
    app.tap('measure', { d: TODAY });
    for (const [label, v] of fill) app.fill(field(label), v);
    app.tapEl(body().querySelector('[data-save]')!);
    expect(app.toastText()).toBe('Measurements saved');
    expect(state.measures).toEqual([saved]);
  });

  test('in German a record shows its decimals with a comma, and saving it unchanged keeps every number', () => {
    const app = bootApp({
      now: NOW,
      locale: 'de-DE',
      state: { onboarded: true, profile: { units: 'metric' }, measures: [{ ...rec }] },
    });
    app.tap('tab', { tab: 'progress' });
    app.tap('measure', { d: TODAY });
    // 21.75 is drawn as 21,8, yet the save below must keep 21.75, because that field was not
    // touched.
    expect(['Waist (cm)', 'Hips (cm)', 'Body fat (%)'].map((l) => field(l).value)).toEqual(['81,3', '100', '21,8']);
    app.fill(field('Hips (cm)'), '99,5');
    app.tapEl(body().querySelector('[data-save]')!);
    expect(state.measures).toEqual([{ ...rec, hips: 99.5 }]);
  });

  test('closing with typed values asks before dropping them', () => {
    const app = boot();
    app.tap('measure');
    app.fill(field('Waist (cm)'), '80');
    app.back();
    // Going back with an unsaved value opens the question instead of dropping what was typed.
    expect(app.sheets()).toContain('Discard changes?');
  });
});

describe('the shared helpers and the spreadsheets', () => {
  test('name, unit and value follow the table and the units', () => {
    boot({}, 'imperial');
    // A key missing from the table comes back as its own name.
    expect([measName('bf'), measName('odd'), measUnit('bf'), measUnit('waist')]).toEqual([
      'Body fat',
      'odd',
      '%',
      'in',
    ]);
    // 81.3 / 2.54 is about 32.01, given as 32. A stored 0 counts as no measurement and gives null,
    // and body fat stays the same in imperial units.
    expect([
      measVal('waist', { d: TODAY, waist: 81.3 }),
      measVal('waist', { d: TODAY, waist: 0 }),
      measVal('bf', { d: TODAY, bf: 12.5 }),
    ]).toEqual([32, null, 12.5]);
  });

  test('a record logged in the sheet reaches both spreadsheets in cm and %', () => {
    const app = boot({}, 'imperial');
    app.tap('measure');
    app.fill(field('Waist (in)'), '32');
    app.fill(field('Body fat (%)'), '20');
    app.tapEl(body().querySelector('[data-save]')!);
    // slice(1) skips the header row. The sheet was filled in inches, but the rows carry the stored
    // centimetres, one row per measure; the exact list also rules out an empty row at the end.
    expect(bodyCsv().split('\r\n').slice(1)).toEqual([`${TODAY},Waist,81.3,cm`, `${TODAY},Body fat,20,%`]);
    // The diary export joins number and unit in one cell, where the body export gives them
    // separate columns.
    expect(diaryCsv()).toContain(`${TODAY},Measurement,Waist,81.3 cm`);
  });
});
