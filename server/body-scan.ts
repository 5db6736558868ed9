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
    // next quote and backslash from i, looked up lazily so a chunk is searched once
    let nextQuote = -2;
    let nextBackslash = -2;
    while (i < n) {
      if (inString) {
        if (escaped) {
          if (keyBytes) keyBytes.push(chunk.subarray(i, i + 1));
          escaped = false;
          i++;
          continue;
        }
        if (nextQuote !== -1 && nextQuote < i) nextQuote = chunk.indexOf(QUOTE, i);
        if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = chunk.indexOf(BACKSLASH, i);
        const q = nextQuote === -1 ? n : nextQuote;
        const b = nextBackslash === -1 ? n : nextBackslash;
        const stop = Math.min(q, b);
        if (keyBytes) keyBytes.push(chunk.subarray(i, stop));
        if (stop === n) {
          i = n;
          break;
        }
        if (stop === b) {
          if (keyBytes) keyBytes.push(chunk.subarray(b, b + 1));
          escaped = true;
          i = b + 1;
          continue;
        }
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
        i = q + 1;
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

/** The text of a member of the top-level object exactly as it was sent, or undefined. */
export function memberText(body: Buffer, members: Map<string, [number, number]>, key: string): string | undefined {
  const span = members.get(key);
  if (!span) return undefined;
  return body.toString('utf8', span[0], span[1]).trim();
}
