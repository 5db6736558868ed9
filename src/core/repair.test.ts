/*
 * Feeds damaged or odd stored data through the repair and compares what comes out with what a
 * screen may be handed. The first table sends one small broken state per row through `sanitize`,
 * follows a dotted path into the result and compares the value found there. A second table calls
 * `isDay` directly, and the last group looks at whole lists, where repeated ids depend on the
 * order of the records. The tests share a fake platform whose clock stands at one fixed moment,
 * because the default creation time and the start of a generated id both come from it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { isDay } from './repair.ts';
import { sanitize } from './state.ts';

/**
 * Months count from 0, so 5 is June: noon on 15 June 2025 in local time, the same day the sample
 * entries are filed under.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
// Must run before `sanitize` is called: the row on `created` expects exactly NOW, and the id
// pattern further down starts with it.
beforeEach(() => installPlatform(fakePlatform({ now: NOW })));

/**
 * An object whose own `toString` is a number cannot be turned into text: `String(BAD)` or a
 * template string throws a TypeError. A row using it therefore fails loudly if the repair converts
 * a value before checking its type. The result of JSON.parse is untyped, so it fits any field.
 */
const BAD = JSON.parse('{"toString":1}');
/**
 * The spread comes after `id: 'a'`, so a row can replace the id as well: `day({ id: 7 })` stores
 * the number 7. Fields a row does not name stay absent, and the repair does not fill them in.
 */
const day = (e: Record<string, unknown>) => ({ days: { '2025-06-15': { entries: [{ id: 'a', ...e }], water: 0 } } });
/**
 * Walks one key per dot, with list positions written as numbers: 'days.2025-06-15.entries.0.kcal'
 * takes five steps. A step into null or undefined gives undefined instead of throwing, so a
 * dropped record shows up as a failed comparison. Keys that contain a dot cannot be reached.
 */
const at = (o: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], o);

/**
 * `input` holds only the part of the state a row is about; `sanitize` supplies the rest. `rule`
 * doubles as the test's title, and `path` may stop at a whole record or list when the row must
 * also prove what is gone from it.
 */
type Case = { rule: string; input: unknown; path: string; want: unknown };

// 1e308 is finite, so it gets past the check for numbers and tests the range rule itself. What
// follows depends on the field: an entry's calories are clamped to 100000, while a calorie goal is
// strict and falls back to 2000. In the weigh-in row the eight values get the dates 01 to 08 in
// order, so only the fourth and fifth, 20 and 320, survive and both bounds count as inside. In the
// row on controls, the line breaks turn into spaces and the other characters vanish.
test.for<Case>([
  {
    rule: 'an entry name that is a record becomes the default name',
    input: day({ name: BAD }),
    path: 'days.2025-06-15.entries.0.name',
    want: 'Food',
  },
  {
    rule: 'an entry meal that is a record becomes snacks',
    input: day({ meal: BAD }),
    path: 'days.2025-06-15.entries.0.meal',
    want: 'snacks',
  },
  {
    rule: 'an entry meal that is no meal becomes snacks',
    input: day({ meal: 'brunch' }),
    path: 'days.2025-06-15.entries.0.meal',
    want: 'snacks',
  },
  {
    rule: 'an entry meal in other letter case is that meal',
    input: day({ meal: 'Lunch' }),
    path: 'days.2025-06-15.entries.0.meal',
    want: 'lunch',
  },
  {
    rule: 'a planned item meal with spaces around it is that meal',
    input: { days: { '2025-06-20': { plan: [{ id: 'p', meal: ' DINNER ' }] } } },
    path: 'days.2025-06-20.plan.0.meal',
    want: 'dinner',
  },
  {
    rule: 'an entry id that is a number becomes its text',
    input: day({ id: 7 }),
    path: 'days.2025-06-15.entries.0.id',
    want: '7',
  },
  {
    rule: 'entry calories of 1e308 are brought down to the limit',
    input: day({ kcal: 1e308 }),
    path: 'days.2025-06-15.entries.0.kcal',
    want: 100000,
  },
  { rule: 'a negative amount becomes 0', input: day({ amt: -5 }), path: 'days.2025-06-15.entries.0.amt', want: 0 },
  {
    rule: 'an optional food key that is no text is left out',
    input: day({ key: [1] }),
    path: 'days.2025-06-15.entries.0',
    want: { id: 'a' },
  },
  {
    rule: 'a name loses controls and bidirectional overrides',
    input: day({ name: 'a\u202Eb\u0000c\u001b\u0085d\nf\u2028g\u2066h' }),
    path: 'days.2025-06-15.entries.0.name',
    want: 'abc d f gh',
  },
  {
    rule: 'day water of 1e308 is brought down',
    input: { days: { '2025-06-15': { water: 1e308 } } },
    path: 'days.2025-06-15.water',
    want: 50000,
  },
  {
    rule: 'exercise minutes of 1e308 become 600',
    input: { days: { '2025-06-15': { ex: [{ id: 'x', name: 'Run', min: 1e308 }] } } },
    path: 'days.2025-06-15.ex.0.min',
    want: 600,
  },
  {
    rule: 'an exercise name that is a record becomes Exercise',
    input: { days: { '2025-06-15': { ex: [{ id: 'x', name: BAD }] } } },
    path: 'days.2025-06-15.ex.0.name',
    want: 'Exercise',
  },
  {
    rule: 'a planned item name that is a record becomes the default',
    input: { days: { '2025-06-20': { plan: [{ id: 'p', name: BAD }] } } },
    path: 'days.2025-06-20.plan.0.name',
    want: 'Food',
  },
  {
    rule: 'days whose key is no calendar day are dropped',
    input: { days: { '9999-99-99': {}, constructor: {}, '2025-02-29': {}, '2024-02-29': {} } },
    path: 'days',
    want: { '2024-02-29': { entries: [], water: 0 } },
  },
  {
    rule: 'notes under no calendar day are dropped',
    input: { notes: { '2025-13-01': 'x', '2025-06-01': 'ok' } },
    path: 'notes',
    want: { '2025-06-01': 'ok' },
  },
  {
    rule: 'a calorie goal of 1e308, beyond any goal, becomes its default',
    input: { targets: { kcal: 1e308 } },
    path: 'targets.kcal',
    want: 2000,
  },
  {
    rule: 'a negative calorie goal becomes its default',
    input: { targets: { kcal: -100 } },
    path: 'targets.kcal',
    want: 2000,
  },
  {
    rule: 'a calorie goal of 0 stays, for automatic goals to be worked out at start',
    input: { targets: { kcal: 0 } },
    path: 'targets.kcal',
    want: 0,
  },
  {
    rule: 'a negative water goal becomes its default',
    input: { targets: { water: -1 } },
    path: 'targets.water',
    want: 2000,
  },
  {
    rule: 'a negative height becomes its default',
    input: { profile: { heightCm: -5 } },
    path: 'profile.heightCm',
    want: 165,
  },
  { rule: 'an age of 1e308 becomes its default', input: { profile: { age: 1e308 } }, path: 'profile.age', want: 30 },
  {
    rule: 'a target that is a record becomes its default',
    input: { targets: { p: BAD } },
    path: 'targets.p',
    want: 90,
  },
  { rule: 'a sex that is a record becomes f', input: { profile: { sex: BAD } }, path: 'profile.sex', want: 'f' },
  {
    rule: 'a goal that is a record becomes maintain',
    input: { profile: { goal: BAD } },
    path: 'profile.goal',
    want: 'maintain',
  },
  {
    rule: 'a profile name that is a record becomes empty',
    input: { profile: { name: BAD } },
    path: 'profile.name',
    want: '',
  },
  {
    rule: 'a goal weight of 1e308 becomes null',
    input: { profile: { goalKg: 1e308 } },
    path: 'profile.goalKg',
    want: null,
  },
  {
    rule: 'a fast start of 1e308 ends the running fast',
    input: { fasting: { active: true, start: 1e308 } },
    path: 'fasting',
    want: { hours: 16, active: false, start: null, history: [] },
  },
  {
    rule: 'a past fast with no time for its end is dropped',
    input: {
      fasting: {
        history: [
          { start: 1, end: 1e308, goal: 16 },
          { start: 1, end: 2, goal: 16 },
        ],
      },
    },
    path: 'fasting.history',
    want: [{ start: 1, end: 2, goal: 16 }],
  },
  {
    rule: 'a past fast that ends before it starts is dropped',
    input: {
      fasting: {
        history: [
          { start: 5, end: 1, goal: 16 },
          { start: 7, end: 7, goal: 16 },
        ],
      },
    },
    path: 'fasting.history',
    want: [{ start: 7, end: 7, goal: 16 }],
  },
  {
    rule: 'an own food name that is a record becomes Food',
    input: { custom: [{ key: 'c:1', name: BAD, kcal: 1e308 }] },
    path: 'custom.0',
    want: { key: 'c:1', name: 'Food', kcal: 10000 },
  },
  {
    rule: 'an own food key that is a record is left out',
    input: { custom: [{ key: BAD, name: 'Stew' }] },
    path: 'custom.0',
    want: { name: 'Stew' },
  },
  {
    rule: 'a recipe that is no record is left out',
    input: { custom: [{ key: 'c:1', recipe: 'x' }] },
    path: 'custom.0',
    want: { key: 'c:1' },
  },
  {
    rule: 'a saved meal name that is a record becomes Meal',
    input: { meals: [{ id: 'm', name: BAD, items: [{ name: BAD }] }] },
    path: 'meals.0',
    want: { id: 'm', name: 'Meal', items: [{ name: 'Food' }] },
  },
  {
    rule: 'a weigh-in under no calendar day is dropped',
    input: {
      weights: [
        { d: '2025-02-30', kg: 70 },
        { d: '2025-06-01', kg: 70.5 },
      ],
    },
    path: 'weights',
    want: [{ d: '2025-06-01', kg: 70.5 }],
  },
  {
    rule: 'a weigh-in that could not have been typed (outside 20 to 320 kg) is dropped, not made up',
    input: {
      weights: [-70, 0.0001, 19.9, 20, 320, 320.1, 1e6, 1e308].map((kg, i) => ({ d: `2025-06-0${i + 1}`, kg })),
    },
    path: 'weights',
    want: [
      { d: '2025-06-04', kg: 20 },
      { d: '2025-06-05', kg: 320 },
    ],
  },
  {
    rule: 'of two weigh-ins on one date the later in the list stays, where it is',
    input: {
      weights: [
        { d: '2025-06-01', kg: 81.4 },
        { d: '2025-06-02', kg: 80 },
        { d: '2025-06-01', kg: 90 },
        { d: '2025-06-03', kg: 79 },
      ],
    },
    path: 'weights',
    want: [
      { d: '2025-06-02', kg: 80 },
      { d: '2025-06-01', kg: 90 },
      { d: '2025-06-03', kg: 79 },
    ],
  },
  {
    rule: 'a measurement out of range is brought into it',
    input: { measures: [{ d: '2025-06-01', waist: 1e308, bf: 1 }] },
    path: 'measures.0',
    want: { d: '2025-06-01', waist: 250, bf: 2 },
  },
  {
    rule: 'of two measurements on one date the later in the list stays: a tap on either row opened the first',
    input: {
      measures: [
        { d: '2025-06-01', waist: 80 },
        { d: '2025-06-02', waist: 79 },
        { d: '2025-06-01', waist: 81 },
      ],
    },
    path: 'measures',
    want: [
      { d: '2025-06-02', waist: 79 },
      { d: '2025-06-01', waist: 81 },
    ],
  },
  {
    rule: 'the fasting history comes newest first with one fast for each start; the first of a start stays',
    input: {
      fasting: {
        history: [
          { start: 1000, end: 2000, goal: 16 },
          { start: 5000, end: 9000, goal: 18 },
          { start: 1000, end: 3000, goal: 20 },
          { start: 3000, end: 4000, goal: 16 },
        ],
      },
    },
    path: 'fasting.history',
    want: [
      { start: 5000, end: 9000, goal: 18 },
      { start: 3000, end: 4000, goal: 16 },
      { start: 1000, end: 2000, goal: 16 },
    ],
  },
  {
    rule: "a fast's goal is read as the timer reads hours: one outside 1 to 23 is the default 16",
    input: { fasting: { history: [{ start: 1000, end: 2000, goal: 99 }] } },
    path: 'fasting.history.0.goal',
    want: 16,
  },
  {
    rule: 'a barcode link time of 1e308 becomes 0',
    input: { barcodes: { '40000000': { k: 'd:a', at: 1e308 } } },
    path: 'barcodes',
    want: { '40000000': { k: 'd:a', at: 0 } },
  },
  { rule: 'a creation time of 1e308 becomes now', input: { created: 1e308 }, path: 'created', want: NOW },
])('$rule', ({ input, path, want }) => {
  // Strict equality tells a missing field from one set to undefined, so the rows for fields that
  // are left out would fail if the key stayed behind with no value.
  expect(at(sanitize(input), path)).toStrictEqual(want);
});

// The last day of a month is read as day 0 of the next: February 2025 gives 28, so the 29th fails,
// while 2024 gives 29. 9999 and 0000 fall outside the years 1900 to 2999, month 00 is below 1, and
// '2025-6-15' lacks the two-digit month the pattern asks for.
test.for<[string, boolean]>([
  ['2025-06-15', true],
  ['2024-02-29', true],
  ['2025-02-29', false],
  ['2025-04-31', false],
  ['9999-99-99', false],
  ['2025-00-10', false],
  ['0000-01-01', false],
  ['2025-6-15', false],
  ['constructor', false],
])('%s is a calendar day: %s', ([k, want]) => {
  // `isDay` gets the bare key here, so a failure points at the date check and not at the code that
  // filters maps by day.
  expect(isDay(k)).toBe(want);
});

describe('ids within a day', () => {
  const K = '2025-06-15';
  // Eaten and planned items share one set of ids, read in the order a, a, b, b, then a, c and
  // none. The second a, the second b and the planned a are therefore repeats. Exercises are
  // compared only among themselves, and so are the items of each day.
  const stored = () => ({
    days: {
      [K]: {
        entries: [
          { id: 'a', name: 'Idli', photo: 'ph1' },
          { id: 'a', name: 'Idli clone' },
          { id: 'b', name: 'Dup A' },
          { id: 'b', name: 'Dup B' },
        ],
        plan: [{ id: 'a', name: 'Planned idli' }, { id: 'c', name: 'Soup' }, { name: 'No id' }],
        ex: [
          { id: 'x', name: 'Run' },
          { id: 'x', name: 'Swim' },
          // an exercise may share an id with an entry: they are found in lists of their own
          { id: 'b', name: 'Walk' },
        ],
      },
      '2025-06-14': { entries: [{ id: 'a', name: 'Yesterday' }], water: 0 },
    },
  });
  // The clock stands still, so the time part in base 36 is known and only the five characters
  // after it vary.
  const UID = new RegExp(`^${NOW.toString(36)}[0-9a-z]{5}$`);

  test('a repeated id gets a new one in the form ids are made in; the first keeps its own', () => {
    const input = stored();
    // Taken as text before the repair runs, since a second reference to the same object would
    // change along with it.
    const before = JSON.stringify(input);
    const s = sanitize(input);
    const d = s.days[K];
    // Same order as the repair reads them, so the positions below match the order in which an id
    // is first seen.
    const food = [...d.entries, ...d.plan!];
    // No item is lost or moved, which is what lets the next checks go by position.
    expect(food.map((e) => e.name)).toEqual(['Idli', 'Idli clone', 'Dup A', 'Dup B', 'Planned idli', 'Soup', 'No id']);
    const ids = food.map((e) => e.id);
    // Position 6 came without an id and stays that way: a missing field is not filled in, and only
    // text ids are compared.
    expect([ids[0], ids[2], ids[5], ids[6]]).toEqual(['a', 'b', 'c', undefined]);
    // These are the second 'a', the second 'b' and the planned 'a'.
    for (const i of [1, 3, 4]) expect(ids[i]).toMatch(UID);
    // The one undefined counts as a value too, so seven different values are expected for seven
    // items.
    expect(new Set(ids).size).toBe(ids.length);
    // The photo stays with the item that kept the id 'a'.
    expect(d.entries[0].photo).toBe('ph1');
    const ex = d.ex!.map((x) => x.id);
    expect([ex[0], ex[2]]).toEqual(['x', 'b']);
    // Only the second 'x' is renamed; 'b' stays although two entries came with that id.
    expect(ex[1]).toMatch(UID);
    // another day may hold the same id
    expect(s.days['2025-06-14'].entries[0].id).toBe('a');
    // the value read is left as it was, and a second repair changes nothing more
    expect(JSON.stringify(input)).toBe(before);
    // Goes through JSON as a saved file would. Were new ids drawn again for records already told
    // apart, they would change at each load.
    expect(sanitize(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  // Own foods get the 'c:' prefix put before the new id, while saved meals take the id as it is,
  // hence the two patterns.
  test.each([
    ['own foods, by key', 'custom', 'key', /^c:[0-9a-z]+$/],
    ['saved meals, by id', 'meals', 'id', UID],
  ] as const)('%s: one that repeats another gets a new one; the first keeps its own', (_, list, field, made) => {
    // The same three records serve both kinds, with the list and the identifying field filled in
    // from the row.
    const s = sanitize({
      [list]: [
        { [field]: 'c:1', name: 'Stew' },
        { [field]: 'c:1', name: 'Stew of another phone' },
        { [field]: 'c:2', name: 'Soup' },
      ],
    }) as unknown as Record<string, Record<string, unknown>[]>;
    const got = s[list].map((r) => r[field]);
    // Both records named alike by key or id are kept, in their places: a repeat is renamed, not
    // merged away.
    expect(s[list].map((r) => r.name)).toEqual(['Stew', 'Stew of another phone', 'Soup']);
    expect([got[0], got[2]]).toEqual(['c:1', 'c:2']);
    expect(got[1]).toMatch(made);
    // Needed beside the pattern: 'c:1' itself fits the one for own foods, so the count of three is
    // what proves the repeat got a different key.
    expect(new Set(got).size).toBe(3);
  });
});
