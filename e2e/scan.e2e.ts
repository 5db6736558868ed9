// Scan with a camera: Chromium's fake camera plays a video of an EAN-13 barcode drawn here, and the
// shelf reads it and opens the linked food. The reader's WebAssembly comes from the app itself: every
// request of the page goes to the app's own address.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp } from './browser.ts';

const APP = inject('appUrl');
/**
 * The same number is drawn into the video and linked on the shelf; the scan can open the food only
 * if the two agree.
 */
const CODE = '4006381333931';

// ---- an EAN-13 symbol, drawn into a short raw video ----------------------------------------------

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * The right-hand patterns are the left-hand ones with bars and spaces swapped: 0 is 0001101 in L
 * and 1110010 in R.
 */
const R = L.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
/**
 * G is R read backwards, so 0 becomes 0100111.
 */
const G = R.map((c) => [...c].reverse().join(''));
/**
 * The first digit has no bars of its own. It selects the row here, and the mix of L and G in the
 * left half encodes it: 4 gives LGLLGG.
 */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLG', 'LGLGGL', 'LGLGLG', 'LGGLGL'];

/** the 95 modules of an EAN-13 code, 1 for a bar */
export function ean13Modules(code: string): string {
  // Expects thirteen digits; neither the length nor the check digit is tested here.
  const d = [...code].map(Number);
  // For the code above the left half is 0, 0, 6, 3, 8, 1 with LGLLGG, so the two zeros are drawn
  // differently, the first from L and the second from G.
  const left = d
    .slice(1, 7)
    .map((n, i) => (PARITY[d[0]][i] === 'L' ? L[n] : G[n]))
    .join('');
  const right = d
    .slice(7)
    .map((n) => R[n])
    .join('');
  // The guards and halves add up to 3 + 42 + 5 + 42 + 3 = 95 modules.
  return `101${left}01010${right}101`;
}

/** a YUV4MPEG2 video (4:2:0) of a few identical frames of black bars on white */
function y4m(modules: string, width = 640, height = 480, frames = 5): Buffer {
  const unit = 4;
  // At 4 pixels a module the code is 380 pixels wide, which leaves (640 - 380) / 2 = 130 white
  // pixels on each side. A reader needs such a blank margin to find the code.
  const x0 = Math.floor((width - modules.length * unit) / 2);
  const y = Buffer.alloc(width * height, 255);
  // Bars cover rows 90 to 389, with white above and below.
  for (let row = 90; row < height - 90; row++) {
    for (let m = 0; m < modules.length; m++) {
      // The end of fill is exclusive, so neighbouring bars meet without overlapping. The first bar
      // in row 90 covers bytes 57730 to 57733.
      if (modules[m] === '1') y.fill(0, row * width + x0 + m * unit, row * width + x0 + (m + 1) * unit);
    }
  }
  // 128 is neutral chroma, so the picture is pure grey scale. Both planes are half size in each
  // direction, which requires an even width and height.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([head, ...Array.from({ length: frames }, () => frame)]);
}

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-scan-'));
  const video = join(dir, 'barcode.y4m');
  // The file must be complete before the launch, because Chromium gets its path as a start
  // argument.
  writeFileSync(video, y4m(ean13Modules(CODE)));
  // The flags replace the camera with a fake one, accept the permission prompt without a click,
  // and feed the fake camera from the file.
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  // The browser stops first, since it may still be reading the video in the folder.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** the barcode shelf, opened from the Add-food sheet */
async function openShelf(page: Page) {
  await page.locator('#dock [data-a="add"]').click();
  await page
    .getByRole('dialog', { name: /^Add to / })
    .getByRole('button', { name: 'Barcode' })
    .click();
  return page.getByRole('dialog', { name: 'Barcodes', exact: true });
}

test("the built app carries the reader's WebAssembly", () => {
  const assets = readdirSync(join(import.meta.dirname, '..', 'dist', 'assets'));
  expect(assets.some((f) => f.endsWith('.wasm'))).toBe(true);
});

test('Scan reads the code from the camera and opens the food it is linked to; nothing is fetched from elsewhere', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  try {
    const origin = new URL(APP).origin;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));

    const shelf = await openShelf(page);
    await shelf.getByLabel('Barcode number').fill(CODE);
    await shelf.getByRole('button', { name: 'Find' }).click();
    await shelf.getByLabel('Search foods to link').fill('banana');
    await shelf.locator('[data-link="d:banana"]').click();
    await page.getByRole('dialog', { name: 'Banana', exact: true }).getByRole('button', { name: 'Close' }).click();

    await shelf.getByRole('button', { name: 'Scan' }).click();
    const banana = page.getByRole('dialog', { name: 'Banana', exact: true });
    await banana.waitFor({ timeout: 30_000 });
    expect(await shelf.locator('.bc-cam').isHidden()).toBe(true);

    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a code reader that cannot be loaded is said as that, not as a camera that failed', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  try {
    // a page left on a version whose files a newer one has replaced: the reader is gone from the
    // server, and the newer version's worker has dropped the old version's copies
    await context.route(/barcode-reader-[^/]*\.js$/, (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.evaluate(() => caches.keys().then((ks) => Promise.all(ks.map((k) => caches.delete(k)))));
    const shelf = await openShelf(page);
    await shelf.getByRole('button', { name: 'Scan' }).click();
    await expect
      .poll(
        () =>
          shelf
            .locator('.bc-cam-line')
            .textContent({ timeout: 1000 })
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe('The code reader could not be loaded. Reload Kelvora, or type the digits instead.');
    expect(await shelf.locator('.bc-cam').isHidden()).toBe(true);
    // a failed dynamic import is reported by the page as an error of its own; nothing else is
    expect(errors.filter((e) => !/barcode-reader|dynamically imported module/i.test(e))).toEqual([]);
  } finally {
    await context.close();
  }
});
