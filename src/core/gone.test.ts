/*
 * Checks how deletions are noticed by comparing record ids between saves. A property test plays
 * random changes on two equal diaries, one saving with the touched days named and one without, and
 * wants the same record after each change. The baseline is a single module variable bound to one
 * State object, so a test takes its baseline before changing anything, and one diary is played to
 * its end before the other starts. The fixed cases cover months that come in late, moves, named
 * fields and an Undo.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { baselineDeletions, noteDeletions, seeLater, warmDeletions } from './gone.ts';
import type { State } from './types.ts';

type Day = { entries: { id: string }[]; plan?: { id: string }[]; ex?: { id: string }[] };
const DAYS = ['2026-12-20', '2026-12-21', '2026-12-22'];

function diary(): State {
  const days: Record<string, Day> = {};
  // The day's index is part of its ids: 2026-12-21 is day 1 and holds a1, b1, p1 and x1. No id is
  // on two days until a change puts it there.
  for (const [i, k] of DAYS.entries()) {
    days[k] = { entries: [{ id: `a${i}` }, { id: `b${i}` }], plan: [{ id: `p${i}` }], ex: [{ id: `x${i}` }] };
  }
  return { days, weights: [{ d: '2026-12-20', kg: 80 }] } as unknown as State;
}

// a change to the diary and the days it touches, as the callers name them in their save
type Change = { days: readonly string[]; run: (s: State) => void };
/**
 * Can give undefined in spite of its type, since a change may have removed the day; the random
 * changes guard for that.
 */
const dayOf = (s: State, k: string) => (s.days as unknown as Record<string, Day>)[k];

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ k: fc.constantFrom(...DAYS), i: fc.nat(3) }).map(({ k, i }) => ({
    days: [k],
    // The index runs from 0 to 3 while a day starts with two entries, so some splices remove
    // nothing and the save must then record nothing.
    run: (s: State) => void dayOf(s, k)?.entries.splice(i, 1),
  })),
  fc.record({ from: fc.constantFrom(...DAYS), to: fc.constantFrom(...DAYS) }).map(({ from, to }) => ({
    days: [from, to],
    run: (s: State) => {
      // With `from` equal to `to` the entry goes from the front to the back of one day: the ids
      // change order, yet none is lost. If `to` was removed earlier, the entry is dropped and
      // counts as deleted.
      const moved = dayOf(s, from)?.entries.shift();
      if (moved) dayOf(s, to)?.entries.push(moved);
    },
  })),
  fc.record({ k: fc.constantFrom(...DAYS), id: fc.constantFrom('a0', 'b1', 'p2', 'x0', 'new') }).map(({ k, id }) => ({
    days: [k],
    // Makes duplicates on purpose. 'a0' may now be on two days, 'p2' is also a planned item of the
    // same kind, and 'x0' as an entry is e:x0, apart from the exercise x:x0.
    run: (s: State) => void dayOf(s, k)?.entries.push({ id }),
  })),
  fc.constantFrom(...DAYS).map((k) => ({
    days: [k],
    run: (s: State) => {
      const d = dayOf(s, k);
      if (d) d.ex = [];
    },
  })),
  fc.constantFrom(...DAYS).map((k) => ({
    days: [k],
    run: (s: State) => void delete (s.days as Record<string, unknown>)[k],
  })),
  fc.constant({ days: [], run: (s: State) => void (s.weights as unknown[]).pop() }),
);

describe('deletions noticed at each save', () => {
  test('a save naming the days it changed records the same deletions as one that looks at every day', () => {
    fc.assert(
      // the ids counted at an idle moment after the start, in slices between the changes (a day a
      // slice), or only when a save first needs them
      fc.property(fc.array(change, { maxLength: 12 }), fc.constantFrom('idle', 'slices', 'none'), (changes, warm) => {
        const named = diary();
        const whole = diary();
        let clock = 0;
        // The clock moves by one at each reading, so with a limit of 1 the second day is refused
        // and a slice counts one day.
        const slice = () => warm === 'slices' && warmDeletions(1, () => clock++);
        baselineDeletions(named);
        if (warm === 'idle') expect(warmDeletions()).toBe(true);
        slice();
        let t = 1;
        const named_gone: unknown[] = [];
        for (const c of changes) {
          c.run(named);
          // The fields are left out, so the other lists are compared too; that is how a removed
          // weigh-in is noticed though its change names no day.
          noteDeletions(named, t, c.days);
          slice();
          // Copied because later saves alter the same `gone` object; a missing one becomes {}.
          named_gone.push({ ...named.gone });
          t++;
        }
        // Has to wait for the first loop to end: a save of a State that is not the baseline's just
        // takes a new baseline and records nothing.
        baselineDeletions(whole);
        t = 1;
        for (const [i, c] of changes.entries()) {
          c.run(whole);
          noteDeletions(whole, t, undefined);
          expect({ ...whole.gone }).toEqual(named_gone[i]);
          t++;
        }
      }),
      { numRuns: 300 },
    );
  });

  test.for([
    { when: 'half made in slices', slices: 1 },
    { when: 'made whole', slices: 10 },
  ])('a count $when before a month comes in counts that month too', ({ slices }) => {
    const s = diary();
    const days = s.days as unknown as Record<string, Day>;
    // the last day is in a month read after the start, and holds a0 too
    const later = { ...days[DAYS[2]], entries: [...days[DAYS[2]].entries, { id: 'a0' }] };
    delete days[DAYS[2]];
    baselineDeletions(s);
    let clock = 0;
    const slice = () => warmDeletions(1, () => clock++);
    for (let i = 0; i < slices; i++) slice();
    days[DAYS[2]] = later;
    seeLater(s, { [DAYS[2]]: later });
    // A count begun over the two first days is stale once the third joins, so it starts again and
    // needs three slices; a finished one returns true at once. The bound keeps a failure from
    // looping forever.
    for (let i = 0; i < 10 && !slice(); i++);
    expect(warmDeletions()).toBe(true);
    // a0 leaves the first day: it is still on the last, so nothing is deleted
    days[DAYS[0]].entries.shift();
    noteDeletions(s, 2, [DAYS[0]]);
    expect(s.gone).toBeUndefined();
  });

  test.for([
    { how: 'an entry deleted', run: (s: State) => dayOf(s, DAYS[0]).entries.shift(), gone: ['e:a0'] },
    {
      how: 'an entry moved to another day',
      run: (s: State) => dayOf(s, DAYS[1]).entries.push(dayOf(s, DAYS[0]).entries.shift()!),
      gone: [],
    },
    {
      how: 'a whole day removed',
      // The planned item p2 is reported as e:p2, since entries and plans share one kind.
      run: (s: State) => delete (s.days as Record<string, unknown>)[DAYS[2]],
      gone: ['e:a2', 'e:b2', 'e:p2', 'x:x2'],
    },
  ])('$how', ({ run, gone }) => {
    const s = diary();
    baselineDeletions(s);
    run(s);
    noteDeletions(s, 5, DAYS);
    expect(Object.keys(s.gone ?? {}).sort()).toEqual(gone);
  });

  test('a save naming the fields it touched reads only their lists: a weigh-in deleted is noted when it names "weights"', () => {
    const s = diary();
    baselineDeletions(s);
    (s.weights as unknown[]).pop();
    // a glass of water: one day and no field named, so the lists are not walked
    noteDeletions(s, 5, [DAYS[0]], []);
    expect(s.gone).toBeUndefined();
    // The earlier save left the old list of weigh-ins in the baseline, so the loss still shows
    // here, with this save's time.
    noteDeletions(s, 6, [], ['recent', 'weights']);
    expect(s.gone).toEqual({ 'w:2026-12-20': 6 });
  });

  test('a record that comes back (an Undo) is no longer counted as deleted, and its coming back is remembered', () => {
    const s = diary();
    baselineDeletions(s);
    const e = dayOf(s, DAYS[0]).entries.shift()!;
    noteDeletions(s, 5, [DAYS[0]]);
    expect(s.gone).toEqual({ 'e:a0': 5 });
    dayOf(s, DAYS[0]).entries.push(e);
    noteDeletions(s, 6, [DAYS[0]]);
    expect(s.gone).toEqual({ '+e:a0': 6 });
    // deleted once more: the deletion is the later of the two
    dayOf(s, DAYS[0]).entries.pop();
    noteDeletions(s, 7, [DAYS[0]]);
    // Both stay: a mark cancels a deletion only when it is at least as late, and 6 is before 7.
    expect(s.gone).toEqual({ '+e:a0': 6, 'e:a0': 7 });
  });
});
