import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the local account service, driven in Chromium. Four files run
// side by side, each worker with its own app server and account service (e2e/setup.ts, e2e/slot.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    setupFiles: ['e2e/slot.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
