// Journeys' global setup: serve the built app (dist/) on a free port and hand its address to the
// tests. The build itself is run before (npm run test:e2e builds first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/app.ts';
import { ROOMY_LIMITS } from '../server/testing.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the app's address, ending in "/" */
    appUrl: string;
    /** the local account service's address; empty while the service is not started here */
    apiUrl: string;
  }
}

const ROOT = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.unref();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => done(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(resolve(ROOT, 'dist/index.html'))) {
    throw new Error('dist/ is missing: run `vite build` before the journeys (npm run test:e2e does)');
  }
  const port = await freePort();
  const appOrigin = `http://127.0.0.1:${port}`;

  // The local account service on a free port with a fresh data folder. Limits are roomy because
  // every journey signs in from the same address.
  const dir = mkdtempSync(resolve(tmpdir(), 'kelvora-e2e-'));
  const api = await startServer({
    port: 0,
    dbPath: resolve(dir, 'account.sqlite'),
    outboxDir: resolve(dir, 'outbox'),
    origins: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')],
    limits: ROOMY_LIMITS,
    log: () => {},
  });
  project.provide('apiUrl', api.url);

  // the page's policy lets it reach this run's service (see vite.config.ts)
  process.env.KELVORA_API = api.url;
  const server: PreviewServer = await preview({
    root: ROOT,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  const appUrl = server.resolvedUrls?.local[0] ?? `${appOrigin}/`;
  project.provide('appUrl', appUrl);

  return async () => {
    await server.close();
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
