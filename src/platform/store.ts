// The device's key-value store of texts. Reads are synchronous; a write that the device refuses is
// reported either at once (by throwing StoreRefused) or later through onRefused, for stores whose
// durable copy is written in the background.

export interface StoreChange {
  key: string;
  /** the new text, or null when the key was removed */
  value: string | null;
  /** true when another window of the same app made the change */
  remote: boolean;
}

export interface Store {
  get(key: string): string | null;
  /** Throws StoreRefused when the store is full or refuses the write. */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Every write and removal, local or made by another window. Returns an unsubscribe. */
  onChange(fn: (change: StoreChange) => void): () => void;
  /** A write that was accepted in memory but refused by the durable copy later on. */
  onRefused(fn: (key: string) => void): () => void;
}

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

// ---- browser store -------------------------------------------------------------------------------
//
// The app's keys live in IndexedDB: localStorage holds only about 5.2 million characters per origin,
// which a long diary with photos outgrows. Reads stay synchronous by serving them from an in-memory
// copy loaded before start-up; writes change the copy at once and reach the database in order, in the
// background. A write the database refuses is reported through onRefused, and the key is remembered
// as not durable until a later write of it succeeds.

const DB_NAME = 'kelvora';
const OS_NAME = 'kv';
const CHANNEL = 'kelvora-store';
/** keys an earlier build kept in localStorage */
const LEGACY = /^(kelvora|zelvane)\./;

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
}

type Op = { key: string; value: string | null };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(OS_NAME)) r.result.createObjectStore(OS_NAME);
  };
  return request(r);
}

/** one transaction applying the ops in order; it commits all or nothing */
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
    return Promise.reject(e);
  }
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

/** a change another window sent, checked before use */
function readMessage(data: unknown): Op | null {
  if (typeof data !== 'object' || data === null) return null;
  const { key, value } = data as Record<string, unknown>;
  if (typeof key !== 'string' || !(typeof value === 'string' || value === null)) return null;
  return { key, value };
}

/** The IndexedDB store, given the factory so that tests can hand it a double. */
export async function openIdbStore(idb: IDBFactory, opts: IdbOptions = {}): Promise<BrowserStore> {
  const db = await openDb(idb);
  // another tab opening a newer version must not be blocked by this one
  db.onversionchange = () => db.close();

  const copy = new Map<string, string>();
  {
    const tx = db.transaction(OS_NAME, 'readonly');
    const os = tx.objectStore(OS_NAME);
    const keysReq = os.getAllKeys();
    const valsReq = os.getAll();
    await done(tx);
    const keys = keysReq.result;
    const vals = valsReq.result;
    keys.forEach((k, i) => {
      if (typeof k === 'string' && typeof vals[i] === 'string') copy.set(k, vals[i]);
    });
  }

  const changes = listeners<StoreChange>();
  const refusals = listeners<string>();
  const notDurable = new Set<string>();
  const channel = opts.channel ?? null;

  // Move an earlier build's keys over once. The database's copy wins where both have a key: it is
  // the newer one. localStorage is cleared only after the transaction has completed; if it fails,
  // the keys stay there and are moved at the next start.
  const ls = opts.legacy ?? null;
  if (ls) {
    const keys = legacyKeys(ls);
    const moved: Op[] = [];
    for (const k of keys) {
      let v: string | null = null;
      try {
        v = ls.getItem(k);
      } catch {
        // unreadable: leave it where it is
      }
      if (v !== null && !copy.has(k)) {
        copy.set(k, v);
        moved.push({ key: k, value: v });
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

  const queue: Op[] = [];
  let current: Op | null = null;
  let pumping: Promise<void> | null = null;
  const queued = (k: string) => current?.key === k || queue.some((o) => o.key === k);

  async function pump(): Promise<void> {
    while (queue.length) {
      const op = queue.shift()!;
      // a later write of the same key makes this one pointless
      if (queue.some((o) => o.key === op.key)) continue;
      current = op;
      try {
        await run(db, [op]);
        notDurable.delete(op.key);
      } catch {
        notDurable.add(op.key);
        // a queued write of the key may still succeed; only the last word is reported
        if (op.value !== null && !queue.some((o) => o.key === op.key)) refusals.emit(op.key);
      }
      current = null;
    }
    pumping = null;
  }

  function enqueue(op: Op) {
    queue.push(op);
    pumping ??= pump();
  }

  function apply(op: Op, remote: boolean) {
    if (op.value === null) copy.delete(op.key);
    else copy.set(op.key, op.value);
    changes.emit({ key: op.key, value: op.value, remote });
  }

  function local(op: Op) {
    apply(op, false);
    enqueue(op);
    try {
      channel?.postMessage(op);
    } catch {
      // other windows will see it at their next start
    }
  }

  if (channel) {
    channel.onmessage = (ev) => {
      const op = readMessage(ev.data);
      if (!op) return;
      // the other window wrote the newer value to the shared database; ours must not overwrite it
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i].key === op.key) queue.splice(i, 1);
      apply(op, true);
    };
  }

  return {
    get: (k) => copy.get(k) ?? null,
    set: (key, value) => local({ key, value }),
    remove(key) {
      if (!copy.has(key) && !notDurable.has(key)) return;
      local({ key, value: null });
    },
    keys: () => [...copy.keys()],
    onChange: changes.add,
    onRefused: refusals.add,
    durable: (k) => !notDurable.has(k) && !queued(k),
    idle: async () => {
      while (pumping) await pumping;
    },
  };
}

/** The fallback where IndexedDB cannot be used: localStorage itself, refusing at once when full. */
export function localStore(ls: TextStorage | null, channel: StoreChannel | null = null): BrowserStore {
  const changes = listeners<StoreChange>();
  const refusals = listeners<string>();
  const post = (op: Op) => {
    try {
      channel?.postMessage(op);
    } catch {
      // other windows will see it at their next start
    }
  };
  if (channel) {
    channel.onmessage = (ev) => {
      const op = readMessage(ev.data);
      if (op) changes.emit({ ...op, remote: true });
    };
  }
  const get = (k: string) => {
    try {
      return ls ? ls.getItem(k) : null;
    } catch {
      return null;
    }
  };
  return {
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
    onChange: changes.add,
    onRefused: refusals.add,
    durable: () => true,
    idle: () => Promise.resolve(),
  };
}

/** Reaching localStorage itself throws where the browser forbids storage. */
function browserLocalStorage(): TextStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The app's store in the browser: IndexedDB behind an in-memory copy, loaded before this resolves;
 * localStorage where IndexedDB cannot be opened (the private mode of some browsers).
 */
export async function openBrowserStore(): Promise<Store> {
  try {
    // ask the browser not to evict the diary under storage pressure
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // not offered
  }
  let channel: StoreChannel | null = null;
  try {
    channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  } catch {
    channel = null;
  }
  const legacy = browserLocalStorage();
  let idb: IDBFactory | null = null;
  try {
    idb = typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    idb = null;
  }
  if (idb) {
    try {
      return await openIdbStore(idb, { legacy, channel });
    } catch {
      // opening failed: fall through to localStorage
    }
  }
  return localStore(legacy, channel);
}
