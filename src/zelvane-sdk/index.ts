// The account module's public object `Zelvane`, published once under that global name.
// The sheet, its views and the account buttons live in their own modules and plug into `views`
// when they load; until then `open`, `close`, `toast` and `mountButton` do nothing.
import { apiBase } from './client.ts';
import { browserStore, type AccountUser } from './storage.ts';
import { mergeById } from './merge.ts';
import type { Resolution } from './sync-conflict.ts';
import {
  createSync,
  listeners,
  type CloudSnapshot,
  type Engine,
  type Env,
  type EventName,
  type MergeOptions,
  type Options,
  type Views,
} from './sync.ts';

export type InitOptions = Partial<Options> & { env?: Env };

/** What the sheet, views and buttons provide; each module fills in its own members. */
export const views: Views = {};

const bus = listeners();
let engine: Engine | null = null;

/** Tells the listeners of the module's events (the sheet's "open" and "close"). */
export function emit(event: EventName, value?: unknown): void {
  bus.emit(event, value);
}

/** The running engine, for the sheet and views; null before `init`. */
export function sdk(): Engine | null {
  return engine;
}

/**
 * What the sheet, its views and the buttons read of the running module (the shape of their
 * SheetCtx), read afresh at each use so that a later `init` is seen.
 */
export function sheetCtx() {
  return {
    get app() {
      return engine?.opts.app ?? 'app';
    },
    get name() {
      return engine?.opts.name ?? 'App';
    },
    get accent() {
      return engine?.opts.accent ?? '#0a84ff';
    },
    signedIn: () => !!engine?.st.token,
    user: () => engine?.st.user ?? null,
    status: () => engine?.st.status ?? 'idle',
    syncOn: () => engine?.st.sync ?? true,
    completeSignIn: (token: string, user: AccountUser) => engine?.completeSignIn(token, user),
    toast: (text: string) => quiet(() => views.toast?.(text), undefined),
    openUrl: (url: string) => engine?.openUrl(url),
    on: (event: 'change' | 'status', fn: (value: unknown) => void) => bus.on(event, fn),
  };
}

const quiet = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

function init(options?: InitOptions): typeof api {
  try {
    engine?.stop();
    const { env, ...opts } = typeof options === 'object' && options !== null ? options : {};
    engine = createSync(opts, env ?? {}, views, bus, browserStore);
  } catch {
    // a module that cannot start leaves the app without an account, never with an error
  }
  return api;
}

const api = {
  version: 2 as const,
  init,
  open(view?: string, data?: unknown): void {
    quiet(() => views.open?.(view, data), undefined);
  },
  close(): void {
    quiet(() => views.close?.(), undefined);
  },
  toast(text: string): void {
    quiet(() => views.toast?.(String(text)), undefined);
  },
  mountButton(place?: unknown, opts?: { float?: boolean }): unknown {
    return quiet(() => views.mountButton?.(place, opts) ?? null, null);
  },
  async syncNow(): Promise<void> {
    await engine?.syncNow();
  },
  /** fetches the cloud copy and settles a conflict with "cloud" or "local" */
  async resolveConflict(choice: string): Promise<Resolution> {
    if (!engine) throw new Error('Sign in to sync.');
    const copy = await engine.fetchCopy();
    return engine.resolve(choice, copy, false);
  },
  mergeById(local: unknown, cloud: unknown, o: Partial<MergeOptions> = {}): CloudSnapshot {
    return mergeById(local, cloud, o, engine?.now() ?? Date.now());
  },
  avatarSvg(id: string, color: string, size: number): string {
    return quiet(() => views.avatarSvg?.(id, color, size) ?? '', '');
  },
  /** the account web page, at a section when one is given */
  manageUrl(section?: string): string {
    return `${apiBase()}/account${section ? `#${section}` : ''}`;
  },
  on(event: EventName, listener: (value: unknown) => void): void {
    bus.on(event, listener);
  },
  get user() {
    return engine?.st.user ?? null;
  },
  get signedIn(): boolean {
    return !!engine?.st.token;
  },
  get status(): string {
    return engine?.st.status ?? 'idle';
  },
  get syncState() {
    const st = engine?.st;
    return {
      app: engine?.opts.app ?? 'app',
      rev: st?.rev ?? 0,
      syncedAt: st?.syncedAt ?? 0,
      dirty: st?.dirty ?? false,
      sync: st?.sync ?? true,
      status: st?.status ?? 'idle',
    };
  },
};

export type ZelvaneApi = typeof api;

type Global = { Zelvane?: { version?: unknown } };
const g = globalThis as Global;

// a second copy of the module loaded into the same page leaves the first one in charge
export const Zelvane: ZelvaneApi = g.Zelvane && g.Zelvane.version ? (g.Zelvane as ZelvaneApi) : api;
if (Zelvane === api) g.Zelvane = api;
