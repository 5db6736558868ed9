/*
 * Holds the body scanner to what JSON.parse makes of the same bytes, with fixed cases and with
 * bodies generated by fast-check. Bodies are cut into chunks at chosen bytes and fed in order to a
 * fresh scanner, because its state has to survive a cut in the middle of a key, an escape or a
 * character. Member spans and long-text ranges are then read back from the whole buffer and
 * compared with the parsed value. Two helpers do the cutting: one tries every single split of a
 * fixed text, the other takes a list of cuts and also runs the final check on escapes that a
 * chunk's end left open.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createScanner, memberText, withoutLongTexts } from './body-scan.ts';

/**
 * Both bounds are inclusive: the scanner refuses only a depth above 64 or a count above 20,000.
 */
const BOUNDS = { depth: 64, items: 20_000 };

/** Feeds `text` in two chunks split at every byte, and answers the members found each time. */
function everySplit(text: string): Record<string, string | undefined>[] {
  const buf = Buffer.from(text);
  const out = [];
  // Running from 0 up to and including the length makes the first or the last chunk empty at the
  // ends, so empty chunks are covered too.
  for (let at = 0; at <= buf.length; at++) {
    const sc = createScanner(BOUNDS);
    expect(sc.feed(buf.subarray(0, at))).toBeNull();
    expect(sc.feed(buf.subarray(at))).toBeNull();
    // Spans are byte offsets into the whole body, so they are read from `buf` and not from a
    // chunk.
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
    // Ties the expected text to the parser: in the case with two `data` members, JSON.parse keeps
    // the last one as well.
    expect(JSON.parse(members.data)).toEqual(JSON.parse(text).data);
  });

  // Each case passes its bound by exactly one. The opening bracket counts as an item and so does
  // each comma, so 1 + 20,000 gives 20,001.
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
          // Indenting puts line feeds and spaces around the values, which memberText has to trim
          // off.
          const buf = Buffer.from(JSON.stringify(obj, null, spaced ? 1 : 0));
          // The remainder keeps a cut within 0 to the length, and equal cuts merge: for 10 bytes,
          // cuts 25 and 3 both become 3. The compare function is needed because the default sort
          // orders numbers as text.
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
    // Only the outer brace counts, so depth and items both stay at 1. If brackets in the text
    // counted, its second [ would bring the depth to 3 and feed would answer 'depth'.
    const sc = createScanner({ depth: 2, items: 3 });
    expect(sc.feed(Buffer.from(`{"a":"${'[[[,,,{{{'.repeat(1000)}"}`))).toBeNull();
  });

  const parses = (text: string) => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  /** Feeds `buf` cut at `cuts`; answers whether the scanner found every text's content valid. */
  function scan(buf: Buffer, cuts: number[], longText = Infinity) {
    // With the default of Infinity no text is long enough to be listed in `long`.
    const sc = createScanner({ ...BOUNDS, longText });
    const at = [...new Set(cuts.map((c) => c % (buf.length + 1)))].sort((x, y) => x - y);
    let from = 0;
    let over: string | null = null;
    for (const to of [...at, buf.length]) {
      // `??=` stops feeding after the first refusal, so the scanner is not used past an answer
      // other than null.
      over ??= sc.feed(buf.subarray(from, to));
      from = to;
    }
    // An escape cut by a chunk's end is not judged by feed, so a null from every chunk proves
    // validity only together with finish.
    return { sc, valid: over === null && sc.finish(buf) };
  }

  test.for([
    { why: 'a raw line feed', text: 'a\nb', valid: false },
    { why: 'a raw tab', text: 'a\tb', valid: false },
    { why: 'an unknown escape', text: 'a\\xb', valid: false },
    { why: 'a \\u escape of three digits', text: 'a\\u12"', valid: false },
    { why: 'a \\u escape with a letter beyond f', text: '\\u12g4', valid: false },
    { why: 'every escape JSON knows', text: '\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00E9 \\uD83D\\ude00', valid: true },
    { why: 'DEL and characters of several bytes', text: '\u007f é 😀', valid: true },
  ])('checks the content of a text, wherever the chunks split: $why', ({ text, valid }) => {
    // The text goes in raw, not through JSON.stringify, which would escape the very characters and
    // backslashes under test.
    const buf = Buffer.from(`{"k":"${text}"}`);
    // the parser agrees
    expect(parses(buf.toString())).toBe(valid);
    for (let at = 0; at <= buf.length; at++)
      for (let at2 = at; at2 <= Math.min(buf.length, at + 6); at2++) expect(scan(buf, [at, at2]).valid).toBe(valid);
  });

  test('a body parses with its long texts left out exactly when it parses whole, and to the same value but for them', () => {
    // valid objects, and the same texts with a character put in or taken out somewhere
    const tricky = fc.stringMatching(/^[a-z"\\{}[\],:é\n\u0001]{0,12}$/);
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        tricky,
        fc.integer(),
        fc.array(tie('v'), { maxLength: 3 }),
        fc.dictionary(tricky, tie('v'), { maxKeys: 3 }),
      ),
    })).v;
    // `skimmed` is `whole` but for texts of members' values that read as "", and answers how many
    const blanked = (whole: unknown, skimmed: unknown): number => {
      if (Array.isArray(whole)) {
        expect(skimmed).toHaveLength(whole.length);
        return whole.reduce((n: number, x, i) => n + blanked(x, (skimmed as unknown[])[i]), 0);
      }
      // A string that gets here is an item of an array. It follows no colon, so the scanner does
      // not list it and it must come through unchanged.
      if (!whole || typeof whole !== 'object') {
        expect(skimmed).toEqual(whole);
        return 0;
      }
      // Keys are never left out, however long, since only a text after a colon is listed.
      expect(Object.keys(skimmed as object)).toEqual(Object.keys(whole));
      let n = 0;
      for (const [k, x] of Object.entries(whole)) {
        const y = (skimmed as Record<string, unknown>)[k];
        // A text that was empty from the start is not counted, as leaving it out changes nothing.
        if (typeof x === 'string' && y === '' && x !== '') n++;
        else if (typeof x === 'string') expect(y).toBe(x);
        else n += blanked(x, y);
      }
      return n;
    };
    fc.assert(
      fc.property(
        fc.dictionary(tricky, value, { maxKeys: 4 }),
        fc.option(fc.tuple(fc.nat(), fc.constantFrom('', '"', '\\', 'u', '\n', '}', ',', 'x'))),
        fc.array(fc.nat(), { maxLength: 3 }),
        (obj, edit, cuts) => {
          let text = JSON.stringify(obj);
          if (edit) {
            // The extra position allows an edit at the very end: for `{"a":1}`, 7 characters, a
            // place of 15 becomes 7 and the character is appended. An empty edit there removes
            // nothing.
            const at = edit[0] % (text.length + 1);
            text = edit[1] ? text.slice(0, at) + edit[1] + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
          }
          const buf = Buffer.from(text);
          // texts of 4 bytes and more are left out; a short one, as the parser reads it, may be longer
          const { sc, valid } = scan(buf, cuts, 4);
          // JSON.parse never returns undefined, so undefined can stand for a failed parse in both
          // variables.
          let whole: unknown;
          let skimmed: unknown;
          try {
            whole = JSON.parse(text);
          } catch {
            whole = undefined;
          }
          try {
            // The scanner's verdict comes first because leaving a text out hides its content:
            // `{"a":"a\xbc"}` would read as `{"a":""}` and parse, though the whole body does not.
            skimmed = valid ? JSON.parse(withoutLongTexts(buf, sc.long).toString('utf8')) : undefined;
          } catch {
            skimmed = undefined;
          }
          // Checks both directions: a broken body is not accepted once its texts are gone, and a
          // good one is not refused.
          expect(skimmed === undefined).toBe(whole === undefined);
          if (whole === undefined) return;
          // what was left out is the long texts of members' values, and nothing else
          for (const [start, end] of sc.long) expect(end - start).toBeGreaterThanOrEqual(4);
          const nonEmpty = sc.long.filter(
            ([start, end]) => JSON.parse(`"${buf.subarray(start, end).toString()}"`) !== '',
          );
          expect(blanked(whole, skimmed)).toBe(nonEmpty.length);
        },
      ),
      { numRuns: 500 },
    );
  });
});
