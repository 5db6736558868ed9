/*
 * Pins the one-time code functions to fixed published values first and then to their own rules.
 * The standard's secret goes straight into `hotp` as bytes, while the drift test encodes it as
 * base32, the form `matchTotp` takes. Time and last used step are passed in as arguments, so no
 * test here waits on a clock.
 */
import { describe, expect, test } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, newBackupCodes, normalizeBackupCode, STEP_MS } from './totp.ts';

// RFC 6238 appendix B, SHA-1 with the 20-byte ASCII secret "12345678901234567890"
const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii');

describe('one-time codes', () => {
  test.for([
    { seconds: 59, code: '94287082' },
    { seconds: 1111111109, code: '07081804' },
    { seconds: 1111111111, code: '14050471' },
    { seconds: 1234567890, code: '89005924' },
    { seconds: 2000000000, code: '69279037' },
    { seconds: 20000000000, code: '65353130' },
  ])('the code at $seconds s is the one the standard lists, $code', ({ seconds, code }) => {
    expect(hotp(RFC_SECRET, Math.floor(seconds / 30), 8)).toBe(code);
  });

  test('base32 text decodes back to the same bytes', () => {
    // Eleven bytes are 88 bits, which make 17 full characters with 3 bits over, so the zero-filled
    // last character is covered too.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 17, 99]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    expect(base32Decode('not base32!')).toBeNull();
  });

  test('a code matches one step of drift either way, and never twice', () => {
    const secret = base32Encode(RFC_SECRET);
    const now = 1111111111 * 1000;
    const step = Math.floor(now / STEP_MS);
    const code = (s: number) => hotp(RFC_SECRET, s);
    expect(matchTotp(secret, code(step), now, 0)).toBe(step);
    expect(matchTotp(secret, code(step - 1), now, 0)).toBe(step - 1);
    expect(matchTotp(secret, code(step + 1), now, 0)).toBe(step + 1);
    expect(matchTotp(secret, code(step - 2), now, 0)).toBeNull();
    // With `lastStep` at the current step, this step and the one before are refused; the next is
    // still tried, but its code differs.
    expect(matchTotp(secret, code(step), now, step)).toBeNull();
    expect(matchTotp(secret, '12345', now, 0)).toBeNull();
  });

  test('backup codes are distinct and read the same however they are typed', () => {
    const codes = newBackupCodes();
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) expect(c).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);
    expect(normalizeBackupCode(` ${codes[0].toUpperCase().replace('-', ' ')} `)).toBe(codes[0].replace('-', ''));
  });
});
