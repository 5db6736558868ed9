// In-memory doubles of every platform adapter, for unit and DOM tests. Each one implements the same
// interface as its browser counterpart, so a test can never lean on behaviour the app won't get.
import type { Platform } from './index.ts';
import type { Audio } from './audio.ts';
import type { Camera, CameraError } from './camera.ts';
import type { Clock } from './clock.ts';
import type { Files } from './files.ts';
import type { PageHistory } from './history.ts';
import type { Http } from './http.ts';
import type { ImageIO } from './image.ts';
import type { Locale } from './locale.ts';
import type { Report } from './report.ts';
import type { NativeShell } from './shell.ts';
import type { AppUpdates } from './updates.ts';
import { listeners, resolved, StoreRefused, type Store, type StoreChange } from './store.ts';

// ---- clock ---------------------------------------------------------------------------------------

interface ManualClock extends Clock {
  /** move time forward, running every timer that falls due on the way, in order */
  advance(ms: number): void;
  /** jump to a moment (forward only), running the timers on the way */
  set(ts: number): void;
  /** timers waiting to run */
  pending(): number;
}

function manualClock(start: number): ManualClock {
  let now = start;
  let seq = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  const next = () => {
    let best: [number, { at: number; fn: () => void; every: number }] | null = null;
    for (const e of timers) if (!best || e[1].at < best[1].at || (e[1].at === best[1].at && e[0] < best[0])) best = e;
    return best;
  };
  const clock: ManualClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = seq++;
      timers.set(id, { at: now + Math.max(0, ms), fn, every: 0 });
      return id;
    },
    clearTimeout(id) {
      if (id != null) timers.delete(id);
    },
    setInterval(fn, ms) {
      const id = seq++;
      timers.set(id, { at: now + Math.max(1, ms), fn, every: Math.max(1, ms) });
      return id;
    },
    clearInterval(id) {
      if (id != null) timers.delete(id);
    },
    // a test's page is idle at once: what waits for idle is done before the next line of the test
    idle(fn) {
      fn();
    },
    advance(ms) {
      clock.set(now + ms);
    },
    set(ts) {
      const end = Math.max(now, ts);
      for (;;) {
        const n = next();
        if (!n || n[1].at > end) break;
        const [id, t] = n;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

// ---- store ---------------------------------------------------------------------------------------

export interface MemoryStore extends Store {
  /** the texts held, for assertions */
  dump(): Record<string, string>;
  /** refuse every write from now on (true) or accept again (false) */
  refuse(on: boolean): void;
  /**
   * Take every write now and turn it down a moment later, as the browser's database does when it is
   * full: the texts are kept in memory, and each key is reported through onRefused.
   */
  refuseLater(on: boolean): void;
  /** change a key as another window would */
  remoteSet(key: string, value: string | null): void;
  /** leave the texts of the stored keys that begin with `prefix` unread, as the browser's store
   *  leaves the photos: `get` gives null for them until they are loaded */
  holdUnread(prefix: string): void;
  /** how many writes were attempted */
  writes: number;
}

/** A store that holds at most `limit` characters of keys and texts; writes above it are refused. */
export function memoryStore(init: Record<string, string> = {}, limit = Infinity): MemoryStore {
  const data = new Map(Object.entries(init));
  const changes = listeners<StoreChange>();
  const refusals = listeners<string>();
  let refusing = false;
  let late = false;
  /** keys taken that the durable copy turned down, until a later write of them succeeds */
  const notKept = new Set<string>();
  /** a batch turned down after it was taken: none of its keys is kept, and its writes (not its
   *  removals) are reported, as the browser's store does */
  const lateRefusal = (keys: string[], removed: string[]) => {
    for (const k of [...keys, ...removed]) notKept.add(k);
    queueMicrotask(() => {
      for (const k of keys) refusals.emit(k);
    });
  };
  const kept = (keys: string[], removed: string[] = []) => {
    if (late) lateRefusal(keys, removed);
    else for (const k of [...keys, ...removed]) notKept.delete(k);
  };
  const size = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const unread = new Set<string>();
  const store: MemoryStore = {
    writes: 0,
    get: (k) => (unread.has(k) ? null : (data.get(k) ?? null)),
    has: (k) => data.has(k),
    load: (keys) =>
      Promise.resolve().then(() => {
        for (const k of keys) unread.delete(k);
      }),
    holdUnread(prefix) {
      for (const k of data.keys()) if (k.startsWith(prefix)) unread.add(k);
    },
    set(k, v) {
      store.writes++;
      unread.delete(k);
      const old = data.get(k);
      const grown = size() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
      if (refusing || (!late && grown > limit)) throw new StoreRefused(k);
      data.set(k, v);
      kept([k]);
      changes.emit({ key: k, value: v, remote: false });
    },
    remove(k) {
      if (!data.has(k)) return;
      data.delete(k);
      unread.delete(k);
      changes.emit({ key: k, value: null, remote: false });
    },
    write(ops, resolve) {
      store.writes++;
      for (const op of ops) unread.delete(op.key);
      // all or none: the batch is measured and refused before anything changes
      const out = ops.map((op) => ({ key: op.key, value: resolved(op, data.get(op.key) ?? null, resolve) }));
      const next = new Map(data);
      for (const op of out) {
        if (op.value === null) next.delete(op.key);
        else next.set(op.key, op.value);
      }
      let n = 0;
      for (const [k, v] of next) n += k.length + v.length;
      if (refusing || (!late && n > limit)) throw new StoreRefused(ops[0]?.key ?? '');
      kept(
        out.filter((op) => op.value !== null).map((op) => op.key),
        out.filter((op) => op.value === null).map((op) => op.key),
      );
      out.forEach((op, i) => {
        if (op.value === null) data.delete(op.key);
        else data.set(op.key, op.value);
        changes.emit({ key: op.key, value: op.value, remote: op.value !== ops[i].value });
      });
    },
    keys: () => [...data.keys()],
    onChange: changes.add,
    onRefused: refusals.add,
    dump: () => Object.fromEntries(data),
    refuse(on) {
      refusing = on;
    },
    refuseLater(on) {
      late = on;
    },
    landed: (k) => Promise.resolve(!notKept.has(k)),
    remoteSet(k, v) {
      unread.delete(k);
      if (v === null) data.delete(k);
      else data.set(k, v);
      changes.emit({ key: k, value: v, remote: true });
    },
  };
  return store;
}

// ---- history -------------------------------------------------------------------------------------

interface FakeHistory extends PageHistory {
  /** the recorded states, oldest first, and the index of the current one */
  entries: unknown[];
  index: number;
  /** the user pressed the phone's Back button; false when it left the app */
  pressBack(): boolean;
  /** how many times Back left the app */
  exits: number;
  /** make push and back throw */
  refuse(on: boolean): void;
}

/** A history whose steps back arrive `delay` ms later on the given clock, as a browser's do. */
function fakeHistory(clock: Clock, delay = 5): FakeHistory {
  const pops = listeners<unknown>();
  let refusing = false;
  const h: FakeHistory = {
    entries: [null],
    index: 0,
    exits: 0,
    state: () => h.entries[h.index],
    push(state) {
      if (refusing) throw new Error('history refused');
      h.entries.splice(h.index + 1, Infinity, state);
      h.index++;
    },
    back() {
      if (refusing) throw new Error('history refused');
      if (h.index === 0) {
        h.exits++;
        return;
      }
      clock.setTimeout(() => {
        h.index--;
        pops.emit(h.entries[h.index]);
      }, delay);
    },
    onPop: pops.add,
    pressBack() {
      if (h.index === 0) {
        h.exits++;
        return false;
      }
      h.index--;
      pops.emit(h.entries[h.index]);
      return true;
    },
    refuse(on) {
      refusing = on;
    },
  };
  return h;
}

// ---- audio ---------------------------------------------------------------------------------------

interface SilentAudio extends Audio {
  /** tones asked for, in order: [freq, dur, delay] */
  tones: [number, number, number][];
  /** how often the output was asked to be opened ahead of time */
  prepared: number;
}

function silentAudio(): SilentAudio {
  const a: SilentAudio = {
    tones: [],
    prepared: 0,
    prepare() {
      a.prepared++;
    },
    tone(f, d, delay) {
      a.tones.push([f, d, delay]);
    },
  };
  return a;
}

// ---- locale --------------------------------------------------------------------------------------

/** A fixed locale; the time zone is the process's (the test config pins it). */
function fixedLocale(tag = 'en-GB', firstDay = 1): Locale {
  const collator = new Intl.Collator(tag, { sensitivity: 'base' });
  return { tag, firstDay, compare: (a, b) => collator.compare(a, b) };
}

// ---- image, files, http, shell -------------------------------------------------------------------

interface FakeImage extends ImageIO {
  /** the file the next pick chooses; null makes the pick a cancel */
  next: Blob | null;
  picks: number;
  /** what resize gives; null stands for an image that cannot be decoded */
  result: string | null;
  resized: { maxSide: number; quality: number }[];
}

function fakeImage(): FakeImage {
  const img: FakeImage = {
    next: new Blob(['x'], { type: 'image/png' }),
    picks: 0,
    result: 'data:image/jpeg;base64,/9j/2wBDAA==',
    resized: [],
    pick(cb) {
      img.picks++;
      if (img.next) cb(img.next);
    },
    async resize(_file, maxSide, quality) {
      img.resized.push({ maxSide, quality });
      return img.result;
    },
  };
  return img;
}

interface FakeFiles extends Files {
  saved: { name: string; type: string; text: string }[];
  /** the text the next JSON pick reads; null makes it a cancel */
  next: { text: string; name: string } | null;
  /** what save reports */
  accept: boolean;
}

function fakeFiles(): FakeFiles {
  const f: FakeFiles = {
    saved: [],
    next: null,
    accept: true,
    pickJson(cb) {
      if (f.next) cb(f.next.text, f.next.name);
    },
    async save(name, type, text) {
      if (!f.accept) return false;
      f.saved.push({ name, type, text });
      return true;
    },
  };
  return f;
}

function offlineHttp(): Http {
  return { fetch: () => Promise.reject(new TypeError('Failed to fetch')) };
}

interface FakeShell extends NativeShell {
  scheme: 'light' | 'dark' | null;
  topBar: string;
  opened: string[];
  restarts: number;
  /** switch the system scheme, notifying listeners */
  setScheme(s: 'light' | 'dark' | null): void;
  /** bring the app back to the foreground */
  show(): void;
  hide(): void;
  goOnline(): void;
}

function fakeShell(scheme: 'light' | 'dark' | null = 'light'): FakeShell {
  const schemeL = listeners<void>();
  const visL = listeners<void>();
  const hidL = listeners<void>();
  const onL = listeners<void>();
  const s: FakeShell = {
    scheme,
    topBar: '',
    opened: [],
    restarts: 0,
    colorScheme: () => s.scheme,
    onSchemeChange: (fn) => schemeL.add(fn),
    setTopBarColor(c) {
      s.topBar = c;
    },
    onVisible: (fn) => visL.add(fn),
    onHidden: (fn) => hidL.add(fn),
    onOnline: (fn) => onL.add(fn),
    openUrl(u) {
      s.opened.push(u);
    },
    restart() {
      s.restarts++;
    },
    deviceModel: () => 'Test phone',
    setScheme(v) {
      s.scheme = v;
      schemeL.emit();
    },
    show: () => visL.emit(),
    hide: () => hidL.emit(),
    goOnline: () => onL.emit(),
  };
  return s;
}

// ---- camera ------------------------------------------------------------------------------------------

interface FakeCamera extends Camera {
  /** false: the device has no camera at all */
  present: boolean;
  /** a scan that is asked for fails with this */
  fail: CameraError | null;
  /** whether a scan is running */
  running: boolean;
  scans: number;
  /** the camera sees a code: the running scan hands it over and ends */
  show(digits: string, format?: string): void;
}

function fakeCamera(): FakeCamera {
  let handler: ((digits: string, format: string) => void) | null = null;
  const c: FakeCamera = {
    present: true,
    fail: null,
    running: false,
    scans: 0,
    available: () => c.present,
    scan(_video, onCode) {
      c.scans++;
      // a scan fails with one of the CameraError words, as the browser's camera does
      if (!c.present) return Promise.reject('none' satisfies CameraError);
      if (c.fail) return Promise.reject(c.fail);
      c.running = true;
      handler = onCode;
      return Promise.resolve({
        stop() {
          c.running = false;
          handler = null;
        },
      });
    },
    show(digits, format = 'ean_13') {
      const h = handler;
      if (!c.running || !h) return;
      c.running = false;
      handler = null;
      h(digits, format);
    },
  };
  return c;
}

// ---- report --------------------------------------------------------------------------------------

/** the exceptions the app's guards stopped since the last check, oldest first */
const swallowed: { err: unknown; where: string }[] = [];

/** take (and clear) the stopped exceptions: a test that makes a hook fail on purpose reads them here */
export function takeSwallowed(): { err: unknown; where: string }[] {
  return swallowed.splice(0);
}

/** throws when a guard stopped an exception that no test took; clears the list either way */
export function checkSwallowed(): void {
  const left = takeSwallowed();
  if (left.length === 0) return;
  const list = left.map(
    ({ err, where }) => `${where}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
  );
  throw new Error(`${left.length} exception(s) stopped by the app's guards:\n${list.join('\n')}`);
}

/** keeps every exception a guard stopped; the check after each test fails on any left */
function recordingReport(): Report {
  return (err, where) => void swallowed.push({ err, where });
}

interface FakeUpdates extends AppUpdates {
  /** how often the app asked to switch to the new version */
  applied: number;
  /** a new version finished downloading */
  arrive(): void;
}

function fakeUpdates(): FakeUpdates {
  const readyL = listeners<void>();
  let waiting = false;
  const u: FakeUpdates = {
    applied: 0,
    onReady(fn) {
      readyL.add(fn);
      if (waiting) fn();
    },
    apply() {
      if (waiting) u.applied++;
    },
    arrive() {
      waiting = true;
      readyL.emit();
    },
  };
  return u;
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  history: FakeHistory;
  clock: ManualClock;
  audio: SilentAudio;
  image: FakeImage;
  files: FakeFiles;
  shell: FakeShell;
  camera: FakeCamera;
  updates: FakeUpdates;
}

export function fakePlatform(
  opts: { now?: number; locale?: string; store?: MemoryStore; firstDay?: number } = {},
): FakePlatform {
  const clock = manualClock(opts.now ?? new Date(2025, 5, 15, 12, 0).getTime());
  return {
    store: opts.store ?? memoryStore(),
    history: fakeHistory(clock),
    clock,
    locale: fixedLocale(opts.locale ?? 'en-GB', opts.firstDay ?? 1),
    audio: silentAudio(),
    image: fakeImage(),
    files: fakeFiles(),
    http: offlineHttp(),
    shell: fakeShell(),
    camera: fakeCamera(),
    report: recordingReport(),
    updates: fakeUpdates(),
  };
}
