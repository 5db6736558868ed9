/*
 * Exercises merging two copies of the app's State and the deletion marks that merging depends on.
 * Small builders make sanitized States and wrap them as snapshots; `merged` sends two of them
 * through `mergeStates` and parses the State that comes back, so an expectation sees what would be
 * stored. The clock is fixed, and marks are written as offsets from it, because the later of two
 * marks decides whether a record stays deleted. The last group turns to `noteDeletions` and
 * `repairGone`, which produce and tidy the `gone` map the merge reads.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { KEY } from '../core/constants.ts';
import { GONE_KEEP_MS, noteDeletions, repairGone } from '../core/gone.ts';
import { sanitize, setState } from '../core/state.ts';
import type { Entry, State } from '../core/types.ts';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform } from '../platform/testing.ts';
import { mergeStates } from './merge-states.ts';

/**
 * Months count from zero, so this is noon local time on 15 June 2025: `D2` is the same local day
 * and `D1` the day before.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const D1 = '2025-06-14';
const D2 = '2025-06-15';

// `mergeStates` stamps its result from `platform.clock`, so a platform must be installed before a
// test calls it.
beforeEach(() => installPlatform(fakePlatform({ now: NOW })));

/**
 * The name defaults to the id, so a list of names also shows which records survived. `more` is
 * spread last and can override any field or add one such as `photo`.
 */
const ent = (id: string, name = id, more: Partial<Entry> = {}): Entry => ({
  id,
  meal: 'lunch',
  name,
  kcal: 100,
  p: 1,
  c: 2,
  f: 3,
  fib: 0,
  t: NOW,
  ...more,
});
/**
 * `sanitize` fills in what a test leaves out, which lets a test write to `dayTypes.over` without
 * building it first.
 */
const st = (o: Record<string, unknown>): State => sanitize({ onboarded: true, ...o });
/**
 * The State travels as JSON text under `KEY`, so the merge, which changes its preferred side in
 * place, works on parsed copies and leaves the test's own objects alone.
 */
const snap = (s: State) => ({ v: 1 as const, ls: { [KEY]: JSON.stringify(s) }, at: 1 });
/**
 * The `!` holds as long as one side can be read; null comes back only when neither can.
 */
const merged = (local: State, cloud: State, prefer: 'local' | 'cloud' = 'local'): State =>
  JSON.parse((mergeStates(snap(local), snap(cloud), { prefer })!.ls as Record<string, string>)[KEY]);
/**
 * A day that is absent and a day with no entries both read as an empty list, so these checks don't
 * tell the two apart.
 */
const names = (s: State, d = D1) => (s.days[d]?.entries ?? []).map((e) => e.name);

describe('mergeStates', () => {
  // `gone` belongs to this phone's copy only. The deletion rows prefer the cloud on purpose: its
  // entry `a` is then already in the base State, so skipping it while joining is not enough and
  // the later filter over the base's days has to remove it. In the moved row, `a` is known from
  // `D2`, so the cloud's `D1` copy is not added.
  test.for([
    {
      case: 'added on both',
      local: { [D1]: [ent('a')] },
      cloud: { [D1]: [ent('b')], [D2]: [ent('c')] },
      gone: {},
      prefer: 'local',
      d1: ['a', 'b'],
      d2: ['c'],
    },
    {
      case: 'edited on both, this phone preferred',
      local: { [D1]: [ent('a', 'rice')] },
      cloud: { [D1]: [ent('a', 'pasta')] },
      gone: {},
      prefer: 'local',
      d1: ['rice'],
      d2: [],
    },
    {
      case: 'edited on both, the cloud preferred',
      local: { [D1]: [ent('a', 'rice')] },
      cloud: { [D1]: [ent('a', 'pasta')] },
      gone: {},
      prefer: 'cloud',
      d1: ['pasta'],
      d2: [],
    },
    {
      case: 'moved to another day on one side is still one entry',
      local: { [D2]: [ent('a', 'moved')] },
      cloud: { [D1]: [ent('a')] },
      gone: {},
      prefer: 'local',
      d1: [],
      d2: ['moved'],
    },
    {
      case: 'deleted on this phone, untouched in the cloud',
      local: { [D1]: [ent('b')] },
      cloud: { [D1]: [ent('a'), ent('b')] },
      gone: { 'e:a': NOW },
      prefer: 'cloud',
      d1: ['b'],
      d2: [],
    },
    {
      case: 'deleted on this phone, edited in the cloud',
      local: { [D1]: [] },
      cloud: { [D1]: [ent('a', 'edited')] },
      gone: { 'e:a': NOW },
      prefer: 'cloud',
      d1: [],
      d2: [],
    },
  ] as const)('entries $case', ({ local, cloud, gone, prefer, d1, d2 }) => {
    // The `as const` table is readonly, so the entries are spread into a new array that fits a
    // State.
    const day = (m: Readonly<Record<string, readonly Entry[] | undefined>>) =>
      Object.fromEntries(Object.entries(m).map(([d, entries]) => [d, { entries: [...(entries ?? [])], water: 0 }]));
    const out = merged(st({ days: day(local), gone }), st({ days: day(cloud) }), prefer);
    expect(names(out, D1)).toEqual(d1);
    expect(names(out, D2)).toEqual(d2);
  });

  // The preferred side still holds `a` and has no mark of its own. The mark must survive with its
  // original time, so that a later merge with a copy still holding `a` removes it there too.
  test('a deletion made on the other phone goes from this phone too, and stays remembered', () => {
    const out = merged(
      st({ days: { [D1]: { entries: [ent('a'), ent('b')], water: 0 } } }),
      st({ days: { [D1]: { entries: [ent('b')], water: 0 } }, gone: { 'e:a': NOW - 5 } }),
    );
    expect(names(out)).toEqual(['b']);
    expect(out.gone).toEqual({ 'e:a': NOW - 5 });
  });

  // A weigh-in's id is its date, so weighing again on that day reuses the deleted id. The `+` mark
  // records the return, and the later time wins: back at NOW - 5 beats deleted at NOW - 9, but
  // loses to deleted at NOW - 1. Without a `+` mark, the record's mere presence on the cloud
  // doesn't cancel the deletion.
  test.for([
    {
      case: 'logged again on the cloud after this phone deleted it',
      gone: { 'w:2025-06-14': NOW - 9 },
      back: { '+w:2025-06-14': NOW - 5 },
      kept: true,
    },
    {
      case: 'deleted here after the cloud logged it again',
      gone: { 'w:2025-06-14': NOW - 1 },
      back: { '+w:2025-06-14': NOW - 5 },
      kept: false,
    },
    {
      case: 'deleted here, and never seen deleted on the cloud',
      gone: { 'w:2025-06-14': NOW - 9 },
      back: {},
      kept: false,
    },
  ] as const)('a weigh-in $case: kept $kept, whichever side is preferred', ({ gone, back, kept }) => {
    // The two preferences take different paths: with `local` the cloud's weigh-in is stopped while
    // joining, with `cloud` it is already in the base list and must be dropped afterwards.
    for (const prefer of ['local', 'cloud'] as const) {
      const out = merged(st({ weights: [], gone }), st({ weights: [{ d: D1, kg: 79 }], gone: back }), prefer);
      expect(out.weights).toEqual(kept ? [{ d: D1, kg: 79 }] : []);
      // the later of the two marks is what a third copy is told
      expect(Object.hasOwn(out.gone ?? {}, `w:${D1}`)).toBe(!kept);
    }
  });

  // Zero counts as no value, so a preferred side with 0 takes the other's 500. Two positive
  // amounts are never added up: 500 and 750 give one or the other.
  test.for([
    { case: 'only this phone has water', lw: 500, cw: 0, prefer: 'cloud', water: 500 },
    { case: 'only the cloud has water', lw: 0, cw: 750, prefer: 'local', water: 750 },
    { case: 'both have water, cloud preferred', lw: 500, cw: 750, prefer: 'cloud', water: 750 },
    { case: 'both have water, this phone preferred', lw: 500, cw: 750, prefer: 'local', water: 500 },
  ] as const)('water: $case gives $water ml', ({ lw, cw, prefer, water }) => {
    const out = merged(
      st({ days: { [D1]: { entries: [], water: lw } } }),
      st({ days: { [D1]: { entries: [], water: cw } } }),
      prefer,
    );
    expect(out.days[D1].water).toBe(water);
  });

  test("notes and day types: a value on one side only is kept; where both hold one, the preferred side's", () => {
    const local = st({ notes: { [D1]: 'mine', [D2]: 'both: mine' } });
    local.dayTypes.over = { [D1]: 't' };
    const cloud = st({ notes: { [D2]: 'both: theirs', '2025-06-13': 'theirs' } });
    cloud.dayTypes.over = { [D1]: 'r', [D2]: 'r' };
    const out = merged(local, cloud, 'cloud');
    expect(out.notes).toEqual({ [D1]: 'mine', [D2]: 'both: theirs', '2025-06-13': 'theirs' });
    expect(out.dayTypes.over).toEqual({ [D1]: 'r', [D2]: 'r' });
  });

  test('an entry with a photo from either side keeps its photo', () => {
    const out = merged(
      st({ days: { [D1]: { entries: [ent('a', 'a', { photo: 'p1' })], water: 0 } } }),
      st({ days: { [D1]: { entries: [ent('b', 'b', { photo: 'p2' })], water: 0 } } }),
    );
    expect(out.days[D1].entries.map((e) => e.photo)).toEqual(['p1', 'p2']);
  });

  // Each kind has its own mark prefix in front of the record's id, so the food with key `c:2` is
  // marked `c:c:2`.
  test('every other kind of record of both copies is kept, deleted ones are not, and settings come from the preferred side', () => {
    const local = st({
      weights: [{ d: D1, kg: 70 }],
      measures: [{ d: D1, waist: 80 }],
      fasting: { hours: 16, active: false, start: null, history: [{ start: NOW - 2e8, end: NOW - 1.5e8, goal: 16 }] },
      custom: [{ key: 'c:1', name: 'Mine', serving: '1', grams: 100, unit: 'g', kcal: 1, p: 0, c: 0, f: 0 }],
      meals: [{ id: 'm1', name: 'Breakfast set', items: [] }],
      barcodes: { '4006381333931': { k: 'c:1', at: NOW } },
      days: {
        [D1]: { entries: [], water: 0, ex: [{ id: 'x1', name: 'Run', min: 30, kcal: 300, own: false, t: NOW }] },
      },
      settings: { glass: 300 },
      gone: { 'w:2025-06-10': NOW, 'c:c:2': NOW },
    });
    const cloud = st({
      weights: [
        { d: '2025-06-10', kg: 71 },
        { d: D2, kg: 69.5 },
      ],
      measures: [{ d: D2, waist: 79 }],
      fasting: { hours: 16, active: false, start: null, history: [{ start: NOW - 1e8, end: NOW - 0.5e8, goal: 16 }] },
      custom: [{ key: 'c:2', name: 'Gone', serving: '1', grams: 100, unit: 'g', kcal: 1, p: 0, c: 0, f: 0 }],
      meals: [{ id: 'm2', name: 'Lunch set', items: [] }],
      barcodes: { '96385074': { k: 'c:2', at: NOW } },
      days: {
        [D1]: { entries: [], water: 0, ex: [{ id: 'x2', name: 'Swim', min: 20, kcal: 200, own: false, t: NOW }] },
      },
      settings: { glass: 250 },
    });
    const out = merged(local, cloud, 'local');
    expect(out.weights.map((w) => w.d)).toEqual([D1, D2]);
    expect(out.measures.map((m) => m.d)).toEqual([D1, D2]);
    // Fasts run newest first, unlike the weigh-ins and measurements above, which run by ascending
    // date.
    expect(out.fasting.history.map((f) => f.start)).toEqual([NOW - 1e8, NOW - 2e8]);
    expect(out.custom.map((c) => c.key)).toEqual(['c:1']);
    expect(out.meals.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Barcode 96385074 stays although its food `c:2` was deleted, since barcodes are dropped only
    // by marks of their own. The sort is needed because an integer-like key this small is listed
    // before the longer one, whatever the insertion order.
    expect(Object.keys(out.barcodes).sort()).toEqual(['4006381333931', '96385074']);
    expect(out.days[D1].ex!.map((x) => x.id)).toEqual(['x1', 'x2']);
    expect(out.settings.glass).toBe(300);
  });

  // The unreadable copy is the preferred one here, so preference must give way to whichever side
  // can be parsed.
  test('a copy that cannot be read leaves the other as the result; two give no merge at all', () => {
    const mine = st({ days: { [D1]: { entries: [ent('a')], water: 0 } } });
    const bad = { v: 1, ls: { [KEY]: '{broken' }, at: 1 };
    expect(
      names(JSON.parse((mergeStates(snap(mine), bad, { prefer: 'cloud' })!.ls as Record<string, string>)[KEY])),
    ).toEqual(['a']);
    expect(mergeStates(bad, null, { prefer: 'cloud' })).toBeNull();
  });
});

describe('remembering deletions', () => {
  // Order matters: `setState` puts the State in place, records are then removed or put back, and
  // `noteDeletions` is called after each change.
  test('a save after a delete remembers it, a record put back is remembered as back, and a State put in place whole records nothing', () => {
    const s = st({ days: { [D1]: { entries: [ent('a'), ent('b')], water: 0 } }, weights: [{ d: D1, kg: 70 }] });
    setState(s);
    const e = s.days[D1].entries.shift()!;
    s.weights = [];
    noteDeletions(s, NOW + 1);
    expect(s.gone).toEqual({ 'e:a': NOW + 1, [`w:${D1}`]: NOW + 1 });
    s.days[D1].entries.unshift(e);
    noteDeletions(s, NOW + 2);
    // Putting `a` back replaces its deletion mark with a `+` mark, while the weigh-in keeps the
    // time it was first found missing, NOW + 1, not the time of this second call.
    expect(s.gone).toEqual({ [`w:${D1}`]: NOW + 1, '+e:a': NOW + 2 });
    const other = st({});
    setState(other);
    noteDeletions(other, NOW + 3);
    // With nothing to remember, `gone` is left out altogether rather than stored as an empty
    // object.
    expect(other.gone).toBeUndefined();
  });

  test('repair keeps well-formed deletions, drops the rest and forgets those older than the keeping time', () => {
    const s = repairGone(st({}), NOW);
    expect(s.gone).toBeUndefined();
    // The cast lets malformed marks past the type checker. `e:old` is one millisecond past the
    // keeping time, `q:` is not a known prefix, `e:` has no id, `e:t` has text for a time, and
    // `++e:a` carries one plus too many.
    const r = repairGone(
      {
        ...st({}),
        gone: {
          'e:a': NOW - 1,
          'e:old': NOW - GONE_KEEP_MS - 1,
          'q:x': NOW,
          'e:': NOW,
          'e:t': 'yesterday',
          'w:2025-06-01': NOW,
          '+w:2025-06-02': NOW,
          '+q:x': NOW,
          '++e:a': NOW,
        },
      } as unknown as State,
      NOW,
    );
    expect(r.gone).toEqual({ 'e:a': NOW - 1, 'w:2025-06-01': NOW, '+w:2025-06-02': NOW });
    // `sanitize` applies to `gone` as well: a list is discarded, while a valid mark passes
    // through, which the merge needs because it sanitizes both copies before reading their marks.
    expect(st({ gone: [1, 2] }).gone).toBeUndefined();
    expect(st({ gone: { 'e:a': NOW } }).gone).toEqual({ 'e:a': NOW });
  });
});
