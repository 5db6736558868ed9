// `npm start`: install what is missing, build the app, then serve the built dist/ beside the local
// account service. `npm run dev` (this script with --dev) runs the dev server in place of the build.
// The page gets the service's address as ZELVANE_API (through KELVORA_API, see vite.config.ts).
// Ctrl-C stops both; when either stops on its own, the other is stopped too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');

// Install only when node_modules is missing or older than the lock file, so a second start needs no
// network. npm writes node_modules/.package-lock.json on every install.
function installIfNeeded() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[start] installing dependencies (node_modules is missing or older than package-lock.json)');
  const npm = process.env.npm_execpath;
  const r = npm
    ? spawnSync(process.execPath, [npm, 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
        cwd: root,
        stdio: 'inherit',
        shell: process.platform === 'win32',
      });
  if (r.status !== 0) {
    console.error('[start] npm install failed');
    process.exit(r.status || 1);
  }
  // an install with nothing to change may leave the stamp as it was
  if (existsSync(stamp)) {
    const now = new Date();
    utimesSync(stamp, now, now);
  }
}
installIfNeeded();

const require = createRequire(join(root, 'package.json'));

/** the first address of this machine on a network, for a host of 0.0.0.0 (open it from a phone) */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const ANY = new Set(['0.0.0.0', '::']);
const appHost = process.env.KELVORA_HOST || '127.0.0.1';
const appPort = process.env.KELVORA_PORT || (dev ? '5173' : '4173');
const apiPort = process.env.ACCOUNT_PORT || '8787';
// the service listens where the app does, unless told otherwise
const apiHost = process.env.ACCOUNT_HOST || appHost;
const shown = (h) => (ANY.has(h) ? lanAddress() : h);
const appUrl = `http://${shown(appHost)}:${appPort}/`;
const api = process.env.KELVORA_API || `http://${shown(apiHost)}:${apiPort}`;
// pages from the app's address may call the service, under both local names when it is local
const appOrigin = new URL(appUrl).origin;
const origins =
  process.env.ACCOUNT_ORIGINS ||
  [
    appOrigin,
    ...(['127.0.0.1', 'localhost'].includes(new URL(appUrl).hostname)
      ? [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]
      : []),
  ]
    .filter((o, i, all) => all.indexOf(o) === i)
    .join(',');

const children = [];
let stopping = false;

function run(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

if (!dev) {
  // the app as users get it: built with the service's address in the page
  console.log('[start] building the app');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELVORA_API: api },
  });
  if (r.status !== 0) {
    console.error('[start] the build failed');
    process.exit(r.status || 1);
  }
}

run('account', ['--import', tsx, 'server/main.ts'], {
  ACCOUNT_PORT: apiPort,
  ACCOUNT_HOST: apiHost,
  ACCOUNT_ORIGINS: origins,
  ACCOUNT_DB: process.env.ACCOUNT_DB || join('.data', 'account.sqlite'),
  ACCOUNT_OUTBOX: process.env.ACCOUNT_OUTBOX || join('.data', 'outbox'),
});
if (!(await waitFor(`${api}/privacy`, 20000))) {
  if (!stopping) {
    console.error(`[start] the account service did not answer on ${api}`);
    stop(1);
  }
} else {
  if (dev) run('app', [vite, '--host', appHost, '--port', appPort, '--strictPort'], { KELVORA_API: api });
  else run('app', ['--import', tsx, 'build/serve-main.ts'], { KELVORA_HOST: appHost, KELVORA_PORT: appPort });
  if (await waitFor(appUrl, 30000)) {
    console.log('');
    console.log(`  Kelvora is running${dev ? ' (dev server)' : ''}. Open ${appUrl}`);
    console.log(`  Account service: ${api} (its pages: ${api}/account, mails in .data/outbox/)`);
    console.log('  Press Ctrl-C to stop both.');
    console.log('');
  }
}
