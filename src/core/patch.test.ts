// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { html, raw } from './html.ts';
import { patchHtml } from './patch.ts';

function drawn(markup: string): HTMLElement {
  const root = document.createElement('div');
  patchHtml(root, raw(markup));
  return root;
}

const ROWS = Array.from({ length: 12 }, (_, i) => `<li id="r${i}">row ${i}</li>`);

test.for([
  {
    name: 'an unchanged card is kept and one whose attribute values changed is kept with the new values',
    before: '<section id="a">A</section><section id="b" class="x" data-n="1">B</section>',
    after: '<section id="a">A</section><section id="b" class="y" data-n="2">B</section>',
    kept: ['#a', '#b'],
    replaced: [],
  },
  {
    name: 'an element that gains or loses an attribute is replaced',
    before: '<button id="a" type="button">A</button><button id="b" type="button" disabled="">B</button>',
    after: '<button id="a" type="button" disabled="">A</button><button id="b" type="button">B</button>',
    kept: [],
    replaced: ['#a', '#b'],
  },
  {
    name: 'an element whose attributes come in another order is replaced, so the page reads as the markup',
    before: '<p id="a" class="x">A</p>',
    after: '<p class="x" id="a">A</p>',
    kept: [],
    replaced: ['#a'],
  },
  {
    name: 'a ring arc (SVG) whose values changed is drawn anew, so its animation runs from the share shown last',
    before: '<div id="r"><svg id="s"><circle id="c" class="arc" style="--off0:9;--off1:5"></circle></svg></div>',
    after: '<div id="r"><svg id="s"><circle id="c" class="arc" style="--off0:5;--off1:2"></circle></svg></div>',
    kept: ['#r', '#s'],
    replaced: ['#c'],
  },
  {
    name: 'a field whose value changed is replaced whole',
    before: '<form id="f"><input id="i" value="1"></form>',
    after: '<form id="f"><input id="i" value="2"></form>',
    kept: ['#f'],
    replaced: ['#i'],
  },
  {
    name: 'a card inserted in front leaves the cards after it in place',
    before: '<p id="a">A</p><p id="b">B</p>',
    after: '<p id="n">N</p><p id="a">A</p><p id="b">B</p>',
    kept: ['#a', '#b'],
    replaced: [],
  },
  {
    name: 'a card with the same tag and attributes is kept and only its changed child replaced',
    before: '<section id="c"><b id="one">1</b><i id="two">2</i></section>',
    after: '<section id="c"><b id="one">1</b><i id="two">3</i></section>',
    kept: ['#c', '#one', '#two'],
    replaced: [],
  },
  {
    name: 'a card moved in front of others of its tag is found before its old place is reused',
    before: '<p id="a" class="x">A</p><p id="b" class="x">B</p><p id="c" class="x">C</p>',
    after: '<p id="c" class="x">C</p><p id="a" class="x">A</p><p id="n" class="x">N</p>',
    kept: ['#a', '#c'],
    replaced: [],
  },
  {
    name: 'a long list with a row inserted in front keeps every row it had',
    before: ROWS.join(''),
    after: `<li id="n">n</li>${ROWS.join('')}`,
    kept: ROWS.map((_, i) => `#r${i}`),
    replaced: [],
  },
  {
    name: 'cards that swap places are both kept',
    before: '<p id="a">A</p><p id="b">B</p>',
    after: '<p id="b">B</p><p id="a">A</p>',
    kept: ['#a', '#b'],
    replaced: [],
  },
])('$name', ({ before, after, kept, replaced }) => {
  const root = drawn(before);
  const old = new Map([...kept, ...replaced].map((s) => [s, root.querySelector(s)]));
  patchHtml(root, raw(after));
  // the page ends up exactly as if the new markup had been drawn whole
  expect(root.innerHTML).toBe(after);
  for (const s of kept) expect(root.querySelector(s), s).toBe(old.get(s));
  for (const s of replaced) expect(root.querySelector(s), s).not.toBe(old.get(s));
});

test('a button that turns on keeps the focus it had', () => {
  const root = drawn('<div><button id="g" type="button" class="glass" aria-pressed="false">1</button></div>');
  document.body.append(root);
  const b = root.querySelector<HTMLButtonElement>('#g')!;
  b.focus();
  patchHtml(root, raw('<div><button id="g" type="button" class="glass on" aria-pressed="true">1</button></div>'));
  expect(root.querySelector('#g')).toBe(b);
  expect(document.activeElement).toBe(b);
  expect(b.getAttribute('aria-pressed')).toBe('true');
  root.remove();
});

test('text typed by the user stays text after a patch', () => {
  const root = drawn('<p>old</p>');
  patchHtml(root, html`<p>${'<img src=x onerror=alert(1)>'}</p>`);
  expect(root.querySelector('img')).toBeNull();
  expect(root.textContent).toBe('<img src=x onerror=alert(1)>');
});

test('an element changed on the page since it was drawn is compared as it is now', () => {
  const root = drawn('<p id="a" class="on">A</p>');
  root.querySelector('#a')!.className = 'off';
  patchHtml(root, raw('<p id="a" class="on">A</p>'));
  expect(root.querySelector('#a')!.className).toBe('on');
});

test('a drop-down whose options changed is replaced whole, so it shows the option now marked selected', () => {
  const root = drawn(
    '<select id="s"><option value="250" selected>250 ml</option><option value="500">500 ml</option></select>',
  );
  const old = root.querySelector('select')!;
  patchHtml(
    root,
    raw('<select id="s"><option value="237" selected>8 oz</option><option value="473">16 oz</option></select>'),
  );
  const now = root.querySelector('select')!;
  expect(now).not.toBe(old);
  expect(now.value).toBe('237');
});
