// The service suites once more, on PostgreSQL: each service a test starts gets a schema of its own
// in the database ACCOUNT_TEST_DATABASE_URL names. Without it, these runs are listed as skipped.
import { describe } from 'vitest';
import { PG_TEST_URL, useEngine } from './testing.ts';

const SUITES: [string, () => Promise<unknown>][] = [
  ['storage', () => import('./db.test.ts')],
  ['accounts', () => import('./account.test.ts')],
  ['sign-in', () => import('./auth.test.ts')],
  ['copies', () => import('./data.test.ts')],
  ['abuse', () => import('./abuse.test.ts')],
  ['mail', () => import('./mail.test.ts')],
  ['probes and stopping', () => import('./lifecycle.test.ts')],
];

if (PG_TEST_URL) {
  useEngine('postgres');
  for (const [name, load] of SUITES) describe(`on PostgreSQL: ${name}`, async () => void (await load()));
} else {
  console.log('PostgreSQL runs skipped: set ACCOUNT_TEST_DATABASE_URL=postgres://… to run the suites on it too');
  for (const [name, load] of SUITES)
    describe.skip(`on PostgreSQL (skipped, ACCOUNT_TEST_DATABASE_URL not set): ${name}`, async () =>
      void (await load()));
}
