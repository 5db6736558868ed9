// The sync engine: the sign-in state, the hook that notices the app's writes, uploads and downloads
// with revisions, the triggers that start them and the status the views and buttons show.
// It sees the app's data only as the stored texts of the synced keys. Failures end in the status,
// never in the app: every operation here catches its own.
import { deviceLabel, req, setClientSeam, type Answer, type FetchLike, type ZelvaneError } from './client.ts';
import {
  ACCOUNT_KEY,
  appKey,
  OWN_PREFIX,
  PHOTO_KEY,
  hookStore,
  readApp,
  readAppText,
  readSignIn,
  readSignInText,
  revOf,
  safeGet,
  safeKeys,
  safeRemove,
  storeShared,
  timeOf,
  writeState,
  type AccountUser,
  type Place,
  type SdkStore,
} from './storage.ts';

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
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  merge?: (local: CloudSnapshot, cloud: CloudSnapshot | null, o: MergeOptions) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
};

export type Clock = { now(): number; setTimeout(fn: () => void, ms: number): number; clearTimeout(id: number | null | undefined): void };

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

export const UPLOAD_DELAY = 15000;
export const FIRST_PULL_DELAY = 1200;
export const FOREGROUND_GAP = 60000;
export const RESTORE_DELAY_BACKGROUND = 600;
export const RESTORE_DELAY = 900;
export const MAX_BADGES = 200;

// texts of the engine's own failures; the service's messages are shown as they come
export const BAD_COPY = 'The copy in your account could not be read.';
export const BAD_ANSWER = 'The account service sent an answer that could not be read.';
export const STORAGE_FULL = 'There is not enough space on this phone to save the downloaded data.';

export const DEFAULTS: Options = { app: 'app', name: 'App', keys: [], accent: '#0a84ff', autoButton: false };

/** Copies every given member over the defaults; no keys means the one prefix "{app}.". */
export function readOptions(given: Partial<Options> | null | undefined): Options {
  const o: Options = { ...DEFAULTS };
  const g = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  for (const k of ['app', 'name', 'accent'] as const) if (typeof g[k] === 'string' && g[k] !== '') o[k] = g[k] as string;
  if (typeof g.autoButton === 'boolean') o.autoButton = g.autoButton;
  if (Array.isArray(g.keys)) o.keys = g.keys.filter((k): k is string => typeof k === 'string' && k !== '');
  for (const k of ['onRestore', 'exportExtra', 'importExtra', 'merge', 'badges', 'progress'] as const) {
    if (typeof g[k] === 'function') (o as Record<string, unknown>)[k] = g[k];
  }
  if (!o.keys.length) o.keys = [`${o.app}.`];
  return o;
}

/** A cloud snapshot is usable when it is an object whose `ls` is an object, not a list. */
export function validSnapshot(v: unknown): v is CloudSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const ls = (v as Record<string, unknown>).ls;
  return typeof ls === 'object' && ls !== null && !Array.isArray(ls);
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

export type Listeners = { on(event: EventName, fn: (v: unknown) => void): void; emit(event: EventName, v?: unknown): void };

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
    onOnline: (fn) => on(globalThis as unknown as EventTarget, 'online', fn),
    restart: () => (globalThis as { location?: Location }).location?.reload(),
  };
}

function place(): Place | undefined {
  const loc = (globalThis as { location?: Location }).location;
  return loc ? { protocol: loc.protocol, hostname: loc.hostname } : undefined;
}

const settle = async <T>(v: T | Promise<T>): Promise<T> => await v;

export type Engine = ReturnType<typeof createSync>;

/** A memory store for hosts without any storage: the module still works for this run. */
function memoryStore(): SdkStore {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k), keys: () => [...m.keys()] };
}

export function createSync(given: Partial<Options>, env: Env, views: Views, bus: Listeners, fallbackStore: () => SdkStore | null) {
  const opts = readOptions(given);
  const store = hookStore(env.store ?? fallbackStore() ?? memoryStore());
  const clock = env.clock ?? systemClock;
  const life = env.life ?? browserLife();
  const shared = storeShared(env.place ?? place());

  const st: SyncState = { token: null, user: null, rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: false, statusMsg: '' };
  const offs: (() => void)[] = [];
  let uploadTimer: number | null = null;
  let firstPull: number | null = null;
  let pushing = false;
  let applying = false;
  // the synced keys as a download or restore wrote them, held until the app has restarted on them:
  // a save of the app's older State in the meantime is put back at once
  let held: Map<string, string> | null = null;
  // counts the app's changes, so that an upload clears `dirty` only for what it sent
  let changes = 0;
  let lastForeground = 0;
  const running = new Set<Promise<unknown>>();

  function track<T>(p: Promise<T>): Promise<T> {
    running.add(p);
    void p.finally(() => running.delete(p)).catch(() => {});
    return p;
  }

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
  const hasLocal = (): boolean => syncedKeys().length > 0;

  function save(): void {
    writeState(store, opts.app, st);
  }

  function setStatus(s: Status, msg = ''): void {
    st.status = s;
    st.statusMsg = s === 'error' ? msg : '';
    bus.emit('status', s);
    call(() => views.paint?.());
    call(() => views.syncLine?.());
  }

  function failed(e: unknown): void {
    const err = e as ZelvaneError;
    if (err?.offline) setStatus('offline');
    else setStatus('error', err instanceof Error ? err.message : '');
  }

  function markDirty(): void {
    changes++;
    st.dirty = true;
    save();
    if (!st.token || !st.sync) return;
    clock.clearTimeout(uploadTimer);
    uploadTimer = clock.setTimeout(() => {
      uploadTimer = null;
      // an upload set before sync was paused still goes out
      void push(false);
    }, UPLOAD_DELAY);
  }

  async function badges(): Promise<unknown[] | undefined> {
    try {
      if (opts.badges) {
        const list = await settle(opts.badges());
        return Array.isArray(list) && list.length ? list.slice(0, MAX_BADGES) : undefined;
      }
      const provider = (globalThis as { ZVProfile?: { achievements?: () => unknown } }).ZVProfile;
      if (typeof provider?.achievements !== 'function') return undefined;
      const all = await settle(provider.achievements());
      if (!Array.isArray(all)) return undefined;
      const out = all
        .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && !!(a as Record<string, unknown>).unlocked)
        .slice(0, MAX_BADGES)
        .map((a) => ({ id: String(a.id), title: a.title, description: a.description ?? '', at: a.unlockedAt ?? 0 }));
      return out.length ? out : undefined;
    } catch {
      return undefined;
    }
  }

  async function progress(): Promise<CloudSnapshot['progress']> {
    try {
      if (opts.progress) {
        const r = await settle(opts.progress());
        return typeof r === 'object' && r !== null ? { level: (r as Record<string, unknown>).level, points: (r as Record<string, unknown>).points } : undefined;
      }
      const provider = (globalThis as { ZVProfile?: { level?: () => unknown } }).ZVProfile;
      if (typeof provider?.level !== 'function') return undefined;
      const r = (await settle(provider.level())) as Record<string, unknown> | null;
      return r && typeof r.points === 'number' && r.points > 0 ? { level: r.level, points: r.points } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every synced key with its stored text, then the time, badges, progress and the app's extra. */
  async function snapshot(): Promise<CloudSnapshot> {
    const ls: Record<string, string> = {};
    for (const k of syncedKeys()) {
      const v = safeGet(store, k);
      if (v !== null) ls[k] = v;
    }
    const snap: CloudSnapshot = { v: 1, ls, at: clock.now() };
    const b = await badges();
    if (b) snap.badges = b;
    const p = await progress();
    if (p) snap.progress = p;
    if (opts.exportExtra) {
      try {
        snap.extra = await settle(opts.exportExtra());
      } catch {
        // an extra that fails is left out; the data still travels
      }
    }
    return snap;
  }

  /**
   * Writes a snapshot's synced keys into the store in place of the phone's. New values are written
   * before the old keys are dropped, and a refused write puts back what was already replaced, so a
   * full store leaves the phone's data as it was. Fails with STORAGE_FULL then.
   */
  async function apply(snap: CloudSnapshot): Promise<void> {
    const old = new Map<string, string>();
    for (const k of syncedKeys()) {
      const v = safeGet(store, k);
      if (v !== null) old.set(k, v);
    }
    const next = Object.entries(snap.ls).filter(([k, v]) => isSynced(k) && typeof v === 'string');
    applying = true;
    try {
      const written: string[] = [];
      try {
        for (const [k, v] of next) {
          store.set(k, v);
          written.push(k);
        }
        // taken is not kept: restarting on a copy the store turned down later would download it again
        for (const k of written) if (store.landed && !(await store.landed(k))) throw new Error(STORAGE_FULL);
      } catch {
        for (const k of written) {
          const was = old.get(k);
          try {
            if (was === undefined) store.remove(k);
            else store.set(k, was);
          } catch {
            // the value put back was accepted before; nothing more can be done here
          }
        }
        throw new Error(STORAGE_FULL);
      }
      const keep = new Set(next.map(([k]) => k));
      for (const k of old.keys()) if (!keep.has(k)) safeRemove(store, k);
      held = new Map(next);
    } finally {
      applying = false;
    }
    if (opts.importExtra && 'extra' in snap) {
      try {
        await settle(opts.importExtra(snap.extra));
      } catch {
        // the app's own data is already in place
      }
    }
    st.dirty = false;
    save();
  }

  function putBack(key: string): void {
    const v = held?.get(key);
    applying = true;
    try {
      if (v === undefined) store.remove(key);
      else store.set(key, v);
    } catch {
      // the store refused: the taken-over text it holds is still the newer one
    } finally {
      applying = false;
    }
  }

  /** Removes every synced key, as writing a snapshot with nothing in it does. */
  async function removeSynced(): Promise<void> {
    await apply({ v: 1, ls: {}, at: clock.now() });
  }

  /** Hands over to the app's `onRestore`, or restarts the app, after `ms`. */
  function restartSoon(ms: number): void {
    clock.setTimeout(() => {
      try {
        const r = opts.onRestore ? opts.onRestore() : life.restart?.();
        // a host that loads the new data in place writes it from now on
        if (opts.onRestore) void settle(r).finally(() => (held = null)).catch(() => {});
      } catch {
        // nothing left to do: the data is written and the next start reads it
      }
    }, ms);
  }

  function restored(background: boolean): void {
    call(() => views.toast?.(`Your ${opts.name} data is up to date`));
    bus.emit('restore');
    restartSoon(background ? RESTORE_DELAY_BACKGROUND : RESTORE_DELAY);
  }

  const fetchCopy = () => req<CloudCopy>('GET', `/data/${encodeURIComponent(opts.app)}`);

  /** Takes a downloaded copy as this phone's data and revision. */
  async function takeCopy(copy: CloudCopy): Promise<boolean> {
    if (!validSnapshot(copy.data)) {
      setStatus('error', BAD_COPY);
      return false;
    }
    try {
      await apply(copy.data);
    } catch (e) {
      setStatus('error', e instanceof Error ? e.message : STORAGE_FULL);
      return false;
    }
    st.rev = revOf(copy.rev);
    st.syncedAt = timeOf(copy.updated_at);
    save();
    setStatus('ok');
    return true;
  }

  /** A conflict was found: use the copy in hand or fetch it, tell the listeners, open the view. */
  async function conflict(copy?: CloudCopy): Promise<void> {
    let c = copy;
    if (!c) {
      try {
        c = await fetchCopy();
      } catch {
        return;
      }
    }
    bus.emit('conflict', c);
    call(() => views.open?.('conflict', { copy: c, first: false }));
  }

  /** Uploads a snapshot; true when the service took it. */
  function push(force = false): Promise<boolean> {
    if (!st.token || pushing) return Promise.resolve(false);
    pushing = true;
    return track(
      (async () => {
        const token = st.token;
        try {
          setStatus('syncing');
          const sent = changes;
          const snap = await snapshot();
          const r = await req('PUT', `/data/${encodeURIComponent(opts.app)}`, { base_rev: st.rev, data: snap, device: deviceLabel(opts.name), force });
          if (st.token !== token) return false;
          const rev = revOf(r.rev);
          if (rev < 1) {
            setStatus('error', BAD_ANSWER);
            return false;
          }
          st.rev = rev;
          st.syncedAt = timeOf(r.updated_at);
          if (changes === sent) st.dirty = false;
          st.unverified = false;
          save();
          setStatus('ok');
          return true;
        } catch (e) {
          if (st.token !== token) return false;
          if ((e as ZelvaneError)?.status === 409) {
            setStatus('conflict');
            void track(conflict());
          } else failed(e);
          return false;
        } finally {
          pushing = false;
        }
      })(),
    );
  }

  /** Downloads the cloud copy and settles what it means for this phone. */
  function pull(background = false): Promise<void> {
    if (!st.token) return Promise.resolve();
    return track(
      (async () => {
        const token = st.token;
        setStatus('syncing');
        let copy: CloudCopy;
        try {
          copy = await fetchCopy();
        } catch (e) {
          if (st.token === token) failed(e);
          return;
        }
        if (st.token !== token) return;
        const cloudRev = revOf(copy.rev);
        if (st.unverified) {
          // revisions taken over from a shared record may belong to another app's copy
          const same = cloudRev > 0 && copy.rev === st.rev && copy.updated_at === st.syncedAt;
          if (!same) {
            st.rev = -1;
            if (hasLocal()) st.dirty = true;
          }
          st.unverified = false;
          save();
        }
        if (cloudRev <= 0) {
          st.rev = 0;
          save();
          if (!(await push(false)) && st.status === 'syncing' && !pushing) setStatus('ok');
          return;
        }
        if (cloudRev === st.rev) {
          setStatus('ok');
          if (st.dirty) await push(false);
          return;
        }
        if (!st.dirty || !hasLocal()) {
          if (await takeCopy(copy)) restored(background);
          return;
        }
        setStatus('conflict');
        await conflict(copy);
      })(),
    );
  }

  /** Uploads when dirty, else downloads; never fails. */
  async function syncNow(): Promise<void> {
    try {
      if (st.dirty) await push(false);
      else await pull(false);
    } catch {
      // errors end in the status
    }
  }

  function photo(): void {
    if (st.user) call(() => views.loadPhoto?.());
  }

  /** The account view in place of the sign-in form, unless the user closed the sheet meanwhile. */
  function showAccount(): void {
    call(() => views.isOpen?.() !== false && views.open?.('profile'));
  }

  /** After the create-account or sign-in request gave a token and a user. */
  function completeSignIn(token: string, user: AccountUser | null): Promise<void> {
    return track(
      (async () => {
        clock.clearTimeout(uploadTimer);
        uploadTimer = null;
        Object.assign(st, { token, user, rev: 0, syncedAt: 0, sync: true, dirty: hasLocal(), unverified: false, status: undefined, statusMsg: '' });
        changes++;
        save();
        bus.emit('change', user);
        call(() => views.paint?.());
        photo();
        let copy: CloudCopy;
        try {
          copy = await fetchCopy();
        } catch (e) {
          call(() => views.toast?.(e instanceof Error ? e.message : String(e)));
          showAccount();
          return;
        }
        if (st.token !== token) return;
        if (revOf(copy.rev) <= 0) {
          if (await push(false)) call(() => views.toast?.(`Signed in. ${opts.name} is now backed up`));
          showAccount();
          return;
        }
        if (!hasLocal()) {
          if (await takeCopy(copy)) {
            call(() => views.close?.());
            restored(false);
          } else showAccount();
          return;
        }
        // both hold data: the user chooses; no "conflict" event for a first sign-in
        setStatus('conflict');
        call(() => views.open?.('conflict', { copy, first: true }));
      })(),
    );
  }

  /** Forgets the sign-in on this phone; the app's data keys stay. */
  function signedOut(): void {
    clock.clearTimeout(uploadTimer);
    uploadTimer = null;
    Object.assign(st, { token: null, user: null, rev: 0, syncedAt: 0, sync: true, dirty: false, unverified: false, status: undefined, statusMsg: '' });
    save();
    safeRemove(store, PHOTO_KEY);
    call(() => views.forgetPhoto?.());
    bus.emit('change', null);
    call(() => views.paint?.());
  }

  /** A fresh user record from the service. */
  function setUser(user: AccountUser | null): void {
    if (!st.token) return;
    st.user = user;
    save();
    bus.emit('change', user);
    call(() => views.paint?.());
    photo();
  }

  /** The "Sync this app" switch: on uploads at once; either way the status is shown again. */
  function setSync(on: boolean): void {
    st.sync = on;
    save();
    if (on) void push(false);
    if (st.status) setStatus(st.status, st.statusMsg);
    else {
      bus.emit('status', 'idle');
      call(() => views.paint?.());
      call(() => views.syncLine?.());
    }
  }

  /** Another app or window changed the shared sign-in. */
  /** Another window of this app on the phone saved its sync state: the phone has one, so it is
   *  taken over (its revision after an upload, the dirty mark of a change made there). */
  function otherSync(text: string | null): void {
    const other = readAppText(text);
    if (!other || !st.token) return;
    Object.assign(st, other);
    call(() => views.paint?.());
    call(() => views.syncLine?.());
  }

  function otherSignIn(text: string | null): void {
    const next = readSignInText(text);
    if (next.token !== st.token) {
      if (!next.token) {
        st.token = null;
        st.user = null;
        bus.emit('change', null);
      } else {
        st.token = next.token;
        st.user = next.user;
        st.rev = 0;
        if (hasLocal()) st.dirty = true;
        save();
        bus.emit('change', st.user);
        if (st.sync) void pull(true);
      }
      call(() => views.paint?.());
    } else if (JSON.stringify(next.user) !== JSON.stringify(st.user)) {
      st.user = next.user;
      bus.emit('change', st.user);
      call(() => views.paint?.());
    }
  }

  const active = () => !!st.token && st.sync;

  function start(): void {
    // 2. the sync state: this app's key, an older module's shared record, or a fresh start
    const signIn = readSignIn(store);
    st.token = signIn.token;
    st.user = signIn.user;
    const own = readApp(store, opts.app);
    if (own) Object.assign(st, own);
    else if (signIn.legacy) Object.assign(st, signIn.legacy, { unverified: shared });
    else Object.assign(st, { rev: 0, syncedAt: 0, sync: true, unverified: false, dirty: !!st.token && hasLocal() });
    // 3. rewrites the shared record without the older members
    save();

    setClientSeam({
      token: () => st.token,
      signOutLocal: signedOut,
      ...(env.fetch ? { fetch: env.fetch } : {}),
      ...(env.deviceModel ? { deviceModel: env.deviceModel } : {}),
      ...(env.base ? { base: env.base } : {}),
      ...(env.fallback ? { fallback: env.fallback } : {}),
    });

    if (opts.autoButton) call(() => void views.mountButton?.(undefined, { float: true }));
    if (active()) firstPull = clock.setTimeout(() => void pull(true), FIRST_PULL_DELAY);
    photo();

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
            if (c.key === ACCOUNT_KEY) otherSignIn(c.value);
            else if (c.key === appKey(opts.app)) otherSync(c.value);
            return;
          }
          if (applying || !isSynced(c.key)) return;
          if (held) putBack(c.key);
          else markDirty();
        }),
      );
    }
    sub(life.onHidden, () => {
      if (active() && st.dirty) void push(false);
    });
    sub(life.onVisible, () => {
      const now = clock.now();
      if (!active() || now - lastForeground <= FOREGROUND_GAP) return;
      let open = false;
      try {
        open = !!views.isOpen?.();
      } catch {
        open = false;
      }
      if (open) return;
      lastForeground = now;
      void pull(true);
    });
    sub(life.onOnline, () => {
      if (active() && st.dirty) void push(false);
    });
  }

  /** Ends this engine's timers and triggers (a second `init` replaces it). */
  function stop(): void {
    clock.clearTimeout(uploadTimer);
    clock.clearTimeout(firstPull);
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // already gone
      }
    }
  }

  /** Resolves once every request the engine started has finished (for tests and sign-out). */
  async function idle(): Promise<void> {
    while (running.size) await Promise.allSettled([...running]);
  }

  start();

  return {
    opts,
    st,
    store,
    isSynced,
    syncedKeys,
    hasLocal,
    save,
    setStatus,
    markDirty,
    snapshot,
    apply,
    removeSynced,
    restored,
    restartSoon,
    conflict,
    push,
    pull,
    syncNow,
    completeSignIn,
    signedOut,
    setUser,
    setSync,
    fetchCopy,
    takeCopy,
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
    stop,
    idle,
  };
}
