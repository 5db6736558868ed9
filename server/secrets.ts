// Password hashing, tokens and ids, and the service key. Passwords are hashed with scrypt and
// compared in constant time; bearer tokens and reset tokens are kept only as SHA-256 hashes. Secrets
// that must stay usable (two-step secrets) are sealed with the service key, which lives in a file of
// its own, so a copy of the data file alone gives none of them away.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ScryptCost } from './config.ts';

const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room so a higher configured cost never fails
    const maxmem = 256 * cost.N * cost.r + 16 * 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url, so the cost can change later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

type Parsed = { cost: ScryptCost; salt: Buffer; key: Buffer };

function parseHash(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** True when a stored hash was made with another cost than the current one. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** A bearer token or reset token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Public ids of users, sessions, versions and photos: 128 random bits. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** Compares two texts in constant time for texts of equal length. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A keyed hash for short secrets (backup codes), which a plain hash could not protect from guessing. */
export function keyedHash(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

const KEY_BYTES = 32;

/**
 * The service key from `path`, made (readable by its owner only) when the file does not exist yet.
 * Without a file (an in-memory database) the key lives as long as the process.
 */
function loadKey(path: string | null): Buffer {
  if (path === null) return randomBytes(KEY_BYTES);
  const read = (): Buffer | null => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const key = Buffer.from(text.trim(), 'base64url');
    if (key.length !== KEY_BYTES) throw new Error(`the key file ${path} does not hold a key of this service`);
    return key;
  };
  const found = read();
  if (found) return found;
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileSync(path, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // another process made it first: use that one
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read()!;
    throw e;
  }
  return key;
}

/**
 * The service key: given as text (`ACCOUNT_KEY`, for instances on several machines that share no
 * folder), else read from its file or made there.
 */
export function serviceKey(text: string, path: string | null): Buffer {
  if (!text) return loadKey(path);
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length !== KEY_BYTES || key.toString('base64url') !== text.trim())
    throw new Error('ACCOUNT_KEY must hold 32 bytes written in base64url (43 characters)');
  return key;
}

const SEALED = 'v1.';

function isSealed(text: string): boolean {
  return text.startsWith(SEALED);
}

/** AES-256-GCM with a random nonce; `bound` (the owner's id) must match when opening. */
export function seal(key: Buffer, plain: string, bound: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(bound));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return SEALED + [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The sealed text, or null when it was sealed with another key, for another owner, or changed. */
export function unseal(key: Buffer, sealed: string, bound: string): string | null {
  if (!isSealed(sealed)) return null;
  const parts = sealed.slice(SEALED.length).split('.');
  if (parts.length !== 3) return null;
  const [iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64url'));
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    d.setAAD(Buffer.from(bound));
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
