import { expect, test } from 'vitest';
import { hashPassword, needsRehash, newToken, verifyPassword } from './secrets.ts';

const COST = { N: 1024, r: 8, p: 1 };

test('a password hash verifies the password and nothing else, and does not contain it', async () => {
  const hash = await hashPassword('correct horse', COST);
  expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
  expect(hash).not.toContain('correct');
  expect(await verifyPassword('correct horse', hash)).toBe(true);
  expect(await verifyPassword('correct horsf', hash)).toBe(false);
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
