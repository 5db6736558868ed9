// The escaping template. Every interpolated value is escaped unless it is markup made by `html`
// itself or by `raw` (the app's own constant markup, such as icons). Arrays join.

const MARK = Symbol('markup');

export interface Markup {
  readonly [MARK]: true;
  readonly s: string;
  toString(): string;
}

function markup(s: string): Markup {
  return { [MARK]: true, s, toString: () => s };
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The text of a value for markup. Texts, numbers and the like as `String` gives them; a record whose
 * `toString` is missing, not a function or throws (`{"toString": 1}` from a stored file) is no text
 * and gives none, so that drawing never fails on what a file holds.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const s: unknown = String(v);
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

function esc(v: unknown): string {
  return textOf(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

function isMarkup(v: unknown): v is Markup {
  try {
    return typeof v === 'object' && v !== null && (v as Markup)[MARK] === true && typeof (v as Markup).s === 'string';
  } catch {
    // a proxy or getter that throws is no markup of ours
    return false;
  }
}

// lists of markup nest a few levels at most; a list nested thousands deep (from a stored file) draws
// nothing rather than running out of stack
const MAX_DEPTH = 64;

function part(v: unknown, depth = 0): string {
  if (v === null || v === undefined || v === false || v === true) return '';
  if (isMarkup(v)) return v.s;
  if (Array.isArray(v)) {
    if (depth >= MAX_DEPTH) return '';
    let out = '';
    for (const x of v) out += part(x, depth + 1);
    return out;
  }
  return esc(v);
}

export type HtmlValue = Markup | string | number | boolean | null | undefined | HtmlValue[];

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return markup(out);
}

/** the app's own constant markup; never pass user text here */
export function raw(s: string): Markup {
  return markup(s);
}

/** put markup into an element */
export function setHtml(el: Element, m: Markup): void {
  el.innerHTML = m.s;
}
