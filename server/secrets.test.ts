/*
 * Runs the password, token and service key functions with real scrypt and random bytes; only the
 * key test touches the disk, in a temporary folder removed even when an expectation fails.
 */
import { expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { hashPassword, needsRehash, newToken, serviceKey, verifyPassword } from './secrets.ts';

/**
 * Takes 128 * 1024 * 8 bytes, 1 MiB, per hash, which keeps the tests quick.
 */
const COST = { N: 1024, r: 8, p: 1 };

test('a password hash verifies the password and nothing else, and does not contain it', async () => {
  const hash = await hashPassword('correct horse', COST);
  expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
  expect(hash).not.toContain('correct');
  expect(await verifyPassword('correct horse', hash)).toBe(true);
  expect(await verifyPassword('correct horsf', hash)).toBe(false);
  // Splits into two parts instead of six, so parsing gives null and the answer is false, not an
  // exception.
  expect(await verifyPassword('correct horse', 'scrypt$garbage')).toBe(false);
});

test('two hashes of one password differ by their salt', async () => {
  expect(await hashPassword('same', COST)).not.toBe(await hashPassword('same', COST));
});

test('a hash made with another cost asks to be remade', async () => {
  const hash = await hashPassword('pw', COST);
  expect(needsRehash(hash, COST)).toBe(false);
  expect(needsRehash(hash, { ...COST, N: 2048 })).toBe(true);
});

test('tokens carry 256 random bits', () => {
  const t = newToken();
  expect(Buffer.from(t, 'base64url').length).toBe(32);
  expect(newToken()).not.toBe(t);
});

test('the service key given as a setting takes the place of the key file; a malformed one is refused', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-key-'));
  try {
    const file = join(dir, 'account.key');
    const made = serviceKey('', file);
    expect(readFileSync(file, 'utf8').trim()).toBe(made.toString('base64url'));
    expect(serviceKey('', file).equals(made)).toBe(true);
    const given = randomBytes(32);
    // The file still holds `made`, so getting `given` back shows the setting wins, with
    // surrounding whitespace trimmed.
    expect(serviceKey(` ${given.toString('base64url')}\n`, file).equals(given)).toBe(true);
    // The last one still decodes to 32 bytes, as Node skips the `!`; only encoding the key again
    // and comparing texts catches it.
    for (const bad of ['short', randomBytes(16).toString('base64url'), `${given.toString('base64url')}!`])
      expect(() => serviceKey(bad, file)).toThrow(/ACCOUNT_KEY must hold 32 bytes/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
