// The account module's own keys in the host's key-value store: the shared sign-in
// ("zelvane.account"), this app's sync state ("zelvane.app.{app}") and the cached photo. Every read
// is checked before use and every write may fail; a failure leaves the module working from memory.

export const ACCOUNT_KEY = 'zelvane.account';
export const PHOTO_KEY = 'zelvane.photo';
export const OWN_PREFIX = 'zelvane.';
export const appKey = (app: string): string => `zelvane.app.${app}`;

export type StoreChange = { key: string; value: string | null; remote?: boolean };

/** The part of a key-value store the module uses; the host's store fits it as it is. */
export type SdkStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** every write and removal, after it is done; `remote` when another window or app made it */
  onChange?(fn: (c: StoreChange) => void): () => void;
  /** resolves once the last write of the key has been tried (false: refused), for a store that keeps
   *  its durable copy in the background and so may turn a write down after taking it */
  landed?(key: string): Promise<boolean>;
};

export type AccountUser = Record<string, unknown>;

export type SignIn = { token: string | null; user: AccountUser | null };

/** The members an older module kept inside the shared sign-in record. */
export type LegacySync = { rev: number; syncedAt: number; dirty: boolean; sync: boolean };

export type AppSync = { rev: number; syncedAt: number; dirty: boolean; sync: boolean; unverified: boolean };

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function safeGet(store: SdkStore, key: string): string | null {
  try {
    const v = store.get(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Writes one of the module's own keys; false when the store refused. */
export function safeSet(store: SdkStore, key: string, value: string): boolean {
  try {
    store.set(key, value);
    return true;
  } catch {
    return false;
  }
}

export function safeRemove(store: SdkStore, key: string): void {
  try {
    store.remove(key);
  } catch {
    // ignored: the module goes on from memory
  }
}

export function safeKeys(store: SdkStore): string[] {
  try {
    const keys = store.keys();
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : 0;
/** a revision: a whole number, -1 for an untrusted history; anything else reads as 0 */
export const revOf = (v: unknown): number => {
  const n = num(v);
  return Number.isInteger(n) && n >= -1 ? n : 0;
};
export const timeOf = (v: unknown): number => {
  const n = num(v);
  return n > 0 ? n : 0;
};
const flag = (v: unknown): boolean => v === true || v === 1;

/** The shared sign-in text: a token is a non-empty text, a user a record. */
export function readSignInText(text: string | null): SignIn & { legacy: LegacySync | null } {
  const rec = parse(text);
  if (!rec) return { token: null, user: null, legacy: null };
  const token = typeof rec.token === 'string' && rec.token !== '' ? rec.token : null;
  const user =
    typeof rec.user === 'object' && rec.user !== null && !Array.isArray(rec.user) ? (rec.user as AccountUser) : null;
  const older = ['rev', 'syncedAt', 'dirty', 'sync'].some((k) => k in rec);
  const legacy =
    token && older
      ? { rev: revOf(rec.rev), syncedAt: timeOf(rec.syncedAt), dirty: flag(rec.dirty), sync: rec.sync !== false }
      : null;
  return { token, user: token ? user : null, legacy };
}

export function readSignIn(store: SdkStore): SignIn & { legacy: LegacySync | null } {
  return readSignInText(safeGet(store, ACCOUNT_KEY));
}

/** This app's sync state, or null when there is none (or it cannot be read). */
export function readApp(store: SdkStore, app: string): AppSync | null {
  return readAppText(safeGet(store, appKey(app)));
}

/** A stored sync state's text, checked; null when it cannot be read. */
export function readAppText(text: string | null): AppSync | null {
  const rec = parse(text);
  if (!rec) return null;
  return {
    rev: revOf(rec.rev),
    syncedAt: timeOf(rec.syncedAt),
    dirty: flag(rec.dirty),
    sync: rec.sync !== false,
    unverified: flag(rec.unverified),
  };
}

function signInText(s: SignIn): string {
  return s.token ? JSON.stringify({ v: 2, token: s.token, user: s.user }) : '{}';
}

/** Saves both records. The shared key is written only when its text changes, since every write of
 *  it reaches the other apps and windows that share the store. */
export function writeState(store: SdkStore, app: string, s: SignIn & AppSync): void {
  const shared = signInText(s);
  if (safeGet(store, ACCOUNT_KEY) !== shared) safeSet(store, ACCOUNT_KEY, shared);
  safeSet(
    store,
    appKey(app),
    JSON.stringify({
      v: 2,
      rev: s.rev,
      syncedAt: s.syncedAt,
      dirty: s.dirty,
      sync: s.sync,
      unverified: s.unverified ? 1 : 0,
    }),
  );
}

/** Where the page runs, for telling whether other apps of the maker may share its store. */
export type Place = { protocol?: string; hostname?: string };

/**
 * A store is private to the app when it runs from a local file, as a browser extension, inside the
 * phone app's own shell (any scheme other than http and https) or from the loopback host; an ordinary
 * web site may share its store with the maker's other apps.
 */
export function storeShared(place: Place | null | undefined): boolean {
  if (!place || typeof place.protocol !== 'string') return false;
  if (place.protocol !== 'http:' && place.protocol !== 'https:') return false;
  const host = (place.hostname ?? '').toLowerCase();
  return !(host === 'localhost' || host === '127.0.0.1' || host === '[::1]');
}

/** localStorage as a store, for hosts that give none; another window's writes arrive as remote. */
export function browserStore(): SdkStore | null {
  let ls: Storage | null;
  try {
    ls = typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    ls = null;
  }
  if (!ls) return null;
  const storage = ls;
  const fns = new Set<(c: StoreChange) => void>();
  const emit = (c: StoreChange) => {
    for (const fn of [...fns]) {
      try {
        fn(c);
      } catch {
        // one failing listener must not stop the others
      }
    }
  };
  if (typeof addEventListener === 'function') {
    addEventListener('storage', (ev: StorageEvent) => {
      if (ev.key !== null) emit({ key: ev.key, value: ev.newValue, remote: true });
    });
  }
  return {
    get: (k) => storage.getItem(k),
    set(k, v) {
      storage.setItem(k, v);
      emit({ key: k, value: v, remote: false });
    },
    remove(k) {
      storage.removeItem(k);
      emit({ key: k, value: null, remote: false });
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    onChange(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

/** A store with no change notice: its writes and removals are routed through the hook in place. */
export function hookStore(store: SdkStore): SdkStore {
  if (typeof store.onChange === 'function') return store;
  const fns = new Set<(c: StoreChange) => void>();
  const set = store.set.bind(store);
  const remove = store.remove.bind(store);
  const emit = (c: StoreChange) => {
    for (const fn of [...fns]) {
      try {
        fn(c);
      } catch {
        // as above
      }
    }
  };
  store.set = (k, v) => {
    set(k, v);
    emit({ key: k, value: v, remote: false });
  };
  store.remove = (k) => {
    remove(k);
    emit({ key: k, value: null, remote: false });
  };
  store.onChange = (fn) => {
    fns.add(fn);
    return () => void fns.delete(fn);
  };
  return store;
}
