// The sync engine: the sign-in state, the hook that notices the app's writes, uploads and downloads
// with revisions, the triggers that start them and the status the views and buttons show. Its parts
// live beside it: sync-upload.ts, sync-download.ts, sync-session.ts and sync-conflict.ts, sharing
// the record of sync-core.ts; this module holds the types, the texts and the start.
// It sees the app's data only as the stored texts of the synced keys. Failures end in the status,
// never in the app: every operation here catches its own.
import { req, setClientSeam, type Answer, type FetchLike } from './client.ts';
import {
  ACCOUNT_KEY,
  appKey,
  hookStore,
  readApp,
  readSignIn,
  revOf,
  storeShared,
  type AccountUser,
  type Place,
  type SdkStore,
} from './storage.ts';
import { conflicts } from './sync-conflict.ts';
import { createCore } from './sync-core.ts';
import { downloads } from './sync-download.ts';
import { session } from './sync-session.ts';
import { uploads } from './sync-upload.ts';
import { FIRST_PULL_DELAY, FOREGROUND_GAP, POLL_INTERVAL } from './sync-rules.ts';

export type Status = 'syncing' | 'ok' | 'offline' | 'error' | 'conflict';
export type EventName = 'change' | 'status' | 'restore' | 'conflict' | 'open' | 'close';

export type CloudSnapshot = {
  v: 1;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: { level: unknown; points: unknown };
  extra?: unknown;
};

/** The answer of GET "/data/{app}": `rev` 0 or absent when the account has no copy of this app. */
export type CloudCopy = { rev?: number; updated_at?: number; data?: unknown; device?: string } & Answer;

export type MergeOptions = { prefer: 'cloud' | 'local'; first: boolean; app: string };

export type Options = {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  autoButton: boolean;
  onRestore?: () => unknown;
  /**
   * Called at once when downloaded or merged data has been written into the store, before the
   * restart: from then on the app must work on the stored data, so that a tap in between can
   * neither be lost nor save the replaced data back over it.
   */
  onApply?: () => unknown;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  merge?: (local: CloudSnapshot, cloud: CloudSnapshot | null, o: MergeOptions) => unknown;
  /**
   * Whether the app can read a downloaded value of one of its keys. A copy holding a value it
   * cannot is refused as unreadable, and the phone keeps its own data.
   */
  readable?: (key: string, value: string) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
};

export type Clock = {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | null | undefined): void;
};

/** App lifecycle notices and the restart; each returns an unsubscribe. */
export type Lifecycle = {
  onVisible?(fn: () => void): () => void;
  onHidden?(fn: () => void): () => void;
  onOnline?(fn: () => void): () => void;
  restart?(): void;
};

/** How the module reaches the device; everything has a browser default. */
export type Env = {
  store?: SdkStore;
  clock?: Clock;
  fetch?: FetchLike;
  life?: Lifecycle;
  deviceModel?: () => string;
  /** opens an address in the system browser (the account pages, the privacy page) */
  openUrl?: (url: string) => void;
  /** language tag for the short dates of `ago` */
  lang?: string;
  /** where the page runs (location by default), for the shared-store rule */
  place?: Place;
  /** the service's addresses, for tests and hosts of their own */
  base?: string;
  fallback?: string;
};

/**
 * What the sheet, the views and the buttons do for the engine. They fill it in when they load;
 * every call is optional, so the engine runs (and is tested) without them.
 */
export type Views = {
  /** show the named view of the account sheet, with its data record ("conflict": { copy, first }) */
  open?(view?: string, data?: unknown): void;
  close?(): void;
  /** the sheet has a view of this name */
  has?(view: string): boolean;
  /** the account sheet is showing */
  isOpen?(): boolean;
  mountButton?(place?: unknown, opts?: { float?: boolean }): unknown;
  /** repaint every account button */
  paint?(): void;
  /** replace the sync line of the open account view */
  syncLine?(): void;
  toast?(text: string): void;
  /** fetch the profile photo of the current user when it changed */
  loadPhoto?(): void;
  /** forget the photo held in memory (the stored one is removed by the engine) */
  forgetPhoto?(): void;
  avatarSvg?(id: string, color: string, size: number): string;
  /** redraw the badge of the open account view (a new photo) */
  badge?(): void;
};

export type SyncState = {
  token: string | null;
  user: AccountUser | null;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  status?: Status;
  statusMsg: string;
};

const DEFAULTS: Options = { app: 'app', name: 'App', keys: [], accent: '#0a84ff', autoButton: false };

/** Copies every given member over the defaults; no keys means the one prefix "{app}.". */
function readOptions(given: Partial<Options> | null | undefined): Options {
  const o: Options = { ...DEFAULTS };
  const g = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  for (const k of ['app', 'name', 'accent'] as const) if (typeof g[k] === 'string' && g[k] !== '') o[k] = g[k];
  if (typeof g.autoButton === 'boolean') o.autoButton = g.autoButton;
  if (Array.isArray(g.keys)) o.keys = g.keys.filter((k): k is string => typeof k === 'string' && k !== '');
  for (const k of [
    'onRestore',
    'onApply',
    'exportExtra',
    'importExtra',
    'merge',
    'readable',
    'badges',
    'progress',
  ] as const) {
    if (typeof g[k] === 'function') (o as Record<string, unknown>)[k] = g[k];
  }
  if (!o.keys.length) o.keys = [`${o.app}.`];
  return o;
}

/** Relative time: "just now", "{m} min ago", "{h} h ago", then the short date. */
export function ago(t: number | null | undefined, now: number, lang?: string): string {
  if (!t) return 'never';
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  try {
    return new Date(t).toLocaleDateString(lang, { dateStyle: 'short' });
  } catch {
    return new Date(t).toLocaleDateString(undefined, { dateStyle: 'short' });
  }
}

export type Dot = 'spin' | 'orange' | 'red' | 'grey' | 'green';

/** The one-line status of the account view. */
export function syncLine(st: SyncState, now: number, lang?: string): { dot: Dot; text: string } {
  if (st.status === 'syncing') return { dot: 'spin', text: 'Syncing…' };
  if (st.status === 'offline') return { dot: 'orange', text: "Offline. Changes sync when you're back online" };
  if (st.status === 'error') return { dot: 'red', text: st.statusMsg || 'Sync failed' };
  if (st.status === 'conflict') return { dot: 'orange', text: 'Choose which data to keep' };
  if (!st.sync) return { dot: 'grey', text: 'Sync is paused' };
  if (!st.syncedAt) return { dot: 'grey', text: 'Not synced yet' };
  return { dot: 'green', text: `Synced ${ago(st.syncedAt, now, lang)}` };
}

export type Listeners = {
  on(event: EventName, fn: (v: unknown) => void): void;
  emit(event: EventName, v?: unknown): void;
};

/** Listeners run in the order they were added; a failing one is skipped. */
export function listeners(): Listeners {
  const table = new Map<EventName, ((v: unknown) => void)[]>();
  return {
    on(event, fn) {
      if (typeof fn !== 'function') return;
      table.set(event, [...(table.get(event) ?? []), fn]);
    },
    emit(event, v) {
      for (const fn of table.get(event) ?? []) {
        try {
          const r = fn(v) as unknown;
          if (r instanceof Promise) r.catch(() => {});
        } catch {
          // the others still run
        }
      }
    },
  };
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => {
    if (id != null) clearTimeout(id);
  },
};

function browserLife(): Lifecycle {
  const doc = (globalThis as { document?: Document }).document;
  const on = (target: EventTarget | undefined, type: string, fn: () => void) => {
    if (!target) return () => {};
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };
  const vis = (state: string) => (fn: () => void) =>
    on(doc, 'visibilitychange', () => {
      if (doc?.visibilityState === state) fn();
    });
  return {
    onVisible: vis('visible'),
    onHidden: vis('hidden'),
    onOnline: (fn) => on(globalThis, 'online', fn),
    restart: () => (globalThis as { location?: Location }).location?.reload(),
  };
}

function place(): Place | undefined {
  const loc = (globalThis as { location?: Location }).location;
  return loc ? { protocol: loc.protocol, hostname: loc.hostname } : undefined;
}

export type Engine = ReturnType<typeof createSync>;

/** A memory store for hosts without any storage: the module still works for this run. */
function memoryStore(): SdkStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/** The engine: its parts (uploads, downloads, the session, conflicts) wired together, then started. */
export function createSync(
  given: Partial<Options>,
  env: Env,
  views: Views,
  bus: Listeners,
  fallbackStore: () => SdkStore | null,
) {
  const opts = readOptions(given);
  const store = hookStore(env.store ?? fallbackStore() ?? memoryStore());
  const clock = env.clock ?? systemClock;
  const life = env.life ?? browserLife();
  const shared = storeShared(env.place ?? place());
  const core = createCore(opts, store, clock, life, views, bus);
  const { st } = core;
  core.written = () => {
    const r = opts.onApply?.();
    if (r instanceof Promise) r.catch(() => {});
  };

  const up = uploads(core);
  const down = downloads(core, up.push);
  const who = session(core, {
    push: up.push,
    pull: down.pull,
    fetchCopy: down.fetchCopy,
    takeCopy: down.takeCopy,
    restored: down.restored,
    cancelTimer: up.cancelTimer,
  });
  const settling = conflicts(core, {
    snapshot: up.snapshot,
    apply: down.apply,
    push: up.push,
    takeCopy: down.takeCopy,
    restored: down.restored,
  });
  const started = lifecycle(core, { ...up, ...down, ...who }, shared, env);

  return {
    opts,
    st,
    store,
    isSynced: core.isSynced,
    syncedKeys: core.syncedKeys,
    hasLocal: core.hasLocal,
    save: core.save,
    setStatus: core.setStatus,
    ...up,
    ...down,
    ...who,
    resolve: settling.resolve,
    syncNow: started.syncNow,
    emit: bus.emit,
    on: bus.on,
    openUrl(url: string): void {
      try {
        if (env.openUrl) env.openUrl(url);
        else (globalThis as { open?: (u: string, t: string, f: string) => unknown }).open?.(url, '_blank', 'noopener');
      } catch {
        // nothing opens; the view stays as it is
      }
    },
    now: () => clock.now(),
    lang: env.lang,
    ago: (t: number | null | undefined) => ago(t, clock.now(), env.lang),
    syncLine: () => syncLine(st, clock.now(), env.lang),
    stop: started.stop,
    /** Resolves once every request the engine started has finished (for tests and sign-out). */
    async idle(): Promise<void> {
      while (core.running.size) await Promise.allSettled([...core.running]);
    },
  };
}

type LifeDeps = {
  push: (force?: boolean) => Promise<boolean>;
  pull: (background?: boolean) => Promise<void>;
  markDirty: () => void;
  signedOut: () => void;
  otherSignIn: (text: string | null) => void;
  otherSync: (text: string | null) => void;
  photo: () => void;
};

/**
 * Start and the triggers: the stored sync state, the first download, the store hook, the app's
 * lifecycle notices, and a cheap look at the account's revision while the app stays open.
 */
function lifecycle(core: ReturnType<typeof createCore>, d: LifeDeps, shared: boolean, env: Env) {
  const { opts, st, store, clock, life, views } = core;
  const offs: (() => void)[] = [];
  let firstPull: number | null = null;
  let pollTimer: number | null = null;
  let lastForeground = 0;
  let hidden = false;
  let stopped = false;
  const active = () => !!st.token && st.sync;
  const sheetOpen = () => {
    try {
      return !!views.isOpen?.();
    } catch {
      return false;
    }
  };

  /** A save of the host's older State after a download, before its restart: the download stays. */
  function putBack(key: string): void {
    const v = core.held?.get(key);
    core.applying = true;
    try {
      if (v === undefined) store.remove(key);
      else store.set(key, v);
    } catch {
      // the store refused: the taken-over text it holds is still the newer one
    } finally {
      core.applying = false;
    }
  }

  /** Uploads when dirty, else downloads; never fails. */
  async function syncNow(): Promise<void> {
    try {
      if (st.dirty) await d.push(false);
      else await d.pull(false);
    } catch {
      // errors end in the status
    }
  }

  // Another phone's change is found without waiting for a restart or a return to the foreground:
  // the versions list carries the current revision alone, so the whole copy is fetched only when
  // the revision moved. A failed look changes nothing; the next one tries again.
  async function look(): Promise<void> {
    const token = st.token;
    try {
      const r = await req<{ current?: { rev?: unknown } | null }>(
        'GET',
        `/data/${encodeURIComponent(opts.app)}/versions`,
      );
      const rev = revOf(r.current?.rev);
      if (st.token !== token || !active() || hidden || core.pushing || st.status === 'conflict' || sheetOpen()) return;
      if (rev !== st.rev) await d.pull(true);
    } catch {
      // offline or refused: the status is left as it was
    }
  }

  function schedulePoll(): void {
    clock.clearTimeout(pollTimer);
    if (stopped) return;
    pollTimer = clock.setTimeout(() => {
      pollTimer = null;
      if (active() && !hidden && !core.pushing && st.status !== 'conflict' && st.status !== 'syncing' && !sheetOpen())
        void core.track(look());
      schedulePoll();
    }, POLL_INTERVAL);
  }

  function start(): void {
    // the sync state: this app's key, an older module's shared record, or a fresh start
    const signIn = readSignIn(store);
    st.token = signIn.token;
    st.user = signIn.user;
    const own = readApp(store, opts.app);
    if (own) Object.assign(st, own);
    else if (signIn.legacy) Object.assign(st, signIn.legacy, { unverified: shared });
    else
      Object.assign(st, { rev: 0, syncedAt: 0, sync: true, unverified: false, dirty: !!st.token && core.hasLocal() });
    // rewrites the shared record without the older members
    core.save();

    setClientSeam({
      token: () => st.token,
      signOutLocal: (why) => {
        d.signedOut();
        // an account sheet showing the account that has just ended here gives its place to the
        // sign-in, rather than a view of an account no longer signed in
        if (views.isOpen?.()) core.call(() => views.open?.('welcome'));
        // the session was ended elsewhere (another phone, a new password): the service's reason
        // is said, open sheet or not, or the phone would only be seen signed out later
        if (why?.trim()) core.call(() => views.toast?.(why));
      },
      ...(env.fetch ? { fetch: env.fetch } : {}),
      ...(env.deviceModel ? { deviceModel: env.deviceModel } : {}),
      ...(env.base ? { base: env.base } : {}),
      ...(env.fallback ? { fallback: env.fallback } : {}),
    });

    if (opts.autoButton) core.call(() => void views.mountButton?.(undefined, { float: true }));
    if (active()) firstPull = clock.setTimeout(() => void d.pull(true), FIRST_PULL_DELAY);
    d.photo();

    lastForeground = clock.now();
    const sub = (fn: ((f: () => void) => () => void) | undefined, run: () => void) => {
      if (typeof fn !== 'function') return;
      try {
        offs.push(fn.call(life, run));
      } catch {
        // a notice the host cannot give is a trigger less
      }
    };
    if (store.onChange) {
      offs.push(
        store.onChange((c) => {
          if (c.remote) {
            if (c.key === ACCOUNT_KEY) d.otherSignIn(c.value);
            else if (c.key === appKey(opts.app)) d.otherSync(c.value);
            return;
          }
          if (core.applying || !core.isSynced(c.key)) return;
          if (core.held) putBack(c.key);
          else d.markDirty();
        }),
      );
    }
    sub(life.onHidden, () => {
      hidden = true;
      if (active() && st.dirty) void d.push(false);
    });
    sub(life.onVisible, () => {
      hidden = false;
      const now = clock.now();
      if (!active() || now - lastForeground <= FOREGROUND_GAP) return;
      if (sheetOpen()) return;
      lastForeground = now;
      void d.pull(true);
    });
    sub(life.onOnline, () => {
      if (active() && st.dirty) void d.push(false);
    });
    schedulePoll();
  }

  /** Ends this engine's timers and triggers (a second `init` replaces it). */
  function stop(): void {
    stopped = true;
    clock.clearTimeout(core.uploadTimer);
    clock.clearTimeout(firstPull);
    clock.clearTimeout(pollTimer);
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // already gone
      }
    }
  }

  start();
  return { syncNow, stop };
}
