// Each app's cloud copy of an account, its revisions and its kept earlier versions.
// A revision changes only inside one IMMEDIATE transaction that first compares `base_rev`, so
// of two uploads on the same revision exactly one wins and the other gets a 409.
import { isUtf8 } from 'node:buffer';
import type { CopyHead, Db, VersionRow } from './db.ts';
import { writeTx } from './db.ts';
import { APP_ID, fail } from './http.ts';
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
function keepWithinQuota(svc: Service, userId: string): void {
  const { db, s } = svc;
  // octet_length reads the size from the row header, not the text itself
  const total = () =>
    (
      db.prepare('SELECT COALESCE(SUM(octet_length(data)), 0) AS n FROM copies WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n +
    (
      db.prepare('SELECT COALESCE(SUM(octet_length(data)), 0) AS n FROM versions WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  let used = total();
  if (used <= s.quotaBytes) return;
  const old = db
    .prepare(
      'SELECT rowid AS r, octet_length(data) AS n FROM versions WHERE user_id = ? ORDER BY kept_at ASC, rowid ASC',
    )
    .all(userId) as {
    r: number;
    n: number;
  }[];
  for (const v of old) {
    if (used <= s.quotaBytes) break;
    db.prepare('DELETE FROM versions WHERE rowid = ?').run(v.r);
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

function head(db: Db, userId: string, appId: string): CopyHead | undefined {
  return db.prepare('SELECT rev, updated_at, device FROM copies WHERE user_id = ? AND app = ?').get(userId, appId) as
    CopyHead | undefined;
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
function keepCurrent(svc: Service, userId: string, appId: string, reason: string): void {
  const { db, s } = svc;
  db.prepare(
    `INSERT INTO versions (id, user_id, app, rev, updated_at, device, reason, kept_at, data)
     SELECT ?, user_id, app, rev, updated_at, device, ?, ?, data FROM copies WHERE user_id = ? AND app = ?`,
  ).run(newId(), reason, s.now(), userId, appId);
  // over the limit, the oldest automatic versions go first, then the oldest of the others
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM versions WHERE user_id = ? AND app = ?').get(userId, appId) as {
    n: number;
  };
  if (n <= s.keepVersions) return;
  db.prepare(
    `DELETE FROM versions WHERE rowid IN (
       SELECT rowid FROM versions WHERE user_id = ? AND app = ? ORDER BY (reason = 'auto') DESC, kept_at ASC, rowid ASC LIMIT ?)`,
  ).run(userId, appId, n - s.keepVersions);
}

// a day's record inside an app's stored text, as the copy carries it (a JSON text within JSON)
const DAY_KEY = /\\"\d{4}-\d{2}-\d{2}\\":\{/g;

function dayCount(bytes: Buffer): number {
  // the pattern is ASCII: reading the bytes as Latin-1 finds it without decoding UTF-8
  return bytes.toString('latin1').match(DAY_KEY)?.length ?? 0;
}

/** An upload that would drop more than half of the current copy's size or of its days. */
function shrinks(svc: Service, userId: string, appId: string, next: Buffer): boolean {
  const row = svc.db
    .prepare('SELECT CAST(data AS BLOB) AS data FROM copies WHERE user_id = ? AND app = ?')
    .get(userId, appId) as { data: Buffer } | undefined;
  if (!row) return false;
  if (next.length * 2 < row.data.length) return true;
  return dayCount(next) * 2 < dayCount(row.data);
}

function autoDue(svc: Service, userId: string, appId: string): boolean {
  const row = svc.db
    .prepare('SELECT MAX(kept_at) AS t FROM versions WHERE user_id = ? AND app = ?')
    .get(userId, appId) as { t: number | null };
  return row.t === null || svc.s.now() - row.t >= svc.s.autoVersionMs;
}

function getCopy(ctx: AuthCtx) {
  const id = app(ctx);
  // read as bytes (copies written by earlier versions are text): they go out as they are, with no
  // string of megabytes made and encoded again
  const row = ctx.svc.db
    .prepare('SELECT rev, updated_at, device, CAST(data AS BLOB) AS data FROM copies WHERE user_id = ? AND app = ?')
    .get(ctx.user.id, id) as (CopyHead & { data: Buffer }) | undefined;
  if (!row) return { json: { rev: 0 } };
  // the stored bytes are JSON checked by this service; splicing them in saves parsing megabytes again
  const meta = JSON.stringify({ rev: row.rev, updated_at: row.updated_at, device: row.device });
  return { raw: Buffer.concat([Buffer.from(`${meta.slice(0, -1)},"data":`), row.data, Buffer.from('}')]) };
}

function putCopy(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const b = ctx.body;
  const base = baseRev(b);
  const data = b.data;
  if (!validSnapshot(data)) fail(400, 'The data to save is not a valid copy of the app.');
  if (b.force !== undefined && typeof b.force !== 'boolean')
    fail(400, 'The upload could not be read. Please update the app.');
  const force = b.force === true;
  const device = deviceLabel(b);
  // the snapshot is kept as the bytes it was sent in: writing megabytes out again, or even turning
  // them into a string, would hold every other request
  const sent = ctx.member('data');
  // bytes that are not UTF-8 were read as U+FFFD by the parser; the copy keeps what was checked
  const text = sent && isUtf8(sent) ? sent : Buffer.from(sent ? sent.toString('utf8') : JSON.stringify(data));
  return writeTx(db, () => {
    const cur = head(db, ctx.user.id, id);
    const curRev = cur?.rev ?? 0;
    if (!force && base !== curRev) conflict(cur);
    if (cur) {
      if (force) keepCurrent(ctx.svc, ctx.user.id, id, 'before-overwrite');
      // a copy that holds much more than the one replacing it is kept whatever the hour
      else if (autoDue(ctx.svc, ctx.user.id, id) || shrinks(ctx.svc, ctx.user.id, id, text))
        keepCurrent(ctx.svc, ctx.user.id, id, 'auto');
    }
    const rev = curRev + 1;
    const at = s.now();
    db.prepare(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, device = excluded.device, data = excluded.data`,
    ).run(ctx.user.id, id, rev, at, device, text);
    keepWithinQuota(ctx.svc, ctx.user.id);
    return { json: { rev, updated_at: at } };
  });
}

function listVersions(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const rows = db
    .prepare(
      'SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY kept_at DESC, rowid DESC LIMIT ?',
    )
    .all(ctx.user.id, id, s.keepVersions) as VersionRow[];
  const versions = rows.map((r) => {
    const out: Record<string, unknown> = { id: r.id, updated_at: r.updated_at, reason: r.reason };
    if (r.device) out.device = r.device;
    return out;
  });
  const cur = head(db, ctx.user.id, id);
  return { json: { versions, current: cur ? { rev: cur.rev, updated_at: cur.updated_at, device: cur.device } : null } };
}

function restore(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const id = app(ctx);
  const base = baseRev(ctx.body);
  return writeTx(db, () => {
    const version = db
      .prepare('SELECT device, data FROM versions WHERE id = ? AND user_id = ? AND app = ?')
      .get(ctx.params.id, ctx.user.id, id) as { device: string; data: string } | undefined;
    if (!version) fail(404, 'That earlier version is no longer kept.');
    const cur = head(db, ctx.user.id, id);
    const curRev = cur?.rev ?? 0;
    if (base !== curRev) conflict(cur);
    if (cur) keepCurrent(ctx.svc, ctx.user.id, id, 'before-restore');
    const rev = curRev + 1;
    const at = s.now();
    db.prepare(
      `INSERT INTO copies (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, device = excluded.device, data = excluded.data`,
    ).run(ctx.user.id, id, rev, at, version.device, version.data);
    keepWithinQuota(ctx.svc, ctx.user.id);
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
  authed('PUT', '/data/:app', putCopy),
  authed('GET', '/data/:app/versions', listVersions),
  authed('POST', '/data/:app/versions/:id/restore', restore),
];
