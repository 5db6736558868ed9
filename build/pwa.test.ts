/*
 * Exercises the generated service worker text and the PNG encoder without a bundler run. Small
 * fake builds are written to temporary directories, the worker is generated from each, and its
 * file list and version are read back out of the text. The icon test decodes the encoder's bytes
 * by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { encodePng, iconPixels } from './icons.ts';
import { serviceWorkerFor } from './pwa.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no later test removes the same directory
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function built(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-sw-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // The `..` drops the file name: `assets/a.css` makes `assets`, while `index.html` gives the
    // directory itself, which `recursive` accepts as existing.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

const listed = (sw: string) => JSON.parse(/const FILES = (\[.*\]);/.exec(sw)![1]) as string[];
const version = (sw: string) => /const VERSION = "(\w+)"/.exec(sw)![1];

test('the worker keeps every built file, a chunk loaded later included, but not itself or source maps', () => {
  const dir = built({
    'index.html': '<!doctype html>',
    'assets/index-1.js': 'import("./decoder-2.js")',
    'assets/decoder-2.js': 'export {}',
    'assets/index-1.js.map': '{}',
    'icon-192.png': 'png',
    'sw.js': '// old worker',
  });
  expect(listed(serviceWorkerFor(dir))).toEqual([
    'assets/decoder-2.js',
    'assets/index-1.js',
    'icon-192.png',
    'index.html',
  ]);
});

test('the version changes with any file, so a new build is found as an update', () => {
  const files = { 'index.html': '<!doctype html>', 'assets/a.css': 'a{}' };
  const one = version(serviceWorkerFor(built(files)));
  // The second build lies in another temporary directory, so an equal version also shows that the
  // absolute path stays out of the hash.
  expect(version(serviceWorkerFor(built(files)))).toBe(one);
  expect(version(serviceWorkerFor(built({ ...files, 'assets/a.css': 'a{color:red}' })))).not.toBe(one);
});

test('the icon is a valid PNG of its size, opaque when maskable and transparent in a rounded corner otherwise', () => {
  for (const [size, maskable] of [
    [192, true],
    [48, false],
  ] as const) {
    const png = encodePng(size, iconPixels(size, maskable));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Width follows the 8-byte signature, 4-byte length and 4-byte type, hence offset 16.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    const idat = png.indexOf('IDAT');
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row has one filter byte before its pixels: size 48 gives 48 * 193 = 9264 bytes.
    expect(rows.length).toBe(size * (size * 4 + 1));
    // the top-left pixel's alpha
    expect(rows[4]).toBe(maskable ? 255 : 0);
  }
});
