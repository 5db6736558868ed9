// Plumbing shared by every route: failures as JSON, body reading with a size limit, CORS,
// the client's address and country, and checks of the members of a request body.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config.ts';
import { createScanner, memberBytes, withoutLongTexts, type ScanBounds } from './body-scan.ts';

export type Fail = Error & { status: number; extra?: Record<string, unknown>; headers?: Record<string, string> };

export function fail(
  status: number,
  message: string,
  extra?: Record<string, unknown>,
  headers?: Record<string, string>,
): never {
  const e = new Error(message) as Fail;
  e.status = status;
  e.extra = extra;
  e.headers = headers;
  throw e;
}

export function isFail(e: unknown): e is Fail {
  return e instanceof Error && typeof (e as Fail).status === 'number';
}

export const MSG = {
  badJson: 'The request could not be read. Please update the app and try again.',
  notJson: 'The request must be sent as JSON.',
  tooBig: 'That is more data than the account service accepts in one request.',
  notFound: 'There is nothing at this address.',
  method: 'This request is not supported here.',
  internal: 'Something went wrong on our side. Please try again later.',
  signedOut: 'Your session has ended. Please sign in again.',
  origin: 'This website may not use the account service.',
  tooDeep: 'The request is nested too deeply to be read.',
  tooMany: 'The request holds more items than the account service accepts.',
  slow: 'The request took too long to arrive. Please try again.',
  host: 'This address does not belong to the account service.',
} as const;

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A failure to hand on rather than throw where it happens (inside stream events). */
function failure(status: number, message: string): Fail {
  const e = new Error(message) as Fail;
  e.status = status;
  return e;
}

// Every body the protocol defines is a shallow record: a snapshot is a few members whose
// values are texts. These bounds leave room for an app's extra members while keeping the
// work of one request small, whoever sends it.
const BODY_BOUNDS: ScanBounds = { depth: 64, items: 20_000 };

// after this many bytes the reading stops for one turn, so other requests are served between
const YIELD_BYTES = 1024 * 1024;

export type Body = {
  value: Record<string, unknown>;
  /** the bytes of a member of the body exactly as it was sent (valid JSON, since the whole body parsed) */
  member(key: string): Buffer | undefined;
};

const EMPTY: Body = { value: {}, member: () => undefined };

// texts at least this long are not parsed where a route keeps them as sent (see `longTexts`)
const LONG_TEXT = 16 * 1024;

export type BodyOptions = {
  limit: number;
  timeoutMs: number;
  bounds?: ScanBounds;
  /**
   * 'as sent': the route reads the long texts of member values through `member` only, so the
   * parser leaves them out and they read as "" in `value` (their content is still checked)
   */
  longTexts?: 'parsed' | 'as sent';
};

/**
 * Reads a JSON object body of at most `limit` bytes that arrives within `timeoutMs`. An empty
 * body reads as {}. The Content-Length is checked before reading, so an oversized upload is
 * refused at once, and a body nested too deeply or holding too many items is refused as soon
 * as it shows it, before the rest arrives.
 */
export async function readBody(req: IncomingMessage, opts: BodyOptions): Promise<Body> {
  if (!BODY_METHODS.has(req.method ?? '')) return EMPTY;
  const { limit, timeoutMs, bounds = BODY_BOUNDS, longTexts = 'parsed' } = opts;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) fail(413, MSG.tooBig);
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  const json = type.startsWith('application/json');
  const scanner = createScanner(longTexts === 'as sent' ? { ...bounds, longText: LONG_TEXT } : bounds);
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    let sinceYield = 0;
    let done = false;
    const finish = (e?: Fail) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
      if (e) reject(e);
      else resolve();
    };
    // a body trickled in a byte at a time would otherwise hold its connection for minutes
    const timer = setTimeout(() => finish(failure(408, MSG.slow)), timeoutMs);
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) return finish(failure(413, MSG.tooBig));
      if (json) {
        const over = scanner.feed(chunk);
        if (over === 'depth') return finish(failure(400, MSG.tooDeep));
        if (over === 'items') return finish(failure(400, MSG.tooMany));
        if (over === 'text') return finish(failure(400, MSG.badJson));
      }
      chunks.push(chunk);
      sinceYield += chunk.length;
      if (sinceYield >= YIELD_BYTES) {
        sinceYield = 0;
        req.pause();
        setImmediate(() => {
          if (!done) req.resume();
        });
      }
    };
    const onEnd = () => finish();
    // the client went away in the middle of its upload
    const onGone = () => finish(failure(400, 'The request was cut off. Please try again.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onGone);
  });
  if (size === 0) return EMPTY;
  if (!json) fail(415, MSG.notJson);
  const buf = Buffer.concat(chunks, size);
  if (!scanner.finish(buf)) fail(400, MSG.badJson);
  // bytes that are not UTF-8 are read as U+FFFD, which only the whole parse does
  const skim = scanner.long.length > 0 && isUtf8(buf);
  let value: unknown;
  try {
    value = JSON.parse((skim ? withoutLongTexts(buf, scanner.long) : buf).toString('utf8'));
  } catch {
    fail(400, MSG.badJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(400, MSG.badJson);
  return { value: value as Record<string, unknown>, member: (key) => memberBytes(buf, scanner.members, key) };
}

export function clientAddress(req: IncomingMessage, s: Settings): string {
  if (s.trustProxy) {
    // the proxy appends the address it saw; anything before it came from the client and proves nothing
    const fwd = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .at(-1)!
      .trim();
    if (fwd) return fwd;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** A two-letter country code from the configured proxy header, or null. */
export function clientCountry(req: IncomingMessage, s: Settings): string | null {
  if (!s.countryHeader) return null;
  const v = String(req.headers[s.countryHeader] ?? '')
    .trim()
    .toUpperCase();
  return /^[A-Z]{2}$/.test(v) && v !== 'XX' ? v : null;
}

/** CORS headers for an allowed origin; nothing for others, so browsers refuse the answer. */
export function corsHeaders(origin: string | undefined, s: Settings): Record<string, string> {
  if (!origin || !s.origins.includes(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'Content-Type, Authorization',
    'access-control-max-age': '600',
  };
}

const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  vary: 'Origin',
};

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string>,
): void {
  if (res.headersSent) return;
  const h: Record<string, string | number> = { ...BASE_HEADERS, ...headers };
  if (body !== null) h['content-length'] = Buffer.byteLength(body);
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  json: string | Buffer,
  headers: Record<string, string>,
): void {
  send(res, status, status === 204 ? null : json, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
}

// ---- checks of body members -------------------------------------------------------------

// control characters other than tab never belong in names and labels
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

type TextRule = { max: number; label: string; required?: boolean };

/** A text member, control characters removed; "" when absent and not required. */
export function text(body: Record<string, unknown>, key: string, rule: TextRule): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (rule.required) fail(400, `Enter your ${rule.label}.`);
    return '';
  }
  if (typeof v !== 'string') fail(400, `The ${rule.label} must be text.`);
  const clean = v.replace(CONTROL, '');
  if (clean.length > rule.max) fail(400, `The ${rule.label} is too long (at most ${rule.max} characters).`);
  return clean;
}

export function normalEmail(body: Record<string, unknown>): string {
  const email = text(body, 'email', { max: 254, label: 'email address', required: true }).trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) fail(400, 'Enter a valid email address.');
  return email;
}

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

// C0 and C1 control characters and DEL: nobody types them, and they do not survive being typed
// again on another keyboard
const PASSWORD_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function newPassword(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length < PASSWORD_MIN)
    fail(400, `Choose a password of at least ${PASSWORD_MIN} characters.`);
  if (v.length > PASSWORD_MAX) fail(400, `Choose a password of at most ${PASSWORD_MAX} characters.`);
  if (PASSWORD_CONTROL.test(v)) fail(400, 'A password cannot contain control characters such as tabs or line breaks.');
  if (v.trim() === '') fail(400, 'Choose a password that is not only spaces.');
  return v;
}

/** A password as typed, for checking; any length up to the maximum. `wrong` is the status of a wrong one. */
export function givenPassword(body: Record<string, unknown>, key: string, wrong = 401): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') fail(400, 'Enter your password.');
  if (v.length > PASSWORD_MAX) fail(wrong, 'Wrong password.');
  return v;
}

export function color(body: Record<string, unknown>, fallback: string): string {
  const v = body.color;
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(v)) fail(400, 'The colour must be written as #rrggbb.');
  return v.toLowerCase();
}

export const APP_ID = /^[a-z0-9][a-z0-9._-]{0,39}$/;

/** Clients older than 2 speak an earlier form of these requests. */
export function checkClient(body: Record<string, unknown>): void {
  const c = body.client;
  if (c === undefined) return;
  if (typeof c !== 'number' || !Number.isFinite(c) || c < 2)
    fail(400, 'This app is out of date. Please update it to continue.');
}
