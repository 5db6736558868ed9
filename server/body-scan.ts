// A look at a JSON body as its bytes arrive, before anything parses it: how deeply it nests,
// how many items it holds, where each member of the top-level object starts and ends, and whether
// the content of every text is valid JSON. Parsing a body of millions of items, or of nesting so
// deep that rebuilding it overflows the stack, would hold the one thread that serves every account;
// this refuses such a body after the first chunk that shows it, and lets the routes keep a member's
// text as it was sent.
//
// It is not a parser: the grammar around the texts is left to JSON.parse. For a valid JSON text its
// counts and spans are exact; for an invalid one they may be anything, and the parse fails. The
// content of a text is checked here in full, so a long text that a route only keeps need not be
// parsed at all: the parser can read the body with it left out (see `withoutLongTexts`).

export type ScanBounds = {
  depth: number;
  items: number;
  /** texts of at least this many bytes that are values of members are listed in `long` */
  longText?: number;
};

export type Scanner = {
  /**
   * reads the next chunk; answers 'depth' or 'items' when the body went beyond a bound, 'text' when
   * the content of a text is not valid JSON (a control character, an unknown escape)
   */
  feed(chunk: Buffer): 'depth' | 'items' | 'text' | null;
  /** checks what the chunks' edges left open, on the whole body; false when a text is not valid JSON */
  finish(body: Buffer): boolean;
  /** byte ranges [start, end) of the members of the top-level object, by key; the last one wins */
  members: Map<string, [number, number]>;
  /** byte ranges [start, end) of the contents of the long texts (between their quotes), in order */
  long: [number, number][];
};

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const U = 0x75;

// what may follow a backslash in a text: " \ / b f n r t u
const ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrtu') ESCAPE[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const BAD = -2;

/**
 * Where the string being read ends in `chunk`, from `from`: the index of its closing quote, `n`
 * when the chunk ends inside it, -1 when the chunk ends just after a backslash, or BAD when its
 * content is not valid JSON. A \u escape cut by the chunk's end is put in `later` (as its place in
 * the body, `base` + its index) to check on the whole body. Kept small and apart so the engine
 * compiles this hot loop on its own.
 */
function stringEnd(chunk: Buffer, from: number, base: number, later: number[]): number {
  const n = chunk.length;
  for (let j = from; j < n; j++) {
    const c = chunk[j];
    if (c === QUOTE) return j;
    if (c === BACKSLASH) {
      if (j + 1 >= n) return -1;
      const e = chunk[j + 1];
      if (e === U) {
        if (j + 5 >= n) later.push(base + j);
        else if (!(HEX[chunk[j + 2]] & HEX[chunk[j + 3]] & HEX[chunk[j + 4]] & HEX[chunk[j + 5]])) return BAD;
      } else if (ESCAPE[e] === 0) return BAD;
      j++;
    } else if (c < 0x20) return BAD;
  }
  return n;
}

/** Whether the escape at the backslash at `at` is one JSON knows. */
function validEscape(body: Buffer, at: number): boolean {
  const e = body[at + 1];
  if (e !== U) return e !== undefined && ESCAPE[e] === 1;
  return at + 5 < body.length && (HEX[body[at + 2]] & HEX[body[at + 3]] & HEX[body[at + 4]] & HEX[body[at + 5]]) === 1;
}

export function createScanner(bounds: ScanBounds): Scanner {
  const longText = bounds.longText ?? Infinity;
  let offset = 0; // bytes of the body before the current chunk
  let depth = 0;
  let items = 0;
  let inString = false;
  let escaped = false;
  // the last byte outside texts that was not white space: a text after a colon is a member's value
  let last = 0;
  let textStart = -1; // where the content of the current text starts, when it is a member's value
  // the top-level object: whether the next string is a key, and the member being read
  let keyNext = false;
  let keyBytes: Buffer[] | null = null;
  let key = '';
  let valueStart = -1;
  const members = new Map<string, [number, number]>();
  const long: [number, number][] = [];
  // backslashes whose escape the end of a chunk cut
  const later: number[] = [];

  function endMember(at: number) {
    if (valueStart >= 0) members.set(key, [valueStart, at]);
    valueStart = -1;
  }

  function feed(chunk: Buffer): 'depth' | 'items' | 'text' | null {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (inString) {
        // a plain loop over the bytes: a snapshot is one long string full of escaped quotes, and
        // looking each one up with indexOf costs a native call per escape
        let j = stringEnd(chunk, escaped ? i + 1 : i, offset, later);
        if (j === BAD) return 'text';
        escaped = j < 0;
        if (escaped) {
          later.push(offset + n - 1);
          j = n;
        }
        if (keyBytes) keyBytes.push(chunk.subarray(i, j));
        if (j >= n) break;
        // the closing quote
        inString = false;
        last = QUOTE;
        if (textStart >= 0 && offset + j - textStart >= longText) long.push([textStart, offset + j]);
        if (keyBytes) {
          try {
            key = JSON.parse(`"${Buffer.concat(keyBytes).toString('utf8')}"`) as string;
          } catch {
            key = '';
          }
          keyBytes = null;
        }
        i = j + 1;
        continue;
      }
      const c = chunk[i];
      if (c === QUOTE) {
        inString = true;
        textStart = last === 0x3a ? offset + i + 1 : -1;
        if (depth === 1 && keyNext) {
          keyNext = false;
          keyBytes = [];
        }
      } else if (c === 0x7b || c === 0x5b) {
        // { or [
        depth++;
        items++;
        if (depth > bounds.depth) return 'depth';
        if (depth === 1) keyNext = c === 0x7b;
      } else if (c === 0x7d || c === 0x5d) {
        // } or ]
        if (depth === 1) endMember(offset + i);
        depth--;
      } else if (c === 0x2c) {
        // ,
        items++;
        if (depth === 1) {
          endMember(offset + i);
          keyNext = true;
        }
      } else if (c === 0x3a && depth === 1) {
        // :
        valueStart = offset + i + 1;
      }
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) last = c;
      if (items > bounds.items) return 'items';
      i++;
    }
    // a pending escape carries over; nothing else in a chunk refers to the next one
    offset += n;
    return null;
  }

  const finish = (body: Buffer) => later.every((at) => validEscape(body, at));

  return { feed, finish, members, long };
}

/**
 * The body with the contents of the given texts left out (each reads as ""), for parsing what is
 * around them. Together with the scanner's check of those contents, it parses exactly when the
 * whole body does, since the texts' bounds are where the parser finds them too.
 */
export function withoutLongTexts(body: Buffer, long: [number, number][]): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (const [start, end] of long) {
    parts.push(body.subarray(from, start));
    from = end;
  }
  parts.push(body.subarray(from));
  return Buffer.concat(parts);
}

/** The bytes of a member of the top-level object exactly as it was sent (a view, not a copy), or undefined. */
export function memberBytes(body: Buffer, members: Map<string, [number, number]>, key: string): Buffer | undefined {
  const span = members.get(key);
  if (!span) return undefined;
  let [start, end] = span;
  // JSON's white space around the value: space, tab, line feed, carriage return
  const space = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  while (start < end && space(body[start])) start++;
  while (end > start && space(body[end - 1])) end--;
  return body.subarray(start, end);
}

/** The text of a member of the top-level object exactly as it was sent, or undefined. */
export function memberText(body: Buffer, members: Map<string, [number, number]>, key: string): string | undefined {
  return memberBytes(body, members, key)?.toString('utf8');
}
