// The device's key-value store of texts. Reads are synchronous; a write that the device refuses is
// reported either at once (by throwing StoreRefused) or later through onRefused, for stores whose
// durable copy is written in the background.

export interface StoreChange {
  key: string;
  /** the new text, or null when the key was removed */
  value: string | null;
  /** true when another window of the same app made the change (or a write here was merged with one) */
  remote: boolean;
}

/** One key of a batch. `base` is the text the new value was made from, when the writer knows it. */
export interface WriteOp {
  key: string;
  value: string | null;
  base?: string | null;
}

/**
 * Decides the text to keep when a key changed under a write: another window wrote `stored` after
 * this window read `base` and made `mine` from it.
 */
export type Resolve = (key: string, stored: string | null, mine: string | null, base: string | null) => string | null;

export interface Store {
  get(key: string): string | null;
  /** Throws StoreRefused when the store is full or refuses the write. */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /**
   * Writes the ops as one: all of them are kept or none. An op with a `base` whose stored text is no
   * longer that base (another window wrote it meanwhile) is written as `resolve` decides, and that
   * text is then heard through onChange as a remote change. Throws StoreRefused, or reports each key
   * through onRefused, when refused.
   */
  write(ops: WriteOp[], resolve?: Resolve): void;
  /** Every write and removal, local or made by another window. Returns an unsubscribe. */
  onChange(fn: (change: StoreChange) => void): () => void;
  /** A write that was accepted in memory but refused by the durable copy later on. */
  onRefused(fn: (key: string) => void): () => void;
  /** Resolves once the last write of the key has been tried: false when it was refused. */
  landed?(key: string): Promise<boolean>;
  /**
   * Told when the store's contents went from under it: 'cleared' when the browser emptied the app's
   * storage while it was open (every key is gone; the store takes writes again), 'newer' when another
   * window opened a newer build's database, after which this store writes nothing more.
   */
  onLost?(fn: (why: StoreLoss) => void): () => void;
  /** 'newer' once the store can no longer write (see onLost), else null */
  lost?(): StoreLoss | null;
  /** true when this visit's store stands in for the phone's main one, which could not be opened */
  standIn?: boolean;
  /**
   * Whether the key is stored, its text read or not. The texts of photos are read only when asked
   * for (`load`): until then `get` gives null for them while `has` and `keys` know them.
   */
  has?(key: string): boolean;
  /** reads the texts of the given keys that are stored but not read yet; resolves once they are in */
  load?(keys: readonly string[]): Promise<void>;
}

export type StoreLoss = 'cleared' | 'newer';

export class StoreRefused extends Error {
  constructor(key: string) {
    super(`The store refused to write "${key}"`);
    this.name = 'StoreRefused';
  }
}

/** A small listener list shared by the store implementations. */
export function listeners<T>() {
  const fns = new Set<(v: T) => void>();
  return {
    add(fn: (v: T) => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit(v: T) {
      for (const fn of [...fns]) {
        try {
          fn(v);
        } catch {
          // one failing listener must not stop the others
        }
      }
    },
  };
}

/** the text to write for one op of a batch, given what the store holds now */
export function resolved(op: WriteOp, stored: string | null, resolve?: Resolve): string | null {
  if (op.base === undefined || stored === op.base || !resolve) return op.value;
  try {
    return resolve(op.key, stored, op.value, op.base);
  } catch {
    return op.value;
  }
}

// ---- browser store -------------------------------------------------------------------------------
//
// The app's keys live in IndexedDB: localStorage holds only about 5.2 million characters per origin,
// which a long diary with photos outgrows. Reads stay synchronous by serving them from an in-memory
// copy loaded before start-up; writes change the copy at once and reach the database in the
// background. Every write made within one task goes into one transaction, started at the end of that
// task: IndexedDB runs read-write transactions in the order they were created, so the order holds
// without waiting for the one before, and a page closed right after a tap has its transaction
// started already. A write the database refuses is reported through onRefused, and the key is
// remembered as not durable until a later write of it succeeds.
//
// Several windows share the database. Each transaction also counts up a sequence number kept in the
// database, so that every committed value has its place in one order for all windows; a window tells
// the others what it committed, with that number, only once the transaction is complete. A window
// takes over another's value when it is newer than its own copy of the key and it has no write of
// the key on its way (that write lands later and wins; its own message follows). A write made from a
// known base reads the stored text inside its transaction and lets the caller merge when another
// window changed it meanwhile, so neither window's change is lost.

const DB_NAME = 'kelvora';
const OS_NAME = 'kv';
const CHANNEL = 'kelvora-store';
/** the commit counter, kept beside the app's keys and never shown as one of them */
export const SEQ_KEY = '\u0000seq';
/** Keys whose texts the first read leaves in the database, to be read when asked for: the entry
 *  photos (tens of KB each, a thousand of them in a long diary, and needed only where one is
 *  shown). The page's first script (public/early-read.js) reads the same two ranges around them. */
export const LAZY_PREFIX = 'kelvora.photo.';
const LAZY_END = LAZY_PREFIX + '\uffff';
const isLazy = (k: unknown): boolean => typeof k === 'string' && k >= LAZY_PREFIX && k <= LAZY_END;
/** from how many photos on they are left unread: two reads around them cost a diary of years
 *  more than one read of everything, which a few photos do not make up for */
const LAZY_FROM = 40;
/** keys an earlier build kept in localStorage */
const LEGACY = /^(kelvora|zelvane)\./;
/** set in localStorage while it stands in for the database: what it holds then is newer, not older */
export const STAND_IN_KEY = 'kelvora.standin';

/**
 * In localStorage: what a page wrote as it went away, kept there too. The browser may drop a closing
 * page's transactions, committed or not, when it tears the page down before the database has run
 * them (seen on a busy phone: a note typed just before the page was left, gone). localStorage takes
 * a text at once, so the next start writes these into the database, unless another window has
 * written since (its writes are the newer). Not a key of the app's own (see LEGACY).
 */
export const CLOSING_KEY = 'kelvora:closing';

/** each window's own copy, so that windows closing together (the browser quitting) keep theirs */
const closingKey = (id: string) => `${CLOSING_KEY}:${id}`;

/** what a closing page kept in localStorage, in the shape of a message to other windows; checked
 *  before use, null when none or unreadable */
function readSpill(text: string | null): Message | null {
  if (text === null) return null;
  try {
    const m = readMessage(JSON.parse(text));
    return m && m.seq >= 0 ? m : null;
  } catch {
    return null;
  }
}

/** the part of BroadcastChannel the store uses */
export interface StoreChannel {
  postMessage(msg: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

/** the part of localStorage the store uses */
export interface TextStorage {
  readonly length: number;
  key(i: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BrowserStore extends Store {
  /** false while the last write of the key has not reached durable storage */
  durable(key: string): boolean;
  /** resolves once every queued write has been tried */
  idle(): Promise<void>;
}

export interface IdbOptions {
  /** the localStorage of an earlier build, moved over once */
  legacy?: TextStorage | null;
  channel?: StoreChannel | null;
  /**
   * The text to keep for a key that both hold after a visit on which localStorage stood in for the
   * database: written there meanwhile, so neither copy may simply win.
   */
  join?: (key: string, inDb: string, standIn: string) => string;
  /**
   * calls `fn(true)` when the page is going away (pagehide), after which its callbacks may never run,
   * and `fn(false)` when a page kept in the back-forward cache comes back (pageshow)
   */
  onClosing?: (fn: (closing: boolean) => void) => void;
  /** the database's first read, started before the store was asked for (startRead) */
  early?: EarlyRead;
}

type Op = { key: string; value: string | null };

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(OS_NAME)) r.result.createObjectStore(OS_NAME);
  };
  return request(r);
}

/** the connection and everything the database held when it was first read */
interface FirstRead {
  db: IDBDatabase;
  keys: IDBValidKey[];
  vals: unknown[];
}

async function readAll(idb: IDBFactory): Promise<FirstRead> {
  const db = await openDb(idb);
  // another tab opening a newer version must not be blocked by this one
  db.onversionchange = () => db.close();
  const tx = db.transaction(OS_NAME, 'readonly');
  const os = tx.objectStore(OS_NAME);
  // every key, then the texts in key order: of all but the photos where there are many (see
  // LAZY_PREFIX), else of everything, which one read without ranges does faster
  const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  const keysReq = os.getAllKeys();
  let reqs: IDBRequest<unknown[]>[] = [];
  keysReq.onsuccess = () => {
    const lazy = keysReq.result.filter(isLazy).length;
    reqs =
      range && lazy >= LAZY_FROM
        ? [os.getAll(range.upperBound(LAZY_PREFIX, true)), os.getAll(range.lowerBound(LAZY_END, true))]
        : [os.getAll()];
  };
  await done(tx);
  return { db, keys: keysReq.result, vals: reqs.flatMap((r) => r.result) };
}

/** the commit counter as stored: a whole number above 0, else none yet (0) */
function countOf(stored: unknown): number {
  const n = Number(stored);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** the texts of the given keys, read in one transaction with the commit counter they belong to */
async function readSome(db: IDBDatabase, keys: readonly string[]): Promise<{ vals: unknown[]; seq: number }> {
  const tx = db.transaction(OS_NAME, 'readonly');
  const os = tx.objectStore(OS_NAME);
  const reqs = keys.map((k) => os.get(k));
  const seqReq = os.get(SEQ_KEY);
  await done(tx);
  return { vals: reqs.map((r): unknown => r.result as unknown), seq: countOf(seqReq.result) };
}

/** A first read under way, with what other windows sent meanwhile, in the order it came. */
interface EarlyRead {
  read: Promise<FirstRead>;
  heard: unknown[];
}

/**
 * Starts reading the whole database, and hears the channel from now on, so that another window's
 * write made while the read is under way is not missed. The page's first script does the same
 * (public/early-read.js), so that reading a diary of years overlaps loading the app.
 */
function startRead(idb: IDBFactory, channel: StoreChannel | null): EarlyRead {
  const heard: unknown[] = [];
  if (channel) channel.onmessage = (ev) => void heard.push(ev.data);
  const read = readAll(idb);
  // a failure is met by whoever opens the store; here it must not count as unheeded
  read.catch(() => {});
  return { read, heard };
}

/** one plain transaction applying the ops in order; it commits all or nothing */
function run(db: IDBDatabase, ops: Op[]): Promise<void> {
  try {
    const tx = db.transaction(OS_NAME, 'readwrite');
    const os = tx.objectStore(OS_NAME);
    for (const op of ops) {
      if (op.value === null) os.delete(op.key);
      else os.put(op.value, op.key);
    }
    return done(tx);
  } catch (e) {
    // a closed connection throws here rather than failing the transaction
    return Promise.reject(asError(e));
  }
}

/** `frees`: a batch of removals only, which a full disk still takes */
type Batch = { ops: WriteOp[]; resolve?: Resolve; id: number; frees: boolean };

/**
 * One transaction for a batch: counts the sequence up, reads the stored text of each op that has a
 * base, and writes what is to be kept. Resolves with that sequence number and the texts written. A
 * closing page's transaction does neither read (its callbacks would never run), is committed at once
 * and resolves with the sequence number 0. `live` holds it until it ends.
 */
function commit(
  db: IDBDatabase,
  batch: Batch,
  closing = false,
  live?: Set<IDBTransaction>,
  /** the highest number this window has told of: removals a full disk kept it from storing */
  told = 0,
): Promise<{ seq: number; out: Op[] }> {
  try {
    const tx = db.transaction(OS_NAME, 'readwrite');
    live?.add(tx);
    const os = tx.objectStore(OS_NAME);
    let seq = 0;
    const out: Op[] = batch.ops.map((op) => ({ key: op.key, value: op.value }));
    // the count of writes is read before it is counted up, which a closing page cannot wait for: its
    // writes leave it as it is (each key's text is what counts; a window that reads them later takes
    // them as they stand). Removals alone are what a full disk still takes, and the count put beside
    // them would take them down with it: they go first, and the count follows on its own once they
    // have made room.
    const countApart = batch.frees && !closing;
    if (!closing) {
      const seqReq = os.get(SEQ_KEY);
      seqReq.onsuccess = () => {
        seq = Math.max(countOf(seqReq.result), told) + 1;
        if (!countApart) os.put(String(seq), SEQ_KEY);
      };
    }
    batch.ops.forEach((op, i) => {
      const put = (value: string | null) => {
        out[i].value = value;
        if (value === null) os.delete(op.key);
        else os.put(value, op.key);
      };
      // a closing page runs no callback, so a put that waits on its read would never be made
      if (op.base === undefined || closing) return put(op.value);
      const r = os.get(op.key);
      r.onsuccess = () => put(resolved(op, typeof r.result === 'string' ? r.result : null, batch.resolve));
    });
    // A page being unloaded runs no more of its tasks, and the browser commits a transaction only once
    // the page has seen its last request through: without an explicit commit, what a closing page
    // writes is dropped with it (a note typed just before a reload).
    if (closing) tx.commit?.();
    return done(tx)
      .finally(() => live?.delete(tx))
      .then(async () => {
        if (countApart) await countUp(db, seq);
        return { seq, out };
      });
  } catch (e) {
    return Promise.reject(asError(e));
  }
}

/**
 * The count of writes counted up past the number a batch of removals read, in a transaction of its
 * own. The removals are told to other windows under that number, one up: a write that took the same
 * number meanwhile came after them in the database, and a window that has it keeps it. A disk still
 * full after the removals turns this down, and the count stays where it was; this window's later
 * writes still count on from the number it told.
 */
async function countUp(db: IDBDatabase, least: number): Promise<void> {
  try {
    const tx = db.transaction(OS_NAME, 'readwrite');
    const os = tx.objectStore(OS_NAME);
    const seqReq = os.get(SEQ_KEY);
    seqReq.onsuccess = () => {
      os.put(String(Math.max(least, countOf(seqReq.result) + 1)), SEQ_KEY);
    };
    await done(tx);
  } catch {
    // the next batch that writes counts up from the number stored
  }
}

/** the closing pages' copies in localStorage */
function closingKeys(ls: TextStorage): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith(`${CLOSING_KEY}:`)) keys.push(k);
    }
  } catch {
    // an unreadable localStorage has nothing to write again
  }
  return keys;
}

function legacyKeys(ls: TextStorage): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && LEGACY.test(k)) keys.push(k);
    }
  } catch {
    // an unreadable localStorage has nothing to move
  }
  return keys;
}

type Message = { ops: Op[]; seq: number };

/** what another window sent, checked before use */
function readMessage(data: unknown): Message | null {
  if (typeof data !== 'object' || data === null) return null;
  const { ops, seq } = data as Record<string, unknown>;
  // a whole count, or one half a step above a count (a closing page's, see `tellClosing`)
  if (!Array.isArray(ops) || typeof seq !== 'number' || !Number.isSafeInteger(seq * 2) || seq < 0) return null;
  const out: Op[] = [];
  for (const o of ops) {
    if (typeof o !== 'object' || o === null) return null;
    const { key, value } = o as Record<string, unknown>;
    if (typeof key !== 'string' || key === SEQ_KEY || !(typeof value === 'string' || value === null)) return null;
    out.push({ key, value });
  }
  return { ops: out, seq };
}

/** The IndexedDB store, given the factory so that tests can hand it a double. */
export async function openIdbStore(idb: IDBFactory, opts: IdbOptions = {}): Promise<BrowserStore> {
  const early = opts.early ?? startRead(idb, opts.channel ?? null);
  const first = await early.read;
  const { keys, vals } = first;
  /** the connection: another one once the browser has closed the first (see `watch`) */
  let db = first.db;
  if (!Array.isArray(keys) || !Array.isArray(vals)) throw new Error('the first read of the database gave no keys');
  // every text but the photos', or (a first script of an earlier build) every text
  const eager = vals.length === keys.length ? keys : keys.filter((k) => !isLazy(k));
  if (eager.length !== vals.length) throw new Error('the first read of the database gave keys and texts apart');

  const copy = new Map<string, string>();
  /** keys stored whose texts have not been read yet (see LAZY_PREFIX) */
  const unread = new Set<string>();
  /** the sequence number of the value held in the copy, for each key */
  const seqOf = new Map<string, number>();
  /** the commit the first read saw last: a message of that commit or an earlier one is in the copy */
  let readSeq = 0;
  eager.forEach((k, i) => {
    if (k === SEQ_KEY) readSeq = countOf(vals[i]);
    else if (typeof k === 'string' && typeof vals[i] === 'string') copy.set(k, vals[i]);
  });
  if (eager !== keys) for (const k of keys) if (isLazy(k)) unread.add(k as string);

  const changes = listeners<StoreChange>();
  const refusals = listeners<string>();
  const losses = listeners<StoreLoss>();
  const notDurable = new Set<string>();
  const channel = opts.channel ?? null;

  // The browser can close the connection itself: the user cleared the site's storage while the app
  // was open, or a fault of its own. A database opened again that still holds keys is the same one,
  // and writing goes on there; an empty one was cleared, and the app is told, so that what it holds
  // is written again with its next change (nothing it shows is lost, and a clear the user asked for
  // stands unless they go on logging). Another window opening a newer build's database must not be
  // blocked by this one: this window lets go and writes nothing more.
  let lost: StoreLoss | null = null;
  /** a connection being opened again; batches wait for it */
  let reopening: Promise<void> | null = null;
  /** the database was found cleared: the next write puts back every key this window holds */
  let restore = false;
  function watch(d: IDBDatabase): void {
    d.onversionchange = (ev) => {
      d.close();
      if (d !== db) return;
      // a database deleted by another page (newVersion null) is a clear like any other
      if (ev.newVersion === null) reopening ??= reopen();
      else if (!lost) {
        lost = 'newer';
        losses.emit(lost);
      }
    };
    d.onclose = () => {
      if (d === db && !lost) reopening ??= reopen();
    };
  }
  /** the waits before each try at opening the database again: while the browser is still deleting
   *  it, an open is turned down */
  const REOPEN_WAITS = [0, 50, 250, 1000, 3000];
  async function reopen(): Promise<void> {
    try {
      let next: IDBDatabase | null = null;
      for (let i = 0; !next; i++) {
        await new Promise((r) => setTimeout(r, REOPEN_WAITS[i]));
        try {
          next = await openDb(idb);
        } catch (e) {
          if (i === REOPEN_WAITS.length - 1) throw e;
        }
      }
      const tx = next.transaction(OS_NAME, 'readonly');
      const count = tx.objectStore(OS_NAME).count();
      await done(tx);
      db = next;
      watch(next);
      if (!count.result) {
        // what this window had not read of the photos went with the rest, and the count of writes
        // starts again: this window's go on from above every count it knew, which other windows
        // have heard of. Everything it holds goes back in with the next write.
        unread.clear();
        told = Math.max(told, seen());
        restore = true;
        losses.emit('cleared');
      }
    } catch {
      // the writes that follow are refused, and said so
    } finally {
      reopening = null;
    }
  }
  watch(db);

  // Move an earlier build's keys over once. The database's copy wins where both have a key: it is
  // the newer one. localStorage is cleared only after the transaction has completed; if it fails,
  // the keys stay there and are moved at the next start.
  // After a visit on which localStorage stood in for the database, its keys hold what was written
  // then: each is joined with the database's copy instead.
  const ls = opts.legacy ?? null;
  if (ls) {
    const keys = legacyKeys(ls);
    const standIn = keys.includes(STAND_IN_KEY);
    const moved: Op[] = [];
    for (const k of keys) {
      if (k === STAND_IN_KEY) continue;
      let v: string | null = null;
      try {
        v = ls.getItem(k);
      } catch {
        // unreadable: leave it where it is
      }
      // a photo the database holds is the same photo: its copy stays, unread
      if (v === null || unread.has(k)) continue;
      const had = copy.get(k);
      let next: string | undefined = had === undefined ? v : undefined;
      if (had !== undefined && standIn && had !== v) {
        try {
          next = opts.join ? opts.join(k, had, v) : had;
        } catch {
          next = had;
        }
      }
      if (next !== undefined && next !== had) {
        copy.set(k, next);
        moved.push({ key: k, value: next });
      }
    }
    let stored = true;
    try {
      if (moved.length) await run(db, moved);
    } catch {
      stored = false;
      for (const op of moved) notDurable.add(op.key);
    }
    if (stored) {
      for (const k of keys) {
        try {
          ls.removeItem(k);
        } catch {
          // left behind, it is skipped next time: the database already holds the key
        }
      }
    }
  }

  // writes of this task, gathered for one transaction at its end
  let gathering: Batch[] = [];
  let batchIds = 0;
  /** the last batch that writes each key; a failed batch reports a key only when it was the last */
  const lastBatch = new Map<string, number>();
  /** keys with a batch on its way, how many */
  const onTheWay = new Map<string, number>();
  /** another window's value of a key that had a write on its way here, kept until that lands */
  const held = new Map<string, { value: string | null; seq: number }>();
  const running = new Set<Promise<void>>();

  function apply(op: Op, remote: boolean) {
    unread.delete(op.key);
    if (op.value === null) copy.delete(op.key);
    else copy.set(op.key, op.value);
    changes.emit({ key: op.key, value: op.value, remote });
  }

  function take(op: Op, seq: number) {
    if (seq <= readSeq || (seqOf.get(op.key) ?? 0) >= seq) return;
    seqOf.set(op.key, seq);
    if (unread.has(op.key) || copy.get(op.key) !== (op.value ?? undefined)) apply(op, true);
  }

  /** the highest number this window told other windows its writes by */
  let told = 0;

  function landed(batch: Batch, ok: boolean, seq: number, out: Op[]) {
    if (ok) told = Math.max(told, seq);
    for (const op of batch.ops) {
      const n = (onTheWay.get(op.key) ?? 1) - 1;
      if (n > 0) onTheWay.set(op.key, n);
      else onTheWay.delete(op.key);
    }
    if (!ok) {
      for (const op of batch.ops) {
        notDurable.add(op.key);
        if (lastBatch.get(op.key) === batch.id && op.value !== null) refusals.emit(op.key);
      }
      return;
    }
    out.forEach((op, i) => {
      notDurable.delete(op.key);
      seqOf.set(op.key, Math.max(seqOf.get(op.key) ?? 0, seq));
      // a merged text replaces what this window wrote, unless a later write of its own follows
      if (op.value !== batch.ops[i].value && lastBatch.get(op.key) === batch.id) apply(op, true);
    });
    for (const op of out) {
      const h = held.get(op.key);
      if (h && !onTheWay.has(op.key)) {
        held.delete(op.key);
        take({ key: op.key, value: h.value }, h.seq);
      }
    }
    try {
      channel?.postMessage({ ops: out, seq } satisfies Message);
    } catch {
      // other windows will see it at their next start
    }
  }

  // A page that is going away runs no more callbacks: a transaction that reads a key's stored text
  // before it writes (to merge with another window's write) would end with the read alone, and the
  // browser drops any transaction the page has not seen through or committed outright (each counts
  // the writes up after reading the count). From then on writes are plain puts, committed at once,
  // and each key whose write is still on its way is written again as this window holds it, in such
  // a transaction. A page that comes back from the back-forward cache runs its callbacks again, and
  // merges again.
  let closing = false;
  /** the transactions under way, not yet complete */
  const live = new Set<IDBTransaction>();
  opts.onClosing?.((now) => {
    closing = now;
    // back from the back-forward cache: a later close keeps what it writes from then on
    if (!now) {
      spill = null;
      return;
    }
    spill ??= { seq: seen(), ops: new Map() };
    // one the page will not see through is dropped as the page goes, and with it the connection and
    // every transaction queued behind it, committed or not: they end here, their keys written below
    for (const tx of live) {
      try {
        tx.abort();
      } catch {
        // complete already
      }
    }
    // every key of a batch started before (those waiting on a read among them); the batches not
    // started yet are started below as closing ones
    const waiting = new Set(gathering.flatMap((b) => b.ops.map((op) => op.key)));
    const again = [...onTheWay.keys()]
      .filter((k) => !waiting.has(k))
      .map((key) => ({ key, value: copy.get(key) ?? null }));
    if (again.length) enqueue(again);
    if (gathering.length) startGathered();
  });

  /** what this page has written since it began to close, by key, with the count it had seen */
  let spill: { seq: number; ops: Map<string, string | null> } | null = null;
  const windowId = Math.random().toString(36).slice(2, 10);

  /** the highest count of writes this window knows of: read at the start, told, or heard */
  const seen = () => Math.max(readSeq, told, ...seqOf.values());

  function keepClosing(batches: Batch[]) {
    if (!ls || !spill) return;
    for (const b of batches) for (const op of b.ops) spill.ops.set(op.key, op.value);
    try {
      const ops = [...spill.ops].map(([key, value]) => ({ key, value }));
      ls.setItem(closingKey(windowId), JSON.stringify({ seq: spill.seq, ops } satisfies Message));
    } catch {
      // no room there: the database's transaction is all there is
    }
  }

  /**
   * A closing page's writes are told to the other windows as they are made: the page runs no more
   * callbacks, so the message that follows a landed write would never be sent, and the other windows
   * would go on showing (and editing) what it changed. They are told under a count half a step above
   * every one this window knows: later than what it has seen, and below the next count any window
   * stores, since the closing page's transaction does not count up.
   */
  function tellClosing(batches: Batch[]) {
    const ops = batches.flatMap((b) => b.ops.map((op) => ({ key: op.key, value: op.value })));
    if (!channel || !ops.length) return;
    try {
      channel.postMessage({ ops, seq: Math.floor(seen()) + 0.5 } satisfies Message);
    } catch {
      // the database holds them; other windows see them at their next start
    }
  }

  function startGathered() {
    const batches = gathering;
    gathering = [];
    if (closing) {
      keepClosing(batches);
      tellClosing(batches);
    }
    for (const batch of batches) {
      const go = () => commit(db, batch, closing, live, told);
      let p: Promise<{ seq: number; out: Op[] }>;
      if (reopening && !closing) {
        waiting.add(batch);
        p = reopening.then(() => {
          // a batch that waited for the database to open again meets it cleared: what the window
          // holds goes back before it
          if (restore) putBackNow();
          waiting.delete(batch);
          return go();
        });
      } else p = go();
      track(
        p.then(
          ({ seq, out }) => landed(batch, true, seq, out),
          () => landed(batch, false, 0, []),
        ),
      );
    }
  }

  function track(p: Promise<void>) {
    running.add(p);
    void p.finally(() => running.delete(p));
  }

  /** batches started while the database was being opened again, waiting for it */
  const waiting = new Set<Batch>();

  /**
   * What this window holds, to go back into a cleared database: each key only where no other window
   * has written it since the clear (theirs is newer). A key with a write of this window still to go
   * goes back as the text that write was made from, so that it lands as this window's change and
   * nobody else's.
   */
  function putBack(later: readonly WriteOp[] = []): { ops: WriteOp[]; resolve: Resolve } {
    restore = false;
    // the first write of each key still to go, in the order they go: its base is what the store held
    const pending = new Map<string, WriteOp>();
    for (const op of [...waiting, ...gathering].flatMap((b) => b.ops).concat(later)) {
      if (!pending.has(op.key)) pending.set(op.key, op);
    }
    const ops = [...copy].flatMap(([key, value]): WriteOp[] => {
      const op = pending.get(key);
      const back = op ? op.base : value;
      return typeof back === 'string' ? [{ key, value: back, base: null }] : [];
    });
    return { ops, resolve: (_key, stored, mine) => stored ?? mine };
  }

  /** the put-back started at once, ahead of the batches that wait */
  function putBackNow() {
    const { ops, resolve } = putBack();
    if (!ops.length) return;
    const batch: Batch = { ops, resolve, id: ++batchIds, frees: false };
    for (const op of ops) {
      if (!onTheWay.has(op.key)) lastBatch.set(op.key, batch.id);
      onTheWay.set(op.key, (onTheWay.get(op.key) ?? 0) + 1);
    }
    track(
      commit(db, batch, false, live, told).then(
        ({ seq, out }) => landed(batch, true, seq, out),
        () => landed(batch, false, 0, []),
      ),
    );
  }

  function enqueue(ops: WriteOp[], resolve?: Resolve) {
    if (!ops.length) return;
    // the first write after a clear: what the window holds goes back first
    if (restore && !reopening) {
      const back = putBack(ops);
      enqueue(back.ops, back.resolve);
    }
    const last = gathering[gathering.length - 1];
    // plain writes of one task share a transaction; a later write of a key makes the earlier pointless.
    // Removals keep to transactions of their own: on a full disk, a put refused beside them would
    // take the space they free down with it.
    const frees = ops.every((op) => op.value === null);
    let batch: Batch;
    if (last && !resolve && !last.resolve && last.frees === frees) batch = last;
    else {
      batch = { ops: [], resolve, id: ++batchIds, frees };
      if (!gathering.length) void Promise.resolve().then(startGathered);
      gathering.push(batch);
    }
    for (const op of ops) {
      const i = batch.ops.findIndex((o) => o.key === op.key);
      if (i >= 0) batch.ops.splice(i, 1);
      else onTheWay.set(op.key, (onTheWay.get(op.key) ?? 0) + 1);
      batch.ops.push(op);
      lastBatch.set(op.key, batch.id);
    }
  }

  if (channel) {
    const hear = (data: unknown) => {
      const msg = readMessage(data);
      if (!msg) return;
      for (const op of msg.ops) {
        // this window's own write of the key lands after the other's: it is the newer one
        if (onTheWay.has(op.key)) {
          const h = held.get(op.key);
          if (!h || h.seq < msg.seq) held.set(op.key, { value: op.value, seq: msg.seq });
        } else take(op, msg.seq);
      }
    };
    channel.onmessage = (ev) => hear(ev.data);
    // what came while the database was read and the store made ready
    for (const data of early.heard.splice(0)) hear(data);
  }

  /** the reads of unread texts under way, by key */
  const loading = new Map<string, Promise<void>>();

  function load(list: readonly string[]): Promise<void> {
    const want = [...new Set(list)].filter((k) => unread.has(k) && !loading.has(k));
    const waits = [...new Set(list)].flatMap((k) => loading.get(k) ?? []);
    if (want.length) {
      const p = readSome(db, want).then(
        ({ vals, seq }) => {
          want.forEach((k, i) => {
            loading.delete(k);
            // written, removed or heard from another window meanwhile: that is newer than this read
            if (!unread.has(k)) return;
            unread.delete(k);
            const v = vals[i];
            if (typeof v === 'string') copy.set(k, v);
            seqOf.set(k, Math.max(seqOf.get(k) ?? 0, seq));
          });
        },
        () => {
          // left unread: the next ask tries again
          for (const k of want) loading.delete(k);
        },
      );
      for (const k of want) loading.set(k, p);
      waits.push(p);
    }
    return Promise.all(waits).then(() => {});
  }

  // What a page wrote as it went away, kept in localStorage too: written again unless another
  // window has written since the page closed (the count has moved on; those writes are newer). A
  // text the database already holds needs nothing. The copy there goes once the writes have landed.
  if (ls) {
    for (const key of closingKeys(ls)) {
      let text: string | null = null;
      try {
        text = ls.getItem(key);
      } catch {
        // unreadable: nothing to write again
      }
      const kept = readSpill(text);
      const again =
        kept && kept.seq === readSeq
          ? kept.ops.filter((op) => unread.has(op.key) || (copy.get(op.key) ?? null) !== op.value)
          : [];
      const drop = () => {
        try {
          if (ls.getItem(key) === text) ls.removeItem(key);
        } catch {
          // left there, it is looked at again at the next start
        }
      };
      if (!again.length) {
        drop();
        continue;
      }
      for (const op of again) apply(op, false);
      enqueue(again);
      void idle().then(() => {
        if (again.every((op) => !notDurable.has(op.key))) drop();
      });
    }
  }

  return {
    get: (k) => copy.get(k) ?? null,
    has: (k) => copy.has(k) || unread.has(k),
    load,
    set(key, value) {
      apply({ key, value }, false);
      enqueue([{ key, value }]);
    },
    remove(key) {
      if (!copy.has(key) && !unread.has(key) && !notDurable.has(key)) return;
      apply({ key, value: null }, false);
      enqueue([{ key, value: null }]);
    },
    write(ops, resolve) {
      for (const op of ops) apply(op, false);
      enqueue(ops, resolve);
    },
    keys: () => [...copy.keys(), ...unread],
    onChange: changes.add,
    onRefused: refusals.add,
    onLost: losses.add,
    lost: () => lost,
    durable: (k) => !notDurable.has(k) && !onTheWay.has(k),
    idle,
    async landed(k) {
      await idle();
      return !notDurable.has(k);
    },
  };

  async function idle(): Promise<void> {
    while (gathering.length || running.size) {
      if (gathering.length) startGathered();
      await Promise.allSettled([...running]);
    }
  }
}

/** The fallback where IndexedDB cannot be used: localStorage itself, refusing at once when full. */
export function localStore(ls: TextStorage | null, channel: StoreChannel | null = null): BrowserStore {
  const changes = listeners<StoreChange>();
  const refusals = listeners<string>();
  const post = (op: Op) => {
    try {
      channel?.postMessage({ ops: [op], seq: 0 } satisfies Message);
    } catch {
      // other windows will see it at their next start
    }
  };
  if (channel) {
    channel.onmessage = (ev) => {
      const msg = readMessage(ev.data);
      for (const op of msg?.ops ?? []) changes.emit({ ...op, remote: true });
    };
  }
  const get = (k: string) => {
    try {
      return ls ? ls.getItem(k) : null;
    } catch {
      return null;
    }
  };
  const store: BrowserStore = {
    get,
    set(key, value) {
      try {
        if (!ls) throw new Error('no storage');
        ls.setItem(key, value);
      } catch {
        throw new StoreRefused(key);
      }
      changes.emit({ key, value, remote: false });
      post({ key, value });
    },
    remove(key) {
      if (get(key) === null) return;
      try {
        ls?.removeItem(key);
      } catch {
        return;
      }
      changes.emit({ key, value: null, remote: false });
      post({ key, value: null });
    },
    keys() {
      const out: string[] = [];
      try {
        for (let i = 0; ls && i < ls.length; i++) {
          const k = ls.key(i);
          if (k !== null) out.push(k);
        }
      } catch {
        // nothing readable
      }
      return out;
    },
    write(ops, resolve) {
      // one key after another; a refusal puts back what was already written, so all or none stay
      const was: Op[] = [];
      const out: Op[] = [];
      try {
        for (const op of ops) {
          const stored = get(op.key);
          const value = resolved(op, stored, resolve);
          was.push({ key: op.key, value: stored });
          if (value === null) ls?.removeItem(op.key);
          else if (!ls) throw new Error('no storage');
          else ls.setItem(op.key, value);
          out.push({ key: op.key, value });
        }
      } catch {
        for (const op of was.reverse()) {
          try {
            if (op.value === null) ls?.removeItem(op.key);
            else ls?.setItem(op.key, op.value);
          } catch {
            // it held this text a moment ago, so it fits
          }
        }
        throw new StoreRefused(ops[was.length - 1]?.key ?? '');
      }
      out.forEach((op, i) => {
        changes.emit({ key: op.key, value: op.value, remote: op.value !== ops[i].value });
        post(op);
      });
    },
    onChange: changes.add,
    onRefused: refusals.add,
    durable: () => true,
    idle: () => Promise.resolve(),
    // a refusal here is thrown at once, so what was taken is kept
    landed: () => Promise.resolve(true),
  };
  return store;
}

/** Reaching localStorage itself throws where the browser forbids storage. */
function browserLocalStorage(): TextStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function browserChannel(): StoreChannel | null {
  try {
    return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  } catch {
    return null;
  }
}

function browserIdb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/**
 * The first read the page's first script started (public/early-read.js), taken once: it reads the
 * database while the app is still being loaded and compiled, and hears the channel from then on.
 */
function takePageRead(): { early: EarlyRead; channel: StoreChannel | null } | null {
  const g = globalThis as { kelvoraFirstRead?: unknown };
  const r = g.kelvoraFirstRead;
  g.kelvoraFirstRead = undefined;
  if (typeof r !== 'object' || r === null) return null;
  const { read, heard, channel } = r as Record<string, unknown>;
  if (!(read instanceof Promise) || !Array.isArray(heard)) return null;
  const ch = channel as StoreChannel | null;
  const isChannel = ch === null || (typeof ch === 'object' && typeof ch.postMessage === 'function');
  return isChannel ? { early: { read: read as Promise<FirstRead>, heard }, channel: ch } : null;
}

/**
 * The app's store in the browser: IndexedDB behind an in-memory copy, loaded before this resolves;
 * localStorage where IndexedDB cannot be opened (the private mode of some browsers).
 */
export async function openBrowserStore(join?: IdbOptions['join']): Promise<Store> {
  try {
    // ask the browser not to evict the diary under storage pressure
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // not offered
  }
  const started = takePageRead();
  const channel = started ? started.channel : browserChannel();
  const legacy = browserLocalStorage();
  const idb = browserIdb();
  if (idb) {
    try {
      const onClosing = (fn: (closing: boolean) => void) => {
        if (typeof window === 'undefined') return;
        window.addEventListener('pagehide', () => fn(true));
        window.addEventListener('pageshow', () => fn(false));
      };
      const early = started?.early ?? undefined;
      return await openIdbStore(idb, { legacy, channel, join, onClosing, early });
    } catch {
      // opening failed: fall through to localStorage
    }
  }
  // what is written on this visit is joined with the database's copy at the next start that opens it
  try {
    legacy?.setItem(STAND_IN_KEY, '1');
  } catch {
    // a localStorage that takes nothing keeps nothing to join either
  }
  const store = localStore(legacy, channel);
  store.standIn = true;
  return store;
}
