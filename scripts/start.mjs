// `npm start`: the local account service and the app's dev server together. The page gets
// the service's address as ZELVANE_API (through KELVORA_API, see vite.config.ts).
// Ctrl-C stops both; when either stops on its own, the other is stopped too.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

const apiPort = process.env.ACCOUNT_PORT || '8787';
const apiHost = process.env.ACCOUNT_HOST || '127.0.0.1';
const api = process.env.KELVORA_API || `http://${apiHost === '0.0.0.0' ? '127.0.0.1' : apiHost}:${apiPort}`;
const appUrl = 'http://127.0.0.1:5173/';

const children = [];
let stopping = false;

function run(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out.write(line.startsWith('[') ? `${line}\n` : `[${name}] ${line}\n`);
    });
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    // Ctrl-C in a terminal reaches the whole group; a child ending on it is no failure
    if (!stopping && (signal === 'SIGINT' || code === 0)) stop(0);
    else if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code || 1);
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  // a child that does not stop in time is ended for good
  setTimeout(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until && !stopping) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return false;
}

const tsx = require.resolve('tsx');
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

run('account', ['--import', tsx, 'server/main.ts'], {
  ACCOUNT_PORT: apiPort,
  ACCOUNT_DB: process.env.ACCOUNT_DB || join('.data', 'account.sqlite'),
  ACCOUNT_OUTBOX: process.env.ACCOUNT_OUTBOX || join('.data', 'outbox'),
});
if (!(await waitFor(`${api}/privacy`, 20000))) {
  if (!stopping) {
    console.error(`[start] the account service did not answer on ${api}`);
    stop(1);
  }
} else {
  run('app', [vite, '--host', '127.0.0.1', '--port', '5173', '--strictPort'], { KELVORA_API: api });
  if (await waitFor(appUrl, 30000)) {
    console.log('');
    console.log(`  Kelvora is running. Open ${appUrl}`);
    console.log(`  Account service: ${api} (its pages: ${api}/account, mails in .data/outbox/)`);
    console.log('  Press Ctrl-C to stop both.');
    console.log('');
  }
}
