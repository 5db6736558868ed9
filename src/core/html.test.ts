import { expect, test } from 'vitest';
import { html, raw } from './html.ts';
import { ic, ICON_NAMES } from './icons.ts';

test('every interpolated value is escaped unless it is markup', () => {
  const user = `<img src=x onerror="alert('x')">&`;
  const m = html`<p title="${user}">${user}${html`<b>${'<i>'}</b>`}${raw('<br>')}</p>`;
  expect(m.toString()).toBe(
    '<p title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;<b>&lt;i&gt;</b><br></p>',
  );
});

test('lists join, and null, undefined and booleans draw nothing', () => {
  const items = ['a<', 'b'];
  expect(html`<ul>${items.map((i) => html`<li>${i}</li>`)}${null}${undefined}${false}${0}</ul>`.toString()).toBe(
    '<ul><li>a&lt;</li><li>b</li>0</ul>',
  );
});

test('an object that only looks like markup is escaped as text', () => {
  const fake = { s: '<script>', toString: () => '<script>' } as unknown as string;
  expect(html`${fake}`.toString()).toBe('&lt;script&gt;');
});

const TABLE = [
  'x',
  'plus',
  'minus',
  'search',
  'chevL',
  'chevR',
  'star',
  'drop',
  'flame',
  'camera',
  'trash',
  'edit',
  'more',
  'check',
  'copy',
  'bookmark',
  'download',
  'upload',
  'bolt',
  'chart',
  'scale',
  'leaf',
  'cloud',
  'barcode',
  'target',
  'utensils',
  'clock',
];

test('the icon set holds exactly the named icons, each a hidden line drawing', () => {
  expect([...ICON_NAMES].sort()).toEqual([...TABLE].sort());
  for (const n of ICON_NAMES) {
    const s = ic(n).toString();
    expect(s).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*fill="none"[^>]*stroke-width="2"[^>]*aria-hidden="true"/);
    expect(s).toContain('width="16"');
  }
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
  expect(html`<p>${v as string}</p>`.toString()).toBe(`<p>${out}</p>`);
});
