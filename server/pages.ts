// The service's own web pages: the account page (sign in, profile and photo, password,
// two-step verification, and the new password of a reset link), the privacy page, and the
// profile photos under the paths that user records name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Service } from './service.ts';
import { PHOTO_PREFIX } from './service.ts';
import { asBytes } from './db.ts';

export type Page = { status: number; body: string | Buffer | null; headers: Record<string, string> };

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

function asset(name: string): string {
  return readFileSync(fileURLToPath(new URL(`./pages/${name}`, import.meta.url)), 'utf8');
}

/** The QR encoder the two-step set-up draws the key with; without it the page shows the key as text only. */
function qrEncoder(): Record<string, { type: string; body: string }> {
  try {
    const file = createRequire(import.meta.url).resolve('qrcode-generator');
    return { '/assets/qrcode.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(file, 'utf8') } };
  } catch {
    return {};
  }
}

// read once: the pages are small and fixed
const FILES: Record<string, { type: string; body: string }> = {
  ...qrEncoder(),
  '/account': { type: 'text/html; charset=utf-8', body: asset('account.html') },
  '/privacy': { type: 'text/html; charset=utf-8', body: asset('privacy.html') },
  '/assets/account.js': { type: 'text/javascript; charset=utf-8', body: asset('account.js') },
  '/assets/pages.css': { type: 'text/css; charset=utf-8', body: asset('pages.css') },
};

export async function servePage(svc: Service, method: string, path: string): Promise<Page | null> {
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (path === '/') return { status: 302, body: null, headers: { location: '/account' } };
  // browsers ask for it on every page; there is none
  if (path === '/favicon.ico')
    return { status: 204, body: null, headers: { 'cache-control': 'public, max-age=86400' } };
  const file = FILES[path];
  if (file) {
    return {
      status: 200,
      body: file.body,
      headers: {
        'content-type': file.type,
        'content-security-policy': CSP,
        'x-frame-options': 'DENY',
        'cache-control': 'no-cache',
      },
    };
  }
  if (path.startsWith(PHOTO_PREFIX)) {
    const id = path.slice(PHOTO_PREFIX.length);
    if (!/^[A-Za-z0-9_-]{10,64}$/.test(id)) return null;
    const row = await svc.db.get<{ photo_type: string; photo: unknown }>(
      'SELECT photo_type, photo FROM users WHERE photo_id = ?',
      id,
    );
    if (!row || row.photo == null) return null;
    return {
      status: 200,
      body: asBytes(row.photo),
      headers: {
        'content-type': row.photo_type,
        // a new photo gets a new path, so a path's bytes never change
        'cache-control': 'public, max-age=31536000, immutable',
        'content-security-policy': "default-src 'none'",
        'cross-origin-resource-policy': 'cross-origin',
      },
    };
  }
  return null;
}
