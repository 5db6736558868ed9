// Build-time half of the installable app: the manifest, the icons, the page's links to them, and a
// service worker written after the bundle, listing every file of dist/ (chunks loaded later included)
// under a version that changes whenever any of them does. Nothing here reaches the runtime bundle;
// the page only registers /sw.js (platform/updates.ts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { ICON_BG, iconFiles } from './icons.ts';

const SW_FILE = 'sw.js';
const MANIFEST_FILE = 'manifest.webmanifest';

const MANIFEST = {
  id: './',
  name: 'Kelvora: Calorie, Macro & Fasting Tracker',
  short_name: 'Kelvora',
  description: 'Track food, water, fasting and weight on your phone, offline.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: ICON_BG,
  theme_color: ICON_BG,
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

/** every file under `dir`, as paths relative to it with "/" */
function walk(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p, root));
    else out.push(relative(root, p).split(sep).join('/'));
  }
  return out.sort();
}

/**
 * The worker's text for the files of a built dist/: precache all of them under one version, answer
 * the app's own GET requests from that cache (pages from the cached shell), and leave everything
 * else, the account service above all, to the network untouched.
 */
export function serviceWorkerFor(dir: string): string {
  const files = walk(dir).filter((f) => f !== SW_FILE && !f.endsWith('.map'));
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(dir, f)));
  const version = hash.digest('hex').slice(0, 16);
  return `// generated at build time: every file of this version of Kelvora
const VERSION = ${JSON.stringify(version)};
const CACHE = 'kelvora-' + VERSION;
const FILES = ${JSON.stringify(files)};
// the account service may share this origin behind a proxy: its paths always go to the network
const NEVER = /^\\/(api|account|privacy)(\\/|$)/;
const SCOPE = new URL(self.registration.scope);

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kelvora-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// the page asks for this when the user taps "Reload" on the update toast
self.addEventListener('message', (e) => {
  if (e.data && e.data.type === 'kelvora-update') self.skipWaiting();
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (NEVER.test('/' + path)) return;
  const key = req.mode === 'navigate' ? 'index.html' : path;
  if (!FILES.includes(key)) return;
  e.respondWith(
    caches.open(CACHE)
      .then((c) => c.match(key))
      .then((hit) => hit || fetch(req)),
  );
});
`;
}

/** the Vite plugin: icons and manifest in every build (and in the dev server), the worker after a build */
export function pwa(): Plugin {
  let config: ResolvedConfig;
  let icons: Record<string, string | Buffer> | null = null;
  const files = (): Record<string, string | Buffer> => {
    icons ??= iconFiles();
    return { ...icons, [MANIFEST_FILE]: JSON.stringify(MANIFEST, null, 2) };
  };
  const type = (f: string) =>
    f.endsWith('.png') ? 'image/png' : f.endsWith('.svg') ? 'image/svg+xml' : 'application/manifest+json';
  return {
    name: 'kelvora-pwa',
    configResolved(c) {
      config = c;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const body = files()[name];
        if (body === undefined) return next();
        res.setHeader('Content-Type', type(name));
        res.end(body);
      });
    },
    transformIndexHtml() {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', href: `${base}icon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: `${base}favicon-32.png`, sizes: '32x32', type: 'image/png' },
          injectTo: 'head',
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}apple-touch-icon.png` }, injectTo: 'head' },
      ];
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files())) this.emitFile({ type: 'asset', fileName, source });
    },
    writeBundle() {
      const dir = resolve(config.root, config.build.outDir);
      writeFileSync(join(dir, SW_FILE), serviceWorkerFor(dir));
    },
  };
}
