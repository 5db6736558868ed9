// The ready-made merge for apps whose stored values are lists of records with ids: both copies'
// keys are kept, lists are joined by record identity and objects member by member, and wherever the
// two differ the preferred side wins.
import type { CloudSnapshot, MergeOptions } from './sync.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `ls` of a copy, or an empty one when the copy is not a valid snapshot. */
function lsOf(snap: unknown): Record<string, unknown> {
  return isRec(snap) && isRec(snap.ls) ? snap.ls : {};
}

/** `id`, else `uuid`, else `key`: the first that is present and not null; the three never match. */
function identity(item: Rec): string | null {
  for (const k of ['id', 'uuid', 'key'] as const) {
    const v = item[k];
    if (v !== undefined && v !== null) return `${k}:${typeof v}:${JSON.stringify(v)}`;
  }
  return null;
}

const plainKey = (v: unknown): string | null =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? `${typeof v}:${JSON.stringify(v)}` : null;

function mergeLists(a: unknown[], b: unknown[]): unknown[] {
  const out = [...a];
  const seen = new Set<string>();
  for (const item of a) {
    const id = isRec(item) ? identity(item) : plainKey(item);
    if (id !== null) seen.add(id);
  }
  let nullAdded = false;
  for (const item of b) {
    if (item === null) {
      if (!nullAdded) out.push(null);
      nullAdded = true;
      continue;
    }
    // objects without an identity, and nested lists, cannot be matched and are dropped
    const id = isRec(item) ? identity(item) : plainKey(item);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(item);
  }
  return out;
}

/** Merges two stored texts of one key; A is the preferred side. */
export function mergeValue(aText: unknown, bText: unknown): unknown {
  let a: unknown;
  let b: unknown;
  try {
    a = JSON.parse(String(aText));
    b = JSON.parse(String(bText));
  } catch {
    return aText;
  }
  if (typeof aText !== 'string' || typeof bText !== 'string') return aText;
  if (Array.isArray(a) && Array.isArray(b)) return JSON.stringify(mergeLists(a, b));
  if (isRec(a) && isRec(b)) return JSON.stringify({ ...b, ...a });
  return aText;
}

export function mergeById(
  local: unknown,
  cloud: unknown,
  o: Partial<MergeOptions> = {},
  now = Date.now(),
): CloudSnapshot {
  const [A, B] = o?.prefer === 'cloud' ? [cloud, local] : [local, cloud];
  const la = lsOf(A);
  const lb = lsOf(B);
  const ls: Record<string, unknown> = {};
  for (const k of Object.keys(lb)) ls[k] = lb[k];
  for (const k of Object.keys(la)) ls[k] = Object.hasOwn(lb, k) ? mergeValue(la[k], lb[k]) : la[k];
  const out: CloudSnapshot = { v: 1, ls: ls as Record<string, string>, at: now };
  if (isRec(A) && 'extra' in A) out.extra = A.extra;
  else if (isRec(B) && 'extra' in B) out.extra = B.extra;
  return out;
}
