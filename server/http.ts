// Plumbing shared by every route: failures as JSON, body reading with a size limit, CORS,
// the client's address and country, and checks of the members of a request body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config.ts';

export type Fail = Error & { status: number; extra?: Record<string, unknown>; headers?: Record<string, string> };

export function fail(status: number, message: string, extra?: Record<string, unknown>, headers?: Record<string, string>): never {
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
} as const;

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Reads a JSON object body of at most `limit` bytes. An empty body reads as {}.
 * The Content-Length is checked before reading, so an oversized upload is refused at once.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  if (!BODY_METHODS.has(req.method ?? '')) return {};
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) fail(413, MSG.tooBig);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) fail(413, MSG.tooBig);
      chunks.push(chunk);
    }
  } catch (e) {
    if (isFail(e)) throw e;
    // the client went away in the middle of its upload
    fail(400, 'The request was cut off. Please try again.');
  }
  if (size === 0) return {};
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) fail(415, MSG.notJson);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
  } catch {
    fail(400, MSG.badJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(400, MSG.badJson);
  return value as Record<string, unknown>;
}

export function clientAddress(req: IncomingMessage, s: Settings): string {
  if (s.trustProxy) {
    // the proxy appends the address it saw; anything before it came from the client and proves nothing
    const fwd = String(req.headers['x-forwarded-for'] ?? '').split(',').at(-1)!.trim();
    if (fwd) return fwd;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** A two-letter country code from the configured proxy header, or null. */
export function clientCountry(req: IncomingMessage, s: Settings): string | null {
  if (!s.countryHeader) return null;
  const v = String(req.headers[s.countryHeader] ?? '').trim().toUpperCase();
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

export function sendJson(res: ServerResponse, status: number, json: string, headers: Record<string, string>): void {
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

export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

export function newPassword(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length < PASSWORD_MIN) fail(400, `Choose a password of at least ${PASSWORD_MIN} characters.`);
  if (v.length > PASSWORD_MAX) fail(400, `Choose a password of at most ${PASSWORD_MAX} characters.`);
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
  if (typeof c !== 'number' || !Number.isFinite(c) || c < 2) fail(400, 'This app is out of date. Please update it to continue.');
}
