/*
 * Runs stored data through sanitize and checks that a usable State always comes back. The first
 * table gives sanitize a single damaged field per row and compares one spot of the result, found
 * with at, to an exact value. After it come inputs that are no State at all, a valid State that
 * must pass untouched, and migrateV15 called directly. The last part generates random JSON, from
 * pure junk to nearly valid States, and holds each result to the rules in expectSound. A fake
 * platform with a fixed clock is installed both at load and before each test, so every call to
 * defaults yields the same creation time.
 */
import fc from 'fast-check';
import { beforeEach, expect, test } from 'vitest';
import { heavyState } from '../../bench/heavy.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { defaults, migrateV15, sanitize } from './state.ts';
import type { State } from './types.ts';

/**
 * Month 5 is June, since Date counts months from 0. The time is built from local parts, so it is
 * noon on 15 June 2025 in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();

// the expected values below are built from defaults() while the file loads
installPlatform(fakePlatform({ now: NOW }));
// Each test starts on a fresh platform with the same clock. With another time here, the creation
// time in a result would differ from the one in a wanted value built at load.
beforeEach(() => installPlatform(fakePlatform({ now: NOW })));

/**
 * Follows a dotted path one key at a time, so 'days.2025-06-10.water' takes three steps; a key
 * that itself holds a dot can't be reached. A missing or null step gives undefined from there on
 * instead of throwing, and the row then fails on the comparison with its wanted value.
 */
function at(o: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], o);
}

// Each input holds just the field its rule is about, so everything else is missing and has to be
// filled in by sanitize. Some neighbouring rows differ on purpose. An unknown key survives in
// profile and in dayTypes.train but is dropped from dayTypes itself and from nudges. In the row
// for training extras, the text '350.5' rounds to 351, the null p reads as 0 and not as its
// default 10, and the absent c and f take their defaults 65 and 0.
test.for([
  // profile
  {
    rule: 'goalKg stored as the text 0 becomes null',
    input: { profile: { goalKg: '0' } },
    path: 'profile.goalKg',
    want: null,
  },
  {
    rule: 'goalKg stored as the text abc becomes null',
    input: { profile: { goalKg: 'abc' } },
    path: 'profile.goalKg',
    want: null,
  },
  { rule: 'goalKg stored as -5 becomes null', input: { profile: { goalKg: -5 } }, path: 'profile.goalKg', want: null },
  {
    rule: 'goalKg stored as a list becomes null',
    input: { profile: { goalKg: [72] } },
    path: 'profile.goalKg',
    want: null,
  },
  {
    rule: 'goalKg stored as the text 72.5 stays that text',
    input: { profile: { goalKg: '72.5' } },
    path: 'profile.goalKg',
    want: '72.5',
  },
  { rule: 'goalKg stored as 70 stays 70', input: { profile: { goalKg: 70 } }, path: 'profile.goalKg', want: 70 },
  {
    rule: 'a stored profile overlays the defaults, null and extra fields included',
    input: { profile: { name: 'Sam', age: null, extra: 1 } },
    path: 'profile',
    want: { ...defaults().profile, name: 'Sam', age: null, extra: 1 },
  },
  {
    rule: 'a profile stored as a list gives the default profile',
    input: { profile: [1] },
    path: 'profile',
    want: defaults().profile,
  },
  // targets, fasting
  {
    rule: 'stored targets keep their values',
    input: { targets: { kcal: 1700, auto: false } },
    path: 'targets',
    want: { ...defaults().targets, kcal: 1700, auto: false },
  },
  {
    rule: 'fasting history that is not a list becomes empty',
    input: { fasting: { active: true, start: NOW, history: {} } },
    path: 'fasting',
    want: { ...defaults().fasting, active: true, start: NOW },
  },
  // lists
  {
    rule: 'weights that are not a list become empty',
    input: { weights: { d: '2025-01-01' } },
    path: 'weights',
    want: [],
  },
  { rule: 'recent that is text becomes empty', input: { recent: 'd:apple' }, path: 'recent', want: [] },
  {
    rule: 'favourites that are a list keep their food keys',
    input: { favs: ['d:apple', 3, null] },
    path: 'favs',
    want: ['d:apple'],
  },
  {
    rule: 'weigh-ins keep only records',
    input: { weights: [null, { d: '2025-01-01', kg: 70 }, 'x'] },
    path: 'weights',
    want: [{ d: '2025-01-01', kg: 70 }],
  },
  {
    rule: 'own foods keep only records',
    input: { custom: [[1], { key: 'c:1' }] },
    path: 'custom',
    want: [{ key: 'c:1' }],
  },
  { rule: 'saved meals keep only records', input: { meals: [0, false] }, path: 'meals', want: [] },
  { rule: 'own foods that are null become empty', input: { custom: null }, path: 'custom', want: [] },
  // notes
  {
    rule: 'notes lose empty texts and numbers',
    input: { notes: { '2025-06-01': '', '2025-06-02': 5, '2025-06-03': 'ok' } },
    path: 'notes',
    want: { '2025-06-03': 'ok' },
  },
  { rule: 'notes stored as a list become empty', input: { notes: ['a'] }, path: 'notes', want: {} },
  // days
  {
    rule: 'a day stored as text is removed',
    input: { days: { '2025-06-01': 'x', '2025-06-02': { entries: [] } } },
    path: 'days',
    want: { '2025-06-02': { entries: [], water: 0 } },
  },
  {
    rule: 'a day without entries gets an empty list',
    input: { days: { '2025-06-01': { water: 500 } } },
    path: 'days.2025-06-01',
    want: { entries: [], water: 500 },
  },
  {
    rule: 'water is read as a number',
    input: { days: { '2025-06-10': { entries: [], water: '250,5 ml' } } },
    path: 'days.2025-06-10.water',
    want: 250.5,
  },
  {
    rule: 'unreadable water becomes 0',
    input: { days: { '2025-06-10': { entries: [], water: 'lots' } } },
    path: 'days.2025-06-10.water',
    want: 0,
  },
  {
    rule: 'water that cannot be turned into text becomes 0',
    input: JSON.parse('{"days":{"2025-06-10":{"water":{"toString":1}}}}'),
    path: 'days.2025-06-10.water',
    want: 0,
  },
  {
    rule: 'exercise and plan that are not lists are removed',
    input: { days: { '2025-06-10': { entries: [], water: 0, ex: 'run', plan: null } } },
    path: 'days.2025-06-10',
    want: { entries: [], water: 0 },
  },
  {
    rule: 'exercise and plan lists stay, keeping only their records',
    input: { days: { '2025-06-10': { entries: [], water: 0, ex: [], plan: [1, { id: 'p' }] } } },
    path: 'days.2025-06-10',
    want: { entries: [], water: 0, ex: [], plan: [{ id: 'p' }] },
  },
  {
    rule: 'an entry that is not a record is dropped, the others stay in order',
    input: { days: { '2025-06-10': { entries: [{ id: 'a' }, null, 'x', [2], { id: 'b' }], water: 0 } } },
    path: 'days.2025-06-10.entries',
    want: [{ id: 'a' }, { id: 'b' }],
  },
  { rule: 'days stored as a list become empty', input: { days: [{ entries: [] }] }, path: 'days', want: {} },
  // measures
  {
    rule: 'measurements keep only records with a full DateKey',
    input: {
      measures: [
        { d: '2025-06-01', waist: 80 },
        { d: '2025-6-01' },
        { d: 20250601 },
        { d: '2025-06-01\n' },
        'x',
        null,
        [1],
      ],
    },
    path: 'measures',
    want: [{ d: '2025-06-01', waist: 80 }],
  },
  // settings
  {
    rule: 'an unknown theme becomes system',
    input: { settings: { theme: 'blue' } },
    path: 'settings.theme',
    want: 'system',
  },
  { rule: 'a known theme stays', input: { settings: { theme: 'dark' } }, path: 'settings.theme', want: 'dark' },
  // onboarded, v, schema
  {
    rule: 'onboarded stored as non-empty text becomes true',
    input: { onboarded: 'false' },
    path: 'onboarded',
    want: true,
  },
  { rule: 'onboarded stored as empty text becomes false', input: { onboarded: '' }, path: 'onboarded', want: false },
  { rule: 'onboarded stored as 0 becomes false', input: { onboarded: 0 }, path: 'onboarded', want: false },
  { rule: 'onboarded stored as a record becomes true', input: { onboarded: {} }, path: 'onboarded', want: true },
  { rule: 'an old version number becomes 2', input: { v: 1 }, path: 'v', want: 2 },
  { rule: 'an old schema level becomes 3', input: { schema: 1 }, path: 'schema', want: 3 },
  { rule: 'the creation time stays as stored', input: { created: 12345 }, path: 'created', want: 12345 },
  { rule: 'an unknown top-level field survives', input: { later: { x: 1 } }, path: 'later', want: { x: 1 } },
  // barcodes
  {
    rule: 'barcodes keep only codes of 6 to 14 digits',
    input: {
      barcodes: {
        '12345': { k: 'd:a', at: 1 },
        '123456789012345': { k: 'd:b', at: 1 },
        '12345678': { k: 'd:c', at: 9 },
        '1234567a': { k: 'd:d', at: 1 },
      },
    },
    path: 'barcodes',
    want: { '12345678': { k: 'd:c', at: 9 } },
  },
  {
    rule: 'a barcode stored as plain text becomes a link made at 0',
    input: { barcodes: { '40000000': 'd:apple' } },
    path: 'barcodes',
    want: { '40000000': { k: 'd:apple', at: 0 } },
  },
  {
    rule: 'a barcode link without a text food key is removed',
    input: { barcodes: { '40000000': { k: 5 }, '40000001': 7 } },
    path: 'barcodes',
    want: {},
  },
  { rule: 'barcodes stored as a list become empty', input: { barcodes: ['40000000'] }, path: 'barcodes', want: {} },
  // dayTypes
  {
    rule: 'a week of six days becomes the default week',
    input: { dayTypes: { week: [true, true, true, true, true, true] } },
    path: 'dayTypes.week',
    want: defaults().dayTypes.week,
  },
  {
    rule: 'a week of seven days keeps each day as its truth value',
    input: { dayTypes: { week: [1, 0, 'x', '', null, {}, false] } },
    path: 'dayTypes.week',
    want: [true, false, true, false, false, true, false],
  },
  {
    rule: 'overrides lose values other than t or r and keys that are not full DateKeys',
    input: {
      dayTypes: {
        over: { '2025-06-01': 't', '2025-06-02': 'x', '2025-6-03': 'r', '2025-06-4': 't', '2025-06-05': 'r' },
      },
    },
    path: 'dayTypes.over',
    want: { '2025-06-01': 't', '2025-06-05': 'r' },
  },
  {
    rule: 'training extras are read as whole numbers over the defaults',
    input: { dayTypes: { train: { kcal: '350.5', p: null, x: 1 } } },
    path: 'dayTypes.train',
    want: { kcal: 351, p: 0, c: 65, f: 0, x: 1 },
  },
  {
    rule: "training extras beyond the sheet's limits are held to them",
    input: { dayTypes: { train: { kcal: 99999, p: -500, c: 1e9, f: '250' } } },
    path: 'dayTypes.train',
    want: { kcal: 1500, p: -150, c: 500, f: 200 },
  },
  {
    rule: 'the day types are rebuilt from their four fields',
    input: { dayTypes: { on: 'yes', extra: 1 } },
    path: 'dayTypes',
    want: { ...defaults().dayTypes, on: true },
  },
  {
    rule: 'day types stored as a list give the defaults',
    input: { dayTypes: [1] },
    path: 'dayTypes',
    want: defaults().dayTypes,
  },
  // nudges
  {
    rule: 'a reminder time with a one-digit hour becomes that meal default',
    input: { settings: { nudges: { times: { breakfast: '9:30', dinner: '20:15' } } } },
    path: 'settings.nudges.times',
    want: { breakfast: '10:30', lunch: '14:30', dinner: '20:15' },
  },
  {
    rule: 'a reminder time of no meal is dropped, well formed or not',
    input: { settings: { nudges: { times: { brunch: '11:00', tea: '4pm' } } } },
    path: 'settings.nudges.times',
    want: { breakfast: '10:30', lunch: '14:30', dinner: '21:00' },
  },
  {
    rule: 'water reminders stored as 0 still count as on',
    input: { settings: { nudges: { water: 0 } } },
    path: 'settings.nudges.water',
    want: true,
  },
  {
    rule: 'water reminders stored as the text no still count as on',
    input: { settings: { nudges: { water: 'no' } } },
    path: 'settings.nudges.water',
    want: true,
  },
  {
    rule: 'only the boolean false turns reminders off',
    input: { settings: { nudges: { on: false, meals: false, x: 1 } } },
    path: 'settings.nudges',
    want: { ...defaults().settings.nudges, on: false, meals: false },
  },
  {
    rule: 'reminders stored as a list give the defaults',
    input: { settings: { nudges: [] } },
    path: 'settings.nudges',
    want: defaults().settings.nudges,
  },
])('$rule', ({ input, path, want }) => {
  // The strict comparison tells a missing key from one set to undefined. The row where ex and plan
  // are not lists therefore passes only if both keys are really gone from the day.
  expect(at(sanitize(input), path)).toStrictEqual(want);
});

// The text '{}' shows that sanitize does not parse: it expects a value that has already been
// through JSON.parse, and a string counts as no record, like the list and the number.
test.for([
  { name: 'null', input: null },
  { name: 'a list', input: [] },
  { name: 'text', input: '{}' },
  { name: 'a number', input: 3 },
  { name: 'an empty record', input: {} },
])('$name gives a State with every default', ({ input }) => {
  // Both sides are built under the same fixed clock, so even the created field has to match.
  expect(sanitize(input)).toStrictEqual(defaults());
});

test('a full, valid State passes unchanged', () => {
  const heavy = heavyState(3);
  // This comparison ignores the order of keys, which is why the text comparison after it is
  // needed: a repair that rebuilt a record with its fields in another order would pass here and
  // fail there.
  expect(sanitize(heavy)).toStrictEqual(heavy);
  expect(JSON.stringify(sanitize(heavy))).toBe(JSON.stringify(heavy));
});

test('migrateV15 repairs in place and leaves valid schema-3 fields as they are', () => {
  // The spread makes a new top-level record, and schema and barcodes are then overridden with
  // older forms: level 2, and a link held as plain text instead of a record with k and at.
  const s: Record<string, unknown> = { ...defaults(), schema: 2, barcodes: { '40000000': 'd:apple' } };
  const out = migrateV15(s, defaults());
  // Checks identity, not equality: the function changes the record it is given and returns that
  // same one. A caller that still needs the old data must copy it first.
  expect(out).toBe(s);
  expect(s.schema).toBe(3);
  expect(s.barcodes).toEqual({ '40000000': { k: 'd:apple', at: 0 } });
  // A State already at schema 3 comes out the same, so running the step again on migrated data
  // does no harm.
  expect(migrateV15(defaults(), defaults())).toStrictEqual(defaults());
});

// ---- properties ----------------------------------------------------------------------------------

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * typeof gives 'object' for null and for lists too, so both have to be ruled out by hand.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** what every reader may rely on after a repair */
function expectSound(s: State) {
  // Used only for its key names. The values of a repaired State may differ from the defaults, but
  // no default key may be absent.
  const d = defaults();
  expect(s.v).toBe(2);
  expect(s.schema).toBe(3);
  expect(typeof s.onboarded).toBe('boolean');
  // arrayContaining lets extra keys through, because unknown fields in records such as profile are
  // kept. Only the presence of the keys is checked here, not the type of each value.
  for (const k of ['profile', 'targets', 'settings', 'fasting'] as const) {
    expect(isRec(s[k])).toBe(true);
    expect(Object.keys(s[k])).toEqual(expect.arrayContaining(Object.keys(d[k])));
  }
  for (const k of ['weights', 'recent', 'favs', 'custom', 'meals', 'measures'] as const)
    expect(Array.isArray(s[k])).toBe(true);
  expect(Array.isArray(s.fasting.history)).toBe(true);
  // An empty note must be removed and not stored as '', so a reader can take the presence of a key
  // to mean there is text.
  expect(Object.values(s.notes).every((n) => typeof n === 'string' && n !== '')).toBe(true);
  for (const day of Object.values(s.days)) {
    // Number.isFinite converts nothing, so water left as the text '250' fails here just as NaN
    // would.
    expect(isRec(day) && Array.isArray(day.entries) && Number.isFinite(day.water)).toBe(true);
    // ex and plan are optional: a reader has to handle their absence, but never a value of another
    // type.
    expect(day.ex === undefined || Array.isArray(day.ex)).toBe(true);
    expect(day.plan === undefined || Array.isArray(day.plan)).toBe(true);
  }
  // Without the m flag, $ matches only at the very end of the text, so a date followed by a line
  // break is refused.
  expect(s.measures.every((m) => isRec(m) && typeof m.d === 'string' && DATE.test(m.d))).toBe(true);
  expect(['system', 'light', 'dark']).toContain(s.settings.theme);
  // goalKg may stay as text, so the check reads the number at its start, with a comma taken as the
  // decimal point: '1,5' becomes '1.5' and gives 1.5. If no number is found, the match is null,
  // Number(undefined) is NaN, and NaN > 0 is false, so the check fails. A tiny value written as
  // '1e-7' is read only up to the e, as 1, and still counts as positive.
  expect(
    s.profile.goalKg === null ||
      Number(
        String(s.profile.goalKg)
          .replace(',', '.')
          .match(/^\s*[+-]?[\d.]+/)?.[0],
      ) > 0,
  ).toBe(true);
  for (const [code, link] of Object.entries(s.barcodes)) {
    expect(code).toMatch(/^\d{6,14}$/);
    expect(typeof link.k).toBe('string');
  }
  // Comparing the list of keys exactly also fixes their order and forbids extras, unlike the check
  // on profile and settings above. The day types are rebuilt field by field, so nothing unknown
  // can come through.
  expect(Object.keys(s.dayTypes)).toEqual(['on', 'week', 'over', 'train']);
  expect(typeof s.dayTypes.on).toBe('boolean');
  expect(s.dayTypes.week).toHaveLength(7);
  expect(s.dayTypes.week.every((w) => typeof w === 'boolean')).toBe(true);
  expect(Object.entries(s.dayTypes.over).every(([k, v]) => DATE.test(k) && (v === 't' || v === 'r'))).toBe(true);
  // Only whole numbers are asked for here. The limits on each value, such as 1500 for kcal, are
  // covered by a row of the first table.
  for (const k of ['kcal', 'p', 'c', 'f'] as const) expect(Number.isInteger(s.dayTypes.train[k])).toBe(true);
  const n = s.settings.nudges;
  expect(Object.keys(n)).toEqual(['on', 'meals', 'water', 'times']);
  expect([n.on, n.meals, n.water].every((b) => typeof b === 'boolean')).toBe(true);
  // An extra meal name would pass this line; the table row with brunch and tea is what proves such
  // names are dropped.
  expect(Object.keys(n.times)).toEqual(expect.arrayContaining(['breakfast', 'lunch', 'dinner']));
  // Two digits are needed on both sides, so '9:30' must already have been replaced by that meal's
  // default.
  expect(Object.values(n.times).every((t) => /^\d{2}:\d{2}$/.test(t))).toBe(true);
}

/** sanitize is given parsed JSON, so every generated value goes through a JSON round trip first */
const asJson = <T>(a: fc.Arbitrary<T>) => a.map((v) => JSON.parse(JSON.stringify(v)) as unknown);
/**
 * The depth is kept low so that a junk value stays small when it stands in for a single field.
 */
const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * Picks the intended value four times in five and junk otherwise, so most of a generated State
 * stays plausible while any field may be broken.
 */
const or = <T>(a: fc.Arbitrary<T>) => fc.oneof({ arbitrary: a, weight: 4 }, { arbitrary: junk, weight: 1 });
/**
 * A record in which every key may be missing and which is itself replaced by junk one time in
 * five. The odds multiply with nesting: settings, nudges and times are each kept with 0.8, so
 * times reaches sanitize as intended in about 0.8 × 0.8 × 0.8, or 51 percent of cases, before
 * missing keys are counted.
 */
const part = <T extends Record<string, fc.Arbitrary<unknown>>>(r: T) => or(fc.record(r, { requiredKeys: [] }));
/**
 * fc.double also yields NaN and the infinities, which the JSON round trip turns into null. The
 * fixed texts add a comma as decimal point, a leading space with a trailing unit, and texts that
 * hold no usable number.
 */
const numText = fc.oneof(fc.double(), fc.integer(), fc.constantFrom('72.5', '0', 'abc', '', '1,5', ' 80kg'));
/**
 * noInvalidDate is needed because toISOString throws on an invalid date. The fixed keys add
 * malformed dates and names that exist on every plain object. JSON.parse makes '__proto__' an
 * ordinary own key, so a repair that copied keys by plain assignment would change the prototype
 * instead of adding a day.
 */
const dateKey = fc.oneof(
  fc
    .date({ min: new Date(2020, 0, 1), max: new Date(2026, 0, 1), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 10)),
  fc.constantFrom('2025-6-1', 'today', '__proto__', 'constructor', '2025-06-01 '),
);
/**
 * The meal 'x' and the numeric texts give entries with doubtful contents. The rules above only
 * demand that an entry is a record, so such values may pass through.
 */
const entry = part({
  id: fc.string(),
  meal: fc.constantFrom('breakfast', 'lunch', 'x'),
  name: fc.string(),
  kcal: numText,
  t: fc.integer(),
});
/**
 * The top level is always a record here, though any of its fields may be missing; other top-level
 * values come from the two junk generators in the last test. Several ranges reach just past a
 * limit so that both sides get tried: weeks of 6 to 8 items where 7 is right, and barcodes of 4 to
 * 16 digits where 6 to 14 are allowed.
 */
const nearState = asJson(
  fc.record(
    {
      v: or(fc.integer()),
      schema: or(fc.integer()),
      onboarded: or(fc.boolean()),
      created: or(fc.integer()),
      profile: part({
        name: fc.string(),
        age: numText,
        units: fc.constantFrom('metric', 'imperial'),
        goalKg: or(numText),
      }),
      targets: part({ kcal: numText, p: numText, auto: or(fc.boolean()) }),
      settings: part({
        theme: or(fc.constantFrom('system', 'light', 'dark', 'blue')),
        glass: numText,
        nudges: part({
          on: or(fc.boolean()),
          meals: or(fc.boolean()),
          water: or(fc.boolean()),
          times: or(
            fc.dictionary(
              fc.constantFrom('breakfast', 'lunch', 'dinner', 'brunch', '__proto__'),
              or(fc.constantFrom('10:00', '9:30', '21:00', '')),
            ),
          ),
        }),
      }),
      days: or(
        fc.dictionary(
          dateKey,
          part({ entries: or(fc.array(entry)), water: or(numText), ex: or(fc.array(junk)), plan: or(fc.array(entry)) }),
        ),
      ),
      weights: or(fc.array(part({ d: dateKey, kg: numText }))),
      barcodes: or(
        fc.dictionary(
          fc.stringMatching(/^\d{4,16}$/),
          or(fc.oneof(fc.string(), part({ k: or(fc.string()), at: fc.integer() }))),
        ),
      ),
      dayTypes: part({
        on: junk,
        week: or(fc.array(junk, { minLength: 6, maxLength: 8 })),
        over: or(fc.dictionary(dateKey, or(fc.constantFrom('t', 'r', 'x')))),
        train: part({ kcal: or(numText), p: or(numText), c: numText, f: numText }),
      }),
      fasting: part({ hours: numText, active: or(fc.boolean()), start: or(fc.integer()), history: or(fc.array(junk)) }),
      recent: or(fc.array(fc.string())),
      favs: or(fc.array(fc.string())),
      custom: or(fc.array(junk)),
      meals: or(fc.array(junk)),
      notes: or(fc.dictionary(dateKey, or(fc.string()))),
      measures: or(fc.array(or(part({ d: or(dateKey), waist: numText })))),
    },
    { requiredKeys: [] },
  ),
);

test.for([
  { kind: 'any JSON value', arb: junk.map((v) => v as unknown) },
  { kind: 'a JSON value nested deeply', arb: fc.jsonValue({ maxDepth: 6 }).map((v) => v as unknown) },
  { kind: 'a near-valid State', arb: nearState },
])('for $kind, sanitize never throws, gives a sound State, leaves its input alone and is idempotent', ({ arb }) => {
  // fast-check runs the body for many inputs and, when one fails, shrinks it to a smaller one
  // before reporting. An exception thrown by sanitize counts as a failure, which is how the "never
  // throws" part is tested.
  fc.assert(
    fc.property(arb, (input) => {
      // Taken as text before the call, because a second reference to the input would change along
      // with it.
      const before = JSON.stringify(input);
      const once = sanitize(input);
      expect(JSON.stringify(input)).toBe(before);
      expectSound(once);
      // Repairing a repaired State must change nothing. A rule that moved a value a little on each
      // pass, say by rounding it again, would let data drift with every load.
      const twice = sanitize(once);
      // toStrictEqual would compare an own "constructor" key (a valid day key here) as a type
      expect(twice).toEqual(once);
      // Catches a changed key order, which the comparison above does not see.
      expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
    }),
    { numRuns: 300 },
  );
});
