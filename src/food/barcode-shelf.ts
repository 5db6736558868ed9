// The barcode shelf: the digits under a product's barcode linked once to a food, so that typing them
// again (or a keyboard-style scanner typing them) opens that food's Portion sheet at once. The links
// live in the State's `barcodes` map, so they are saved, backed up and synchronised with it.
import { defaultMeal, fmt, norm, now } from '../core/format.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { openSheet, sheetStack, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { save, state } from '../core/state.ts';
import type { BarcodeLink, DateKey, FoodKey, MealKey } from '../core/types.ts';
import { getFood, nutr, type Food } from './catalogue.ts';
import { codeOk, openCustomFood } from './custom-food-sheet.ts';
import { asMeal, openPortion } from './portion-sheet.ts';
import { sheetButton } from '../core/fields.ts';
import { focusField, keepFocus } from '../core/focus.ts';
import { searchFoods } from './search.ts';
import { platform } from '../platform/index.ts';
import type { CameraError, CameraScan } from '../platform/camera.ts';

/**
 * Longer than the 14 digits allowed, so that spaces and hyphens can be typed or pasted too: "4006
 * 3813-3393 1" takes 16 characters for 13 digits.
 */
const CODE_MAX_TYPED = 20;
const RECENT_ROWS = 12;
const LINK_ROWS = 30;

/** the text with every white-space character and every hyphen removed */
export function cleanCode(text: string): string {
  // A missing text counts as empty. An en dash is not in the class, so it stays and codeError then
  // refuses the code as not being digits.
  return String(text ?? '').replace(/[\s-]+/g, '');
}

/** why a cleaned code is not acceptable, or '' when it is */
export function codeError(code: string): string {
  if (!code) return 'Type the digits under the barcode';
  // The order of the checks decides the message: "12a" is told about digits, not about its length.
  // Only ASCII digits match, so digits of other scripts stop here as well.
  if (!/^[0-9]+$/.test(code)) return 'Use digits only';
  if (code.length < 6 || code.length > 14) return 'A barcode has 6 to 14 digits';
  // Reached only with 6 to 14 plain digits. For 4006381333932 the weighted sum is 89, which calls
  // for 1 and not 2, so it is refused.
  if (!codeOk(code)) return 'The last digit does not match the rest. Check the number and try again.';
  return '';
}

/**
 * Every access to the map goes through here, so a missing or malformed one is replaced by an empty
 * map before it is read or written. The repair is not saved by itself; it goes out with the next
 * save.
 */
function shelf(): Record<string, BarcodeLink> {
  const b = state.barcodes;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) state.barcodes = {};
  return state.barcodes;
}

/** the link of a code, never one of the map's inherited names */
function linkOf(code: string): BarcodeLink | undefined {
  const b = shelf();
  // A plain b[code] would return a function for a name such as "constructor", and callers would
  // take it for a link.
  return Object.hasOwn(b, code) ? b[code] : undefined;
}

/** link a code to a food key with the current time, replacing any earlier link, and save */
function linkCode(code: string, key: FoodKey): void {
  // Only the key is kept, not the name, so the shelf looks the food up at each drawing and notices
  // when it has been deleted.
  shelf()[code] = { k: key, at: now() };
  save();
}

/** the food a code leads to, when it still exists */
function foodOfCode(code: string): Food | undefined {
  const link = linkOf(code);
  return link ? getFood(link.k) : undefined;
}

export interface BarcodeContext {
  meal?: MealKey | string;
  date?: DateKey;
}

export interface ShelfSheet extends Sheet {
  meal: MealKey;
  date: DateKey;
  /** the code that Find took (cleaned and checked), which link mode names and links */
  code: string;
  /** the code field's text as typed, kept across redraws; it becomes a code only through Find */
  typed: string;
  mode: 'idle' | 'link';
  /**
   * True when the code already has a link that is to be replaced. Without it draw would see the
   * existing food and leave link mode at once.
   */
  relink: boolean;
  q: string;
  uid: string;
  /** the running camera, while the camera view shows */
  scan: CameraScan | null;
  /**
   * Becomes true before scan is set, because the camera needs time to start. In between, scan is
   * still null.
   */
  scanning: boolean;
  /** what the camera could not do, in one line; '' when there is nothing to say */
  camLine: string;
}

/**
 * Numbers the sheets so that the ids tying labels to inputs differ from one opened shelf to the
 * next.
 */
let seq = 0;

const CAMERA_LINES: Record<CameraError, string> = {
  none: 'No camera found. Type the digits instead.',
  refused: 'Camera access was refused. Type the digits instead.',
  reader: 'The code reader could not be loaded. Reload Kelvora, or type the digits instead.',
  failed: 'The camera could not start. Type the digits instead.',
};

/** the 12 digits of UPC-A that a UPC-E code stands for; its check digit is the UPC-A one */
function expandUpcE(code: string): string {
  // Only number systems 0 and 1 with eight digits in all can be expanded; anything else is passed
  // on unchanged for codeError to judge.
  if (!/^[01]\d{7}$/.test(code)) return code;
  // The seventh digit, f, tells where the zeros were left out. Comparing it as a string is sound
  // because it is a single digit.
  const [n, a, b, c, d, e, f, check] = code;
  let body: string;
  // For example 04252614 has f = 1, so 42, 1, 0000 and 526 are joined, and with the outer digits
  // this gives 042100005264.
  if (f <= '2') body = `${a}${b}${f}0000${c}${d}${e}`;
  else if (f === '3') body = `${a}${b}${c}00000${d}${e}`;
  else if (f === '4') body = `${a}${b}${c}${d}00000${e}`;
  else body = `${a}${b}${c}${d}${e}0000${f}`;
  return `${n}${body}${check}`;
}

/**
 * A missing or broken time counts as 0 and sorts last. Letting NaN through would make the result
 * of the sort unreliable.
 */
const atOf = (l: BarcodeLink): number => (typeof l?.at === 'number' && Number.isFinite(l.at) ? l.at : 0);

// ---- drawing -------------------------------------------------------------------------------------------

function foodLine(f: Food): Markup {
  const first = f.portions[0];
  return html`<li class="fd-item">
    <button type="button" class="fd-row" data-link="${f.key}">
      <span class="fd-main">
        <span class="fd-name">${f.name}</span>
        <span class="fd-sub">${first?.label ?? ''}</span>
      </span>
      <span class="fd-kcal">${fmt(nutr(f, first?.amt ?? 0).kcal)} kcal</span>
    </button>
  </li>`;
}

/**
 * Used for the full drawing and also alone by the input listener, so it must depend on nothing but
 * S and the State.
 */
function linkListMarkup(S: ShelfSheet): Markup {
  let foods: Food[];
  let head: Markup | '' = '';
  if (!norm(S.q)) {
    const keys = Array.isArray(state.recent) ? state.recent : [];
    foods = [];
    for (const k of keys) {
      const f = typeof k === 'string' ? getFood(k) : undefined;
      if (f) foods.push(f);
      // Counts the foods found, not the keys tried, so deleted foods among the recent ones do not
      // use up rows.
      if (foods.length >= RECENT_ROWS) break;
    }
    if (foods.length) head = html`<h3 class="fd-heading">Recent foods</h3>`;
  } else {
    foods = searchFoods(S.q, null).slice(0, LINK_ROWS);
  }
  if (!foods.length)
    return html`<p class="sheet-text">No food matches “${S.q}”. Create it from the pack label instead.</p>`;
  return html`${head}<ul class="list fd-list">${foods.map(foodLine)}</ul>`;
}

/**
 * When the food is gone the line stays, without the plus, so the code can still be relinked or
 * removed.
 */
function shelfLine(code: string, link: BarcodeLink): Markup {
  const food = getFood(link.k);
  const name = food?.name ?? 'Food was deleted';
  return html`<li class="fd-item bc-item">
    <div class="fd-main">
      <span class="fd-name">${name}</span>
      <span class="fd-sub bc-code">${code}</span>
    </div>
    ${food ? html`<button type="button" class="icon-btn fd-plus" data-log="${code}" aria-label="${`Log ${food.name}`}">${ic('plus', 18)}</button>` : ''}
    <button type="button" class="icon-btn" data-relink="${code}" aria-label="${`Link ${code} to another food`}">${ic('edit', 18)}</button>
    <button type="button" class="icon-btn" data-unlink="${code}" aria-label="${`Remove barcode ${code}`}">${ic('trash', 18)}</button>
  </li>`;
}

function shelfMarkup(): Markup {
  // Filtering comes before counting, so the number in the heading matches the lines drawn.
  const links = Object.entries(shelf()).filter(([, l]) => typeof l === 'object' && l !== null);
  links.sort((a, b) => atOf(b[1]) - atOf(a[1]));
  const head = html`<h3 class="fd-heading">Your barcodes · ${links.length}</h3>`;
  if (!links.length) {
    return html`${head}<div class="fd-empty">
        <span class="bc-empty-ic" aria-hidden="true">${ic('barcode', 28)}</span>
        <p class="fd-empty-title">No barcodes yet</p>
        <p class="fd-empty-text">Packs you buy often are worth linking: type the code above, pick the food, and logging it again takes a few taps.</p>
      </div>`;
  }
  return html`${head}<ul class="list fd-list">${links.map(([c, l]) => shelfLine(c, l))}</ul>`;
}

function linkMarkup(S: ShelfSheet): Markup {
  const id = `${S.uid}-q`;
  return html`<div class="bc-link">
    <p class="sheet-text bc-box"><b>${S.relink ? `Link ${S.code} to another food.` : `${S.code} is not on your shelf yet.`}</b> Pick the food it belongs to, or create a food from the pack label.</p>
    <div class="field fd-search">
      <label for="${id}">Search foods to link</label>
      <input type="search" id="${id}" data-f="q" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Search foods to link" value="${S.q}">
    </div>
    <button type="button" class="btn block" data-create>${ic('plus', 16)} Create a food for this barcode</button>
    <div class="bc-foods">${linkListMarkup(S)}</div>
    <button type="button" class="btn ghost block" data-cancel>Cancel</button>
  </div>`;
}

const INTRO =
  'Type or scan the number printed under a barcode (a scanner keyboard works too). Link it to a food once and the code finds that food instantly next time. Kelvora never looks codes up online.';

/** the camera view stays put while the rest of the sheet is drawn again, so a running scan goes on */
function parts(S: OpenSheet<ShelfSheet>): { cam: HTMLElement; video: HTMLVideoElement; main: HTMLElement } {
  let main = S.body.querySelector<HTMLElement>('.bc-main');
  // The frame is built once, on the first drawing. Replacing the video element later would cut a
  // running scan off from its view, so drawing must write to .bc-main and not to the whole body.
  if (!main) {
    setHtml(
      S.body,
      html`<div class="bc-cam" hidden>
          <video class="bc-video" muted playsinline aria-label="Camera view"></video>
          <button type="button" class="btn block" data-scan-stop>Stop scanning</button>
        </div>
        <div class="bc-main"></div>`,
    );
    main = S.body.querySelector<HTMLElement>('.bc-main')!;
  }
  return {
    cam: S.body.querySelector<HTMLElement>('.bc-cam')!,
    video: S.body.querySelector<HTMLVideoElement>('.bc-video')!,
    main,
  };
}

/** the code in hand (or none), shown in the code field as well */
function setCode(S: ShelfSheet, code: string): void {
  S.code = code;
  S.typed = code;
}

function draw(S: OpenSheet<ShelfSheet>): void {
  // a food just created for this code has linked it: the link is done
  if (S.mode === 'link' && !S.relink && foodOfCode(S.code)) {
    S.mode = 'idle';
    setCode(S, '');
  }
  const id = `${S.uid}-code`;
  const camera = platform.camera.available();
  const line = S.camLine || (camera ? '' : CAMERA_LINES.none);
  const p = parts(S);
  p.cam.hidden = !S.scanning;
  setHtml(
    p.main,
    html`<p class="sheet-text">${INTRO}</p>
      <div class="field">
        <label for="${id}">Barcode number</label>
        <div class="bc-find">
          <input type="text" id="${id}" data-f="code" inputmode="numeric" enterkeyhint="search" autocomplete="off" maxlength="${CODE_MAX_TYPED}" placeholder="e.g. 4006381333931" value="${S.typed}">
          <button type="button" class="btn primary" data-find>Find</button>
          ${camera && !S.scanning ? html`<button type="button" class="btn" data-scan>${ic('camera', 16)} Scan</button>` : ''}
        </div>
      </div>
      ${line ? html`<p class="sheet-text bc-cam-line" role="status">${line}</p>` : ''}
      ${S.mode === 'link' ? linkMarkup(S) : ''}
      ${shelfMarkup()}`,
  );
}

/**
 * Can be called at any stage. If the camera is still starting there is nothing to stop yet, and
 * the cleared flag makes startScan stop it on arrival. It does not draw; that is left to the
 * caller.
 */
function endScan(S: OpenSheet<ShelfSheet>): void {
  S.scan?.stop();
  S.scan = null;
  S.scanning = false;
}

/** Scan: the camera view until a code is read, which then goes the way of typed digits */
async function startScan(S: OpenSheet<ShelfSheet>): Promise<void> {
  if (S.scanning) return;
  S.scanning = true;
  S.camLine = '';
  redraw(S);
  const { video } = parts(S);
  focusField(S.body.querySelector<HTMLElement>('[data-scan-stop]'));
  try {
    const scan = await platform.camera.scan(video, (digits, format) => {
      endScan(S);
      const code = format === 'upc_e' ? expandUpcE(digits) : digits;
      if (!sheetStack().includes(S)) return;
      setCode(S, code);
      findCode(S, code);
    });
    // closed while the camera was starting, or a code already read
    if (!S.scanning || !sheetStack().includes(S)) {
      scan.stop();
      S.scanning = false;
      return;
    }
    S.scan = scan;
  } catch (e) {
    S.scanning = false;
    S.camLine = Object.hasOwn(CAMERA_LINES, String(e)) ? CAMERA_LINES[e as CameraError] : CAMERA_LINES.failed;
    if (sheetStack().includes(S)) redraw(S);
  }
}

/** the whole sheet again, the focus kept on the control that had it */
function redraw(S: OpenSheet<ShelfSheet>): void {
  keepFocus(S.body, () => draw(S));
}

/**
 * Null while the field is not drawn, as with q outside link mode.
 */
const input = (S: OpenSheet<ShelfSheet>, k: string) => S.body.querySelector<HTMLInputElement>(`[id="${S.uid}-${k}"]`);

// ---- finding, linking ----------------------------------------------------------------------------------

function portion(S: ShelfSheet, food: Food): void {
  openPortion({ food, meal: S.meal, date: S.date });
}

/** Find, or Enter in the code field: a linked code opens its food; any other good code asks for a link */
function findCode(S: OpenSheet<ShelfSheet>, text: string): void {
  const code = cleanCode(text);
  const msg = codeError(code);
  if (msg) {
    toast(msg);
    focusField(input(S, 'code'));
    return;
  }
  setCode(S, code);
  S.relink = false;
  const food = foodOfCode(code);
  if (food) {
    linkOf(code)!.at = now();
    save();
    setCode(S, '');
    S.mode = 'idle';
    redraw(S);
    portion(S, food);
    return;
  }
  S.mode = 'link';
  S.q = '';
  draw(S);
  focusField(input(S, 'q'));
}

function linkTo(S: OpenSheet<ShelfSheet>, key: FoodKey): void {
  const food = getFood(key);
  if (!food || !S.code) return;
  const code = S.code;
  linkCode(code, food.key);
  S.mode = 'idle';
  setCode(S, '');
  S.relink = false;
  redraw(S);
  toast(`Linked ${code}`);
  portion(S, food);
}

function unlink(S: OpenSheet<ShelfSheet>, code: string): void {
  // The closure below keeps this object, so Undo puts back the same link with its old time, and
  // the line returns to its old place.
  const link = linkOf(code);
  if (!link) return;
  delete shelf()[code];
  save();
  redraw(S);
  toast(`Removed ${code}`, () => {
    shelf()[code] = link;
    save();
    // The toast can outlast the sheet, so the shelf is drawn only if it is still open.
    if (sheetStack().includes(S)) redraw(S);
    refresh();
  });
}

function onTap(S: OpenSheet<ShelfSheet>, ev: Event): void {
  const b = sheetButton(S, ev);
  if (!b) return;
  const ds = b.dataset;
  if (b.hasAttribute('data-find')) return findCode(S, input(S, 'code')?.value ?? S.typed);
  if (b.hasAttribute('data-scan')) return void startScan(S);
  if (b.hasAttribute('data-scan-stop')) {
    endScan(S);
    redraw(S);
    return focusField(S.body.querySelector<HTMLElement>('[data-scan]'));
  }
  if (ds.link !== undefined) return linkTo(S, ds.link);
  if (ds.log !== undefined) {
    const link = linkOf(ds.log);
    const food = link ? getFood(link.k) : undefined;
    if (!link || !food) return;
    link.at = now();
    save();
    redraw(S);
    return portion(S, food);
  }
  if (ds.relink !== undefined) {
    if (!linkOf(ds.relink)) return;
    setCode(S, ds.relink);
    S.mode = 'link';
    S.relink = true;
    S.q = '';
    draw(S);
    S.body.scrollTop = 0;
    focusField(input(S, 'q'));
    return;
  }
  if (ds.unlink !== undefined) return unlink(S, ds.unlink);
  if (b.hasAttribute('data-create')) return void openCustomFood(null, { meal: S.meal, barcode: S.code });
  if (b.hasAttribute('data-cancel')) {
    S.mode = 'idle';
    setCode(S, '');
    S.relink = false;
    redraw(S);
  }
}

/** open the shelf; the meal and date go on to the Portion sheet of a found code */
export function openBarcode(ctx: BarcodeContext = {}): OpenSheet<ShelfSheet> {
  const S = openSheet<ShelfSheet>({
    title: 'Barcodes',
    full: true,
    live: true,
    meal: asMeal(ctx.meal) ?? defaultMeal(),
    date: ctx.date ?? ui.date,
    code: '',
    typed: '',
    mode: 'idle',
    relink: false,
    q: '',
    uid: `bc${++seq}`,
    scan: null,
    scanning: false,
    camLine: '',
    render: (T) => redraw(T as OpenSheet<ShelfSheet>),
  });
  S.body.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.dataset.f === 'code') S.typed = el.value;
    else if (el.dataset.f === 'q') {
      S.q = el.value;
      const slot = S.body.querySelector('.bc-foods');
      if (slot) setHtml(slot, linkListMarkup(S));
    }
  });
  S.body.addEventListener('keydown', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (ev.key !== 'Enter' || el.tagName !== 'INPUT') return;
    ev.preventDefault();
    if (el.dataset.f === 'code') findCode(S, el.value);
  });
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  focusField(input(S, 'code'));
  return S;
}
