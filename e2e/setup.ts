// Journeys' global setup: one slot per worker, each the built app (dist/) on a free port of its own and
// a local account service with its own data folder, so journeys running side by side never share a
// server, a database or a rate limit. The build itself is run before (npm run test:e2e builds first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { withPolicy } from '../build/policy.ts';
import { serveStatic } from '../build/serve.ts';
import { startServer } from '../server/app.ts';
import { ROOMY_LIMITS } from '../server/testing.ts';

export interface Slot {
  appUrl: string;
  apiUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** the app's address, ending in "/" (the worker's own slot, see e2e/slot.ts) */
    appUrl: string;
    /** the local account service's address; empty while the service is not started here */
    apiUrl: string;
    /** every worker's app and service, by worker number - 1 */
    slots: Slot[];
  }
}

const ROOT = resolve(import.meta.dirname, '..');

async function startSlot(): Promise<Slot & { close(): Promise<void> }> {
  // the page's policy lets it reach this slot's service, whose address is known once it has started
  let apiUrl = '';
  const app = await serveStatic({
    dir: resolve(ROOT, 'dist'),
    page: (html) => (apiUrl ? withPolicy(html, apiUrl) : html),
  });
  // Limits are roomy because every journey signs in from the same address.
  const dir = mkdtempSync(resolve(tmpdir(), 'kelvora-e2e-'));
  const origin = new URL(app.url).origin;
  const api = await startServer({
    port: 0,
    dbPath: resolve(dir, 'account.sqlite'),
    outboxDir: resolve(dir, 'outbox'),
    origins: [origin, origin.replace('127.0.0.1', 'localhost')],
    limits: ROOMY_LIMITS,
    log: () => {},
  });
  apiUrl = api.url;
  return {
    appUrl: app.url,
    apiUrl: api.url,
    async close() {
      await app.close();
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(resolve(ROOT, 'dist/index.html'))) {
    throw new Error('dist/ is missing: run `vite build` before the journeys (npm run test:e2e does)');
  }
  const workers = Math.max(1, Number(project.config.maxWorkers) || 1);
  const slots = await Promise.all(Array.from({ length: workers }, startSlot));
  const plain = slots.map(({ appUrl, apiUrl }) => ({ appUrl, apiUrl }));
  project.provide('slots', plain);
  project.provide('appUrl', plain[0].appUrl);
  project.provide('apiUrl', plain[0].apiUrl);
  return async () => {
    await Promise.all(slots.map((s) => s.close()));
  };
}
