// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { html, raw } from './html.ts';
import { ic, ICON_NAMES } from './icons.ts';

// One user text goes through both an attribute and element content, next to a nested template and
// a `raw` part, so one expected string covers each way a value enters `html`.
test('every interpolated value is escaped unless it is markup', () => {
  // Holds all five characters that `esc` replaces, so each entity shows up in the result.
  const user = `<img src=x onerror="alert('x')">&`;
  // The nested template escaped its own `<i>` when it was built, and `part` then passes its markup
  // through as it is; escaping it again would turn `&lt;` into `&amp;lt;`.
  const m = html`<p title="${user}">${user}${html`<b>${'<i>'}</b>`}${raw('<br>')}</p>`;
  expect(m.toString()).toBe(
    '<p title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;<b>&lt;i&gt;</b><br></p>',
  );
});

test('lists join, and null, undefined and booleans draw nothing', () => {
  const items = ['a<', 'b'];
  // `part` drops null, undefined and booleans by identity, not by falsiness, so 0 still draws as
  // "0". The mapped items join with nothing between them.
  expect(html`<ul>${items.map((i) => html`<li>${i}</li>`)}${null}${undefined}${false}${0}</ul>`.toString()).toBe(
    '<ul><li>a&lt;</li><li>b</li>0</ul>',
  );
});

test('an object that only looks like markup is escaped as text', () => {
  // Has the string `s` and the `toString` of real markup but not the `MARK` key, a symbol that
  // html.ts keeps to itself, so `isMarkup` says no and the text is escaped.
  const fake = { s: '<script>', toString: () => '<script>' } as unknown as string;
  expect(html`${fake}`.toString()).toBe('&lt;script&gt;');
});

const SVG = 'http://www.w3.org/2000/svg';

/** the shapes an icon draws, as the browser reads its markup */
function drawing(markup: string): SVGSVGElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  expect(box.children).toHaveLength(1);
  const svg = box.firstElementChild as SVGSVGElement;
  // The cast above proves nothing at run time; the namespace shows that the parser built a real
  // SVG element.
  expect(svg.namespaceURI).toBe(SVG);
  return svg;
}

/**
 * `Number.isFinite` turns away the NaN that an unreadable attribute gives.
 */
const inGrid = (...ns: number[]) => ns.every((n) => Number.isFinite(n) && n >= 0 && n <= 24);

test.for(ICON_NAMES)(
  'the %s icon draws visible lines inside its grid, in the text colour, hidden from readers',
  (n) => {
    const svg = drawing(ic(n, 18).toString());
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['18', '18']);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(Number(svg.getAttribute('stroke-width'))).toBeGreaterThan(0);
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const shapes = [...svg.children];
    expect(shapes.length).toBeGreaterThan(0);
    for (const el of shapes) {
      // A missing attribute reads as null and so as 0: harmless for a position, while a missing
      // `r` or `width` fails the check that it is above 0.
      const num = (a: string) => Number(el.getAttribute(a));
      switch (el.tagName.toLowerCase()) {
        case 'path': {
          // starts with a move to a point of the grid (a first "m" counts from the origin) and draws on from there
          const m = /^\s*[Mm]\s*(-?[\d.]+)[\s,]+(-?[\d.]+)[\s\S]*\d/.exec(el.getAttribute('d') ?? '');
          expect(m, `a path of ${n}`).not.toBeNull();
          // Only the starting point is held to the grid: `m20 20-4-4` gives 20 and 20.
          expect(inGrid(Number(m![1]), Number(m![2]))).toBe(true);
          break;
        }
        case 'circle':
          expect(num('r')).toBeGreaterThan(0);
          // The box around the circle must fit: centre 12 with radius 9 spans 3 to 21.
          expect(inGrid(num('cx') - num('r'), num('cx') + num('r'), num('cy') - num('r'), num('cy') + num('r'))).toBe(
            true,
          );
          break;
        case 'rect':
          expect(Math.min(num('width'), num('height'))).toBeGreaterThan(0);
          expect(inGrid(num('x'), num('y'), num('x') + num('width'), num('y') + num('height'))).toBe(true);
          break;
        // A new kind of shape in an icon needs its own case here first.
        default:
          throw new Error(`${n} holds a <${el.tagName}>, which draws nothing here`);
      }
    }
  },
);

test('no two icons look the same', () => {
  const inner = ICON_NAMES.map((n) => drawing(ic(n).toString()).innerHTML);
  // A set drops duplicates, so a smaller size means that two names share one drawing.
  expect(new Set(inner).size).toBe(ICON_NAMES.length);
});

test('the fill style fills only the star, at the size asked for', () => {
  expect(ic('star', 20, 'fill').toString()).toMatch(/width="20"[^>]*fill="currentColor"/);
  expect(ic('drop', 20, 'fill').toString()).toContain('fill="none"');
});

test.for([
  { what: 'a record whose toString is a number', v: { toString: 1 }, out: '' },
  { what: 'a record without a prototype', v: Object.create(null), out: '' },
  {
    what: 'a record whose toString throws',
    v: {
      toString: () => {
        throw new Error('x');
      },
    },
    out: '',
  },
  { what: 'a record whose toString gives a record', v: { toString: () => ({}), valueOf: () => ({}) }, out: '' },
  { what: 'a plain record', v: { a: 1 }, out: '[object Object]' },
  { what: 'a symbol', v: Symbol('s'), out: 'Symbol(s)' },
  { what: 'a list holding a bad record', v: ['a', { toString: 1 }, '<'], out: 'a&lt;' },
  { what: 'a list nested 100,000 deep', v: JSON.parse('['.repeat(100000) + '"x"' + ']'.repeat(100000)), out: '' },
])('the template never throws on $what', ({ v, out }) => {
  // The cast lets values outside `HtmlValue` in. The deep list is cut at depth 64, so its "x" is
  // never reached.
  expect(html`<p>${v as string}</p>`.toString()).toBe(`<p>${out}</p>`);
});
