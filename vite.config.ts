import { defineConfig, type Plugin } from 'vite';
import { pwa } from './build/pwa.ts';

// When KELVORA_API is set (npm start sets it), the page gets the account service's address as
// the global ZELVANE_API before any script runs.
function accountApi(): Plugin {
  return {
    name: 'kelvora-account-api',
    transformIndexHtml() {
      const api = process.env.KELVORA_API;
      if (!api) return;
      // JSON text with "<" escaped can never close the script element early
      const value = JSON.stringify(api).replace(/</g, '\\u003c');
      return [{ tag: 'script', children: `window.ZELVANE_API = ${value}`, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  plugins: [accountApi(), pwa()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
