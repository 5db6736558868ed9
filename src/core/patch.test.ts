// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { html, raw } from './html.ts';
import { patchHtml } from './patch.ts';

/**
 * The first draw goes through `patchHtml` too: with no old children to match, every node comes
 * from the new markup.
 */
function drawn(markup: string): HTMLElement {
  const root = document.createElement('div');
  patchHtml(root, raw(markup));
  return root;
}

// Matching goes by markup first and by place second. In the third row the section's markup differs
// but its tag and attributes do not, so the patch goes inside, keeps `<b>` by its markup and `<i>`
// by its place, and swaps only the text 2 for 3.
test.for([
  {
    name: 'an unchanged card is kept and a changed one replaced',
    before: '<section id="a">A</section><section id="b" class="x">B</section>',
    after: '<section id="a">A</section><section id="b" class="y">B</section>',
    kept: ['#a'],
    replaced: ['#b'],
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
    name: 'cards that swap places are both kept',
    before: '<p id="a">A</p><p id="b">B</p>',
    after: '<p id="b">B</p><p id="a">A</p>',
    kept: ['#a', '#b'],
    replaced: [],
  },
])('$name', ({ before, after, kept, replaced }) => {
  const root = drawn(before);
  // Remembers the nodes themselves before the patch, because equal markup afterwards cannot tell a
  // kept element from a new one that looks the same.
  const old = new Map([...kept, ...replaced].map((s) => [s, root.querySelector(s)]));
  patchHtml(root, raw(after));
  // the page ends up exactly as if the new markup had been drawn whole
  expect(root.innerHTML).toBe(after);
  for (const s of kept) expect(root.querySelector(s), s).toBe(old.get(s));
  for (const s of replaced) expect(root.querySelector(s), s).not.toBe(old.get(s));
});

test('text typed by the user stays text after a patch', () => {
  const root = drawn('<p>old</p>');
  patchHtml(root, html`<p>${'<img src=x onerror=alert(1)>'}</p>`);
  expect(root.querySelector('img')).toBeNull();
  expect(root.textContent).toBe('<img src=x onerror=alert(1)>');
});

test('an element changed on the page since it was drawn is compared as it is now', () => {
  const root = drawn('<p id="a" class="on">A</p>');
  // Changes the live element behind the patch's back. Compared with the markup last drawn, the
  // redraw would look unchanged and 'off' would stay.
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
  // The select's own tag and attributes are equal, so only its place in `WHOLE` keeps the patch
  // from going inside and reusing the old element.
  expect(now).not.toBe(old);
  expect(now.value).toBe('237');
});
