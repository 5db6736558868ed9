// A look at a JSON body as its bytes arrive, before anything parses it: how deeply it nests,
// how many items it holds, and where each member of the top-level object starts and ends.
// Parsing a body of millions of items, or of nesting so deep that rebuilding it overflows the
// stack, would hold the one thread that serves every account; this refuses such a body after the
// first chunk that shows it, and lets the routes keep a member's text as it was sent.
//
// It is not a validator: JSON.parse still reads the whole body afterwards. For a valid JSON text
// its counts and spans are exact; for an invalid one they may be anything, and the parse fails.

export type ScanBounds = { depth: number; items: number };

export type Scanner = {
  /** reads the next chunk; answers 'depth' or 'items' when the body went beyond a bound */
  feed(chunk: Buffer): 'depth' | 'items' | null;
  /** byte ranges [start, end) of the members of the top-level object, by key; the last one wins */
  members: Map<string, [number, number]>;
};

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Where the string being read ends in `chunk`, from `from`: the index of its closing quote, `n`
 * when the chunk ends inside it, or -1 when the chunk ends just after a backslash. Kept small and
 * apart so the engine compiles this hot loop on its own.
 */
function stringEnd(chunk: Buffer, from: number): number {
  const n = chunk.length;
  for (let j = from; j < n; j++) {
    const c = chunk[j];
    if (c === QUOTE) return j;
    if (c === BACKSLASH) {
      if (j + 1 >= n) return -1;
      j++;
    }
  }
  return n;
}

export function createScanner(bounds: ScanBounds): Scanner {
  let offset = 0; // bytes of the body before the current chunk
  let depth = 0;
  let items = 0;
  let inString = false;
  let escaped = false;
  // the top-level object: whether the next string is a key, and the member being read
  let keyNext = false;
  let keyBytes: Buffer[] | null = null;
  let key = '';
  let valueStart = -1;
  const members = new Map<string, [number, number]>();

  function endMember(at: number) {
    if (valueStart >= 0) members.set(key, [valueStart, at]);
    valueStart = -1;
  }

  function feed(chunk: Buffer): 'depth' | 'items' | null {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (inString) {
        // a plain loop over the bytes: a snapshot is one long string full of escaped quotes, and
        // looking each one up with indexOf costs a native call per escape
        let j = stringEnd(chunk, escaped ? i + 1 : i);
        escaped = j < 0;
        if (escaped) j = n;
        if (keyBytes) keyBytes.push(chunk.subarray(i, j));
        if (j >= n) break;
        // the closing quote
        inString = false;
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
      if (items > bounds.items) return 'items';
      i++;
    }
    // a pending escape carries over; nothing else in a chunk refers to the next one
    offset += n;
    return null;
  }

  return { feed, members };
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
