// Serves the built app (dist/) on KELVORA_HOST:KELVORA_PORT; `npm start` runs it beside the service.
import { resolve } from 'node:path';
import { serveStatic } from './serve.ts';

const host = process.env.KELVORA_HOST || '127.0.0.1';
const port = Number(process.env.KELVORA_PORT || '4173');
// Number() turns text such as "abc" into NaN, which fails the integer test. Port 0 passes and lets
// the system pick a free port, so the address logged below comes from the running server.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`KELVORA_PORT must be a port number, not "${process.env.KELVORA_PORT}"`);
  process.exit(2);
}
try {
  const s = await serveStatic({ dir: resolve(import.meta.dirname, '..', 'dist'), host, port });
  console.log(`[app] serving dist/ on ${s.url}`);
  // Exits only once close() has resolved, and that drops connections still open.
  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(
    err.code === 'EADDRINUSE' ? `port ${port} is already in use (set KELVORA_PORT to use another)` : err.message,
  );
  process.exit(1);
}
