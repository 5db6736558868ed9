// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { PHOTO, UNDO_KEY } from '../core/constants.ts';
import { state } from '../core/state.ts';
import type { Entry } from '../core/types.ts';
import { memoryStore } from '../platform/testing.ts';
import { bootApp } from '../test/boot.ts';
import {
  applyDelete,
  delPreview,
  delRange,
  delSummary,
  lastSnap,
  rangeText,
  readSnap,
  restoreSnap,
  type DelPreview,
  type DelSelection,
} from './selective-delete.ts';

// 15 June 2025, 12:00 local time
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * readSnap keeps a picture only when its text starts with "data:image/", so the fixture needs this
 * prefix.
 */
const JPEG = 'data:image/jpeg;base64,/9j/2w==';
/**
 * A complete entry whose fields can be overridden. Ids should differ within a test, because a
 * restore matches entries by id and skips one that is already there.
 */
const ent = (id: string, more: Partial<Entry> = {}): Entry => ({
  id,
  meal: 'lunch',
  name: 'Soup',
  kcal: 100,
  p: 1,
  c: 2,
  f: 3,
  fib: 0,
  t: NOW,
  quick: true,
  ...more,
});
/**
 * By default everything before 2024-06-15 goes, one year back from NOW, so the 2023 days below are
 * hit and the 2025 ones stay. Weigh-ins, measurements and fasts are touched only when a test names
 * them in cats; year is ignored while range is "older".
 */
const sel = (more: Partial<DelSelection> = {}): DelSelection => ({
  range: 'older',
  months: '12',
  year: '2024',
  cats: ['food', 'water', 'ex'],
  ...more,
});

describe('the date test', () => {
  // Taking 3 months from 31 May asks for 31 February. Date rolls that over by the 3 days a 28-day
  // February lacks, giving 3 March; with 29 days it lands on 2 March.
  test.for([
    { today: '2025-05-31', months: '3', cut: '2025-03-03', why: 'a February of 28 days runs over into March' },
    { today: '2025-08-31', months: '6', cut: '2025-03-03', why: '6 months before 31 August' },
    { today: '2024-08-31', months: '6', cut: '2024-03-02', why: '6 months before 31 August in a leap year' },
    { today: '2025-06-15', months: '12', cut: '2024-06-15', why: 'one year' },
    { today: '2025-06-15', months: '', cut: '2024-06-15', why: 'no months counts as 12' },
    { today: '2025-01-10', months: '24', cut: '2023-01-10', why: 'two years across a new year' },
  ])('with "older" $months on $today the first date kept is $cut ($why)', ({ today, months, cut }) => {
    const t = delRange(sel({ months }), today);
    const [y, m, d] = cut.split('-').map(Number);
    // Day d - 1 may be 0, which Date turns into the last day of the month before. Noon keeps a
    // clock change from moving the result to another date.
    const before = new Date(y, m - 1, d - 1, 12);
    const dayBefore = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')}`;
    expect(t(dayBefore)).toBe(true);
    // The comparison is strict: the cut date itself is kept and the day before it is the last to
    // go.
    expect(t(cut)).toBe(false);
  });

  // The year is compared with the first four characters of the key, so both 1 January and 31
  // December belong to it. "all" never looks at the key, so even a future date matches.
  test('"year" takes the dates of that year only, and "all" every date', () => {
    const y = delRange(sel({ range: 'year', year: '2023' }), '2025-06-15');
    expect([y('2022-12-31'), y('2023-01-01'), y('2023-12-31'), y('2024-01-01')]).toEqual([false, true, true, false]);
    expect(delRange(sel({ range: 'all' }), '2025-06-15')('2099-01-01')).toBe(true);
  });
});

describe('the wording', () => {
  // delSummary reads only the counts per kind, so dates, nDays and total can stay empty here.
  const P = (more: Partial<DelPreview>): DelPreview => ({
    dates: new Set(),
    entries: 0,
    plan: 0,
    water: 0,
    ex: 0,
    notes: 0,
    weights: 0,
    measures: 0,
    fasts: 0,
    nDays: 0,
    total: 0,
    ...more,
  });
  // The parts come in a fixed order with zero counts left out. Only food entries are grouped,
  // hence "1,234" beside a plain 1500.
  test.for([
    { p: {}, text: 'nothing' },
    { p: { plan: 1 }, text: '1 planned item' },
    {
      p: { entries: 1, notes: 1, water: 1, ex: 1, weights: 1, measures: 1, fasts: 1 },
      text: '1 food entry, 1 note, water on 1 day, 1 exercise session, 1 weigh-in, 1 measurement, 1 fast',
    },
    {
      p: { entries: 1234, plan: 1500, water: 2000 },
      text: '1,234 food entries, 1500 planned items, water on 2000 days',
    },
  ])('$p reads "$text"', ({ p, text }) => {
    bootApp({ now: NOW });
    expect(delSummary(P(p))).toBe(text);
  });

  // From 12 months on the text counts whole years: 24 / 12 gives "2 years", while exactly 12 takes
  // the singular.
  test.for([
    { s: { range: 'all' }, text: 'from all dates' },
    { s: { range: 'year', year: '2023' }, text: 'from 2023' },
    { s: { months: '3' }, text: 'older than 3 months' },
    { s: { months: '6' }, text: 'older than 6 months' },
    { s: { months: '12' }, text: 'older than 1 year' },
    { s: { months: '24' }, text: 'older than 2 years' },
  ] as { s: Partial<DelSelection>; text: string }[])('the range $s reads "$text"', ({ s, text }) => {
    expect(rangeText(sel(s))).toBe(text);
  });
});

function boot(parts: Record<string, unknown>, photos: Record<string, string> = {}) {
  const app = bootApp({
    now: NOW,
    state: { onboarded: true, ...parts },
    // The pictures are in the store before the app starts, under the same PHOTO + id key that an
    // entry's photo field leads to.
    beforeStart: (p) => {
      for (const [id, url] of Object.entries(photos)) p.store.set(PHOTO + id, url);
    },
  });
  return app;
}

describe('the preview, the delete and the restore', () => {
  test('deleting only water older than 1 year empties the water, drops Days with nothing else and keeps entries and notes', () => {
    const app = boot({
      days: {
        '2023-03-01': { entries: [], water: 750 },
        '2023-03-02': { entries: [ent('a')], water: 500 },
        '2025-06-01': { entries: [], water: 250 },
      },
      notes: { '2023-03-02': 'tired' },
    });
    const only = sel({ cats: ['water'] });
    const p = delPreview(only);
    // Water is counted in days, not in amounts: 750 and 500 make 2. The day of 2025-06-01 lies
    // after the cut and adds nothing.
    expect([p.water, p.entries, p.notes, p.nDays, p.total]).toEqual([2, 0, 0, 2, 2]);
    const { snap, kept } = applyDelete(only);
    expect(kept).toBe(true);
    expect(Object.keys(state.days).sort()).toEqual(['2023-03-02', '2025-06-01']);
    // This day loses its water but survives, because entry "a" is still on it. 2023-03-01 held
    // water alone, so its whole record goes.
    expect(state.days['2023-03-02']).toMatchObject({ water: 0, entries: [{ id: 'a' }] });
    expect(state.notes).toEqual({ '2023-03-02': 'tired' });
    expect(snap.label).toBe('water on 2 days older than 1 year');
    // The day is copied before its water is set to 0, so the undo copy holds the old amount.
    expect(JSON.parse(app.platform.store.get(UNDO_KEY)!).days['2023-03-01'].water).toBe(750);
    expect((app.stored() as { days: Record<string, unknown> }).days['2023-03-01']).toBeUndefined();
  });

  test('a note on a day without a Day record is an affected diary date with "food"', () => {
    // Notes live in a map of their own and are counted apart from the days. Dates are gathered in
    // a set, so a day with both food and a note would count once in nDays.
    boot({ days: {}, notes: { '2020-02-02': 'x' } });
    const p = delPreview(sel({ cats: ['food'] }));
    expect([p.notes, p.nDays, [...p.dates]]).toEqual([1, 1, ['2020-02-02']]);
  });

  test('a fast that started late on 31 December counts for that year by the local date', () => {
    // This fast ends at 15:30 on 1 January 2024, yet only the start decides its year. West of
    // Greenwich the UTC date of the start is already in 2024, so the local date has to be used.
    const late = new Date(2023, 11, 31, 23, 30).getTime();
    boot({
      fasting: { active: false, start: null, hours: 16, history: [{ start: late, end: late + 16 * 3600e3, goal: 16 }] },
    });
    expect(delPreview(sel({ range: 'year', year: '2023', cats: ['fasts'] })).fasts).toBe(1);
    expect(delPreview(sel({ range: 'year', year: '2024', cats: ['fasts'] })).fasts).toBe(0);
  });

  test('the delete keeps the photos of removed entries in the copy, frees them, and the restore brings them back', () => {
    const app = boot({ days: { '2023-01-05': { entries: [ent('a', { photo: 'p1' })], water: 0 } } }, { p1: JPEG });
    const { snap } = applyDelete(sel());
    // The picture must be read into the copy before gcPhotos runs, since the next check finds it
    // gone from the store.
    expect(snap.photos).toEqual({ p1: JPEG });
    expect(app.platform.store.get(PHOTO + 'p1')).toBeNull();
    restoreSnap(snap);
    expect(app.platform.store.get(PHOTO + 'p1')).toBe(JPEG);
    expect(state.days['2023-01-05'].entries.map((e) => e.photo)).toEqual(['p1']);
    // A restore uses up the stored copy.
    expect(app.platform.store.get(UNDO_KEY)).toBeNull();
  });

  test('restoring after new entries on an affected day keeps the new ones and adds the old ones after them', () => {
    boot({
      days: {
        '2023-01-05': {
          entries: [ent('a'), ent('b')],
          water: 300,
          plan: [ent('p')],
          ex: [{ id: 'x', name: 'Run', min: 30, kcal: 300 }],
        },
      },
      weights: [{ d: '2023-01-05', kg: 80 }],
      measures: [{ d: '2023-01-05', waist: 90 }],
      notes: { '2023-01-05': 'old note' },
    });
    // "food" covers plans and notes too, so these five kinds empty the day completely and its
    // record is removed.
    const { snap } = applyDelete(sel({ cats: ['food', 'water', 'ex', 'weights', 'measures'] }));
    expect(state.days['2023-01-05']).toBeUndefined();
    expect([state.weights.length, state.measures.length]).toEqual([0, 0]);
    // Stands for what the user logged between the delete and the restore; each value collides with
    // an old one.
    state.days['2023-01-05'] = { entries: [ent('new')], water: 100 };
    state.notes['2023-01-05'] = 'new note';
    state.weights.push({ d: '2023-01-05', kg: 79 });
    restoreSnap(snap);
    const d = state.days['2023-01-05'];
    // Lists are joined, current entries first. Single values are not: water of 100 beats the old
    // 300, and a note that is not empty stays.
    expect(d.entries.map((e) => e.id)).toEqual(['new', 'a', 'b']);
    expect(d.plan!.map((e) => e.id)).toEqual(['p']);
    expect(d.ex!.map((e) => e.id)).toEqual(['x']);
    expect(d.water).toBe(100);
    expect(state.notes['2023-01-05']).toBe('new note');
    // Weigh-ins and measurements are matched by date. The 79 already there blocks the old 80,
    // while the waist returns because no measurement holds that date now.
    expect(state.weights).toEqual([{ d: '2023-01-05', kg: 79 }]);
    expect(state.measures).toEqual([{ d: '2023-01-05', waist: 90 }]);
  });

  test('restored fasts are sorted newest first', () => {
    const t = (y: number) => new Date(y, 0, 10).getTime();
    boot({
      fasting: {
        active: false,
        start: null,
        hours: 16,
        history: [
          { start: t(2025), end: t(2025) + 1, goal: 16 },
          { start: t(2022), end: t(2022) + 1, goal: 16 },
        ],
      },
    });
    const { snap } = applyDelete(sel({ cats: ['fasts'] }));
    // Only the 2022 fast was deleted. This one joins the 2025 fast before the restore, which
    // appends the old record and then sorts by start, latest first.
    state.fasting.history.push({ start: t(2023), end: t(2023) + 1, goal: 16 });
    restoreSnap(snap);
    expect(state.fasting.history.map((f) => new Date(f.start).getFullYear())).toEqual([2025, 2023, 2022]);
  });

  test('when the copy does not fit, the delete still happens and no older copy is left', () => {
    // room for the State with one long entry, not for a second copy of it
    const store = memoryStore({ [UNDO_KEY]: JSON.stringify({ at: 1, label: 'old', days: {} }) }, 10000);
    const app = bootApp({
      now: NOW,
      store,
      state: { onboarded: true, days: { '2023-01-05': { entries: [ent('a', { name: 'x'.repeat(6000) })], water: 0 } } },
    });
    // applyDelete removes the older copy before it tries to write the new one. If that write
    // throws, it reports kept as false and still saves the State.
    const { kept } = applyDelete(sel());
    expect(kept).toBe(false);
    // Had the old copy survived, a later Undo would bring back the records of a different delete.
    expect(store.get(UNDO_KEY)).toBeNull();
    expect(state.days['2023-01-05']).toBeUndefined();
    expect((app.stored() as { days: object }).days).toEqual({});
  });
});

describe('the stored copy', () => {
  // Both the copy and its days must be plain objects, so arrays fail at either level. An empty
  // days object is enough, as the other parts may be absent.
  test.for([
    { text: null, ok: false },
    { text: 'not json', ok: false },
    { text: '[]', ok: false },
    { text: '{"at":1}', ok: false },
    { text: '{"days":[]}', ok: false },
    { text: '{"days":{}}', ok: true },
  ])('$text counts as a copy: $ok', ({ text, ok }) => {
    bootApp({ now: NOW });
    expect(readSnap(text) !== null).toBe(ok);
  });

  test('a stored copy is repaired before it can come back: broken records and photos are dropped', () => {
    const app = bootApp({ now: NOW, state: { onboarded: true } });
    // Written straight to the store, past applyDelete. lastSnap compares the stored text with the
    // one it read last, so this new text is parsed afresh.
    app.platform.store.set(
      UNDO_KEY,
      JSON.stringify({
        at: 5,
        label: 'x',
        days: { '2023-01-01': { entries: [ent('a'), 7, null], water: 'lots' }, '2023-01-02': 'junk' },
        weights: [{ d: '2023-01-01', kg: 70 }, 'w'],
        photos: { p: JPEG, q: 'javascript:alert(1)' },
      }),
    );
    const snap = lastSnap()!;
    // Broken items are dropped one by one: entry "a" survives beside 7 and null, and unreadable
    // water becomes 0 without costing the day.
    expect(snap.days['2023-01-01'].entries.map((e) => e.id)).toEqual(['a']);
    expect(snap.days['2023-01-01'].water).toBe(0);
    expect(snap.days['2023-01-02']).toBeUndefined();
    expect(snap.weights).toEqual([{ d: '2023-01-01', kg: 70 }]);
    expect(snap.photos).toEqual({ p: JPEG });
  });
});
