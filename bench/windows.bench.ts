// What keeping several windows of one phone in step adds to a tap on the heavy five-year diary: the
// tap's one-day write as built (made from the text it was based on, which the store checks), the same
// write handed over without a base as a single window could, the write when another window changed
// the same month meanwhile (three-way merge inside the write), and this window taking in another
// window's one-day write (the merge check and the month put into the State through the repair).
import { afterAll, expect, test } from 'vitest';
import { load, sanitize, save, setState, state } from '../src/core/state.ts';
import { flushSaves, heard, monthPart, partText, takePart } from '../src/core/stored.ts';
import { installPlatform } from '../src/platform/index.ts';
import { fakePlatform, memoryStore } from '../src/platform/testing.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('Several windows of one phone'));

type Rec = Record<string, unknown>;
const repair = (rec: Rec) => sanitize(rec) as unknown as Rec;

test('the cost of several windows on a tap', () => {
  const heavy = heavyState();
  const store = memoryStore();
  installPlatform(fakePlatform({ now: new Date(2025, 5, 15, 12).getTime(), store }));
  setState(sanitize(heavy));
  save();
  flushSaves();
  setState(load());

  const k = Object.keys(state.days).sort().at(-1)!;
  const mk = monthPart('days', k);
  const s = state as unknown as Rec;
  console.log(`one month part: ${partText(s, mk)!.length.toLocaleString('en')} characters`);

  measure('the one-day write as built (with its base)', () => {
    state.days[k].water += 250;
    save({ days: [k] });
    flushSaves();
  });

  measure('the same write without a base (one window only)', () => {
    state.days[k].water += 250;
    store.write([{ key: mk, value: partText(s, mk) }]);
  });
  // the write path's record of the month is the one written through it: put it back in step
  save({ days: [k] });
  flushSaves();

  // another window's version of the month: a note added to its first day, alternating, so that every
  // run finds a change of its own kept apart from this window's
  const first = Object.keys(state.days)
    .filter((d) => monthPart('days', d) === mk)
    .sort()[0];
  const theirs = (n: number): string => {
    const month = JSON.parse(partText(s, mk)!) as Record<string, Rec>;
    month[first] = { ...month[first], water: n };
    return JSON.stringify(month);
  };
  let round = 0;
  // part of the two runs below; subtract it from them
  measure("(bench only) making the other window's month text", () => theirs(500 + (round++ % 2) * 250), { runs: 30 });
  measure(
    'the write when another window changed the same month meanwhile (merge in the write)',
    () => {
      store.remoteSet(mk, theirs(1000 + (round++ % 2) * 250));
      state.days[k].water += 250;
      save({ days: [k] });
      flushSaves();
    },
    { runs: 30 },
  );
  // both windows' changes are kept: theirs to the first day, this window's to the last
  const kept = JSON.parse(store.dump()[mk]) as Record<string, { water: number }>;
  expect([kept[first].water, kept[k].water]).toEqual([1000 + ((round - 1) % 2) * 250, state.days[k].water]);

  measure(
    "taking in another window's one-day write (merge check, repair, into the State)",
    () => {
      const value = theirs(2000 + (round++ % 2) * 250);
      const next = heard({ key: mk, value, remote: true });
      if (next !== undefined) takePart(s, mk, next, repair);
    },
    { runs: 30 },
  );
  expect(state.days[first].water).toBeGreaterThanOrEqual(2000);
});
