// Sign-up, sign-in with two-step verification, password reset by mail, sign-out.
import type { UserRow } from './db.ts';
import { isUniqueViolation, USER_COLUMNS } from './db.ts';
import { APP_ID, checkClient, color, fail, givenPassword, newPassword, normalEmail, text } from './http.ts';
import { hashPassword, needsRehash, newId, newToken, sha256, verifyPassword } from './secrets.ts';
import type { Ctx, Route } from './service.ts';
import {
  afterAnswer,
  backupHash,
  createSession,
  deviceLabel,
  getUser,
  limitAttempt,
  openTwofa,
  slowAttempt,
  userJson,
} from './service.ts';
import { matchTotp } from './totp.ts';

const WRONG_LOGIN = 'Wrong email or password.';
export const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app, or one of your backup codes.';
export const WRONG_CODE = "That code didn't work. Check your authenticator app and try again.";

function appId(body: Record<string, unknown>): string {
  const app = body.app;
  if (app === undefined) return '';
  if (typeof app !== 'string' || !APP_ID.test(app))
    fail(400, 'The app could not be recognised. Please update it and try again.');
  return app;
}

/**
 * Checks a second-step code: a TOTP code of the current time (each time step is accepted once),
 * or an unused backup code, which is used up. Answers whether it matched.
 */
export async function checkSecondStep(ctx: Ctx, user: UserRow, code: string): Promise<boolean> {
  const { db, s } = ctx.svc;
  if (!user.twofa_secret) return false;
  const typed = code.replace(/\s/g, '');
  if (/^\d{6}$/.test(typed)) {
    const secret = openTwofa(ctx.svc, user.id, user.twofa_secret);
    if (secret === null) return false;
    return db.tx(async (q) => {
      // read the last step inside the transaction, row locked, so two requests cannot both use one code
      const row = await q.get<{ twofa_step: number }>(
        `SELECT twofa_step FROM users WHERE id = ?${db.lockRows}`,
        user.id,
      );
      const step = matchTotp(secret, typed, s.now(), row?.twofa_step ?? 0);
      if (step === null) return false;
      await q.run('UPDATE users SET twofa_step = ? WHERE id = ?', step, user.id);
      return true;
    });
  }
  return (
    (await db.run(
      'DELETE FROM backup_codes WHERE user_id = ? AND hash = ?',
      user.id,
      backupHash(ctx.svc, user.id, typed),
    )) >= 1
  );
}

async function register(ctx: Ctx) {
  const { db, s } = ctx.svc;
  const b = ctx.body;
  checkClient(b);
  await limitAttempt(ctx, 'signup');
  const name = text(b, 'name', { max: 80, label: 'name' }).trim();
  const email = normalEmail(b);
  const password = newPassword(b, 'password');
  appId(b);
  const device = deviceLabel(b);
  const userColor = color(b, '#0a84ff');
  const taken = () => fail(409, 'An account with this email address already exists. Sign in instead.');
  // the hash comes first on both paths, so the time of the answer tells nobody the address is taken
  const pass = await hashPassword(password, s.scrypt);
  if (await db.get('SELECT 1 AS taken FROM users WHERE email = ?', email)) taken();
  const id = newId();
  try {
    await db.run(
      'INSERT INTO users (id, email, name, pass, color, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      email,
      name,
      pass,
      userColor,
      s.now(),
    );
  } catch (e) {
    // two sign-ups racing for one address: the unique index lets only one through
    if (isUniqueViolation(e)) taken();
    throw e;
  }
  const token = await createSession(ctx, id, device);
  s.log(`account created`);
  return { json: { token, user: userJson(await getUser(db, id)) } };
}

async function login(ctx: Ctx) {
  const { db, s } = ctx.svc;
  const b = ctx.body;
  checkClient(b);
  const email = normalEmail(b);
  const password = givenPassword(b, 'password');
  const attempt = await limitAttempt(ctx, 'login', email);
  appId(b);
  const slowed = await slowAttempt(ctx, 'login', email);
  const right = async () => {
    await attempt.succeeded();
    await slowed.succeeded();
  };
  const user = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, email);
  const ok = await verifyPassword(password, user?.pass ?? ctx.svc.dummyHash);
  if (!user || !ok) fail(401, WRONG_LOGIN);
  if (user.twofa_secret) {
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    if (!code) {
      // the first step of a two-step sign-in: the password was right
      await right();
      fail(401, CODE_NEEDED, { twofa_required: true });
    }
    if (!(await checkSecondStep(ctx, user, code))) fail(401, WRONG_CODE);
  }
  await right();
  if (needsRehash(user.pass, s.scrypt)) {
    await db.run('UPDATE users SET pass = ? WHERE id = ?', await hashPassword(password, s.scrypt), user.id);
  }
  const token = await createSession(ctx, user.id, deviceLabel(b));
  return { json: { token, user: userJson(await getUser(db, user.id)) } };
}

async function forgot(ctx: Ctx) {
  const { db, s, limiter } = ctx.svc;
  const email = normalEmail(ctx.body);
  await limitAttempt(ctx, 'forgot', email);
  const user = await db.get<{ id: string; email: string }>('SELECT id, email FROM users WHERE email = ?', email);
  // one mailbox gets a few links per window however many addresses ask; asking still answers alike
  if (user && (await limiter.hit(`forgot:mail:${email}`)) <= s.limits.account) {
    // the same answer, after the same work, whether or not the address has an account, so
    // nobody can probe for accounts: the link is made and mailed once the answer has gone
    afterAnswer(ctx.svc, 'reset mail', () => mailReset(ctx, user));
  }
  return { status: 204 };
}

async function mailReset(ctx: Ctx, user: { id: string; email: string }) {
  const { db, s } = ctx.svc;
  const token = newToken();
  await db.run(
    'INSERT INTO resets (hash, user_id, expires_at) VALUES (?, ?, ?)',
    sha256(token),
    user.id,
    s.now() + s.resetTtlMs,
  );
  // the token travels in the fragment, which browsers never send to a server or in a Referer
  const link = `${s.publicUrl}/account#reset=${token}`;
  const minutes = Math.round(s.resetTtlMs / 60000);
  ctx.svc.mail({
    to: user.email,
    subject: 'Reset your Zelvane Account password',
    text:
      `Someone asked to reset the password of the Zelvane Account for ${user.email}.\n\n` +
      `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
      `If it wasn't you, ignore this mail: your password stays as it is.\n`,
  });
}

async function reset(ctx: Ctx) {
  const { db, s } = ctx.svc;
  await limitAttempt(ctx, 'reset');
  const token = typeof ctx.body.token === 'string' ? ctx.body.token : '';
  const row = token
    ? await db.get<{ user_id: string; expires_at: number }>(
        'SELECT user_id, expires_at FROM resets WHERE hash = ?',
        sha256(token),
      )
    : undefined;
  if (!row || row.expires_at <= s.now())
    fail(400, 'This reset link has expired or was already used. Ask for a new one.');
  const password = newPassword(ctx.body, 'password');
  const pass = await hashPassword(password, s.scrypt);
  await db.tx(async (q) => {
    // the link is used up in the same transaction, so two uses of it at once cannot both set a password
    if ((await q.run('DELETE FROM resets WHERE user_id = ?', row.user_id)) === 0)
      fail(400, 'This reset link has expired or was already used. Ask for a new one.');
    await q.run('UPDATE users SET pass = ? WHERE id = ?', pass, row.user_id);
    // whoever knew the old password is signed out everywhere
    await q.run('DELETE FROM sessions WHERE user_id = ?', row.user_id);
  });
  return { json: {} };
}

async function logout(ctx: Ctx) {
  // signing out twice, or with a session that already ended, is not an error
  if (ctx.token) await ctx.svc.db.run('DELETE FROM sessions WHERE token_hash = ?', sha256(ctx.token));
  return { status: 204 };
}

export const AUTH_ROUTES: Route[] = [
  { method: 'POST', path: '/auth/register', auth: false, run: register },
  { method: 'POST', path: '/auth/login', auth: false, run: login },
  { method: 'POST', path: '/auth/forgot', auth: false, run: forgot },
  { method: 'POST', path: '/auth/reset', auth: false, run: reset },
  { method: 'POST', path: '/auth/logout', auth: false, run: logout },
];
