import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { sanitize, setState } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { BOM, bodyCsv, csvCell, diaryCsv, totalsCsv } from './csv.ts';

// 15 June 2025, 12:00 in Berlin: a Sunday
const NOW = new Date(2025, 5, 15, 12, 0).getTime();

beforeEach(() => {
  installPlatform(fakePlatform({ now: NOW }));
  setState(sanitize({ onboarded: true }));
});

function use(parts: Record<string, unknown>): void {
  setState(sanitize({ onboarded: true, ...parts }));
}

/** the file's rows as lists of raw cell texts (no cell here holds a comma inside quotes) */
function rows(csv: string): string[][] {
  expect(csv.startsWith(BOM)).toBe(true);
  return csv
    .slice(1)
    .split('\r\n')
    .map((r) => r.split(','));
}

const ent = (meal: string, name: string, more: Partial<Entry> = {}): Entry => ({
  id: name,
  meal,
  name,
  kcal: 100,
  p: 1,
  c: 2,
  f: 3,
  fib: 0,
  t: 0,
  quick: true,
  ...more,
});

describe('the cell rule', () => {
  test.for([
    { v: 'Oats', out: 'Oats' },
    { v: '=SUM(A1:A9)', out: "'=SUM(A1:A9)" },
    { v: '@cmd', out: "'@cmd" },
    { v: '+49 friends', out: "'+49 friends" },
    { v: '-12.5', out: '-12.5' },
    { v: '+3e4 ', out: '+3e4 ' },
    { v: '-1.5E-3', out: '-1.5E-3' },
    { v: '-fine, really', out: `"'-fine, really"` },
    { v: 'Mac "n" cheese, baked', out: '"Mac ""n"" cheese, baked"' },
    { v: 'two\nlines', out: '"two\nlines"' },
    { v: 'cr\rhere', out: '"cr\rhere"' },
    { v: null, out: '' },
    { v: undefined, out: '' },
    { v: 12.5, out: '12.5' },
    { v: -3, out: '-3' },
    { v: '\t=1+1', out: "'\t=1+1" },
    { v: '\r=1+1', out: `"'\r=1+1"` },
    { v: 'a\u001b[2Jb\u0007c\u0000d\u0085e\u007f', out: 'a[2Jbcde' },
    { v: '\u0000=cmd', out: "'=cmd" },
    { v: 'tab\tinside', out: 'tab\tinside' },
  ])('$v is written as $out', ({ v, out }) => {
    expect(csvCell(v)).toBe(out);
  });
});

describe('an empty State', () => {
  test.for([
    {
      name: 'diary',
      build: diaryCsv,
      header: 'date,meal,food,amount,kcal,protein_g,carbs_g,fat_g,fibre_g,water_ml_day,exercise_kcal',
    },
    {
      name: 'totals',
      build: () => totalsCsv(),
      header:
        'date,day_type,kcal,protein_g,carbs_g,fat_g,fibre_g,kcal_goal,protein_goal_g,water_ml,exercise_kcal,exercise_min,weight_kg,note',
    },
    { name: 'body', build: bodyCsv, header: 'date,type,value,unit' },
  ])('gives a $name file that holds only its header row', ({ build, header }) => {
    expect(build()).toBe(BOM + header);
  });
});

describe('the food diary', () => {
  test('days by date, meals in their fixed order, then water and exercise; notes and measurements after all days', () => {
    use({
      days: {
        '2025-06-14': {
          entries: [
            ent('dinner', 'Curry', { kcal: 612.5, p: 20.04, c: 70.05, f: 12, fib: 3.96 }),
            ent('breakfast', 'Oats', { key: 'd:oats', pl: '1 bowl', q: 2, free: false, unit: 'g', amt: 80 }),
            ent('brunch', 'Not a meal'),
            ent('snacks', 'Nuts', { key: 'd:nuts', pl: null, q: null, free: true, unit: 'g', amt: 30.4 }),
          ],
          water: 1500,
          ex: [
            { id: 'x1', name: 'Run', min: 30, kcal: 310.6, own: false, t: 0 },
            { id: 'x2', name: 'Gym', min: 0, kcal: 200, own: true, t: 0 },
          ],
        },
        '2025-06-02': { entries: [ent('lunch', 'Soup', { quick: false })], water: 0 },
      },
      notes: { '2025-06-14': 'Good day', '2025-06-01': 'Start' },
      measures: [
        { d: '2025-06-10', waist: 80.25, hips: 0, bf: 22.04, neck: '' },
        { d: '2025-06-03', arm: 30 },
      ],
    });
    expect(rows(diaryCsv()).slice(1)).toEqual([
      ['2025-06-02', 'Lunch', 'Soup', 'Own entry', '100', '1', '2', '3', '0', '', ''],
      ['2025-06-14', 'Breakfast', 'Oats', '2 × 1 bowl', '100', '1', '2', '3', '0', '', ''],
      ['2025-06-14', 'Dinner', 'Curry', 'Quick add', '613', '20', '70.1', '12', '4', '', ''],
      // a meal that is none of the four is read as Snacks, where the Diary shows and counts it
      ['2025-06-14', 'Snacks', 'Not a meal', 'Quick add', '100', '1', '2', '3', '0', '', ''],
      ['2025-06-14', 'Snacks', 'Nuts', '30 g', '100', '1', '2', '3', '0', '', ''],
      ['2025-06-14', 'Water', '', '', '', '', '', '', '', '1500', ''],
      ['2025-06-14', 'Exercise', 'Run', '30 min', '', '', '', '', '', '', '311'],
      ['2025-06-14', 'Exercise', 'Gym', '', '', '', '', '', '', '', '200'],
      ['2025-06-01', 'Note', 'Start', '', '', '', '', '', '', '', ''],
      ['2025-06-14', 'Note', 'Good day', '', '', '', '', '', '', '', ''],
      ['2025-06-03', 'Measurement', 'Arm', '30 cm', '', '', '', '', '', '', ''],
      ['2025-06-10', 'Measurement', 'Waist', '80.3 cm', '', '', '', '', '', '', ''],
      ['2025-06-10', 'Measurement', 'Body fat', '22 %', '', '', '', '', '', '', ''],
    ]);
  });

  test('a food named with a leading "=" and a note that is a negative number or starts with a minus and holds a comma', () => {
    use({
      days: { '2025-06-14': { entries: [ent('lunch', '=HYPERLINK("x")')], water: 0 } },
      notes: { '2025-06-12': '-2.5', '2025-06-13': '-tired, skipped gym' },
    });
    const lines = diaryCsv().split('\r\n');
    expect(lines[1]).toBe(`2025-06-14,Lunch,"'=HYPERLINK(""x"")",Quick add,100,1,2,3,0,,`);
    expect(lines[2]).toBe('2025-06-12,Note,-2.5,,,,,,,,');
    expect(lines[3]).toBe(`2025-06-13,Note,"'-tired, skipped gym",,,,,,,,`);
  });

  test('records that are not records, and missing numbers and texts, never stop the file', () => {
    use({
      days: { '2025-06-14': { entries: [null, 7, { meal: 'lunch' }], water: 'x', ex: [null, { kcal: 'abc' }] } },
    });
    expect(rows(diaryCsv()).slice(1)).toEqual([
      ['2025-06-14', 'Lunch', '', 'Own entry', '0', '0', '0', '0', '0', '', ''],
      ['2025-06-14', 'Exercise', '', '', '', '', '', '', '', '', '0'],
    ]);
  });
});

describe('the daily totals', () => {
  test('a water-only day, a weigh-in without a Day and a note; a planned day after today gets no row', () => {
    use({
      targets: { kcal: 2100, p: 95, c: 250, f: 67, fib: 28, water: 2000, auto: false },
      days: {
        '2025-06-13': { entries: [], water: 750 },
        '2025-06-14': {
          entries: [ent('lunch', 'A', { kcal: 400.4, p: 10.06 }), ent('dinner', 'B', { kcal: 300.4, p: 5 })],
          water: 0,
          ex: [
            { id: 'x', name: 'Run', min: 20, kcal: 150, own: false, t: 0 },
            { id: 'y', name: 'Walk', min: 15.4, kcal: 50, own: false, t: 0 },
          ],
        },
        '2025-06-16': { entries: [], water: 0, plan: [ent('lunch', 'Later')] },
      },
      weights: [
        { d: '2025-06-12', kg: 70.04 },
        { d: '2025-06-16', kg: 69 },
      ],
      notes: { '2025-06-14': 'Pizza, "the good one"' },
    });
    const lines = totalsCsv().split('\r\n');
    expect(lines.slice(1)).toEqual([
      '2025-06-12,,,,,,,2100,95,,,,70,',
      '2025-06-13,,,,,,,2100,95,750,,,,',
      '2025-06-14,,701,15.1,4,6,0,2100,95,,200,35,,"Pizza, ""the good one"""',
    ]);
  });

  test('training and rest days name the type and carry the training-day goals', () => {
    use({
      targets: { kcal: 2000, p: 90, c: 250, f: 67, fib: 28, water: 2000, auto: false },
      // Saturday 14 June is a rest day by the week; Friday 13 June is made a training day by hand
      dayTypes: {
        on: true,
        week: [false, true, false, true, false, false, false],
        over: { '2025-06-13': 't' },
        train: { kcal: 300, p: 10, c: 65, f: 0 },
      },
      days: { '2025-06-13': { entries: [], water: 250 }, '2025-06-14': { entries: [], water: 250 } },
    });
    expect(
      rows(totalsCsv())
        .slice(1)
        .map((r) => r.slice(0, 2).concat(r.slice(7, 9))),
    ).toEqual([
      ['2025-06-13', 'training', '2300', '100'],
      ['2025-06-14', 'rest', '2000', '90'],
    ]);
  });

  test.for([
    { from: '2025-06-10', to: '2025-06-12', dates: ['2025-06-10', '2025-06-12'] },
    { from: '2025-06-12', to: '2025-06-30', dates: ['2025-06-12', '2025-06-15'] },
    { from: undefined, to: undefined, dates: ['2025-06-08', '2025-06-10', '2025-06-12', '2025-06-15'] },
  ])('from $from to $to gives the dates in range and never after today', ({ from, to, dates }) => {
    const day = { entries: [], water: 250 };
    use({
      days: { '2025-06-08': day, '2025-06-10': day, '2025-06-15': day, '2025-06-17': day },
      weights: [{ d: '2025-06-12', kg: 70 }],
    });
    expect(
      rows(totalsCsv(from, to))
        .slice(1)
        .map((r) => r[0]),
    ).toEqual(dates);
  });
});

describe('weight and body', () => {
  test('weigh-ins by date, then each measured kind above 0 with its unit', () => {
    use({
      weights: [
        { d: '2025-06-10', kg: 70.25 },
        { d: '2025-06-01', kg: 71 },
      ],
      measures: [
        { d: '2025-06-05', waist: 81, chest: 0, thigh: 55.55, bf: 20 },
        { d: '2025-06-02', neck: 38 },
        { d: '2025-06-09' },
      ],
    });
    expect(rows(bodyCsv()).slice(1)).toEqual([
      ['2025-06-01', 'Weight', '71', 'kg'],
      ['2025-06-10', 'Weight', '70.3', 'kg'],
      ['2025-06-02', 'Neck', '38', 'cm'],
      ['2025-06-05', 'Waist', '81', 'cm'],
      ['2025-06-05', 'Thigh', '55.6', 'cm'],
      ['2025-06-05', 'Body fat', '20', '%'],
    ]);
  });

  test('imperial display units still give kilograms and centimetres', () => {
    use({
      profile: { units: 'imperial' },
      weights: [{ d: '2025-06-10', kg: 70 }],
      measures: [{ d: '2025-06-10', waist: 80 }],
    });
    expect(rows(bodyCsv()).slice(1)).toEqual([
      ['2025-06-10', 'Weight', '70', 'kg'],
      ['2025-06-10', 'Waist', '80', 'cm'],
    ]);
  });
});

test('keys and dates that name no calendar day are never written as dates', () => {
  const bad = ['9999-99-99', 'constructor', 'k'.repeat(1000), '2025-02-30'];
  const good = { entries: [ent('lunch', 'Soup')], water: 250 };
  // set directly, as a State that reached memory without the repair would be
  const s = sanitize({ onboarded: true });
  s.days = Object.fromEntries([...bad, '2025-06-14'].map((k) => [k, good]));
  s.notes = Object.fromEntries(bad.map((k) => [k, 'note']));
  s.weights = bad.map((d) => ({ d, kg: 70 }));
  s.measures = bad.map((d) => ({ d, waist: 80 }));
  setState(s);
  for (const csv of [diaryCsv(), totalsCsv(), bodyCsv()]) {
    const dates = rows(csv)
      .slice(1)
      .map((r) => r[0]);
    expect(dates.every((d) => d === '2025-06-14')).toBe(true);
  }
  expect(rows(diaryCsv()).length).toBeGreaterThan(1);
});
