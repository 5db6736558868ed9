import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { DEFAULT_BASE, FALLBACK_BASE } from './src/zelvane-sdk/client.ts';

/** the page's one inline script: the account service's address as the global ZELVANE_API */
function apiScript(api: string): string {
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

// When KELVORA_API is set (npm start sets it), the page gets the account service's address as the
// global ZELVANE_API before any script runs, and the policy lets the page reach that address.
function accountApi(): Plugin {
  return {
    name: 'kelvora-account-api',
    transformIndexHtml() {
      const api = process.env.KELVORA_API;
      const policy = { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(api) }, injectTo: 'head-prepend' as const };
      if (!api) return [policy];
      return [policy, { tag: 'script', children: apiScript(api), injectTo: 'head-prepend' }];
    },
    // the built page, served by `vite preview` beside a service on an address known only now
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const api = process.env.KELVORA_API;
        const path = (req.url ?? '').split('?')[0];
        if (!api || (path !== '/' && path !== '/index.html')) return next();
        let page: string;
        try {
          page = readFileSync(resolve(server.config.root, server.config.build.outDir, 'index.html'), 'utf8');
        } catch {
          return next();
        }
        const policy = contentPolicy(api).replace(/"/g, '&quot;');
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(page.replace(POLICY_META, (_m, a: string, b: string) => a + policy + b));
      });
    },
  };
}

export default defineConfig({
  plugins: [accountApi()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
