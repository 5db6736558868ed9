// Logging a food in a real browser, by what the user sees and taps: search, portion, add, the Diary
// and its rings, a reload, editing, deleting with Undo, and a photo chosen through the file picker.
import { deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, settled } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
/**
 * Browser contexts opened by the running test; `start` adds to it and `afterEach` empties it.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // `splice(0)` takes the whole list out before the first close, so a context whose close fails is
  // not closed again after the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  // `browser` is still undefined here when `launch` threw, hence the `?.`.
  await browser?.close();
});

// ---- a PNG of any size, made here so that the picker gets a real image file ----------------------

const CRC = new Uint32Array(256).map((_, n) => {
  // Table entry for one byte value: eight shifts to the right, mixing in the CRC-32 polynomial
  // whenever a 1 bit drops out. For n = 128, seven plain shifts leave 1, and the eighth gives
  // 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Runs the bytes through the table, starting from all ones and inverting at the end, as PNG
 * requires. The last `>>> 0` matters: `^` yields a signed number, and `writeUInt32BE` throws on a
 * negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk is 12 bytes long with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** an RGB picture, one colour per row band, so that it is not blank */
function png(width: number, height: number): Buffer {
  // The three bytes not set below stay 0: the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes a
  // pixel: 12,001 bytes for a width of 4000. The `+ 1` in the `set` call below skips that byte.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // Since y stays below height, the band is 0 to 3. At 3000 rows, row 749 is in band 0, row 750
    // in band 1 and row 2999 in band 3.
    const band = Math.floor((y / height) * 4);
    const rgb = [
      [230, 120, 40],
      [250, 200, 60],
      [80, 160, 90],
      [200, 60, 60],
    ][band];
    for (let x = 0; x < width; x++) raw.set(rgb, y * row + 1 + x * 3);
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// ---- steps ---------------------------------------------------------------------------------------

async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { colorScheme, skipWelcome: true });
  open.push(context);
  return { page, errors };
}

const toast = (page: Page) => page.locator('#toast .toast-msg');
const dialogs = (page: Page) => page.getByRole('dialog');
/**
 * Looks in `#view` alone, so that the Idli buttons of the search results in a sheet are not
 * counted as Diary rows.
 */
const idliRow = (page: Page) => page.locator('#view').getByRole('button', { name: /^Idli\b/ });
/** the calorie ring's spoken label begins with what was eaten */
const eaten = async (page: Page) => {
  const label =
    (await page.locator('#view [role="img"][aria-label*=" kcal, "]').first().getAttribute('aria-label')) ?? '';
  // Returns text, not a number: a label starting "106 of " gives '106'.
  return label.split(' of ')[0];
};

/** dock "Add", search "idli", open it, 2 × "1 idli", "Add to …"; the Add-food sheet is then closed */
async function logTwoIdli(page: Page): Promise<string> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
  // Found by its heading, because the Portion sheet is a dialog too. The locator is looked up anew
  // at each use, so it can still be counted after Portion has closed.
  const add = dialogs(page).filter({ has: page.getByRole('heading', { name: /^Add to / }) });
  await add.waitFor();
  // The meal is read from the sheet instead of assumed, since the button and the toast below both
  // name it.
  const meal = ((await add.getByRole('heading').first().textContent()) ?? '').replace('Add to ', '');
  await add.getByLabel('Search foods').fill('idli');
  await add.getByRole('button', { name: /^Idli S\. Asian/ }).click();

  const portion = page.getByRole('dialog', { name: 'Idli' });
  await portion.getByRole('button', { name: '1 idli · 40 g' }).click();
  await portion.getByRole('button', { name: '2', exact: true }).click();
  // Two pieces of 40 g. Polled, so that the food is added only once the sheet shows the new
  // amount.
  await expect.poll(() => portion.getByText(/^= \d+ g$/).textContent()).toBe('= 80 g');
  await portion.getByRole('button', { name: `Add to ${meal}` }).click();
  await expect.poll(() => toast(page).textContent()).toBe(`Added Idli to ${meal}`);
  await expect.poll(() => portion.count()).toBe(0);
  // the Add-food sheet stays open for the next food
  await expect.poll(() => add.count()).toBe(1);
  await add.getByRole('button', { name: 'Close' }).click();
  // Callers go on to click Diary rows, so no sheet may be left over them.
  await expect.poll(() => dialogs(page).count()).toBe(0);
  return meal;
}

test('logging two idli: toast, the Diary row and the rings, kept over a reload', async () => {
  const { page, errors } = await start();
  expect(await eaten(page)).toBe('0');
  await logTwoIdli(page);
  await expect.poll(() => idliRow(page).count()).toBe(1);
  expect(await idliRow(page).innerText()).toContain('2 × 1 idli');
  expect(await idliRow(page).innerText()).toContain('106 kcal');
  await expect.poll(() => eaten(page)).toBe('106');

  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect.poll(() => idliRow(page).count()).toBe(1);
  await expect.poll(() => eaten(page)).toBe('106');
  expect(errors).toEqual([]);
});

test('editing the quantity says "Saved"; deleting and Undo bring the entry back', async () => {
  const { page } = await start();
  await logTwoIdli(page);

  await idliRow(page).click();
  const sheet = page.getByRole('dialog', { name: 'Idli' });
  // Waiting for the stored 2 makes sure that More counts up from it, to 3.
  await expect.poll(() => sheet.getByLabel('Quantity').inputValue()).toBe('2');
  await sheet.getByRole('button', { name: 'More' }).click();
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Saved');
  await expect.poll(() => idliRow(page).innerText()).toContain('3 × 1 idli');
  // Not 159, which is three times 53: the total is worked out from unrounded calories. About 52.8
  // a piece gives 106 for two and 158 for three.
  await expect.poll(() => eaten(page)).toBe('158');

  await idliRow(page).click();
  await page.getByRole('dialog', { name: 'Idli' }).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Removed Idli');
  await expect.poll(() => idliRow(page).count()).toBe(0);
  await expect.poll(() => eaten(page)).toBe('0');
  await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => idliRow(page).count()).toBe(1);
  await expect.poll(() => eaten(page)).toBe('158');
});

test("a photo chosen through the file picker is shrunk to 480 × 360 and shows as the row's thumbnail", async () => {
  const { page } = await start();
  await logTwoIdli(page);

  await idliRow(page).click();
  const sheet = page.getByRole('dialog', { name: 'Idli' });
  // The wait is set up before the click and not awaited yet: awaited here it would block the
  // click, and started after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Attach a photo' }).click();
  // 4000 × 3000 is 4:3, so a width of 480 (a factor of 0.12) gives a height of 360.
  await (await chooser).setFiles({ name: 'thali.png', mimeType: 'image/png', buffer: png(4000, 3000) });
  const pic = sheet.getByRole('img', { name: 'Meal photo' });
  await pic.waitFor();
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Saved');

  const thumb = idliRow(page).locator('img');
  await thumb.waitFor();
  const size = await thumb.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
    img.src.slice(0, 23),
  ]);
  // 23 characters is the length of this prefix. The file chosen was a PNG, so a JPEG here shows
  // that the picture was encoded anew.
  expect(size).toEqual([480, 360, 'data:image/jpeg;base64,']);

  // kept over a reload, since the photo lives in its own key; it is read from the store where it is
  // shown, so the row's picture gets it a moment after the row is drawn
  await page.reload();
  await expect
    .poll(() =>
      idliRow(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.src.slice(0, 23)),
    )
    .toBe('data:image/jpeg;base64,');

  // a text file is refused with a toast, and the entry keeps its photo
  await idliRow(page).click();
  // Removing the photo changes only the open sheet. It is closed below without saving, so the row
  // must still have its picture.
  await page.getByRole('dialog', { name: 'Idli' }).getByRole('button', { name: 'Remove' }).click();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Idli' }).getByRole('button', { name: 'Attach a photo' }).click();
  await (await again).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect.poll(() => toast(page).textContent()).toBe('Please choose an image');
  await page.getByRole('dialog', { name: 'Idli' }).getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => idliRow(page).locator('img').count()).toBe(1);
});

/** serious and critical findings of the accessibility check, one line each */
async function axe(page: Page): Promise<string[]> {
  await settled(page);
  // Checks the sheets alone, not the page behind them.
  const result = await new AxeBuilder({ page }).include('#sheets').analyze();
  // Returned as text, so that a failing `toEqual([])` prints the rule, the elements and the
  // reason.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`);
}

test.for(['light', 'dark'] as const)(
  'the Add-food and Portion sheets pass the accessibility check in the %s theme',
  async (scheme) => {
    const { page } = await start(scheme);
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
    const add = dialogs(page).first();
    await add.getByLabel('Search foods').fill('chai');
    await add
      .getByRole('button', { name: /^Masala chai/ })
      .first()
      .waitFor();
    // Checked before a food is opened, while the search results are showing; the second check
    // below runs with the Portion sheet open.
    expect(await axe(page)).toEqual([]);
    await add
      .getByRole('button', { name: /^Masala chai/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: /^Masala chai/ }).waitFor();
    expect(await axe(page)).toEqual([]);
  },
);
