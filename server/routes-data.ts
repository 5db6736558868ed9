// Each app's cloud copy of an account, its revisions and its kept earlier versions.
// A revision changes only inside one write transaction that locks the account's row and then
// compares `base_rev`, so of two uploads on the same revision, on any instance, exactly one wins and
// the other gets a 409.
import { isUtf8 } from 'node:buffer';
import type { CopyHead, Query, VersionRow } from './db.ts';
import { asBytes } from './db.ts';
import { APP_ID, fail, MSG } from './http.ts';
import { newId } from './secrets.ts';
import type { AuthCtx, Route, Service } from './service.ts';
import { deviceLabel } from './service.ts';

const CHANGED_ELSEWHERE = 'Your data changed on another device. Sync again to see the newest copy.';

/** The app of the path; only the maker's apps, as configured, keep copies here. */
function app(ctx: AuthCtx): string {
  const id = ctx.params.app;
  if (!APP_ID.test(id) || !Object.hasOwn(ctx.svc.s.appNames, id))
    fail(404, 'This app is not known to the account service.');
  return id;
}

export const ACCOUNT_FULL =
  'Your account has no room left for this copy. Remove data you no longer need and try again.';

/**
 * Keeps the account within its stored bytes, run inside the transaction that just wrote a copy:
 * the oldest earlier versions, of any app, go first; when the current copies alone are over,
 * the write is refused and the transaction rolls back.
 */
async function keepWithinQuota(svc: Service, q: Query, userId: string): Promise<void> {
  const { s } = svc;
  // octet_length reads the size from the row header, not the bytes themselves
  const row = await q.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(octet_length(data)), 0) FROM copies WHERE user_id = ?)
          + (SELECT COALESCE(SUM(octet_length(data)), 0) FROM versions WHERE user_id = ?) AS n`,
    userId,
    userId,
  );
  let used = Number(row?.n ?? 0);
  if (used <= s.quotaBytes) return;
  const old = await q.all<{ id: string; n: number }>(
    'SELECT id, octet_length(data) AS n FROM versions WHERE user_id = ? ORDER BY kept_at ASC, seq ASC',
    userId,
  );
  for (const v of old) {
    if (used <= s.quotaBytes) break;
    await q.run('DELETE FROM versions WHERE id = ?', v.id);
    used -= v.n;
  }
  if (used > s.quotaBytes) fail(413, ACCOUNT_FULL);
}

/** A snapshot as the protocol has it: an object whose `ls` maps each synced key to its stored text. */
function validSnapshot(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const ls = (data as Record<string, unknown>).ls;
  if (typeof ls !== 'object' || ls === null || Array.isArray(ls)) return false;
  return Object.values(ls).every((v) => typeof v === 'string');
}

function head(q: Query, userId: string, appId: string): Promise<CopyHead | undefined> {
  return q.get<CopyHead>('SELECT rev, updated_at, device FROM copies WHERE user_id = ? AND app = ?', userId, appId);
}

/**
 * Locks the account's row for the rest of the transaction (on SQLite the write transaction holds
 * the file already): writes of one account's copies, on any instance, take turns, so each sees the
 * revision the last one made and the account's size with every copy in it.
 */
async function lockAccount(svc: Service, q: Query, userId: string): Promise<void> {
  if (!(await q.get(`SELECT id FROM users WHERE id = ?${svc.db.lockRows}`, userId))) fail(401, MSG.signedOut);
}

function baseRev(body: Record<string, unknown>): number {
  const v = body.base_rev;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < -1)
    fail(400, 'The revision of this upload is missing. Please update the app.');
  return v;
}

function conflict(cur: CopyHead | undefined): never {
  return fail(409, CHANGED_ELSEWHERE, { rev: cur?.rev ?? 0, updated_at: cur?.updated_at ?? 0 });
}

/** Keeps the current copy as a version and drops the oldest beyond the kept number. */
async function keepCurrent(svc: Service, q: Query, userId: string, appId: string, reason: string): Promise<void> {
  const { s } = svc;
  // `seq` orders the versions kept within one millisecond
  await q.run(
    `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at, data, seq)
     SELECT ?, user_id, app, rev, updated_at, device, ?, ?, data,
            (SELECT COALESCE(MAX(seq), 0) + 1 FROM versions WHERE user_id = ? AND app = ?)
     FROM copies WHERE user_id = ? AND app = ?`,
    newId(),
    reason,
    s.now(),
    userId,
    appId,
    userId,
    appId,
  );
  // over the limit, the oldest automatic versions go first, then the oldest of the others
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM versions WHERE user_id = ? AND app = ?',
    userId,
    appId,
  );
  const n = Number(row?.n ?? 0);
  if (n <= s.keepVersions) return;
  await q.run(
    `DELETE FROM versions WHERE id IN (
       SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY (reason = 'auto') DESC, kept_at ASC, seq ASC LIMIT ?)`,
    userId,
    appId,
    n - s.keepVersions,
  );
}

// a day's record inside an app's stored text, as the copy carries it (a JSON text within JSON)
const DAY_KEY = /\\"\d{4}-\d{2}-\d{2}\\":\{/g;

function dayCount(bytes: Buffer): number {
  // the pattern is ASCII: reading the bytes as Latin-1 finds it without decoding UTF-8
  return bytes.toString('latin1').match(DAY_KEY)?.length ?? 0;
}

/** An upload that would drop more than half of the current copy's size or of its days. */
/**
 * An upload that would drop more than half of the current copy's size or of its days. The days of
 * a copy are counted when it is written, so the copy of megabytes need not be read again here.
 */
async function shrinks(q: Query, userId: string, appId: string, next: Buffer, nextDays: number): Promise<boolean> {
  const row = await q.get<{ size: number; days: number | null }>(
    'SELECT octet_length(data) AS size, days FROM copies WHERE user_id = ? AND app = ?',
    userId,
    appId,
  );
  if (!row) return false;
  if (next.length * 2 < row.size) return true;
  let days = row.days;
  // a copy written before its days were counted
  if (days === null) {
    const old = await q.get<{ data: unknown }>('SELECT data FROM copies WHERE user_id = ? AND app = ?', userId, appId);
    days = dayCount(asBytes(old?.data ?? ''));
  }
  return nextDays * 2 < days;
}

async function autoDue(svc: Service, q: Query, userId: string, appId: string): Promise<boolean> {
  const row = await q.get<{ t: number | null }>(
    'SELECT MAX(kept_at) AS t FROM versions WHERE user_id = ? AND app = ?',
    userId,
    appId,
  );
  return row?.t == null || svc.s.now() - row.t >= svc.s.autoVersionMs;
}

async function getCopy(ctx: AuthCtx) {
  const id = app(ctx);
  const row = await ctx.svc.db.get<CopyHead & { data: unknown }>(
    'SELECT rev, updated_at, device, data FROM copies WHERE user_id = ? AND app = ?',
    ctx.user.id,
    id,
  );
  if (!row) return { json: { rev: 0 } };
  // the stored bytes are JSON checked by this service; splicing them in saves parsing megabytes again,
  // and they go out as they are, with no string of megabytes made and encoded again
  const meta = JSON.stringify({ rev: row.rev, updated_at: row.updated_at, device: row.device });
  return { raw: Buffer.concat([Buffer.from(`${meta.slice(0, -1)},"data":`), asBytes(row.data), Buffer.from('}')]) };
}

async function putCopy(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const b = ctx.body;
  const base = baseRev(b);
  // its long texts read as "" here (see the route): the shape is what is checked
  const data = b.data;
  if (!validSnapshot(data)) fail(400, 'The data to save is not a valid copy of the app.');
  if (b.force !== undefined && typeof b.force !== 'boolean')
    fail(400, 'The upload could not be read. Please update the app.');
  const force = b.force === true;
  const device = deviceLabel(b);
  // the snapshot is kept as the bytes it was sent in: writing megabytes out again, or even turning
  // them into a string, would hold every other request
  const sent = ctx.member('data');
  if (!sent) fail(400, 'The data to save is not a valid copy of the app.');
  // bytes that are not UTF-8 were read as U+FFFD by the parser; the copy keeps what was checked
  const text = isUtf8(sent) ? sent : Buffer.from(sent.toString('utf8'));
  const user = ctx.user.id;
  const days = dayCount(text);
  return db.tx(async (q) => {
    await lockAccount(ctx.svc, q, user);
    const cur = await head(q, user, id);
    const curRev = cur?.rev ?? 0;
    if (!force && base !== curRev) conflict(cur);
    if (cur) {
      if (force) await keepCurrent(ctx.svc, q, user, id, 'before-overwrite');
      // a copy that holds much more than the one replacing it is kept whatever the hour
      else if ((await autoDue(ctx.svc, q, user, id)) || (await shrinks(q, user, id, text, days)))
        await keepCurrent(ctx.svc, q, user, id, 'auto');
    }
    const rev = curRev + 1;
    const at = s.now();
    await q.run(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, data, days) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, device = excluded.device, data = excluded.data, days = excluded.days`,
      user,
      id,
      rev,
      at,
      device,
      text,
      days,
    );
    await keepWithinQuota(ctx.svc, q, user);
    return { json: { rev, updated_at: at } };
  });
}

async function listVersions(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const rows = await db.all<VersionRow>(
    'SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY kept_at DESC, seq DESC LIMIT ?',
    ctx.user.id,
    id,
    s.keepVersions,
  );
  const versions = rows.map((r) => {
    const out: Record<string, unknown> = { id: r.id, updated_at: r.updated_at, reason: r.reason };
    if (r.device) out.device = r.device;
    return out;
  });
  const cur = await head(db, ctx.user.id, id);
  return { json: { versions, current: cur ? { rev: cur.rev, updated_at: cur.updated_at, device: cur.device } : null } };
}

async function restore(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const base = baseRev(ctx.body);
  const user = ctx.user.id;
  return db.tx(async (q) => {
    await lockAccount(ctx.svc, q, user);
    const version = await q.get<{ device: string; data: unknown }>(
      'SELECT device, data FROM versions WHERE id = ? AND user_id = ? AND app = ?',
      ctx.params.id,
      user,
      id,
    );
    if (!version) fail(404, 'That earlier version is no longer kept.');
    const cur = await head(q, user, id);
    const curRev = cur?.rev ?? 0;
    if (base !== curRev) conflict(cur);
    if (cur) await keepCurrent(ctx.svc, q, user, id, 'before-restore');
    const rev = curRev + 1;
    const at = s.now();
    await q.run(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, data, days) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, device = excluded.device, data = excluded.data, days = excluded.days`,
      user,
      id,
      rev,
      at,
      version.device,
      version.data,
      dayCount(asBytes(version.data)),
    );
    await keepWithinQuota(ctx.svc, q, user);
    return { json: { rev, updated_at: at } };
  });
}

type AuthRun = (ctx: AuthCtx) => ReturnType<Route['run']>;
const authed = (method: string, path: string, run: AuthRun): Route => ({
  method,
  path,
  auth: true,
  run: run,
});

export const DATA_ROUTES: Route[] = [
  authed('GET', '/data/:app', getCopy),
  // a snapshot's texts are stored and returned as they came, never read
  { ...authed('PUT', '/data/:app', putCopy), longTexts: 'as sent' },
  authed('GET', '/data/:app/versions', listVersions),
  authed('POST', '/data/:app/versions/:id/restore', restore),
];
