// The State in the store, kept as parts: one record per month of days ("kelvora.m.days.2025-06"), one
// per month of notes ("kelvora.m.notes.2025-06"), one per other top-level field ("kelvora.f.settings")
// and the layout's marker ("kelvora.layout"). A change writes only the parts it touched, after the
// frame of the tap, in one batch; the account module still sees one text, "kelvora.v2", built from
// the parts when it reads it and taken apart into parts when it writes it.
//
// This window keeps, for each part, the text it believes the store holds (`written`): it is what a
// change is compared with, and the base another window's write is merged against.
import { platform, type Store, type StoreChange, type WriteOp } from '../platform/index.ts';
import { listeners, StoreRefused } from '../platform/store.ts';
import { KEY } from './constants.ts';
import { monthOf, readSoFar } from './later-days.ts';
import type { DateKey } from './types.ts';
import { afterFrame } from '../platform/clock.ts';

export const LAYOUT = 'kelvora.layout';
const LAYOUT_TEXT = '{"v":1}';
const MONTHS = 'kelvora.m.';
const FIELDS = 'kelvora.f.';
/** the top-level maps keyed by date, stored a month to a part */
const BY_MONTH = ['days', 'notes'];
/** how long one slice of a full comparison may run before it lets the page breathe */
const SLICE_MS = 6;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const isPart = (k: string): boolean => k === LAYOUT || k.startsWith(MONTHS) || k.startsWith(FIELDS);
export const monthPart = (field: string, dateKey: string): string => `${MONTHS}${field}.${monthOf(dateKey)}`;
const fieldPart = (name: string): string => FIELDS + name;

/** which field and month a month part holds */
function monthOfPart(key: string): { field: string; month: string } {
  const rest = key.slice(MONTHS.length);
  const dot = rest.indexOf('.');
  return { field: rest.slice(0, dot), month: rest.slice(dot + 1) };
}

const monthly = (s: Rec, name: string): boolean => BY_MONTH.includes(name) && isRec(s[name]);

/** an own property, even for names such as "__proto__" */
function setOwn(o: Rec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- parts of a State ----------------------------------------------------------------------------

/** the day keys of each month part, in one pass over the maps */
function monthGroups(s: Rec): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const field of BY_MONTH) {
    if (!monthly(s, field)) continue;
    for (const k of Object.keys(s[field] as Rec)) {
      const key = monthPart(field, k);
      const g = out.get(key);
      if (g) g.push(k);
      else out.set(key, [k]);
    }
  }
  return out;
}

/** the keys of every part the State has */
function partKeys(s: Rec, groups = monthGroups(s)): string[] {
  const keys = [LAYOUT];
  for (const name of Object.keys(s)) if (!monthly(s, name) && s[name] !== undefined) keys.push(fieldPart(name));
  return keys.concat([...groups.keys()]);
}

/** the text of one part of the State; null when the State has nothing for it */
export function partText(s: Rec, key: string, days?: string[]): string | null {
  if (key === LAYOUT) return LAYOUT_TEXT;
  if (key.startsWith(FIELDS)) {
    const name = key.slice(FIELDS.length);
    if (!Object.hasOwn(s, name) || monthly(s, name)) return null;
    return JSON.stringify(s[name]) ?? null;
  }
  if (!key.startsWith(MONTHS)) return null;
  const { field, month } = monthOfPart(key);
  if (!monthly(s, field)) return null;
  // the days read so far, with this month among them: listing the month's days reads no other month
  const map = readSoFar(s[field] as Rec, month);
  const ks = (days ?? Object.keys(map).filter((k) => monthOf(k) === month)).filter((k) => Object.hasOwn(map, k));
  return ks.length ? JSON.stringify(Object.fromEntries(ks.map((k) => [k, map[k]]))) : null;
}

/** every part of a State record, by key */
export function partsOf(s: Rec): Map<string, string> {
  const groups = monthGroups(s);
  const out = new Map<string, string>();
  for (const key of partKeys(s, groups)) {
    const t = partText(s, key, groups.get(key));
    if (t !== null) out.set(key, t);
  }
  return out;
}

/** The stored parts read back: the State's record and the texts that were read; undefined when the
 *  store holds no parts. A part that cannot be read is left out (and left in the store). With
 *  `before`, the months of days before that month ("2025-05") are not read: their texts are handed
 *  back in `later`, by month, to be read when needed (their texts are in `texts` meanwhile). */
export function readParts(
  store: Store,
  before?: string,
): { rec: Rec; texts: Map<string, string>; later: Map<string, string> } | undefined {
  try {
    return partsIn(store, before);
  } catch {
    // a store that cannot be read holds nothing to start from
    return undefined;
  }
}

const LATER_PREFIX = `${MONTHS}days.`;

function partsIn(store: Store, before?: string) {
  if (store.get(LAYOUT) === null) return undefined;
  const rec: Rec = {};
  const maps = new Map<string, [string, unknown][]>();
  const texts = new Map<string, string>();
  const later = new Map<string, string>();
  for (const key of store.keys().filter(isPart).sort()) {
    const text = store.get(key);
    if (text === null) continue;
    if (before !== undefined && key.startsWith(LATER_PREFIX)) {
      const month = key.slice(LATER_PREFIX.length);
      if (/^\d{4}-\d{2}$/.test(month) && month < before) {
        later.set(month, text);
        texts.set(key, text);
        continue;
      }
    }
    const v = parse(text);
    if (v === undefined) continue;
    if (key.startsWith(FIELDS)) setOwn(rec, key.slice(FIELDS.length), v);
    else if (key.startsWith(MONTHS)) {
      if (!isRec(v)) continue;
      const { field } = monthOfPart(key);
      const list = maps.get(field) ?? [];
      maps.set(field, list.concat(Object.entries(v)));
    }
    texts.set(key, text);
  }
  for (const field of BY_MONTH) setOwn(rec, field, Object.fromEntries(maps.get(field) ?? []));
  return { rec, texts, later };
}

/** A month of days read later, as stored: undefined when its text cannot be read, which then stays
 *  in the store as it is, like any unreadable part. */
export function laterMonth(month: string, text: string): Rec | undefined {
  const v = parse(text);
  if (isRec(v)) return v;
  w.written.delete(`${LATER_PREFIX}${month}`);
  return undefined;
}

/** The one text of the whole State, put together from the stored parts' texts as they are. */
export function snapshotText(store: Store): string | null {
  if (store.get(LAYOUT) === null) return store.get(KEY);
  const fields: string[] = [];
  const inner = new Map<string, string[]>(BY_MONTH.map((f) => [f, []]));
  for (const key of store.keys().filter(isPart).sort()) {
    if (key === LAYOUT) continue;
    const text = store.get(key);
    const v = parse(text);
    if (text === null || v === undefined) continue;
    if (key.startsWith(FIELDS)) {
      const name = key.slice(FIELDS.length);
      if (!BY_MONTH.includes(name)) fields.push(`${JSON.stringify(name)}:${text}`);
    } else if (isRec(v) && Object.keys(v).length) {
      inner.get(monthOfPart(key).field)?.push(text.trim().slice(1, -1));
    }
  }
  for (const [field, list] of inner) fields.push(`${JSON.stringify(field)}:{${list.join(',')}}`);
  return `{${fields.join(',')}}`;
}

// ---- merging two windows' changes ----------------------------------------------------------------

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);
const byId = (v: unknown): v is Rec[] => Array.isArray(v) && v.every((x) => isRec(x) && typeof x.id === 'string');

/**
 * Both windows' changes to one value made from the same base. Records merge field by field; lists of
 * records with ids merge by id (a removal on either side stays removed, additions of both are kept);
 * a water amount takes both windows' additions; anything else changed on both sides takes this
 * window's, the later writer.
 */
export function merge3(base: unknown, mine: unknown, theirs: unknown, name = ''): unknown {
  if (same(mine, base)) return theirs;
  // the same text on both sides is no proof of one change: two glasses added give equal days
  if (same(theirs, base)) return mine;
  if (name === 'water' && typeof base === 'number' && typeof mine === 'number' && typeof theirs === 'number') {
    return Math.max(0, mine + theirs - base);
  }
  if (isRec(mine) && isRec(theirs)) {
    const b = isRec(base) ? base : {};
    const out: Rec = {};
    for (const k of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
      const has = (o: Rec) => Object.hasOwn(o, k);
      const v = merge3(
        has(b) ? b[k] : undefined,
        has(mine) ? mine[k] : undefined,
        has(theirs) ? theirs[k] : undefined,
        k,
      );
      if (v !== undefined) setOwn(out, k, v);
    }
    return out;
  }
  if (byId(mine) && byId(theirs)) {
    const b = new Map((byId(base) ? base : []).map((x) => [x.id as string, x]));
    const m = new Map(mine.map((x) => [x.id as string, x]));
    const t = new Map(theirs.map((x) => [x.id as string, x]));
    const out: unknown[] = [];
    for (const x of theirs) {
      const id = x.id as string;
      if (m.has(id)) out.push(merge3(b.get(id), m.get(id), x));
      else if (!b.has(id)) out.push(x);
    }
    for (const x of mine) if (!t.has(x.id as string) && !b.has(x.id as string)) out.push(x);
    return out;
  }
  return mine;
}

/** the texts of one part merged; this window's text when either side cannot be read */
function mergeTexts(stored: string | null, mine: string | null, base: string | null): string | null {
  const s = parse(stored);
  const m = parse(mine);
  if ((stored !== null && s === undefined) || (mine !== null && m === undefined)) return mine;
  const r = merge3(parse(base), m, s);
  return r === undefined ? null : JSON.stringify(r);
}

/**
 * A key both the database and its stand-in hold after a visit on which the database could not be
 * opened: the State's parts are joined (days, entries and other records of both kept; where a value
 * differs, the database's, since the stand-in started from an empty diary); any other key keeps the
 * database's text.
 */
export function joinStandIn(key: string, inDb: string, standIn: string): string {
  if (!isPart(key)) return inDb;
  const days = key.startsWith(`${MONTHS}days.`);
  const theirs = parse(standIn);
  // its days began with no water: the glasses drunk on that visit add to the database's
  const base =
    days && isRec(theirs) ? Object.fromEntries(Object.keys(theirs).map((k) => [k, { water: 0 }])) : undefined;
  const mine = parse(inDb);
  if (mine === undefined || theirs === undefined) return inDb;
  const r = merge3(base, mine, theirs);
  return r === undefined ? inDb : JSON.stringify(r);
}

// ---- the write path ------------------------------------------------------------------------------

/** what a change touched; without one every part is compared (in slices, off the tap) */
export interface SaveHint {
  days?: DateKey[];
  notes?: DateKey[];
  fields?: string[];
}

type Sweep = {
  keys: string[];
  groups: Map<string, string[]>;
  i: number;
  texts: Map<string, string | null>;
  skip: Set<string>;
};

const w = {
  store: null as Store | null,
  state: (() => ({})) as () => Rec,
  refused: (): void => {},
  written: new Map<string, string>(),
  /** parts the store turned down after taking them: what it holds of them is not known here */
  unknown: new Set<string>(),
  dirty: new Set<string>(),
  full: false,
  /** a refusal left the store behind: the next change compares every part */
  behind: false,
  queued: false,
  sweep: null as Sweep | null,
  /** what waits to be said until the queued write has been tried (the tap's own toast) */
  after: null as (() => void) | null,
  /** the store turned a write down after taking it: until one lands, a tap's toast waits for that */
  doubt: false,
  /** the keys handed to the store since the last toast was let through */
  handed: [] as string[],
  /** an earlier build's single value that this run's State was read from, while a store that
   *  refused to move it over may still hold it: the next start would take it over the parts */
  leftover: null as string | null,
};

/** a write of the State's parts was made here: the account module marks its copy dirty */
export const localWrites = listeners<void>();

/** Starts the write path over on a store, with what it holds now (load calls it). */
export function initWriter(store: Store, state: () => Rec, refused: () => void, written: Map<string, string>): void {
  Object.assign(w, {
    store,
    state,
    refused,
    written,
    full: false,
    behind: false,
    queued: false,
    sweep: null,
    after: null,
    doubt: false,
    handed: [],
    leftover: null,
  });
  w.dirty.clear();
  w.unknown.clear();
}

/** the store the write path writes to */
export const writerStore = (): Store | null => w.store;

/** Notes a change; the parts are written after the frame. */
export function changed(hint?: SaveHint): void {
  if (!hint || w.behind || !w.written.has(LAYOUT)) w.full = true;
  else {
    for (const k of hint.days ?? []) w.dirty.add(monthPart('days', k));
    for (const k of hint.notes ?? []) w.dirty.add(monthPart('notes', k));
    for (const f of hint.fields ?? []) w.dirty.add(fieldPart(f));
  }
  w.behind = false;
  schedule();
}

function schedule(): void {
  if (w.queued) return;
  w.queued = true;
  const clock = platform.clock;
  afterFrame(clock, run);
}

function run(): void {
  w.queued = false;
  writeDirty();
  if (w.full && !w.sweep) startSweep();
  said();
}

/**
 * Runs `fn` once the write that is waiting for the frame has been tried, so that a tap's result is
 * never shown as done before the store has had its say; false (and `fn` not kept) when no write waits.
 */
export function afterWrite(fn: () => void): boolean {
  if (!w.queued) return false;
  w.after = fn;
  return true;
}

function said(): void {
  const fn = w.after;
  const keys = w.handed;
  w.after = null;
  w.handed = [];
  if (!fn) return;
  const store = w.store;
  // after a late refusal, a taken write is no proof of a kept one: the toast waits for the store's word
  if (!w.doubt || !store?.landed || !keys.length) return fn();
  void Promise.all(keys.map((k) => store.landed?.(k) ?? Promise.resolve(true))).then(
    (kept) => {
      if (!kept.every(Boolean)) return; // the refusal has been said, with the toast's Undo
      w.doubt = false;
      fn();
    },
    () => {},
  );
}

/** Writes everything still waiting, now (the page is being hidden or closed, or a reader needs it). */
export function flushSaves(): void {
  for (let i = 0; i < 4 && (w.dirty.size || w.full || w.sweep); i++) {
    writeDirty();
    if (w.full && !w.sweep) startSweep(true);
    else if (w.sweep) step(true);
  }
  said();
}

function writeDirty(): void {
  if (!w.dirty.size || !w.store) return;
  const s = w.state();
  const ops: WriteOp[] = [];
  for (const key of w.dirty) {
    const text = partText(s, key);
    const base = w.written.get(key) ?? null;
    if (text !== base) ops.push(op(key, text, base));
  }
  w.dirty.clear();
  commit(ops);
}

/** one part's write, made from what the store holds of it, when that is known */
function op(key: string, value: string | null, base: string | null): WriteOp {
  return w.unknown.has(key) ? { key, value } : { key, value, base };
}

/** Hands a batch to the store; a refusal leaves the store as it was and says so once. */
function commit(ops: WriteOp[]): boolean {
  if (!ops.length || !w.store) return true;
  const before = ops.map((o) => [o.key, w.written.get(o.key)] as const);
  const unknown = ops.filter((o) => w.unknown.has(o.key)).map((o) => o.key);
  for (const o of ops) {
    if (o.value === null) w.written.delete(o.key);
    else w.written.set(o.key, o.value);
    w.sweep?.skip.add(o.key);
    w.unknown.delete(o.key);
  }
  w.handed.push(...ops.map((o) => o.key));
  try {
    w.store.write(ops, (_key, stored, mine, base) => mergeTexts(stored, mine, base));
  } catch {
    for (const [k, v] of before) {
      if (v === undefined) w.written.delete(k);
      else w.written.set(k, v);
    }
    for (const k of unknown) w.unknown.add(k);
    // the next change writes everything that differs from what the store holds
    w.behind = true;
    w.refused();
    return false;
  }
  localWrites.emit();
  return true;
}

/** The store turned a part down after taking it: its text there is unknown, so the next change
 *  writes it again. */
export function refusedLater(key: string): void {
  w.written.delete(key);
  w.unknown.add(key);
  w.behind = true;
  w.doubt = true;
}

/** Parts removed from the store outside the write path (a wipe makes room with removals first):
 *  the next change writes every part that the State has. */
export function partsRemoved(keys: readonly string[]): void {
  for (const k of keys) w.written.delete(k);
  w.behind = true;
}

function startSweep(all = false): void {
  w.full = false;
  const s = w.state();
  const groups = monthGroups(s);
  const keys = [...new Set([...partKeys(s, groups), ...w.written.keys()])];
  w.sweep = { keys, groups, i: 0, texts: new Map(), skip: new Set() };
  step(all);
}

function step(all = false): void {
  const sw = w.sweep;
  if (!sw) return;
  const clock = platform.clock;
  const t0 = clock.now();
  const s = w.state();
  while (sw.i < sw.keys.length) {
    const key = sw.keys[sw.i++];
    sw.texts.set(key, partText(s, key, sw.groups.get(key) ?? (key.startsWith(MONTHS) ? [] : undefined)));
    if (!all && clock.now() - t0 >= SLICE_MS && sw.i < sw.keys.length) {
      clock.setTimeout(() => step(), 0);
      return;
    }
  }
  w.sweep = null;
  const ops: WriteOp[] = [];
  // the marker goes last: a store that has it holds every part
  for (const [key, text] of [...sw.texts].sort(([a], [b]) => Number(a === LAYOUT) - Number(b === LAYOUT))) {
    if (sw.skip.has(key)) continue;
    const base = w.written.get(key) ?? null;
    if (text !== base) ops.push(op(key, text, base));
  }
  commit(ops.concat(leftoverGone(ops)));
  if (w.full) schedule();
}

/**
 * This run's State was read from an earlier build's single value, whose move into parts the store
 * may have refused (at once, or after taking it): the batch that writes every part again drops that
 * value too, unless another window has written it since.
 */
export function moveLater(text: string): void {
  w.leftover = text;
  settleLeftover();
}

function leftoverGone(ops: WriteOp[]): WriteOp[] {
  if (w.leftover === null || !ops.length || !w.store) return [];
  const now = w.store.get(KEY);
  if (now !== null && now !== w.leftover) return [];
  queueMicrotask(settleLeftover);
  return [{ key: KEY, value: null }];
}

/** the single value is known to be gone once the store holds none and has kept its removal */
function settleLeftover(): void {
  const { store, leftover } = w;
  if (!store || leftover === null || store.get(KEY) !== null) return;
  if (!store.landed) {
    w.leftover = null;
    return;
  }
  void store.landed(KEY).then(
    (kept) => {
      if (kept && w.store === store && w.leftover === leftover && store.get(KEY) === null) w.leftover = null;
    },
    () => {},
  );
}

/** Writes a whole State as parts in one batch, with extra ops (a migration drops the old key). */
export function writeWhole(s: Rec, extra: WriteOp[] = []): void {
  const parts = partsOf(s);
  const ops: WriteOp[] = [];
  for (const [key, text] of parts) if (w.written.get(key) !== text) ops.push({ key, value: text });
  for (const key of w.written.keys()) if (!parts.has(key)) ops.push({ key, value: null });
  for (const key of w.store?.keys() ?? [])
    if (isPart(key) && !parts.has(key) && !w.written.has(key)) ops.push({ key, value: null });
  w.dirty.clear();
  w.full = false;
  w.sweep = null;
  if (!commit(ops.concat(extra))) throw new StoreRefused(KEY);
}

// ---- another window's parts ----------------------------------------------------------------------

/**
 * Another window wrote a part: the text to take over into this window's State, merged with this
 * window's own change of it when it has one still to write (which then follows, made from theirs).
 * Undefined when there is nothing to take over.
 */
export function heard(c: StoreChange): string | null | undefined {
  if (!c.remote || !isPart(c.key) || c.key === LAYOUT) return undefined;
  const key = c.key;
  const mine = partText(w.state(), key);
  const base = w.written.get(key) ?? null;
  if (c.value === null) w.written.delete(key);
  else w.written.set(key, c.value);
  // a comparison under way read this part before theirs came: its text of it is out of date
  w.sweep?.skip.add(key);
  // nothing changed here since the last write: theirs is the part now
  if (mine === base) return mine === c.value ? undefined : c.value;
  // a change here still to be written, even one that reads the same as theirs: merged, written after
  const merged = mergeTexts(c.value, mine, base);
  w.dirty.add(key);
  schedule();
  return merged === mine ? undefined : merged;
}

/** Puts a part's text into the State in place, through `repair`, which checks stored values. */
export function takePart(s: Rec, key: string, text: string | null, repair: (rec: Rec) => Rec): void {
  const v = parse(text);
  if (key.startsWith(FIELDS)) {
    const name = key.slice(FIELDS.length);
    const fixed = repair(v === undefined ? {} : { [name]: v });
    if (Object.hasOwn(fixed, name)) setOwn(s, name, fixed[name]);
    else delete s[name];
    return;
  }
  const { field, month } = monthOfPart(key);
  if (!monthly(s, field)) return;
  const map = readSoFar(s[field] as Rec, month);
  const rec: Rec = {};
  if (isRec(v)) setOwn(rec, field, v);
  const fixed = repair(rec)[field];
  const next = isRec(fixed) ? fixed : {};
  for (const k of Object.keys(map)) if (monthOf(k) === month && !Object.hasOwn(next, k)) delete map[k];
  for (const k of Object.keys(next)) if (monthOf(k) === month) setOwn(map, k, next[k]);
}
