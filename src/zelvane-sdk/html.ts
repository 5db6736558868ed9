// The account module's own escaping template, so that it ships without the app's. Every
// interpolated value is escaped unless it is markup made here; `raw` is for the module's own
// constant markup (its symbols). Lists join; null, undefined and booleans give nothing.

const MARK = Symbol('zv-markup');

export interface Markup {
  readonly [MARK]: true;
  readonly s: string;
  toString(): string;
}

function markup(s: string): Markup {
  return { [MARK]: true, s, toString: () => s };
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && (v as Markup)[MARK] === true;
}

export type Value = Markup | string | number | boolean | null | undefined | Value[];

function part(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'boolean') return '';
  if (isMarkup(v)) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

export function h(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return markup(out);
}

/** the module's own constant markup; never user text or anything from the network */
export function raw(s: string): Markup {
  return markup(s);
}
