import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import {
  addDays,
  cleanName,
  dayLabel,
  longDate,
  defaultMeal,
  dk,
  fieldNum,
  fmt,
  fmtDec,
  fracStr,
  hm,
  hms,
  initials,
  mealName,
  norm,
  num,
  pk,
  r0,
  r1,
  slug,
  uid,
} from './format.ts';
import { glassStr, heightStr, kgTo, toKg, waterStr } from './units.ts';
import { setState } from './state.ts';
import type { State } from './types.ts';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
let P = fakePlatform();
const units = (u: 'metric' | 'imperial') => setState({ profile: { units: u } } as unknown as State);

beforeEach(() => {
  P = fakePlatform({ now: at(2024, 3, 31, 12) });
  installPlatform(P);
  units('metric');
});

describe('dates', () => {
  test.for([
    { k: '2024-02-28', n: 1, want: '2024-02-29' },
    { k: '2024-03-01', n: -1, want: '2024-02-29' },
    { k: '2023-12-31', n: 1, want: '2024-01-01' },
    { k: '2024-03-30', n: 1, want: '2024-03-31' }, // the night the clocks go forward in Berlin
    { k: '2024-10-27', n: 1, want: '2024-10-28' }, // and back
    { k: '2024-03-31', n: -400, want: '2023-02-25' },
  ])('addDays($k, $n) gives $want', ({ k, n, want }) => {
    expect(addDays(k, n)).toBe(want);
  });

  test('dk pads month and day and pk gives local midnight of the same day', () => {
    expect(dk(at(2024, 1, 5, 23, 59))).toBe('2024-01-05');
    const m = pk('2024-03-31');
    expect([m.getHours(), m.getMinutes(), dk(m)]).toEqual([0, 0, '2024-03-31']);
  });

  test('dayLabel names today and its neighbours from the clock, and dates otherwise', () => {
    expect([dayLabel('2024-03-31'), dayLabel('2024-03-30'), dayLabel('2024-04-01')]).toEqual([
      'Today',
      'Yesterday',
      'Tomorrow',
    ]);
    expect(dayLabel('2024-03-27')).toBe('Wed 27 Mar');
    expect(dayLabel('2024-03-27', true)).toBe('Wednesday 27 Mar');
    // a day of another year carries it, in the locale's own form
    expect([dayLabel('1999-12-31'), dayLabel('2025-03-27', true), longDate('2023-12-31')]).toEqual([
      'Fri, 31 Dec 1999',
      'Thursday, 27 Mar 2025',
      'Sunday, 31 Dec 2023',
    ]);
    expect(longDate('2024-12-31')).toBe('Tuesday 31 Dec');
    P.clock.advance(12 * 3600e3); // past midnight
    expect(dayLabel('2024-03-31')).toBe('Yesterday');
  });

  test.for([
    { sec: -5, want: '00:00:00' },
    { sec: 61.9, want: '00:01:01' },
    { sec: 360000, want: '100:00:00' },
  ])('hms($sec) gives $want', ({ sec, want }) => expect(hms(sec)).toBe(want));

  test.for([
    { sec: 89, want: '0h 01m' },
    { sec: 90, want: '0h 02m' },
    { sec: 30, want: '0h 01m' },
    { sec: -10, want: '0h 00m' },
    { sec: 16 * 3600 + 5 * 60, want: '16h 05m' },
  ])('hm($sec) gives $want', ({ sec, want }) => expect(hm(sec)).toBe(want));
});

describe('numbers', () => {
  test.for([
    { v: null, want: 9 },
    { v: '', want: 9 },
    { v: 'abc', want: 9 },
    { v: 7, want: 7 },
    { v: '2,5', want: 2.5 },
    { v: '1e2', want: 100 },
    { v: '  12abc', want: 12 },
    { v: '1,234.5', want: 1.234 },
    { v: '-.5', want: -0.5 },
    { v: Infinity, want: 9 },
    { v: '1e999', want: 9 },
    { v: { toString: 1 }, want: 9 },
    { v: [3], want: 3 },
    // the digits a phone in Arabic or Persian writes and types, with their decimal mark
    { v: '\u0667\u0660\u066b\u0665', want: 70.5 },
    { v: '\u06f1\u06f8\u06f0', want: 180 },
    { v: '\u0661\u066c\u0662\u0663\u0664', want: 1.234 },
    { v: '\u22123,5', want: -3.5 },
  ])('num($v) gives $want', ({ v, want }) => expect(num(v, 9)).toBe(want));

  test('num without a fallback gives 0', () => expect(num('x')).toBe(0));

  test.for([
    { n: 0.5, r0: 1, r1: 0.5 },
    { n: -0.5, r0: 0, r1: -0.5 },
    { n: 2.5, r0: 3, r1: 2.5 },
    { n: -2.5, r0: -2, r1: -2.5 },
    { n: 0.25, r0: 0, r1: 0.3 },
    { n: 1.05, r0: 1, r1: 1.1 },
    { n: 1.45, r0: 1, r1: 1.5 },
    { n: -0.4, r0: 0, r1: -0.4 },
    { n: 0.49999999999999994, r0: 0, r1: 0.5 },
    { n: 2 ** 52 + 1, r0: 2 ** 52 + 1, r1: 2 ** 52 + 1 },
    { n: NaN, r0: 0, r1: 0 },
  ])('r0 and r1 of $n round halves up', ({ n, r0: a, r1: b }) => {
    expect([r0(n), r1(n)]).toEqual([a, b]);
  });

  test('fmt groups thousands in the locale and rounds halves up', () => {
    expect(fmt(12345.5)).toBe('12,346');
    expect(fmt(-0.4)).toBe('0');
  });

  test.for([
    { tag: 'en-GB', n: 72.45, min: 0, grouping: true, want: '72.5' },
    { tag: 'de-DE', n: 72.45, min: 0, grouping: true, want: '72,5' },
    { tag: 'de-DE', n: 72, min: 1, grouping: true, want: '72,0' },
    { tag: 'de-DE', n: 1234.56, min: 0, grouping: true, want: '1.234,6' },
    { tag: 'de-DE', n: 1234.56, min: 0, grouping: false, want: '1234,6' },
    { tag: 'en-GB', n: -0.04, min: 1, grouping: true, want: '0.0' },
    { tag: 'fr-FR', n: 0.25, min: 1, grouping: true, want: '0,3' },
  ])(
    'fmtDec($n) in $tag with at least $min decimals (grouping $grouping) gives $want',
    ({ tag, n, min, grouping, want }) => {
      installPlatform(fakePlatform({ locale: tag }));
      expect(fmtDec(n, min, 1, grouping)).toBe(want);
    },
  );

  test.for([
    { tag: 'en-GB', n: 12.5, max: 1, want: '12.5' },
    { tag: 'de-DE', n: 12.5, max: 1, want: '12,5' },
    { tag: 'de-DE', n: 1234.56, max: 1, want: '1234,6' },
    { tag: 'de-DE', n: 72, max: 1, want: '72' },
    { tag: 'de-DE', n: 349.5, max: 0, want: '350' },
    { tag: 'fr-FR', n: 0.25, max: 1, want: '0,3' },
    // the phone's own digits and minus sign, which num reads back
    { tag: 'ar-EG', n: 12.5, max: 1, want: '\u0661\u0662\u066b\u0665' },
    { tag: 'sv-SE', n: -3.5, max: 1, want: '\u22123,5' },
    { tag: 'sv-SE', n: 3.5, max: 1, want: '3,5' },
  ])('fieldNum($n, $max) in $tag gives $want, which num reads back', ({ tag, n, max, want }) => {
    installPlatform(fakePlatform({ locale: tag }));
    expect(fieldNum(n, max)).toBe(want);
    expect(num(want)).toBe(max ? r1(n) : r0(n));
  });

  test('decimals and whole numbers of one screen share the locale: 72,5 kg beside 2.150 kcal', () => {
    installPlatform(fakePlatform({ locale: 'de-DE' }));
    expect(`${fmtDec(kgTo(72.5))} kg · ${fmt(2150)} kcal`).toBe('72,5 kg · 2.150 kcal');
  });

  test.for([
    { q: 0.25, want: '¼' },
    { q: 0.5, want: '½' },
    { q: 0.75, want: '¾' },
    { q: 1.5, want: '1½' },
    { q: 2.5, want: '2½' },
    { q: 1, want: '1' },
    { q: 3, want: '3' },
    { q: 1.25, want: '1.3' },
  ])('fracStr($q) gives $want', ({ q, want }) => expect(fracStr(q)).toBe(want));

  test('uid starts with the time in base 36 and differs between calls', () => {
    const a = uid();
    expect(a.startsWith(P.clock.now().toString(36))).toBe(true);
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(a.length).toBe(P.clock.now().toString(36).length + 5);
    expect(new Set(Array.from({ length: 200 }, uid)).size).toBe(200); // all in one millisecond
  });
});

describe('text', () => {
  test.for([
    { s: 'Crème Brûlée!', norm: 'creme brulee', slug: 'creme-brulee' },
    { s: 'Açaí Bowl', norm: 'acai bowl', slug: 'acai-bowl' },
    { s: 'Chapati / roti', norm: 'chapati roti', slug: 'chapati-roti' },
    { s: null, norm: '', slug: '' },
  ])('norm and slug of $s', ({ s, norm: n, slug: g }) => {
    expect([norm(s), slug(s)]).toEqual([n, g]);
  });

  test.for([
    { s: 'Борщ', norm: 'борщ', slug: '' },
    { s: 'ラーメン', norm: 'ラーメン', slug: '' },
    { s: 'Ψάρι', norm: 'ψαρι', slug: '' },
    { s: 'ΨΆΡΙ ψάρι', norm: 'ψαρι ψαρι', slug: '' },
    { s: 'Борщ (beet soup)!', norm: 'борщ beet soup', slug: 'beet-soup' },
    // vowel signs are marks: they stay inside the word
    { s: 'चिकन बिरयानी 2', norm: 'चिकन बिरयानी 2', slug: '2' },
    // decomposed on the way, composed again: as written
    { s: 'ガム、김치。', norm: 'ガム 김치', slug: '' },
    { s: 'Smørrebrød ½', norm: 'sm rrebr d', slug: 'sm-rrebr-d' },
  ])('norm keeps the letters of every script: $s', ({ s, norm: n, slug: g }) => {
    expect([norm(s), slug(s)]).toEqual([n, g]);
  });

  test('text of the Latin, common and inherited scripts normalises as with a to z alone; slug never changes', () => {
    // the search form as it was when only a to z and 0 to 9 counted: the form food keys were made from
    const azForm = (t: string) =>
      t
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .replace(/[^a-z0-9]+/g, ' ')
        .trim();
    const latinLike = /^[\p{scx=Latn}\p{scx=Zyyy}\p{scx=Zinh}]$/u;
    const latin: string[] = [];
    const chunk: string[] = [];
    const check = () => {
      const t = `Ab${chunk.join('x')}Zé`;
      expect(slug(t)).toBe(azForm(t).replace(/ /g, '-'));
      chunk.length = 0;
    };
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (latinLike.test(c)) latin.push(c);
      chunk.push(c);
      if (chunk.length === 64) check();
    }
    check();
    expect(latin.length).toBeGreaterThan(1000);
    for (let i = 0; i < latin.length; i += 16) {
      const t = `Ré ${latin.slice(i, i + 16).join('o')} 9`;
      expect(norm(t), JSON.stringify(t)).toBe(azForm(t));
    }
  });

  test.for([
    { n: '', want: 'K' },
    { n: '   ', want: 'K' },
    { n: 'Ana', want: 'AN' },
    { n: 'ana maria lopez', want: 'AL' },
  ])('initials of "$n" give $want', ({ n, want }) => expect(initials(n)).toBe(want));
});

describe('meals', () => {
  test.for([
    { h: 10, m: 29, want: 'breakfast' },
    { h: 10, m: 30, want: 'lunch' },
    { h: 15, m: 0, want: 'snacks' },
    { h: 17, m: 30, want: 'dinner' },
    { h: 22, m: 0, want: 'snacks' },
    { h: 0, m: 5, want: 'breakfast' },
  ])('defaultMeal at $h:$m is $want', ({ h, m, want }) => {
    installPlatform(fakePlatform({ now: at(2024, 5, 5, h, m) }));
    expect(defaultMeal()).toBe(want);
  });

  test('mealName gives Snacks for unknown keys, even inherited ones', () => {
    expect([mealName('lunch'), mealName('brunch'), mealName('constructor')]).toEqual(['Lunch', 'Snacks', 'Snacks']);
  });
});

describe('units', () => {
  test('imperial conversions', () => {
    units('imperial');
    expect(heightStr(165)).toBe('5 ft 5 in');
    expect(heightStr(182.9)).toBe('6 ft 0 in');
    expect(waterStr(2000)).toBe('68 fl oz');
    expect(glassStr(237)).toBe('8 oz');
    expect(glassStr(355)).toBe('12 oz');
    expect(kgTo(70)).toBe(154.3);
    expect(toKg(154.3)).toBeCloseTo(69.99, 2);
  });

  test('metric shows stored values and waterStr can be told the system', () => {
    expect([heightStr(165.4), waterStr(2500), glassStr(250), kgTo(70.04)]).toEqual([
      '165 cm',
      '2,500 ml',
      '250 ml',
      70,
    ]);
    expect(waterStr(2000, true)).toBe('68 fl oz');
  });
});

test.for([
  { what: 'a plain name', v: 'Oats & honey', out: 'Oats & honey' },
  { what: 'line and paragraph breaks and tabs', v: 'a\nb\r\nc\td\u2028e\u2029f\u0085g', out: 'a b  c d e f g' },
  { what: 'C0 and C1 controls and DEL', v: 'a\u0000b\u0007c\u001bd\u007fe\u009bf', out: 'abcdef' },
  {
    what: 'embeddings, overrides and isolates',
    v: '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069',
    out: 'abcdefgh',
  },
  { what: 'letters of right-to-left scripts', v: 'شاي', out: 'شاي' },
])('cleanName keeps a name on one line without controls: $what', ({ v, out }) => {
  expect(cleanName(v)).toBe(out);
  expect(cleanName(cleanName(v))).toBe(out);
});
