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

export function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

export function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as Markup)[MARK] === true;
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false || v === true) return '';
  if (isMarkup(v)) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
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
