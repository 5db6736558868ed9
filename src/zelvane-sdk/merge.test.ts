/*
 * These tests pin down how two copies of an app's stored data are joined, first for the two texts
 * of one key and then for whole snapshots. Values are written as plain data, turned into JSON text
 * on the way in and parsed again before comparing, because the merge works on stored texts. Order
 * is part of what is promised, for list items as well as for keys.
 */
import { describe, expect, test } from 'vitest';
import { mergeById, mergeValue } from './merge.ts';

/**
 * `extra` is left out entirely when not given, since the merge asks whether the member exists and
 * not what it holds.
 */
const snap = (ls: Record<string, unknown>, extra?: unknown) => ({
  v: 1,
  ls: Object.fromEntries(Object.entries(ls).map(([k, v]) => [k, JSON.stringify(v)])),
  at: 1,
  ...(extra === undefined ? {} : { extra }),
});
const read = (text: unknown) => JSON.parse(text as string) as unknown;

describe('merging two stored values of one key, A preferred', () => {
  // In the identity case `{ id: null, uuid: 'u' }` passes over its null id, matches A's `uuid` and
  // is dropped. In the plain-value case B's two nulls add one null, even though A already has its
  // own.
  test.for([
    {
      why: 'records by id: 1 and 2 on A, 2 and 3 on B give 1, 2 (from A) and 3',
      a: [
        { id: 1, n: 'a1' },
        { id: 2, n: 'a2' },
      ],
      b: [
        { id: 2, n: 'b2' },
        { id: 3, n: 'b3' },
      ],
      out: [
        { id: 1, n: 'a1' },
        { id: 2, n: 'a2' },
        { id: 3, n: 'b3' },
      ],
    },
    {
      why: 'identity from id, else uuid, else key; the three never match one another',
      a: [{ id: 1 }, { uuid: 'u' }],
      b: [{ uuid: 1 }, { key: 'u' }, { id: null, uuid: 'u' }, { key: 'k' }, { key: 'k', n: 2 }],
      out: [{ id: 1 }, { uuid: 'u' }, { uuid: 1 }, { key: 'u' }, { key: 'k' }],
    },
    {
      why: 'plain values keep A\'s order; the number 1 and the text "1" differ; null once',
      a: [1, 'x', null],
      b: ['1', 1, true, 'x', 'y', null, null, 'y'],
      out: [1, 'x', null, '1', true, 'y', null],
    },
    {
      why: "B's objects without an identity and nested lists are dropped",
      a: [],
      b: [{ n: 1 }, [1, 2], { id: 5 }],
      out: [{ id: 5 }],
    },
    {
      why: 'two objects: a shallow union where A wins member by member, without looking inside',
      a: { x: { deep: 'a' }, only: 'a' },
      b: { x: { deep: 'b', more: 1 }, other: 'b' },
      out: { x: { deep: 'a' }, other: 'b', only: 'a' },
    },
    { why: "different kinds keep A's value", a: { x: 1 }, b: [1], out: { x: 1 } },
    { why: "two plain values keep A's value", a: 3, b: 4, out: 3 },
  ])('$why', ({ a, b, out }) => {
    // `toEqual` ignores the order of object members, which is why that order has a test of its own
    // below.
    expect(read(mergeValue(JSON.stringify(a), JSON.stringify(b)))).toEqual(out);
  });

  test("a text that is not JSON on either side keeps A's text", () => {
    expect(mergeValue('not json', '[1]')).toBe('not json');
    expect(mergeValue('[1]', '{oops')).toBe('[1]');
  });

  test("two objects keep B's members first, then A's new ones", () => {
    // B is spread first, so `b` and `c` keep its places, and A then overwrites `c` in place and
    // appends `a`.
    expect(Object.keys(read(mergeValue('{"a":1,"c":1}', '{"b":2,"c":2}')) as object)).toEqual(['b', 'c', 'a']);
  });
});

describe('mergeById', () => {
  test("keeps every key of both copies, B's order first, and merges the shared ones with the preferred side winning", () => {
    const local = snap({ shared: [{ id: 1, by: 'local' }], mine: 1 }, 'local extra');
    const cloud = snap({ theirs: 2, shared: [{ id: 1, by: 'cloud' }, { id: 2 }] });
    // Preferring the cloud makes the local copy side B, so its keys `shared` and `mine` lead and
    // `theirs` follows. The 99 is the time given to the result.
    const m = mergeById(local, cloud, { prefer: 'cloud' }, 99);
    expect(Object.keys(m.ls)).toEqual(['shared', 'mine', 'theirs']);
    expect(read(m.ls.shared)).toEqual([{ id: 1, by: 'cloud' }, { id: 2 }]);
    // The preferred copy has no `extra`, so the other side's is taken.
    expect(m).toMatchObject({ v: 1, at: 99, extra: 'local extra' });
    const l = mergeById(local, cloud, { prefer: 'local' }, 99);
    expect(Object.keys(l.ls)).toEqual(['theirs', 'shared', 'mine']);
    expect(read(l.ls.shared)).toEqual([{ id: 1, by: 'local' }, { id: 2 }]);
  });

  test.for([
    { why: 'a missing cloud copy', cloud: null },
    { why: 'a copy whose ls is a list', cloud: { v: 1, ls: [1] } },
    { why: 'a copy that is not an object', cloud: 'x' },
  ])('$why counts as one with an empty ls', ({ cloud }) => {
    const local = snap({ mine: [1] });
    // The cloud is preferred here but has no usable keys, so the local texts pass through
    // unchanged instead of being wiped.
    expect(mergeById(local, cloud, { prefer: 'cloud' }, 5)).toEqual({ v: 1, ls: local.ls, at: 5 });
  });
});
