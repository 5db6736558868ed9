import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createScanner, memberText } from './body-scan.ts';

const BOUNDS = { depth: 64, items: 20_000 };

/** Feeds `text` in two chunks split at every byte, and answers the members found each time. */
function everySplit(text: string): Record<string, string | undefined>[] {
  const buf = Buffer.from(text);
  const out = [];
  for (let at = 0; at <= buf.length; at++) {
    const sc = createScanner(BOUNDS);
    expect(sc.feed(buf.subarray(0, at))).toBeNull();
    expect(sc.feed(buf.subarray(at))).toBeNull();
    out.push(Object.fromEntries([...sc.members.keys()].map((k) => [k, memberText(buf, sc.members, k)])));
  }
  return out;
}

describe('the body scanner', () => {
  test.for([
    {
      why: 'escaped quotes and backslashes in keys and texts',
      text: '{"a\\"b":"x\\\\","data" : {"ls":{"k":"{\\"n\\":1}"}} ,"c":[1,{"d":"}"}]}',
      members: { 'a"b': '"x\\\\"', data: '{"ls":{"k":"{\\"n\\":1}"}}', c: '[1,{"d":"}"}]' },
    },
    {
      why: 'an escaped key, several-byte characters and a duplicate member (the last one wins)',
      text: '{ "d\\u0061ta": "é", "n": -1.5e3, "data":\n{"v":"ü"} }',
      members: { data: '{"v":"ü"}', n: '-1.5e3' },
    },
  ])('finds each top-level member exactly as sent, wherever the chunks split: $why', ({ text, members }) => {
    for (const found of everySplit(text)) expect(found).toEqual(members);
    expect(JSON.parse(members.data)).toEqual(JSON.parse(text).data);
  });

  test.for([
    { why: 'nesting beyond the depth', text: '['.repeat(65), over: 'depth' },
    { why: 'lists beyond the items', text: '[' + '0,'.repeat(20_000), over: 'items' },
    { why: 'keys beyond the items', text: '{' + '"k":0,'.repeat(20_000), over: 'items' },
  ])('stops at $why', ({ text, over }) => {
    expect(createScanner(BOUNDS).feed(Buffer.from(text))).toBe(over);
  });

  test('on any JSON object cut into any chunks, each member reads back as the parser reads it', () => {
    // texts full of quotes, backslashes and brackets, like a snapshot's stored State
    const tricky = fc.stringMatching(/^[a-z"\\{}[\],:é\u2028 ]{0,12}$/);
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        tricky,
        fc.integer(),
        fc.constant(null),
        fc.array(tie('v'), { maxLength: 3 }),
        fc.dictionary(tricky, tie('v'), { maxKeys: 3 }),
      ),
    })).v;
    fc.assert(
      fc.property(
        fc.dictionary(tricky, value, { maxKeys: 5 }),
        fc.array(fc.nat(), { maxLength: 4 }),
        fc.boolean(),
        (obj, cuts, spaced) => {
          const buf = Buffer.from(JSON.stringify(obj, null, spaced ? 1 : 0));
          const at = [...new Set(cuts.map((c) => c % (buf.length + 1)))].sort((x, y) => x - y);
          const sc = createScanner(BOUNDS);
          let from = 0;
          for (const to of [...at, buf.length]) {
            expect(sc.feed(buf.subarray(from, to))).toBeNull();
            from = to;
          }
          expect([...sc.members.keys()].sort()).toEqual(Object.keys(obj).sort());
          for (const k of Object.keys(obj)) expect(JSON.parse(memberText(buf, sc.members, k)!)).toEqual(obj[k]);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('brackets and commas inside texts count for nothing', () => {
    const sc = createScanner({ depth: 2, items: 3 });
    expect(sc.feed(Buffer.from(`{"a":"${'[[[,,,{{{'.repeat(1000)}"}`))).toBeNull();
  });
});
