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

  test('brackets and commas inside texts count for nothing', () => {
    const sc = createScanner({ depth: 2, items: 3 });
    expect(sc.feed(Buffer.from(`{"a":"${'[[[,,,{{{'.repeat(1000)}"}`))).toBeNull();
  });
});
