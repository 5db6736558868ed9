// Time-based one-time passwords (RFC 6238 over RFC 4226): HMAC-SHA-1, 30-second steps, 6 digits,
// the secret in base32 as authenticator apps expect it. Also the one-time backup codes.
import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from './secrets.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_MS = 30_000;

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=-]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch);
    if (i < 0) return null;
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The HOTP value of one counter, `digits` long, zero-padded. */
export function hotp(secret: Buffer, counter: number, digits = 6, algo: 'sha1' | 'sha256' | 'sha512' = 'sha1'): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algo, secret).update(msg).digest();
  const offset = mac[mac.length - 1] & 15;
  const bin = ((mac[offset] & 127) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(bin % 10 ** digits).padStart(digits, '0');
}

export function newSecret(): string {
  return base32Encode(randomBytes(20));
}

/**
 * The time step that `code` matches, allowing one step of clock drift either way, or null.
 * Steps at or before `lastStep` are refused, so a code that was used once cannot be replayed.
 */
export function matchTotp(secretB32: string, code: string, now: number, lastStep: number): number | null {
  const secret = base32Decode(secretB32);
  if (!secret || !/^\d{6}$/.test(code)) return null;
  const step = Math.floor(now / STEP_MS);
  for (const s of [step, step - 1, step + 1]) {
    if (s > lastStep && sameText(hotp(secret, s), code)) return s;
  }
  return null;
}

export function otpauthUrl(secretB32: string, email: string, issuer = 'Zelvane'): string {
  const label = encodeURIComponent(`${issuer}:${email}`);
  return `otpauth://totp/${label}?secret=${secretB32}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}

// 32 letters and digits without the look-alikes l, o, 0 and 1, so each byte maps without bias
const BACKUP_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Ten backup codes of the form "xxxxx-xxxxx" (50 bits each). */
export function newBackupCodes(count = 10): string[] {
  const codes: string[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = randomBytes(10);
    const chars = [...bytes].map((b) => BACKUP_ALPHABET[b & 31]).join('');
    codes.push(`${chars.slice(0, 5)}-${chars.slice(5)}`);
  }
  return codes;
}

/** Backup codes are compared without spaces, dashes or case, as people type them. */
export function normalizeBackupCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}
