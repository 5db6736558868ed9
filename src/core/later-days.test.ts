import { beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { fakePlatform, memoryStore, type MemoryStore } from '../platform/testing.ts';
import { allRead, laterDays, monthRead, readSome } from './later-days.ts';
import { flushSaves, heard, takePart } from './stored.ts';
import { day, load, readLaterDays, sanitize, save, setState, state } from './state.ts';
import type { Day } from './types.ts';

type Days = Record<string, Day>;

/**
 * The id follows the calories unless given, so dayOf(3) holds the entry e3 and days with different
 * calories never share an id.
 */
const dayOf = (kcal: number, id = `e${kcal}`): Day => ({
  entries: [{ id, meal: 'lunch', name: 'Soup', kcal, p: 1, c: 2, f: 3, fib: 0, t: 1 }],
  water: 500,
});

describe('the stand-in for days read later', () => {
  function make() {
    const heardMonths: string[][] = [];
    const reads: string[] = [];
    const pending = new Map([
      ['2023-01', JSON.stringify({ '2023-01-02': dayOf(1), '2023-01-01': dayOf(2) })],
      ['2024-07', JSON.stringify({ '2024-07-09': dayOf(3) })],
    ]);
    const days = laterDays(
      { '2025-06-01': dayOf(4) },
      pending,
      (text, month) => {
        reads.push(month);
        return JSON.parse(text) as Days;
      },
      (d) => void heardMonths.push(Object.keys(d)),
    );
    return { days, reads, heardMonths };
  }

  test('asking for one day reads its month alone, once', () => {
    const { days, reads, heardMonths } = make();
    // Asking whether a month is read must not read it: the log below holds a single read, made by
    // the access on the next line.
    expect(monthRead(days, '2024-07-09')).toBe(false);
    expect(days['2024-07-09'].entries[0].kcal).toBe(3);
    // A day missing from a month already read is simply absent and causes no second read.
    expect('2024-07-01' in days).toBe(false);
    expect(Object.hasOwn(days, '2024-07-09')).toBe(true);
    expect(reads).toEqual(['2024-07']);
    expect(heardMonths).toEqual([['2024-07-09']]);
    expect([monthRead(days, '2024-07-09'), monthRead(days, '2023-01-01'), allRead(days)]).toEqual([true, false, false]);
  });

  test.for([
    { how: 'Object.keys', list: (d: Days) => Object.keys(d) },
    { how: 'for…in', list: (d: Days) => { const out: string[] = []; for (const k in d) out.push(k); return out; } }, // prettier-ignore
    { how: 'Object.entries', list: (d: Days) => Object.entries(d).map(([k]) => k) },
    { how: 'a copy', list: (d: Days) => Object.keys({ ...d }) },
    { how: 'JSON', list: (d: Days) => Object.keys(JSON.parse(JSON.stringify(d)) as object) },
  ])('listing the days by $how reads every month first, in the order of the months', ({ list }) => {
    const { days, reads } = make();
    // Months come in order, but the days inside 2023-01 keep the order of their text, 02 before
    // 01.
    expect(list(days)).toEqual(['2023-01-02', '2023-01-01', '2024-07-09', '2025-06-01']);
    // Sorted first, so this does not fix the order in which the months are read.
    expect(reads.sort()).toEqual(['2023-01', '2024-07']);
    expect(allRead(days)).toBe(true);
  });

  test('a day written or removed in a month not read yet reads the month first, and keeps the change', () => {
    const { days } = make();
    // The write comes before anything has read 2023-01. Its other day must survive, and the stored
    // copy of this day must not replace the new one.
    days['2023-01-01'] = dayOf(9, 'new');
    delete days['2024-07-09'];
    expect(days['2023-01-01'].entries[0].id).toBe('new');
    // 2024-07 held one day, so once that is deleted the month adds no key.
    expect(Object.keys(days)).toEqual(['2023-01-02', '2023-01-01', '2025-06-01']);
  });

  test('reading in slices goes newest month first and ends with plain days', () => {
    const { days, reads } = make();
    let t = 0;
    // each month read takes 10 ms of this clock: one per slice of 5 ms
    const now = () => t;
    // Its reader moves the clock by 10, twice the limit of 5, so each month uses up a slice. The
    // two months therefore take two slices, and a third hands over the plain days.
    const slow = laterDays(
      {},
      new Map([
        ['2023-01', '{}'],
        ['2023-02', '{}'],
      ]),
      () => ((t += 10), {}),
      () => {},
    );
    expect(readSome(slow, 5, now)).toBeNull();
    expect(monthRead(slow, '2023-02-01')).toBe(true);
    expect(monthRead(slow, '2023-01-01')).toBe(false);
    // the last month spends its slice: the days are put in order in the next
    expect(readSome(slow, 5, now)).toBeNull();
    expect(allRead(slow)).toBe(true);
    const plain = readSome(slow, 5, now);
    expect(plain).not.toBeNull();
    expect(allRead(plain!)).toBe(true);
    // The reader of `days` leaves the clock still, so one call finishes. The slice runs before
    // JSON lists the days, and the log below shows that the listing reads no month again.
    expect(readSome(days, 1000, now)).toEqual(JSON.parse(JSON.stringify(days)));
    expect(reads.sort()).toEqual(['2023-01', '2024-07']);
  });
});

// ---- the State of a long diary, read at start ------------------------------------------------------

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const OLD = 'kelvora.m.days.2023-01';
const RECENT = 'kelvora.m.days.2025-06';

let store: MemoryStore;

/**
 * One stored text per month, as the app keeps them; `extra` is spread last, so it can add a part
 * or replace one.
 */
function parts(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'kelvora.layout': '{"v":1}',
    'kelvora.f.onboarded': 'true',
    [OLD]: JSON.stringify({ '2023-01-01': dayOf(100, 'a'), '2023-01-02': dayOf(200, 'b') }),
    'kelvora.m.days.2024-12': JSON.stringify({ '2024-12-31': dayOf(300, 'c') }),
    [RECENT]: JSON.stringify({ '2025-06-14': dayOf(400, 'd') }),
    ...extra,
  };
}

/**
 * The platform goes in before load, which reads from its store. Calling this again within a test
 * replaces the store and the State made by beforeEach.
 */
function start(init = parts()) {
  store = memoryStore(init);
  installPlatform(fakePlatform({ now: NOW, store }));
  setState(load());
}

test.for([
  { today: new Date(2025, 5, 15, 12), read: ['2025-06'], waiting: ['2025-05', '2024-12'] },
  // in the first week of a month the last seven days reach into the month before
  { today: new Date(2025, 5, 3, 12), read: ['2025-06', '2025-05'], waiting: ['2024-12'] },
  { today: new Date(2025, 0, 4, 12), read: ['2025-01', '2024-12'], waiting: ['2024-11'] },
])(
  'started on $today, the months of the last seven days are read and those before wait',
  ({ today, read, waiting }) => {
    // The month alone matters to monthRead: 2024-12 is stored with just its 31st, yet asking about
    // its 2nd is valid. On 3 June the last seven days begin on 28 May, so May is read as well.
    const month = (m: string) => ({ [`kelvora.m.days.${m}`]: JSON.stringify({ [`${m}-02`]: dayOf(5, `x${m}`) }) });
    store = memoryStore({
      ...parts(),
      ...month('2025-06'),
      ...month('2025-05'),
      ...month('2025-01'),
      ...month('2024-11'),
    });
    installPlatform(fakePlatform({ now: today.getTime(), store }));
    setState(load());
    for (const m of read) expect(monthRead(state.days, `${m}-02`), m).toBe(true);
    for (const m of waiting) expect(monthRead(state.days, `${m}-02`), m).toBe(false);
  },
);

describe('a long diary read at start', () => {
  beforeEach(() => start());

  test('the months before last wait, and the State reads as the whole stored diary all the same', () => {
    expect(allRead(state.days)).toBe(false);
    expect(monthRead(state.days, '2025-06-14')).toBe(true);
    const whole = sanitize({ days: { ...JSON.parse(store.get(OLD)!), ...JSON.parse(store.get(RECENT)!),
      '2024-12-31': dayOf(300, 'c') } }).days; // prettier-ignore
    expect(JSON.parse(JSON.stringify(state.days))).toEqual(JSON.parse(JSON.stringify(whole)));
    expect(Object.keys(state.days)).toEqual(['2023-01-01', '2023-01-02', '2024-12-31', '2025-06-14']);
    // The listing above has already read each month, so one slice is enough to finish.
    expect(readLaterDays(50)).toBe(true);
    expect(allRead(state.days)).toBe(true);
  });

  test('a change today, and a save that names nothing, leave the months not read yet as they are stored', () => {
    // A copy, so that later writes to the store cannot change what is compared.
    const before = { ...store.dump() };
    day('2025-06-15', true).water = 250;
    save({ days: ['2025-06-15'] });
    flushSaves();
    expect(allRead(state.days)).toBe(false);
    expect(store.get(OLD)).toBe(before[OLD]);
    // a save without a hint compares every part: the months it had not read must not count as emptied
    save();
    flushSaves();
    expect(store.get(OLD)).toBe(before[OLD]);
    expect(store.get('kelvora.m.days.2024-12')).toBe(before['kelvora.m.days.2024-12']);
    expect(JSON.parse(store.get('kelvora.m.days.2025-06')!)['2025-06-15'].water).toBe(250);
  });

  test('after a refused write, the next change compares every part without taking unread months for emptied', () => {
    const before = { ...store.dump() };
    store.refuse(true);
    day('2025-06-15', true).water = 250;
    save({ days: ['2025-06-15'] });
    flushSaves();
    store.refuse(false);
    // The day is still in the State although its write was refused, so it need not be created
    // again. The store ends with 500, from the second save.
    day('2025-06-15').water = 500;
    save({ days: ['2025-06-15'] });
    flushSaves();
    expect(store.get(OLD)).toBe(before[OLD]);
    expect(JSON.parse(store.get('kelvora.m.days.2025-06')!)['2025-06-15'].water).toBe(500);
  });

  test('an entry deleted from a month read later is remembered as deleted; one moved to today is not', () => {
    // This access reads 2023-01, and its days join the baseline of deletions. Without that,
    // emptying the day would leave nothing to compare with and e:a would go unrecorded.
    const old = state.days['2023-01-01'];
    const moved = state.days['2023-01-02'].entries.pop()!;
    day('2025-06-15', true).entries.push(moved);
    old.entries = [];
    // Both ends of the move are named in one save: the count of b falls to 0 on the old day and
    // returns to 1 on today, so b is not deleted.
    save({ days: ['2023-01-01', '2023-01-02', '2025-06-15'] });
    expect(Object.keys(state.gone ?? {})).toEqual(['e:a']);
  });

  test('another window changing a month not read yet is taken over as it wrote it', () => {
    // Their text lacks 2023-01-02. The month is replaced as a whole, not merged, so that day must
    // be gone from the State afterwards.
    const theirs = JSON.stringify({ '2023-01-01': { ...dayOf(100, 'a'), water: 750 } });
    store.remoteSet(OLD, theirs);
    const next = heard({ key: OLD, value: theirs, remote: true });
    takePart(state, OLD, next ?? null, (r) => sanitize(r));
    expect(state.days['2023-01-01'].water).toBe(750);
    expect(Object.hasOwn(state.days, '2023-01-02')).toBe(false);
  });

  test('a month that cannot be read is left out and stays in the store as it is', () => {
    start(parts({ 'kelvora.m.days.2023-02': '{"2023-02-01": {"entries": [' }));
    // Listing the keys makes the cut-off month be read too; it must give no days and must not
    // throw.
    expect(Object.keys(state.days)).not.toContain('2023-02-01');
    save();
    flushSaves();
    // The save compares every part, yet the unreadable text has to stay exactly as it was rather
    // than be rewritten or removed.
    expect(store.get('kelvora.m.days.2023-02')).toBe('{"2023-02-01": {"entries": [');
  });
});
