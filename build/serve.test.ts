/*
 * Runs the static server on a throwaway folder and checks its answers over real HTTP. One server
 * and one folder are set up before the tests and shared by them, and the tests only read from
 * both. The folder has a text file beside it, so a path that climbs out of it has something to
 * find. Each request goes through one helper that collects status, two headers and body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serveStatic, type StaticServer } from './serve.ts';

let root: string;
let dir: string;
let server: StaticServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvora-serve-'));
  dir = join(root, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'sw.js'), '// worker');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {}');
  // a file beside the served folder that no address may reach
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // With no port given the server listens on a free one, so get() has to read server.port at call
  // time.
  server = await serveStatic({ dir });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** a raw request, so that the path reaches the server exactly as written */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((done, fail) => {
    // fetch would resolve "/../" before sending, and the server would never see it.
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

test.for([
  { path: '/', status: 200, type: 'text/html', cache: 'no-cache' },
  { path: '/sw.js', status: 200, type: 'text/javascript', cache: 'no-cache' },
  { path: '/assets/index-abc.js', status: 200, type: 'text/javascript', cache: 'immutable' },
  // an address of the app without a file is the app's page; a missing file is not
  { path: '/some/screen', status: 200, type: 'text/html', cache: 'no-cache' },
  { path: '/missing.png', status: 404, type: 'text/plain', cache: '' },
])('GET $path answers $status', async ({ path, status, type, cache }) => {
  const r = await get(path);
  expect(r.status).toBe(status);
  expect(r.type).toContain(type);
  expect(r.cache).toContain(cache);
});

// These fail at different places: the URL parser folds the first two to /secret.txt, the third
// leaves the folder only after decoding, the fourth holds a NUL byte and the last cannot be
// decoded.
test.for(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html', '/%E0%A4%A.txt'])(
  'nothing outside the folder is served for %s',
  async (path) => {
    const r = await get(path);
    expect(r.body).not.toContain('secret');
    expect([200, 404]).toContain(r.status);
    if (r.status === 200) expect(r.type).toContain('text/html');
  },
);

test('only GET and HEAD are answered', async () => {
  expect((await get('/', 'POST')).status).toBe(405);
  const head = await get('/', 'HEAD');
  expect([head.status, head.body]).toEqual([200, '']);
});
