// What the engine's parts share: the options, the SyncState, the hooked store, the clock and the
// few flags that tie uploads, downloads and the session together. Each part owns its own steps;
// this record only holds what more than one of them reads.
import type { ZelvaneError } from './client.ts';
import { ACCOUNT_KEY, OWN_PREFIX, safeKeys, writeState, type SdkStore } from './storage.ts';
import type { Clock, CloudCopy, Lifecycle, Listeners, Options, Status, SyncState, Views } from './sync.ts';

export type Core = {
  opts: Options;
  st: SyncState;
  store: SdkStore;
  clock: Clock;
  life: Lifecycle;
  views: Views;
  bus: Listeners;
  /** an upload is under way (at most one at a time) */
  pushing: boolean;
  /** a copy is being written into the store: the hook ignores those writes */
  applying: boolean;
  /** counts the app's changes, so that an upload clears `dirty` only for what it sent */
  changes: number;
  uploadTimer: number | null;
  /**
   * The data this phone and the account last agreed on (sent or received), as compared text;
   * null when unknown, so that the next upload goes out.
   */
  agreed: string | null;
  /** the conflict step, filled in by the download part (an upload's 409 starts it too) */
  conflict: (copy?: CloudCopy) => Promise<void>;
  /** called at once when a copy has been written into the store, before any restart */
  written: () => void;
  /**
   * The synced keys as a download or restore wrote them, held until the restart for a host that
   * cannot take them over in place (no `onApply`): a save of its older State is put back at once.
   */
  held: Map<string, string> | null;
  track<T>(p: Promise<T>): Promise<T>;
  running: Set<Promise<unknown>>;
  call(fn: (() => void) | undefined): void;
  isSynced(key: string): boolean;
  syncedKeys(): string[];
  hasLocal(): boolean;
  save(): void;
  setStatus(s: Status, msg?: string): void;
  failed(e: unknown): void;
};

export function createCore(
  opts: Options,
  store: SdkStore,
  clock: Clock,
  life: Lifecycle,
  views: Views,
  bus: Listeners,
): Core {
  const st: SyncState = {
    token: null,
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    statusMsg: '',
  };
  const running = new Set<Promise<unknown>>();
  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // a view's failure never stops the engine
    }
  };
  // exactly the keys the app named: a cloud copy holding "kelvora.v2-junk" must not fill the store.
  // Only a name ending in a dot stands for every key under it (the "{app}." given when none are named).
  const isSynced = (key: string): boolean =>
    typeof key === 'string' &&
    key !== '' &&
    key !== ACCOUNT_KEY &&
    !key.startsWith(OWN_PREFIX) &&
    opts.keys.some((p) => (p.endsWith('.') ? key.startsWith(p) : key === p));
  const syncedKeys = (): string[] => safeKeys(store).filter(isSynced);
  const core: Core = {
    opts,
    st,
    store,
    clock,
    life,
    views,
    bus,
    pushing: false,
    applying: false,
    held: null,
    changes: 0,
    uploadTimer: null,
    agreed: null,
    conflict: async () => {},
    written: () => {},
    running,
    track<T>(p: Promise<T>): Promise<T> {
      running.add(p);
      void p.finally(() => running.delete(p)).catch(() => {});
      return p;
    },
    call,
    isSynced,
    syncedKeys,
    hasLocal: () => syncedKeys().length > 0,
    save: () => writeState(store, opts.app, st),
    setStatus(s, msg = '') {
      st.status = s;
      st.statusMsg = s === 'error' ? msg : '';
      bus.emit('status', s);
      call(() => views.paint?.());
      call(() => views.syncLine?.());
    },
    failed(e) {
      const err = e as ZelvaneError;
      if (err?.offline) core.setStatus('offline');
      else core.setStatus('error', err instanceof Error ? err.message : '');
    },
  };
  return core;
}

/** The part of a snapshot that says what the data is (not when it was taken), for comparing copies. */
export function contentOf(snap: { ls?: unknown; extra?: unknown; badges?: unknown; progress?: unknown }): string {
  return JSON.stringify([snap.ls ?? {}, snap.extra ?? null, snap.badges ?? null, snap.progress ?? null]);
}
