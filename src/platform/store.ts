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
