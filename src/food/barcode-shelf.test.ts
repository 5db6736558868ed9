// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { state } from '../core/state.ts';
import type { CustomFood } from '../core/types.ts';
import { cleanCode, codeError, openBarcode } from './barcode-shelf.ts';

// 15 June 2025, 13:00: lunch by the clock
const NOW = new Date(2025, 5, 15, 13, 0).getTime();
/**
 * The check digit holds: weighting the first twelve digits 1 and 3 in turn gives 89, and the last
 * digit, 1, brings the sum to 90. Changing that digit to 2 gives a code that must be refused.
 */
const CODE = '4006381333931';
const BANANA = 'd:banana';
const MISMATCH = 'The last digit does not match the rest. Check the number and try again.';

/**
 * `extra` is spread last, so a test can override `onboarded` as well as seed barcodes, recent
 * foods or own foods. The clock starts at NOW, which is why fresh links can be compared with an
 * exact time.
 */
function boot(extra: Record<string, unknown> = {}): BootedApp {
  return bootApp({ now: NOW, state: { onboarded: true, ...extra } });
}

/**
 * This reads whichever sheet is on top at the moment of the call. While a portion sheet covers the
 * shelf, the helpers below look into that one, so tests tap Close before they read the shelf
 * again.
 */
const body = (app: BootedApp) => app.top()!.body;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const codeField = (app: BootedApp) => body(app).querySelector<HTMLInputElement>('input[data-f="code"]')!;
/**
 * Unlike the code field, this one may be absent, and tests rely on that: null means the sheet is
 * idle, an element means it is waiting for a food to link.
 */
const searchField = (app: BootedApp) => body(app).querySelector<HTMLInputElement>('input[data-f="q"]');
/**
 * Name and code come out as one string with single spaces, in drawn order, so one comparison
 * covers both content and sorting.
 */
const shelfLines = (app: BootedApp) => [...body(app).querySelectorAll('.bc-item .fd-main')].map(text);

function find(app: BootedApp, code: string): void {
  app.fill(codeField(app), code);
  app.tapText('Find');
}

/**
 * The name must match exactly, so a longer name containing it is not tapped. A missing food throws
 * here with its name instead of failing later on an unrelated expectation.
 */
function pick(app: BootedApp, name: string): void {
  const b = [...body(app).querySelectorAll('[data-link]')].find((x) => text(x.querySelector('.fd-name')) === name);
  if (!b) throw new Error(`no food "${name}" to link`);
  app.tapEl(b);
}

describe('the digits and their check', () => {
  // 12345670 passes because its first seven digits, weighted 3 and 1 in turn, sum to 60 and so
  // need a 0. The codes of 7 and 11 digits would both need a final 5 by the same sum, yet they are
  // accepted: those lengths are not held to the check digit.
  test.for([
    { typed: CODE, msg: '' },
    { typed: '4006381333932', msg: MISMATCH },
    { typed: '4006 3813-3393 1', msg: '' },
    { typed: '12345670', msg: '' },
    { typed: '12345671', msg: MISMATCH },
    { typed: '036000291452', msg: '' },
    { typed: '10012345678902', msg: '' },
    { typed: '1234567', msg: '' },
    { typed: '12345678901', msg: '' },
    { typed: '12345', msg: 'A barcode has 6 to 14 digits' },
    { typed: '123456789012345', msg: 'A barcode has 6 to 14 digits' },
    { typed: '12a456', msg: 'Use digits only' },
    { typed: '١٢٣٤٥٦', msg: 'Use digits only' },
    { typed: ' - ', msg: 'Type the digits under the barcode' },
    { typed: '', msg: 'Type the digits under the barcode' },
  ])('"$typed" gives "$msg"', ({ typed, msg }) => {
    // Cleaning comes first, so spaces and hyphens never count as wrong characters, and a lone
    // hyphen gives the same message as an empty field. An empty result means the code is accepted.
    expect(codeError(cleanCode(typed))).toBe(msg);
  });

  test('a refused code is said in a toast, with the cursor back in the code field', () => {
    const app = boot();
    openBarcode();
    find(app, '4006381333932');
    expect(app.toastText()).toBe(MISMATCH);
    expect(document.activeElement).toBe(codeField(app));
    // No search field means the refused code did not start a link.
    expect(searchField(app)).toBeNull();
  });
});

describe('linking', () => {
  test('an unknown code is linked to a food, and typing it again opens that food at once', () => {
    const app = boot({ recent: [BANANA] });
    // The clock says lunch, so the later "Add to Snacks" can only come from the meal passed here.
    openBarcode({ meal: 'snacks' });
    expect(app.sheets()).toEqual(['Barcodes']);
    expect(document.activeElement).toBe(codeField(app));
    expect(text(body(app))).toContain('Your barcodes · 0 No barcodes yet');
    find(app, '4006-3813 33931');
    expect(text(body(app).querySelector('.bc-box'))).toBe(
      `${CODE} is not on your shelf yet. Pick the food it belongs to, or create a food from the pack label.`,
    );
    expect(document.activeElement).toBe(searchField(app));
    expect(text(body(app).querySelector('.bc-foods .fd-heading'))).toBe('Recent foods');
    pick(app, 'Banana');
    expect(app.toastText()).toBe(`Linked ${CODE}`);
    expect(app.sheets()).toEqual(['Barcodes', 'Banana']);
    expect(state.barcodes).toEqual({ [CODE]: { k: BANANA, at: NOW } });
    // The stored copy is read without advancing the clock, so the link must already be saved when
    // the portion sheet opens.
    expect((app.stored() as { barcodes: unknown }).barcodes).toEqual({ [CODE]: { k: BANANA, at: NOW } });
    app.tapText('Close');
    expect(searchField(app)).toBeNull();
    expect(codeField(app).value).toBe('');
    expect(shelfLines(app)).toEqual([`Banana ${CODE}`]);
    // Moving the clock on makes the second use distinguishable from the linking, so the check on
    // `at` proves that opening a known code renews its time.
    app.advance(60_000);
    find(app, CODE);
    expect(app.sheets()).toEqual(['Barcodes', 'Banana']);
    expect(text(app.top()!.body)).toContain('Add to Snacks');
    expect(state.barcodes[CODE].at).toBeGreaterThanOrEqual(NOW + 60_000);
  });

  test.for(['hello <b>', '4006 3813 3393 1', '12345670'])(
    'text typed in the code field after Find ("%s") is not what gets linked: the code the box names is',
    (typed) => {
      const app = boot({ recent: [BANANA] });
      openBarcode();
      find(app, CODE);
      // The field is changed without tapping Find again. One of the texts, 12345670, is a valid
      // code itself, so it could be linked by mistake if the field were read at the time of the
      // pick.
      app.fill(codeField(app), typed);
      pick(app, 'Banana');
      expect(app.toastText()).toBe(`Linked ${CODE}`);
      expect(state.barcodes).toEqual({ [CODE]: { k: BANANA, at: NOW } });
    },
  );

  test('the search lists matching foods; nothing found says so', () => {
    const app = boot();
    openBarcode();
    find(app, CODE);
    expect(text(body(app).querySelector('.bc-foods'))).toBe(
      'No food matches “”. Create it from the pack label instead.',
    );
    app.fill(searchField(app)!, 'banana');
    // Drawing the results must not replace the search field or take its focus, or typing would
    // break off after a keystroke.
    expect(document.activeElement).toBe(searchField(app));
    expect([...body(app).querySelectorAll('[data-link] .fd-name')].map(text)).toContain('Banana');
    app.fill(searchField(app)!, 'zzqqx');
    expect(text(body(app).querySelector('.bc-foods'))).toBe(
      'No food matches “zzqqx”. Create it from the pack label instead.',
    );
    app.tapText('Cancel');
    expect(searchField(app)).toBeNull();
    expect(state.barcodes).toEqual({});
  });

  test('a code on the shelf can be relinked to another food, keeping one line', () => {
    // The old time of 5 differs from NOW, so the test sees both the food and the time replaced
    // under the same code.
    const app = boot({ barcodes: { [CODE]: { k: BANANA, at: 5 } } });
    openBarcode();
    app.tapText(`Link ${CODE} to another food`);
    expect(text(body(app).querySelector('.bc-box b'))).toBe(`Link ${CODE} to another food.`);
    app.fill(searchField(app)!, 'boiled egg');
    pick(app, 'Boiled egg');
    expect(state.barcodes[CODE]).toEqual({ k: 'd:boiled-egg', at: NOW });
    app.tapText('Close');
    expect(shelfLines(app)).toEqual([`Boiled egg ${CODE}`]);
  });

  test('a new food created for a code is linked to it and the shelf goes back to idle', () => {
    const app = boot({ barcodes: { '12345670': { k: BANANA, at: 1 } } });
    openBarcode({ meal: 'dinner' });
    find(app, CODE);
    app.tapText('Create a food for this barcode');
    expect(text(app.top()!.body)).toContain(`Barcode ${CODE} will be linked to this food.`);
    app.fill(app.top()!.body.querySelector('input')!, 'Rye crackers');
    const kcal = [...app.top()!.body.querySelectorAll('label')].find((l) => text(l) === 'Calories (kcal)')!;
    // The input is found through its label's `htmlFor`. The attribute selector takes the id as a
    // quoted string, so it needs no escaping as a `#id` selector might.
    app.fill(app.top()!.body.querySelector(`[id="${kcal.htmlFor}"]`)!, '120');
    app.tapText('Save and choose portion');
    expect(app.sheets()).toEqual(['Barcodes', 'Rye crackers']);
    // The new food's key is made during the save, so it is read back from the state instead of
    // being written out.
    expect(state.barcodes[CODE]).toEqual({ k: state.custom[0].key, at: NOW });
    app.tapText('Close');
    expect(searchField(app)).toBeNull();
    expect(shelfLines(app)).toEqual([`Rye crackers ${CODE}`, `Banana 12345670`]);
  });

  test('a code that leads to a deleted own food shows so, has no plus, and Find asks for a link', () => {
    const gone: CustomFood = {
      key: 'c:gone',
      name: 'Old bar',
      serving: '1 bar',
      grams: 40,
      unit: 'g',
      kcal: 200,
      p: 3,
      c: 20,
      f: 10,
    };
    const app = boot({ custom: [gone], barcodes: { [CODE]: { k: 'c:gone', at: 9 } } });
    // The food is removed after boot, leaving a link whose key no longer resolves. The link stays
    // on the shelf, but Find treats its code as unknown.
    state.custom.splice(0, 1);
    openBarcode();
    expect(shelfLines(app)).toEqual([`Food was deleted ${CODE}`]);
    expect(body(app).querySelector('[data-log]')).toBeNull();
    find(app, CODE);
    expect(app.sheets()).toEqual(['Barcodes']);
    expect(text(body(app).querySelector('.bc-box b'))).toBe(`${CODE} is not on your shelf yet.`);
  });
});

describe('the shelf', () => {
  // JavaScript lists the two short codes first, in ascending order, and the 13-digit one after
  // them, as it is too large for an index key. The expected order is the exact reverse, so it
  // cannot pass without sorting. The link without `at` comes last.
  const shelf = {
    '12345670': { k: BANANA, at: 100 },
    [CODE]: { k: 'd:boiled-egg', at: 300 },
    '1234567': { k: BANANA },
  };

  test('lists the links by last use; the plus logs the food and moves its code to the top', () => {
    const app = boot({ barcodes: shelf });
    openBarcode();
    expect(text(body(app))).toContain('Your barcodes · 3');
    expect(shelfLines(app)).toEqual([`Boiled egg ${CODE}`, 'Banana 12345670', 'Banana 1234567']);
    app.tapEl(body(app).querySelector('[data-log="1234567"]')!);
    expect(app.sheets()).toEqual(['Barcodes', 'Banana']);
    expect(state.barcodes['1234567']).toEqual({ k: BANANA, at: NOW });
    app.tapText('Close');
    expect(shelfLines(app)[0]).toBe('Banana 1234567');
  });

  test('removing a link offers Undo, which restores it with its old time', () => {
    const app = boot({ barcodes: shelf });
    openBarcode();
    app.tapText('Remove barcode 12345670');
    expect(app.toastText()).toBe('Removed 12345670');
    expect(Object.keys(state.barcodes).sort()).toEqual(['1234567', CODE]);
    expect((app.stored() as { barcodes: object }).barcodes).not.toHaveProperty('12345670');
    app.tapText('Undo');
    // The old time, 100, must come back too: with NOW instead, the row would jump to the top
    // rather than return to the middle.
    expect(state.barcodes['12345670']).toEqual({ k: BANANA, at: 100 });
    expect(shelfLines(app)).toEqual([`Boiled egg ${CODE}`, 'Banana 12345670', 'Banana 1234567']);
  });

  test('a stored map holding inherited names or bad links draws only real links', () => {
    // Only 1234567 survives, which shows that a bare food key is accepted as a link. 99 holds the
    // same value but is too short for a code, `constructor` is not digits, and 5 is not a link.
    const app = boot({
      barcodes: { constructor: { k: BANANA }, '99': 'd:banana', '1234567': 'd:banana', '7654321': 5 },
    });
    openBarcode();
    expect(shelfLines(app)).toEqual(['Banana 1234567']);
    find(app, '7654321');
    expect(searchField(app)).not.toBeNull();
  });
});

describe('scanning with the camera', () => {
  test('a scanned code goes the way of typed digits: unknown asks for a link, linked opens the food', async () => {
    const app = boot({ barcodes: { '12345670': { k: BANANA, at: 1 } } });
    openBarcode();
    const cam = app.platform.camera;
    app.tapText('Scan');
    // The camera starts asynchronously, so `running` is checked only after a flush. A shown code,
    // by contrast, takes effect at once.
    await app.flush();
    expect(cam.running).toBe(true);
    expect(body(app).querySelector<HTMLElement>('.bc-cam')!.hidden).toBe(false);
    expect(body(app).querySelector('[data-scan]')).toBeNull();
    cam.show(CODE);
    expect(cam.running).toBe(false);
    expect(body(app).querySelector<HTMLElement>('.bc-cam')!.hidden).toBe(true);
    expect(text(body(app).querySelector('.bc-box b'))).toBe(`${CODE} is not on your shelf yet.`);
    app.tapText('Cancel');
    app.tapText('Scan');
    await app.flush();
    cam.show('12345670', 'ean_8');
    expect(app.sheets()).toEqual(['Barcodes', 'Banana']);
  });

  test('Stop ends the scan and closing the sheet does too', async () => {
    const app = boot();
    openBarcode();
    const cam = app.platform.camera;
    app.tapText('Scan');
    await app.flush();
    app.tapText('Stop scanning');
    expect(cam.running).toBe(false);
    expect(body(app).querySelector('[data-scan]')).not.toBeNull();
    app.tapText('Scan');
    await app.flush();
    expect(cam.running).toBe(true);
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
    // A code arriving after the sheet has closed must neither open a sheet nor store a link.
    cam.show(CODE);
    expect(app.sheets()).toEqual([]);
    expect(state.barcodes).toEqual({});
  });

  test.for([
    { fail: 'refused', line: 'Camera access was refused. Type the digits instead.' },
    { fail: 'none', line: 'No camera found. Type the digits instead.' },
    { fail: 'reader', line: 'The code reader could not be loaded. Reload Kelvora, or type the digits instead.' },
    { fail: 'failed', line: 'The camera could not start. Type the digits instead.' },
  ] as const)('a camera that fails ($fail) is said in one line and typing still works', async ({ fail, line }) => {
    // The code is linked beforehand, so typing it after the failure must lead all the way to the
    // portion sheet.
    const app = boot({ barcodes: { [CODE]: { k: BANANA, at: 1 } } });
    app.platform.camera.fail = fail;
    openBarcode();
    app.tapText('Scan');
    await app.flush();
    expect(text(body(app).querySelector('.bc-cam-line'))).toBe(line);
    expect(body(app).querySelector<HTMLElement>('.bc-cam')!.hidden).toBe(true);
    find(app, CODE);
    expect(app.sheets()).toEqual(['Barcodes', 'Banana']);
  });

  test('without a camera there is no Scan, and one line says so', () => {
    const app = boot();
    // This has to be set before the sheet opens, since the test expects the first drawing to leave
    // out Scan.
    app.platform.camera.present = false;
    openBarcode();
    expect(body(app).querySelector('[data-scan]')).toBeNull();
    expect(text(body(app).querySelector('.bc-cam-line'))).toBe('No camera found. Type the digits instead.');
  });

  // The sixth digit after the leading 0 decides where the zeros go. For 01234565 it is 6, giving 0
  // 12345 0000 6 5; for 04252614 it is 1, giving 0 42 1 0000 526 4; 3 and 4 have layouts of their
  // own. The last digit is carried over unchanged.
  test.for([
    { upce: '01234565', upca: '012345000065' },
    { upce: '04252614', upca: '042100005264' },
    { upce: '01234133', upca: '012300000413' },
    { upce: '01234242', upca: '012340000022' },
  ])('a scanned UPC-E $upce is kept as its UPC-A $upca, which passes the check', async ({ upce, upca }) => {
    expect(codeError(upca)).toBe('');
    const app = boot();
    openBarcode();
    app.tapText('Scan');
    await app.flush();
    // The format has to come with the digits: 01234565 also passes the check as a plain
    // eight-digit code, so the digits alone would not show that it needs expanding.
    app.platform.camera.show(upce, 'upc_e');
    expect(text(body(app).querySelector('.bc-box b'))).toBe(`${upca} is not on your shelf yet.`);
  });
});
