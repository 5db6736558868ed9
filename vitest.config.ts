import { defineConfig } from 'vitest/config';

// One fixed time zone with daylight saving for every test run, so date edge cases are repeatable.
process.env.TZ = 'Europe/Berlin';

// Unit and DOM tests. DOM test files start with `// @vitest-environment happy-dom`.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // an exception hidden by the app's guards fails the test that caused it
    setupFiles: ['src/test/swallowed.ts'],
  },
});
