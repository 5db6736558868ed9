// The account service's request function. Every request of the account module goes through
// `req`: its headers and body, the one fallback attempt, the 401 sign-out and the error texts.
// The sign-in state and the network come through a seam that the sync engine fills, so this
// module needs nothing of the app and tests can hand it a fake or the real fetch.

import { DEFAULT_BASE, FALLBACK_BASE } from './bases.ts';

export type Answer = Record<string, unknown>;

/** A failed request: the message to show unchanged, and what is known about the answer. */
export type ZelvaneError = Error & { status?: number; body?: Answer; offline?: boolean };

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
  /** the answer's bytes, for the profile photo */
  arrayBuffer?(): Promise<ArrayBuffer>;
}>;

export type ClientSeam = {
  /** the bearer token of the current sign-in, or empty when signed out */
  token(): string | null | undefined;
  /** forgets the sign-in on this phone (the token and user); the app's data stays. `why` is the
   *  service's word on the session that ended, when it gave one */
  signOutLocal(why?: string): void;
  fetch: FetchLike;
  /** the device model as the platform reports it; the user agent is read when absent */
  deviceModel?: () => string;
  /** the account service's own address and the second name that reaches the same server */
  base: string;
  fallback: string;
};

export const OFFLINE_MESSAGE = 'No connection. Check your internet and try again.';

/** The version of these requests that register, sign-in and deletion announce. */
export const CLIENT_VERSION = 2;

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

let seam: ClientSeam = {
  token: () => null,
  signOutLocal: () => {},
  fetch: defaultFetch,
  base: DEFAULT_BASE,
  fallback: FALLBACK_BASE,
};

// once the fallback has answered, it stays the base until the app starts again
let onFallback = false;

/** the failure of a request that ended this phone's session: a 401 outside "/auth/", which has
 *  signed the phone out before it fails */
export const sessionEnded = (e: unknown): boolean => (e as ZelvaneError | null)?.status === 401;

export function setClientSeam(next: Partial<ClientSeam>): void {
  seam = { ...seam, ...next };
}

/** Forgets the move to the fallback, as a restart of the app does. */
export function resetClient(): void {
  onFallback = false;
}

function override(): string | null {
  const v = (globalThis as { ZELVANE_API?: unknown }).ZELVANE_API;
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/$/, '') : null;
}

/** The base address that requests go to now (for the web pages and the profile photo too). */
export function apiBase(): string {
  return override() ?? (onFallback ? seam.fallback : seam.base);
}

function safeToken(): string {
  try {
    const t = seam.token();
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function error(message: string, extra: { status?: number; body?: Answer; offline?: boolean }): ZelvaneError {
  return Object.assign(new Error(message), extra);
}

/** Reads an answer's body: empty text, text that is not JSON, or JSON that is not an object reads as {}. */
async function readAnswer(res: { text(): Promise<string> }): Promise<Answer> {
  try {
    const text = await res.text();
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

// A caller's own abort is a decision, not a missing answer; it is never sent again elsewhere.
function mayRetry(e: unknown): boolean {
  return !(e instanceof Error && e.name === 'AbortError');
}

/**
 * Sends one request to the account service: `path` under "/api/v1", `body` as JSON when given.
 * Yields the answer's object, or fails with a ZelvaneError whose message can be shown as it is.
 */
export async function req<T extends Answer = Answer>(method: string, path: string, body?: unknown): Promise<T> {
  const token = safeToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
  if (body !== undefined && body !== null && method !== 'GET' && method !== 'HEAD') init.body = JSON.stringify(body);

  const fixed = override();
  const base = apiBase();
  let res: Awaited<ReturnType<FetchLike>>;
  try {
    res = await seam.fetch(`${base}/api/v1${path}`, init);
  } catch (first) {
    if (fixed !== null || base === seam.fallback || !mayRetry(first)) throw error(OFFLINE_MESSAGE, { offline: true });
    try {
      res = await seam.fetch(`${seam.fallback}/api/v1${path}`, init);
    } catch {
      throw error(OFFLINE_MESSAGE, { offline: true });
    }
    onFallback = true;
  }

  const answer = await readAnswer(res);
  // only the sign-in that sent the request ends: one made while it was under way stays
  if (res.status === 401 && token && safeToken() === token && !path.startsWith('/auth/')) {
    try {
      seam.signOutLocal(typeof answer.error === 'string' ? answer.error : undefined);
    } catch {
      // the sign-out is the engine's; a failure there must not hide this request's own error
    }
  }
  if (res.status < 200 || res.status > 299) {
    const msg =
      typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : `Request failed (${res.status})`;
    throw error(msg, { status: res.status, body: answer });
  }
  return answer as T;
}

/**
 * Fetches the bytes at an address (the profile photo): no token, no fallback. Null for an answer
 * outside the 200 range or one whose bytes cannot be read; fails when nothing answers.
 */
export async function fetchBytes(url: string): Promise<Uint8Array | null> {
  const res = await seam.fetch(url, { method: 'GET', headers: {} });
  if (res.status < 200 || res.status > 299 || typeof res.arrayBuffer !== 'function') return null;
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return null;
  }
}

function userAgent(): string {
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === 'string' ? nav.userAgent : '';
}

/** The device model from a user agent: the Android model name, "iPhone" for iPhone and iPad, else "Web". */
export function modelFromUserAgent(ua: string): string {
  if (/Android/.test(ua)) {
    // "K" is the placeholder of browsers that hide the model
    const model = /Android [^;)]*;\s*([^;)]+)/
      .exec(ua)?.[1]
      .replace(/\s+Build.*$/, '')
      .trim();
    return model && model !== 'K' && model !== 'wv' ? model : 'Android';
  }
  if (/iPhone|iPad|iPod/.test(ua)) return 'iPhone';
  return 'Web';
}

/** The label of this device that requests send: model and app name joined by " · ". */
export function deviceLabel(appName: string): string {
  let model: string;
  try {
    model = seam.deviceModel?.() ?? '';
  } catch {
    model = '';
  }
  if (!model) model = modelFromUserAgent(userAgent());
  return `${model} · ${appName}`;
}
