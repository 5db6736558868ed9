// The service record shared by the routes, and what the routes have in common: the user record
// as clients see it, sessions, attempt limits and the sweep of due deletions.
import type { IncomingMessage } from 'node:http';
import type { Settings } from './config.ts';
import type { Db, Query, SessionRow, UserRow } from './db.ts';
import { SESSION_USER_COLUMNS, USER_COLUMNS } from './db.ts';
import { fail, MSG } from './http.ts';
import type { Limiter } from './limits.ts';
import type { Mail } from './mail.ts';
import { keyedHash, newId, newToken, seal, sha256, unseal } from './secrets.ts';
import { normalizeBackupCode } from './totp.ts';

export type Service = {
  s: Settings;
  db: Db;
  limiter: Limiter;
  mail: (m: Mail) => void;
  /** a hash of a random password, checked when the e-mail is unknown so timing tells nothing */
  dummyHash: string;
  /** seals two-step secrets and keys the hashes of backup codes (see secrets.ts) */
  key: Buffer;
  /** work begun once an answer has gone (see `afterAnswer`), awaited before the service stops */
  background: Set<Promise<void>>;
};

/**
 * Runs `task` once the current answer has gone, so its time tells the client nothing. A failure
 * is logged by its name only.
 */
export function afterAnswer(svc: Service, what: string, task: () => Promise<void>): void {
  const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(task)
    .catch((e) => svc.s.log(`${what} failed: ${e instanceof Error ? e.name : typeof e}`))
    .finally(() => svc.background.delete(done));
  svc.background.add(done);
}

/** Resolves once the work begun after answers so far has finished. */
export async function settled(svc: Service): Promise<void> {
  while (svc.background.size > 0) await Promise.all([...svc.background]);
}

export type Ctx = {
  svc: Service;
  req: IncomingMessage;
  ip: string;
  country: string | null;
  params: Record<string, string>;
  body: Record<string, unknown>;
  /** the bytes of a member of the body as it was sent, for texts the service keeps without reading them */
  member(key: string): Buffer | undefined;
  token: string | null;
};

export type AuthCtx = Ctx & { user: UserRow; session: SessionRow };

type Answer = { status?: number; json?: unknown; raw?: string | Buffer };

export type Route = {
  method: string;
  path: string;
  auth: boolean;
  /** 'as sent': the route keeps its long texts as sent and reads them through `member` only */
  longTexts?: 'as sent';
  run(ctx: Ctx & Partial<AuthCtx>): Answer | Promise<Answer>;
};

export const PHOTO_PREFIX = '/photos/';

/** The AccountUser record as clients receive it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    name: u.name,
    email: u.email,
    avatar: u.avatar,
    avatar_art: u.avatar_art,
    color: u.color,
    twofa: u.twofa_secret !== null,
    created_at: u.created_at,
  };
  if (u.username) out.username = u.username;
  if (u.photo_id) out.photo = PHOTO_PREFIX + u.photo_id;
  if (u.delete_at !== null) out.delete_at = u.delete_at;
  return out;
}

export async function getUser(db: Query, id: string): Promise<UserRow> {
  const u = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id);
  if (!u) fail(401, MSG.signedOut);
  return u;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(h);
  return m ? m[1] : null;
}

const TOUCH_MS = 30_000;

/** The session and user of a bearer token, or a 401. */
export async function authenticate(
  svc: Service,
  token: string | null,
): Promise<{ user: UserRow; session: SessionRow }> {
  if (!token) fail(401, MSG.signedOut);
  // the session and its account in one statement: every signed-in request starts here
  const row = await svc.db.get<Record<string, unknown>>(
    `SELECT ${SESSION_USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    sha256(token),
  );
  if (!row) fail(401, MSG.signedOut);
  const session = {} as Record<string, unknown>;
  const user = {} as Record<string, unknown>;
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('session_')) session[k.slice('session_'.length)] = v;
    else user[k] = v;
  }
  const found = { session: session as SessionRow, user: user as UserRow };
  const now = svc.s.now();
  if (sessionOver(svc.s, found.session, now)) {
    await svc.db.run('DELETE FROM sessions WHERE id = ?', found.session.id);
    fail(401, MSG.signedOut);
  }
  // writing on every request would turn each read into a write; a half-minute is precise enough
  if (now - found.session.last_used >= TOUCH_MS) {
    await svc.db.run('UPDATE sessions SET last_used = ? WHERE id = ?', now, found.session.id);
    found.session.last_used = now;
  }
  return found;
}

/** A session ends when unused for the idle time, and at the latest its lifetime after sign-in. */
function sessionOver(s: Settings, session: Pick<SessionRow, 'created_at' | 'last_used'>, now: number): boolean {
  return now - session.last_used >= s.sessionIdleMs || now - session.created_at >= s.sessionMaxMs;
}

/** Removes the sessions that have ended, so they neither count nor show in the list of devices. */
export function sweepSessions(svc: Service, q: Query = svc.db): Promise<number> {
  const now = svc.s.now();
  return q.run(
    'DELETE FROM sessions WHERE last_used <= ? OR created_at <= ?',
    now - svc.s.sessionIdleMs,
    now - svc.s.sessionMaxMs,
  );
}

/**
 * One session per sign-in; answers the token once and keeps only its hash. An account holds at
 * most the configured number: beyond it, the sessions used least recently end.
 */
export async function createSession(ctx: Ctx, userId: string, device: string): Promise<string> {
  const { db, s } = ctx.svc;
  const token = newToken();
  const now = s.now();
  await db.tx(async (q) => {
    // sign-ins of one account at once take turns, so the count of its sessions holds
    await q.get(`SELECT id FROM users WHERE id = ?${db.lockRows}`, userId);
    // ended sessions take no place of a live one
    await q.run(
      'DELETE FROM sessions WHERE user_id = ? AND (last_used <= ? OR created_at <= ?)',
      userId,
      now - s.sessionIdleMs,
      now - s.sessionMaxMs,
    );
    await q.run(
      `INSERT INTO sessions (id, user_id, token_hash, device, country, created_at, last_used, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = ?))`,
      newId(),
      userId,
      sha256(token),
      device,
      ctx.country,
      now,
      now,
      userId,
    );
    await q.run(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY last_used DESC, created_at DESC, seq DESC LIMIT ?)`,
      userId,
      userId,
      s.sessionsPerAccount,
    );
  });
  return token;
}

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/** The attempt's counts, for handing back when the attempt turns out right. */
export type Attempt = { succeeded(): Promise<void> };

const SLOW_FIRST_MS = 1000;
const SLOW_MAX_MS = 30_000;

/**
 * Counts one attempt against the client's address and, when given, against the account from
 * this address: either beyond its limit is refused with 429. Keyed by address and account
 * together, so nobody elsewhere can use up the owner's attempts. A right attempt gives its
 * counts back (`succeeded`), so signing in often never locks anyone out.
 */
export async function limitAttempt(ctx: Ctx, kind: string, accountKey?: string): Promise<Attempt> {
  const { limiter, s } = ctx.svc;
  const keys: [string, number][] = [[`${kind}:ip:${ctx.ip}`, s.limits.address]];
  if (accountKey) keys.push([`${kind}:acct:${accountKey}:ip:${ctx.ip}`, s.limits.account]);
  const counted: string[] = [];
  for (const [key, max] of keys) {
    counted.push(key);
    if ((await limiter.hit(key)) > max) {
      // a refused attempt checks nothing, so it does not count either
      for (const k of counted) await limiter.undo(k);
      fail(429, TOO_MANY, undefined, { 'retry-after': String(await limiter.retryAfter(key)) });
    }
  }
  return {
    async succeeded() {
      for (const k of counted) await limiter.undo(k);
    },
  };
}

/**
 * Slows attempts on one account from everywhere together: once the account has as many
 * failures in the window as one address may make, each attempt waits, twice as long after
 * each further failure, up to half a minute. Guessing from many addresses gets slow, and the
 * owner signing in from a phone of their own still gets in. The attempt counts from its start
 * (so attempts sent at once cannot all skip the wait) and is taken back when it proves right.
 */
export async function slowAttempt(ctx: Ctx, kind: string, accountKey: string): Promise<Attempt> {
  const { limiter, s } = ctx.svc;
  const key = `${kind}:fail:${accountKey}`;
  const over = (await limiter.hit(key)) - 1 - s.limits.account;
  if (over >= 0) await s.sleep(Math.min(SLOW_MAX_MS, SLOW_FIRST_MS * 2 ** Math.min(over, 20)));
  return { succeeded: () => limiter.undo(key) };
}

/** Deletes an account with its sessions, every app's copy and versions, photo and codes. */
export async function deleteAccount(db: Query, userId: string): Promise<void> {
  await db.run('DELETE FROM users WHERE id = ?', userId);
}

const DUE = 'SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?';

/**
 * Carries out scheduled deletions whose time has come. One instance at a time does it: the others,
 * finding the work taken, leave it. Answers how many accounts this call deleted.
 */
export async function sweepDeletions(svc: Service): Promise<number> {
  const now = svc.s.now();
  // the usual case, on every request: nothing is due, and nothing is locked to find that out
  if (!(await svc.db.get(`${DUE} LIMIT 1`, now))) return 0;
  const deleted = await svc.db.exclusive('deletions', async (q) => {
    // read again under the lock: another instance may have carried them out meanwhile
    const due = await q.all<{ id: string }>(DUE, now);
    for (const { id } of due) await deleteAccount(q, id);
    return due.length;
  });
  if (deleted) svc.s.log(`carried out ${deleted} scheduled account deletion(s)`);
  return deleted ?? 0;
}

/** Labels of devices as the client sends them, e.g. "Pixel 7 · Kelvora". */
export function deviceLabel(body: Record<string, unknown>): string {
  const v = body.device;
  if (typeof v !== 'string') return '';
  return v
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 100);
}

// ---- two-step secrets at rest ------------------------------------------------------------

/** A two-step secret as it is stored: sealed with the service key, bound to its account. */
export function sealTwofa(svc: Service, userId: string, secretB32: string): string {
  return seal(svc.key, secretB32, userId);
}

/** The stored two-step secret opened for checking a code, or null when this key cannot open it. */
export function openTwofa(svc: Service, userId: string, stored: string): string | null {
  const plain = unseal(svc.key, stored, userId);
  if (plain === null)
    svc.s.log('a two-step secret could not be opened: is the key file the one this database was made with?');
  return plain;
}

/** The stored form of a backup code: keyed by the service key, bound to its account. */
export function backupHash(svc: Service, userId: string, code: string): string {
  return keyedHash(svc.key, `${userId}:${normalizeBackupCode(code)}`);
}

/**
 * Records a check of the service key on the first start (a keyed hash, which tells nothing of the
 * key), and says so in the log when a later start, or another instance, comes with another key:
 * two-step secrets sealed with one key cannot be opened with the other. Answers whether it matched.
 */
export async function checkServiceKey(svc: Service): Promise<boolean> {
  const mark = keyedHash(svc.key, 'service key check');
  await svc.db.run(
    "INSERT INTO service_facts (name, value) VALUES ('key_check', ?) ON CONFLICT (name) DO NOTHING",
    mark,
  );
  const row = await svc.db.get<{ value: string }>("SELECT value FROM service_facts WHERE name = 'key_check'");
  if (row?.value === mark) return true;
  svc.s.log(
    'the service key is not the one this database was first used with: two-step secrets sealed with that one cannot be opened (every instance needs the same ACCOUNT_KEY or key file)',
  );
  return false;
}
