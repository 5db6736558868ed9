import { describe, expect, test } from 'vitest';
import { defaultSettings, settingsFromEnv } from './config.ts';

const DAY = 24 * 3600 * 1000;

describe('settings from the environment', () => {
  test.for([
    { env: { ACCOUNT_BODY_TIMEOUT: '90' }, want: { bodyTimeoutMs: 90_000 } },
    { env: { ACCOUNT_CONNECTIONS_PER_CLIENT: '0' }, want: { connectionsPerClient: 0 } },
    { env: { ACCOUNT_SHUTDOWN_TIMEOUT: '5' }, want: { shutdownMs: 5000 } },
    {
      env: { ACCOUNT_SESSION_IDLE_DAYS: '30', ACCOUNT_SESSION_MAX_DAYS: '180' },
      want: { sessionIdleMs: 30 * DAY, sessionMaxMs: 180 * DAY },
    },
    { env: { ACCOUNT_SESSIONS_PER_ACCOUNT: '5' }, want: { sessionsPerAccount: 5 } },
    { env: { ACCOUNT_QUOTA_MB: '50' }, want: { quotaBytes: 50 * 1024 * 1024 } },
    {
      env: { ACCOUNT_HOST_NAMES: 'Fallback.example:8443, b.example' },
      want: { hostNames: ['fallback.example:8443', 'b.example'] },
    },
    { env: { ACCOUNT_APP_NAMES: 'notes=Notes' }, want: { appNames: { kelvora: 'Kelvora', notes: 'Notes' } } },
    {
      env: { ACCOUNT_DATABASE_URL: ' postgres://svc:pw@db.internal:5432/zelvane ' },
      want: { databaseUrl: 'postgres://svc:pw@db.internal:5432/zelvane' },
    },
    { env: { ACCOUNT_DATABASE_URL: 'postgresql://db/zelvane' }, want: { databaseUrl: 'postgresql://db/zelvane' } },
    { env: { ACCOUNT_KEY: ' abc ' }, want: { key: 'abc' } },
  ])('$env', ({ env, want }) => {
    expect(settingsFromEnv(env)).toEqual(want);
  });

  test.for([
    { ACCOUNT_BODY_TIMEOUT: '0' },
    { ACCOUNT_SESSION_IDLE_DAYS: 'forever' },
    { ACCOUNT_QUOTA_MB: '-1' },
    { ACCOUNT_APP_NAMES: 'Not An Id=Name' },
    { ACCOUNT_DATABASE_URL: 'mysql://db/zelvane' },
    { ACCOUNT_DATABASE_URL: '/var/lib/zelvane/account.sqlite' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  test('the defaults keep a phone used weekly signed in and leave room for a heavy diary', () => {
    const d = defaultSettings();
    expect(d.sessionIdleMs).toBeGreaterThan(7 * DAY);
    expect(d.quotaBytes).toBeGreaterThan(d.bodyLimit * (d.keepVersions + 1));
  });
});
