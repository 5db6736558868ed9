// The page's Content-Security-Policy and its one inline script, shared by the build (vite.config.ts)
// and the servers that hand the built page out beside an account service on an address of their own.
import { createHash } from 'node:crypto';
import { DEFAULT_BASE, FALLBACK_BASE } from '../src/zelvane-sdk/bases.ts';

/** the page's one inline script: the account service's address as the global ZELVANE_API */
export function apiScript(api: string): string {
  // JSON text with "<" escaped can never close the script element early
  return `window.ZELVANE_API = ${JSON.stringify(api).replace(/</g, '\\u003c')}`;
}

function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's Content-Security-Policy. Scripts only from the app itself (and the address script by
 * its hash) and WebAssembly compiled from the app's own files; no plugins, frames or foreign forms; requests and images only to the app and the
 * account service. Styles allow inline attributes: screens set widths and colours through `style`.
 */
export function contentPolicy(api: string | undefined): string {
  const account = [...new Set([originOf(api), DEFAULT_BASE, FALLBACK_BASE].filter((o): o is string => !!o))].join(' ');
  const script = api ? ` 'sha256-${createHash('sha256').update(apiScript(api)).digest('base64')}'` : '';
  return [
    "default-src 'self'",
    // the barcode reader compiles its WebAssembly, which a policy without this refuses
    `script-src 'self' 'wasm-unsafe-eval'${script}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${account}`,
    `connect-src 'self' ${account}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/** a built page whose policy lets it reach the account service at `api`, known only when it is served */
export function withPolicy(page: string, api: string): string {
  const policy = contentPolicy(api).replace(/"/g, '&quot;');
  return page.replace(POLICY_META, (_m, a: string, b: string) => a + policy + b);
}
