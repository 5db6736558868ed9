import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { pwa } from './build/pwa.ts';
import { apiScript, contentPolicy, withPolicy } from './build/policy.ts';

// When KELVORA_API is set (npm start sets it), the page gets the account service's address as the
// global ZELVANE_API before any script runs, and the policy lets the page reach that address.
function accountApi(): Plugin {
  return {
    name: 'kelvora-account-api',
    transformIndexHtml() {
      const api = process.env.KELVORA_API;
      const policy = {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(api) },
        injectTo: 'head-prepend' as const,
      };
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
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(withPolicy(page, api));
      });
    },
  };
}

export default defineConfig({
  plugins: [accountApi(), pwa()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
