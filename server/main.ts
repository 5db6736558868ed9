// Runs the account service with settings from ACCOUNT_* environment variables (see README.md).
import { resolve } from 'node:path';
import { settingsFromEnv } from './config.ts';
import { startServer } from './app.ts';

/** The database's host and name, without the user and password the address may hold. */
function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host || 'local socket'}${u.pathname}`;
  } catch {
    return '(address not readable)';
  }
}

/**
 * Exit codes: 2 for settings that cannot be used, 1 for a failed start or a failed stop, 0 after a
 * clean stop.
 */
async function main() {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (e) {
    console.error(`account service: ${(e as Error).message}`);
    process.exit(2);
  }
  // Silences only the lines the service logs itself; the start and stop messages below go to the
  // console directly.
  const log = process.env.ACCOUNT_QUIET === '1' ? () => {} : (line: string) => console.log(`[account] ${line}`);
  let server;
  try {
    server = await startServer({ ...settings, log });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why =
      err.code === 'EADDRINUSE'
        ? `port ${settings.port ?? 8787} is already in use (set ACCOUNT_PORT to use another)`
        : err.message;
    console.error(`account service could not start: ${why}`);
    process.exit(1);
  }
  const s = server.service.s;
  console.log(`[account] Zelvane account service on ${server.url}  (API ${server.url}/api/v1)`);
  if (s.databaseUrl) console.log(`[account] database ${databaseName(s.databaseUrl)} (PostgreSQL)`);
  else console.log(`[account] data file ${s.dbPath === ':memory:' ? '(in memory)' : resolve(s.dbPath)}`);
  if (s.smtp) console.log(`[account] mail sent through ${s.smtp.host}:${s.smtp.port} (${s.smtp.tls})`);
  else console.log(`[account] mail outbox ${resolve(s.outboxDir)}`);
  // A second signal, such as Ctrl+C pressed again, is ignored, so `close` runs only once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // new connections are refused at once; requests in flight finish, then the database closes
    console.log('[account] stopping: finishing the requests in flight');
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`account service did not stop cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches what the two `try` blocks above do not cover, such as an error while printing the start
// lines.
main().catch((e: unknown) => {
  console.error(`account service did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
