// The small pieces every view of the account sheet is made of: rows, input fields, the error
// line, busy buttons, round badges and the fine print, and the one way a view sends a request.
import { apiBase } from '../client.ts';
import { h, type Markup, type Value } from '../html.ts';
import type { SheetCtx } from '../sheet.ts';
import { icon, type IconName } from './icons.ts';

export const DEFAULT_COLOR = '#0a84ff';

// every colour ends up in a style attribute: only a plain "#rrggbb" is let through
const HEX = /^#[0-9a-f]{6}$/i;

export function safeColor(c: unknown, fallback = DEFAULT_COLOR): string {
  return typeof c === 'string' && HEX.test(c) ? c : fallback;
}

/** The badge gradient: 160 degrees from the colour at 80 % opacity to the full colour. */
export function grad(c?: unknown): string {
  const col = safeColor(c);
  return `linear-gradient(160deg, ${col}cc, ${col})`;
}

// ---- contrast: the accent is any colour an app picks, its texts must still be readable ----------

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function mix(a: string, b: string, t: number): string {
  const [p, q] = [rgb(a), rgb(b)];
  return `#${p
    .map((v, i) =>
      Math.round(v + (q[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** The colour moved toward `toward` (black or white) just far enough to reach 4.5:1 against `bg`. */
export function readable(color: string, bg: string, toward: string): string {
  const c = safeColor(color);
  for (let t = 0; t <= 1; t += 0.05) {
    const m = mix(c, toward, t);
    if (contrast(m, bg) >= 4.5) return m;
  }
  return toward;
}

/** White or near-black, whichever reads better on the colour. */
export function inkOn(color: string): string {
  const c = safeColor(color);
  return contrast('#ffffff', c) >= contrast('#1d1d2b', c) ? '#ffffff' : '#1d1d2b';
}

/** Colours of the small rounded icon squares. */
export const TINT = {
  green: '#34c759',
  blue: '#0a84ff',
  orange: '#ff9500',
  indigo: '#5856d6',
  red: '#ff3b30',
  grey: '#8e8e93',
} as const;

/** A round badge holding a symbol, on a gradient of the colour. */
export function badge(name: IconName, color: string): Markup {
  return h`<div class="zv-badge" style="background:${grad(color)}" aria-hidden="true">${icon(name, 34)}</div>`;
}

function square(name: IconName, color: string): Markup {
  return h`<span class="zv-sq" style="background:${safeColor(color)}" aria-hidden="true">${icon(name, 17)}</span>`;
}

/** A tappable menu row: icon square, label, an optional grey value and a chevron. */
export function menuRow(o: {
  icon: IconName;
  color: string;
  label: string;
  act: string;
  value?: string;
  cls?: string;
}): Markup {
  return h`<button type="button" class="zv-row zv-tap ${o.cls ?? ''}" data-zv="${o.act}">
    ${square(o.icon, o.color)}<span class="zv-row-label">${o.label}</span>${o.value ? h`<span class="zv-row-val">${o.value}</span>` : ''}<span class="zv-chev" aria-hidden="true">›</span>
  </button>`;
}

/** A row that only tells: icon square and label, not a control. */
export function infoRow(name: IconName, color: string, label: string): Markup {
  return h`<li class="zv-row">${square(name, color)}<span class="zv-row-label">${label}</span></li>`;
}

/** A group of rows on one card, with an optional heading above it. */
export function group(rows: Value, heading?: string): Markup {
  return h`${heading ? h`<h3 class="zv-group-head">${heading}</h3>` : ''}<div class="zv-group">${rows}</div>`;
}

export interface FieldOpts {
  label: string;
  name: string;
  type?: 'text' | 'email' | 'password';
  placeholder?: string;
  value?: string;
  autocomplete?: string;
  maxlength?: number;
}

/** An input row: the label on the left, the input on the right; never auto-capitalised or spell-checked. */
export function field(o: FieldOpts): Markup {
  const id = `zv-f-${o.name}`;
  return h`<div class="zv-field">
    <label class="zv-field-label" for="${id}">${o.label}</label>
    <input class="zv-input" id="${id}" name="${o.name}" type="${o.type ?? 'text'}" placeholder="${o.placeholder ?? ''}" value="${o.value ?? ''}"
      ${o.autocomplete ? h`autocomplete="${o.autocomplete}"` : ''} ${o.maxlength ? h`maxlength="${o.maxlength}"` : ''}
      autocapitalize="off" autocorrect="off" spellcheck="false">
  </div>`;
}

export const EXAMPLE_EMAIL = 'you@example.com';

/** The two-step code field: 6-digit or backup code, one-time-code autofill, at most 12 characters. */
export function codeField(): Markup {
  return field({
    label: 'Code',
    name: 'code',
    placeholder: '6-digit or backup code',
    autocomplete: 'one-time-code',
    maxlength: 12,
  });
}

/** The error line: empty until an error is shown. */
export function errLine(): Markup {
  return h`<p class="zv-err" role="alert"></p>`;
}

export function mainBtn(label: string, act: string): Markup {
  return h`<button type="button" class="zv-main" data-zv="${act}">${label}</button>`;
}

export function plainBtn(label: string, act: string, red = false): Markup {
  return h`<button type="button" class="zv-plain${red ? ' zv-red' : ''}" data-zv="${act}">${label}</button>`;
}

export function small(text: Value): Markup {
  return h`<p class="zv-small">${text}</p>`;
}

const FINE =
  'One Zelvane Account works across all Zelvane apps. Your data is stored securely and you can export or delete it at any time.';

/** The fine print of the create-account and sign-in views, with the link to the privacy page. */
export function finePrint(): Markup {
  return h`<p class="zv-small zv-fine">${FINE} <a class="zv-link" href="${`${apiBase()}/privacy`}" target="_blank" rel="noopener" data-zv-url>Privacy</a></p>`;
}

/** The value of a named input of the body, or '' when there is none. */
export function val(body: ParentNode, name: string): string {
  const el = body.querySelector(`[name="${name}"]`);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    ? el.value
    : '';
}

/** Makes a button busy: disabled with the busy label; the function given back restores it. */
function busy(btn: HTMLButtonElement, label = 'Please wait…'): () => void {
  const own = btn.textContent ?? '';
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  btn.textContent = label;
  return () => {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    btn.textContent = own;
  };
}

/** The text of a failure as the account service or the request function gave it. */
export function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';
}

export function showError(body: ParentNode, text: string): void {
  const line = body.querySelector('.zv-err');
  if (line) line.textContent = text;
}

/**
 * A view's request: clears the error line, makes the button busy, runs `run`, and on failure gives
 * the button back and shows the message. `fail` may take a failure over (and say it is handled).
 * A tap while the button is busy sends nothing.
 */
export async function send(
  body: HTMLElement,
  btn: HTMLButtonElement | null,
  busyLabel: string,
  run: () => Promise<unknown>,
  fail?: (e: unknown) => boolean,
): Promise<void> {
  if (!btn || btn.disabled) return;
  showError(body, '');
  const done = busy(btn, busyLabel);
  try {
    await run();
  } catch (e) {
    let handled: boolean;
    try {
      handled = !!fail?.(e);
    } catch {
      handled = false;
    }
    if (!handled) showError(body, errorText(e));
  } finally {
    done();
  }
}

/** Taps on the body's controls, by their `data-zv` name; links with `data-zv-url` open in the browser. */
export function onTaps(body: HTMLElement, ctx: SheetCtx, table: Record<string, (el: HTMLElement) => void>): void {
  body.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const link = t?.closest?.('a[data-zv-url]');
    if (link instanceof HTMLAnchorElement && typeof ctx.openUrl === 'function') {
      ev.preventDefault();
      try {
        ctx.openUrl(link.href);
      } catch {
        // nothing more to do: the page stays as it was
      }
      return;
    }
    const el = t?.closest?.('[data-zv]');
    if (!(el instanceof HTMLElement) || !body.contains(el)) return;
    const name = el.dataset.zv ?? '';
    if (Object.hasOwn(table, name)) table[name](el);
  });
}

/** Enter in one of the named inputs runs `fn`. */
export function onEnter(body: HTMLElement, names: string[], fn: () => void): void {
  body.addEventListener('keydown', (ev) => {
    const t = ev.target;
    if (ev.key !== 'Enter' || !(t instanceof HTMLInputElement) || !names.includes(t.name)) return;
    if (ev.isComposing) return;
    ev.preventDefault();
    fn();
  });
}

/** A record's text member, '' when it is not text. */
export function textOf(rec: unknown, key: string): string {
  const v = typeof rec === 'object' && rec !== null ? (rec as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : '';
}
