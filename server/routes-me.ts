// The signed-in account: its record, profile, deletion, password, sessions, two-step setup
// and profile photo. Every statement here is bound to the caller's own user id.
import type { UserRow } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { checkClient, color, fail, givenPassword, newPassword, text } from './http.ts';
import { hashPassword, newId, verifyPassword } from './secrets.ts';
import type { AuthCtx, Route } from './service.ts';
import { backupHash, deleteAccount, getUser, limitAttempt, openTwofa, sealTwofa, userJson } from './service.ts';
import { CODE_NEEDED, WRONG_CODE, checkSecondStep } from './routes-auth.ts';
import { matchTotp, newBackupCodes, newSecret, otpauthUrl } from './totp.ts';

const WRONG_PASSWORD = 'Wrong password.';

/**
 * ctx.user still holds the row as it was before a handler's update, so handlers that answer with
 * the user read it again here.
 */
function fresh(ctx: AuthCtx): Promise<UserRow> {
  return getUser(ctx.svc.db, ctx.user.id);
}

/**
 * Confirms the caller's password (and second step when on) before a change that needs it. A wrong
 * one is a 403: the session is good, and a 401 would tell the client that it has ended.
 */
async function confirm(ctx: AuthCtx, key: string, withCode: boolean): Promise<void> {
  // Passes 403 for the reason given above: account.js drops its token on a 401 from these paths.
  const password = givenPassword(ctx.body, key, 403);
  // Comes before the slow password hash. twofaEnable uses the same name and user id for its code
  // attempts.
  await limitAttempt(ctx, 'confirm', ctx.user.id);
  if (!(await verifyPassword(password, ctx.user.pass))) fail(403, WRONG_PASSWORD);
  if (withCode && ctx.user.twofa_secret) {
    const code = typeof ctx.body.code === 'string' ? ctx.body.code.trim() : '';
    // The flag tells the client to ask for a code, as in login; a missing code is kept apart from
    // a wrong one.
    if (!code) fail(403, CODE_NEEDED, { twofa_required: true });
    // Last on purpose: a matching code is used up by the check, so a wrong password must fail
    // before it gets here.
    if (!(await checkSecondStep(ctx, ctx.user, code))) fail(403, WRONG_CODE);
  }
}

async function me(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  // Neither query needs the other's result, so they run side by side. Both lists come newest
  // first.
  const [copies, rows] = await Promise.all([
    db.all<{ app: string; updated_at: number; device: string }>(
      'SELECT app, updated_at, device FROM copies WHERE user_id = ? ORDER BY updated_at DESC',
      ctx.user.id,
    ),
    db.all<{ id: string; device: string; country: string | null; last_used: number }>(
      'SELECT id, device, country, last_used FROM sessions WHERE user_id = ? ORDER BY last_used DESC, created_at DESC',
      ctx.user.id,
    ),
  ]);
  const apps = copies.map((c) => {
    const out: Record<string, unknown> = { app: c.app, updated_at: c.updated_at };
    // Optional fields are left out rather than sent empty: an app with no configured name has no
    // `name`, and a copy with no device label has no `device`.
    if (s.appNames[c.app]) out.name = s.appNames[c.app];
    if (c.device) out.device = c.device;
    return out;
  });
  const sessions = rows.map((r) => {
    const out: Record<string, unknown> = { id: r.id, device: r.device, last_used: r.last_used };
    if (r.country) out.country = r.country;
    return out;
  });
  // Lets the client tell its own entry in `sessions` from the other devices.
  return { json: { user: userJson(ctx.user), apps, sessions, current_session: ctx.session.id } };
}

const AVATAR_ART = /^[a-z0-9_-]{0,40}$/;
/**
 * Tested after lower-casing, so capitals in the typed name are no error.
 */
const USERNAME = /^[a-z0-9_.]{3,30}$/;

async function patchMe(ctx: AuthCtx) {
  const { db } = ctx.svc;
  const b = ctx.body;
  const u = ctx.user;
  // A field missing from the body keeps its stored value, while one that is present is taken even
  // when empty. That is why `in` is used and not a truth test: sending name '' clears the name.
  const next = {
    name: 'name' in b ? text(b, 'name', { max: 80, label: 'name' }).trim() : u.name,
    avatar: 'avatar' in b ? text(b, 'avatar', { max: 32, label: 'avatar' }) : u.avatar,
    avatar_art: 'avatar_art' in b ? text(b, 'avatar_art', { max: 40, label: 'illustration' }) : u.avatar_art,
    color: 'color' in b ? color(b, u.color) : u.color,
    username: u.username,
  };
  if (!AVATAR_ART.test(next.avatar_art)) fail(400, 'That illustration is not known.');
  if ('username' in b) {
    const name = text(b, 'username', { max: 30, label: 'username' }).trim().toLowerCase().replace(/^@/, '');
    if (name && !USERNAME.test(name)) fail(400, 'A username has 3 to 30 letters, digits, dots or underscores.');
    // An empty username is stored as NULL, which removes it. A unique column accepts many NULLs
    // but only one empty string, so '' would collide between accounts.
    next.username = name || null;
  }
  try {
    await db.run(
      'UPDATE users SET name = ?, avatar = ?, avatar_art = ?, color = ?, username = ? WHERE id = ?',
      next.name,
      next.avatar,
      next.avatar_art,
      next.color,
      next.username,
      u.id,
    );
  } catch (e) {
    // There is no lookup beforehand; the database's unique rule decides, so two requests racing
    // for one username cannot both get it.
    if (isUniqueViolation(e)) fail(409, 'That username is taken. Try another one.');
    throw e;
  }
  return { json: { user: userJson(await fresh(ctx)) } };
}

async function deleteMe(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  checkClient(ctx.body);
  const mode = ctx.body.mode;
  // Checked before confirm(), so a request with a bad mode does not use up a second-step code. The
  // 7 days are plain text here; the date itself is computed from s.graceMs.
  if (mode !== 'grace' && mode !== 'now') fail(400, 'Choose whether to delete the account now or in 7 days.');
  await confirm(ctx, 'password', true);
  if (mode === 'now') {
    await deleteAccount(db, ctx.user.id);
    s.log('account deleted');
    // No user is sent back, since its row is gone; the scheduled answer below does carry one.
    return { json: { scheduled: false } };
  }
  // asking again keeps the first date: the grace period never grows by asking twice
  const at = ctx.user.delete_at ?? s.now() + s.graceMs;
  // Only marks the account with the date. It stays usable for cancelDelete, which clears the mark.
  await db.run('UPDATE users SET delete_at = ? WHERE id = ?', at, ctx.user.id);
  return { json: { scheduled: true, user: userJson(await fresh(ctx)), delete_at: at } };
}

/**
 * Needs no password, as it only keeps the account. With no deletion planned it changes nothing and
 * still answers with the user.
 */
async function cancelDelete(ctx: AuthCtx) {
  await ctx.svc.db.run('UPDATE users SET delete_at = NULL WHERE id = ?', ctx.user.id);
  return { json: { user: userJson(await fresh(ctx)) } };
}

async function changePassword(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  await confirm(ctx, 'current', false);
  const password = newPassword(ctx.body, 'password');
  // Hashing is slow by design, so it is finished before the transaction opens and holds no locks
  // meanwhile.
  const pass = await hashPassword(password, s.scrypt);
  await db.tx(async (q) => {
    await q.run('UPDATE users SET pass = ? WHERE id = ?', pass, ctx.user.id);
    // Other devices are signed out, but the session making this request stays, so the caller need
    // not sign in again.
    await q.run('DELETE FROM sessions WHERE user_id = ? AND id != ?', ctx.user.id, ctx.session.id);
    // A reset link mailed earlier could otherwise still replace the new password.
    await q.run('DELETE FROM resets WHERE user_id = ?', ctx.user.id);
  });
  return { status: 204 };
}

async function endOtherSessions(ctx: AuthCtx) {
  await ctx.svc.db.run('DELETE FROM sessions WHERE user_id = ? AND id != ?', ctx.user.id, ctx.session.id);
  return { status: 204 };
}

async function endSession(ctx: AuthCtx) {
  // The user id in the condition makes another account's session look like an unknown one: no row
  // goes and the answer is 404. The caller's own current session can be ended this way too.
  const gone = await ctx.svc.db.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', ctx.params.id, ctx.user.id);
  if (gone === 0) fail(404, 'This device is already signed out.');
  return { status: 204 };
}

// ---- two-step verification, set up from the account page ----------------------------------

async function twofaSetup(ctx: AuthCtx) {
  // While it is on, a new key can be set up only after twofaDisable, which asks for a code.
  if (ctx.user.twofa_secret) fail(409, 'Two-step verification is already on.');
  await confirm(ctx, 'password', false);
  const secret = newSecret();
  // The key waits in twofa_pending, so sign-in does not ask for codes until twofaEnable has seen
  // one that matches. Starting again overwrites it, and codes from the earlier key then no longer
  // count.
  await ctx.svc.db.run(
    'UPDATE users SET twofa_pending = ? WHERE id = ?',
    sealTwofa(ctx.svc, ctx.user.id, secret),
    ctx.user.id,
  );
  return { json: { secret, otpauth_url: otpauthUrl(secret, ctx.user.email) } };
}

async function twofaEnable(ctx: AuthCtx) {
  const { db, s } = ctx.svc;
  const pending = ctx.user.twofa_pending;
  if (!pending) fail(400, 'Start the set-up of two-step verification first.');
  await limitAttempt(ctx, 'confirm', ctx.user.id);
  const code = typeof ctx.body.code === 'string' ? ctx.body.code.replace(/\s/g, '') : '';
  // A null here means that the stored key could not be opened, so no code could ever match and the
  // set-up has to start over.
  const secret = openTwofa(ctx.svc, ctx.user.id, pending);
  if (secret === null) fail(400, 'Start the set-up of two-step verification again.');
  // The last used step is given as 0 because no code of this new key has been accepted yet.
  const step = matchTotp(secret, code, s.now(), 0);
  if (step === null) fail(400, WRONG_CODE);
  const codes = newBackupCodes();
  // One transaction, so the account cannot end up with two-step verification on but without its
  // backup codes.
  await db.tx(async (q) => {
    // The sealed value moves over as it is, with no need to seal it again. Storing the matched
    // step means the code just typed cannot also be used for a sign-in.
    await q.run(
      'UPDATE users SET twofa_secret = ?, twofa_pending = NULL, twofa_step = ? WHERE id = ?',
      pending,
      step,
      ctx.user.id,
    );
    // Codes left from an earlier set-up must not work beside the new ones.
    await q.run('DELETE FROM backup_codes WHERE user_id = ?', ctx.user.id);
    for (const c of codes)
      await q.run(
        'INSERT INTO backup_codes (user_id, hash) VALUES (?, ?)',
        ctx.user.id,
        backupHash(ctx.svc, ctx.user.id, c),
      );
  });
  // The plain codes leave only in this answer; the table has just their hashes, so they cannot be
  // shown again later.
  return { json: { user: userJson(await fresh(ctx)), backup_codes: codes } };
}

async function twofaDisable(ctx: AuthCtx) {
  const { db } = ctx.svc;
  if (!ctx.user.twofa_secret) fail(409, 'Two-step verification is already off.');
  // Asks for the second step as well, so the password alone cannot switch it off. A backup code
  // given here is used up even though all of them are deleted next.
  await confirm(ctx, 'password', true);
  await db.tx(async (q) => {
    // Also clears a pending key and the last used step, so a later set-up begins from nothing.
    await q.run('UPDATE users SET twofa_secret = NULL, twofa_pending = NULL, twofa_step = 0 WHERE id = ?', ctx.user.id);
    await q.run('DELETE FROM backup_codes WHERE user_id = ?', ctx.user.id);
  });
  return { json: { user: userJson(await fresh(ctx)) } };
}

// ---- profile photo ---------------------------------------------------------------------------

const PHOTO_MAX = 300_000;

/** The image type from the first bytes; the declared type of an upload is not trusted. */
function imageType(b: Buffer): string | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  // RIFF is a container shared with other formats such as WAV, so the name at bytes 8 to 11 is
  // needed too. Bytes 4 to 7 hold a length and are skipped.
  if (b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

async function putPhoto(ctx: AuthCtx) {
  const data = typeof ctx.body.data === 'string' ? ctx.body.data : '';
  // Only the base64 part is captured. The declared type merely has to be one of the three: JPEG
  // bytes sent as image/png are accepted and stored as image/jpeg.
  const m = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/=]+)$/.exec(data);
  if (!m) fail(400, 'Choose a photo in JPEG, PNG or WebP format.');
  const bytes = Buffer.from(m[1], 'base64');
  // Measured on the decoded bytes; 300,000 of them arrive as about 400,000 base64 characters.
  if (bytes.length > PHOTO_MAX) fail(413, 'That photo is too large. Choose one under 300 KB.');
  const type = imageType(bytes);
  if (!type) fail(400, 'Choose a photo in JPEG, PNG or WebP format.');
  // a new id for every photo, so clients that cache by path fetch the new one
  await ctx.svc.db.run(
    'UPDATE users SET photo_id = ?, photo_type = ?, photo = ? WHERE id = ?',
    newId(),
    type,
    bytes,
    ctx.user.id,
  );
  return { json: { user: userJson(await fresh(ctx)) } };
}

async function deletePhoto(ctx: AuthCtx) {
  // Id, type and bytes are cleared together, as putPhoto sets them together. Removing a photo that
  // is not there is no error.
  await ctx.svc.db.run('UPDATE users SET photo_id = NULL, photo_type = NULL, photo = NULL WHERE id = ?', ctx.user.id);
  return { json: { user: userJson(await fresh(ctx)) } };
}

type AuthRun = (ctx: AuthCtx) => ReturnType<Route['run']>;
/**
 * Ties `auth: true` to handlers that take an AuthCtx, so a route built here cannot leave out the
 * flag that its use of ctx.user and ctx.session relies on.
 */
const authed = (method: string, path: string, run: AuthRun): Route => ({
  method,
  path,
  auth: true,
  run: run,
});

export const ME_ROUTES: Route[] = [
  authed('GET', '/me', me),
  authed('PATCH', '/me', patchMe),
  authed('DELETE', '/me', deleteMe),
  authed('POST', '/me/delete/cancel', cancelDelete),
  authed('POST', '/me/password', changePassword),
  authed('DELETE', '/sessions', endOtherSessions),
  authed('DELETE', '/sessions/:id', endSession),
  authed('POST', '/me/twofa/setup', twofaSetup),
  authed('POST', '/me/twofa/enable', twofaEnable),
  authed('POST', '/me/twofa/disable', twofaDisable),
  authed('PUT', '/me/photo', putPhoto),
  authed('DELETE', '/me/photo', deletePhoto),
];
