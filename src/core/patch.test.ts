// @vitest-environment happy-dom
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { html, raw } from './html.ts';
import { patchHtml, patchScreen, setScreen } from './patch.ts';

/**
 * The root is empty, so `patchHtml` has nothing to compare and appends the parsed nodes as they
 * are. It is not put in the document; a test that needs focus must append it itself.
 */
function drawn(markup: string): HTMLElement {
  const root = document.createElement('div');
  patchHtml(root, raw(markup));
  return root;
}

/**
 * Enough rows to leave the direct comparison: with one more in front no row stands where it stood,
 * so 12 old and 13 new rows give 156 pairs, above `FEW` (16), and the rows are found by their
 * serialised markup instead.
 */
const ROWS = Array.from({ length: 12 }, (_, i) => `<li id="r${i}">row ${i}</li>`);

// `kept` and `replaced` hold selectors that must match both before and after. An element counts as
// kept when it is the same object, even if its text or values changed, as `#two` shows. One that
// is gone afterwards, like `#b` in the moved-card case, belongs in neither list.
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
  // Looked up before the patch, since the root is changed in place and the old elements can't be
  // found in it afterwards.
  const old = new Map([...kept, ...replaced].map((s) => [s, root.querySelector(s)]));
  patchHtml(root, raw(after));
  // the page ends up exactly as if the new markup had been drawn whole
  expect(root.innerHTML).toBe(after);
  // `toBe` compares identity, so an equal copy fails here; the second argument to `expect` names
  // the selector in the failure message.
  for (const s of kept) expect(root.querySelector(s), s).toBe(old.get(s));
  for (const s of replaced) expect(root.querySelector(s), s).not.toBe(old.get(s));
});

test('a button that turns on keeps the focus it had', () => {
  const root = drawn('<div><button id="g" type="button" class="glass" aria-pressed="false">1</button></div>');
  // Only an element connected to the document can take the focus.
  document.body.append(root);
  const b = root.querySelector<HTMLButtonElement>('#g')!;
  b.focus();
  // The attribute names and their order must stay the same here: `sameShell` then lets the button
  // take the new values, while an added or missing attribute would replace it and lose the focus.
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
  // The same markup as the first draw: comparing it with what was drawn last would find nothing to
  // do. The live class `off` differs from `on`, so the value is set back.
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
  // Both selects have the same tag and attributes, so without its entry in `WHOLE` the old one
  // would be kept and only its options patched.
  expect(now).not.toBe(old);
  expect(now.value).toBe('237');
});

// ---- a screen drawn again -----------------------------------------------------------------------

const CARDS = {
  head: '<header class="bar" id="h"><button type="button" data-a="day" data-d="-1"><svg viewBox="0 0 24 24"><path d="m15 18-6-6 6-6"/></svg></button><h2>Today</h2></header>',
  water:
    '<section class="card" id="w"><h2>Water</h2><p>1 of 8</p><button type="button" data-a="glass">+</button></section>',
  water2:
    '<section class="card" id="w"><h2>Water</h2><p>2 of 8</p><button type="button" data-a="glass">+</button></section>',
  meal: '<section class="card" id="m"><h3>Lunch</h3><ul><li>Rice &amp; dal</li><li>Tea</li></ul></section>',
  note: '<section class="card" id="n"><label for="t">Note</label><textarea id="t">a &lt;b&gt; c</textarea><input id="q" value="x"><br></section>',
  tip: '<p class="tip" id="tip">Tip: &lt;search&gt; foods</p>',
} as const;

/**
 * The line breaks and spaces between cards are text nodes, and so parts of their own: n cards give
 * 2n + 1 parts. Two cards make five, no card makes one.
 */
const screen = (...cards: (keyof typeof CARDS)[]) =>
  `<div class="diary">\n  ${cards.map((c) => CARDS[c]).join('\n  ')}\n</div>`;

/** the markup as the page reads it back, drawn whole */
function whole(markup: string): string {
  // Markup read back from the page is not always written as it went in: the `<path/>` in
  // `CARDS.head` comes back with a closing tag. The expected text therefore takes the same way
  // through the parser.
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.innerHTML;
}

/**
 * With no record of this root yet, `patchScreen` falls back to `patchHtml`, then remembers the
 * parts and starts watching the wrapper. Ids repeat between the roots in the body, so look cards
 * up through the root, not the document.
 */
function drawnScreen(markup: string): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  patchScreen(root, raw(markup));
  return root;
}

/** the markup parsed while `fn` runs */
function parsedDuring(fn: () => void): string[] {
  const seen: string[] = [];
  const d = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
  // A property on the template's prototype hides the one inherited from `Element`, so only text
  // parsed through a template is noted; `innerHTML` set on a plain element, as `setScreen` does,
  // is not. It must be configurable, or the `delete` below would throw.
  Object.defineProperty(HTMLTemplateElement.prototype, 'innerHTML', {
    configurable: true,
    get: d.get,
    set(v: string) {
      seen.push(v);
      d.set!.call(this, v);
    },
  });
  try {
    fn();
  } finally {
    // Also done when `fn` throws, so that later tests don't go on writing to this `seen`.
    delete (HTMLTemplateElement.prototype as { innerHTML?: string }).innerHTML;
  }
  return seen;
}

test('a screen drawn again parses only the card whose markup changed, and keeps the others as they are', () => {
  const root = drawnScreen(screen('head', 'water', 'meal', 'note'));
  const before = [...root.querySelectorAll('.diary > *')];
  const parsed = parsedDuring(() => patchScreen(root, raw(screen('head', 'water2', 'meal', 'note'))));
  // One changed card gives its bare text. Two would still be a single entry, since `cardsAgain`
  // joins the changed parts with a marker comment and parses them together.
  expect(parsed).toEqual([CARDS.water2]);
  expect(root.innerHTML).toBe(whole(screen('head', 'water2', 'meal', 'note')));
  // the changed card is patched in place, the others were not touched at all
  expect([...root.querySelectorAll('.diary > *')]).toEqual(before);
  // drawn again the same: nothing is parsed
  expect(parsedDuring(() => patchScreen(root, raw(screen('head', 'water2', 'meal', 'note'))))).toEqual([]);
});

test('a screen drawn anew is ready for its first draw again: only the changed card is parsed then', () => {
  const root = document.createElement('div');
  setScreen(root, raw(screen('head', 'water', 'meal')));
  expect(root.innerHTML).toBe(whole(screen('head', 'water', 'meal')));
  // This shows that `setScreen` left a record behind: without one, the whole screen's markup would
  // be parsed here.
  expect(parsedDuring(() => patchScreen(root, raw(screen('head', 'water2', 'meal'))))).toEqual([CARDS.water2]);
  expect(root.innerHTML).toBe(whole(screen('head', 'water2', 'meal')));
});

// The last case takes another path: with no cards the only part is the text "\n  \n", which equals
// no earlier part, so `cardsAgain` gives up and the screen is compared whole.
test.for([
  { name: 'a card inserted in front', before: ['head', 'water', 'meal'], after: ['tip', 'head', 'water', 'meal'] },
  { name: 'a card taken out', before: ['head', 'water', 'meal', 'note'], after: ['head', 'meal', 'note'] },
  { name: 'two cards that swap places', before: ['head', 'water', 'meal'], after: ['head', 'meal', 'water'] },
  { name: 'the same card twice', before: ['meal', 'water'], after: ['meal', 'meal', 'water'] },
  { name: 'every card changed', before: ['head', 'water'], after: ['water2', 'tip'] },
  { name: 'no card at all', before: ['head', 'water'], after: [] },
] as const)('$name: the page reads as the markup, and every card kept is the element it was', ({ before, after }) => {
  const root = drawnScreen(screen(...before));
  // The first id in a card's markup is the card's own; ids inside it, such as `t` and `q` in the
  // note, come later.
  const id = (c: keyof typeof CARDS) => /id="([^"]+)"/.exec(CARDS[c])![1];
  // Keyed by card name, not id: `water` and `water2` share `#w`, but are different markup, so no
  // identity is demanded between them.
  const old = new Map<keyof typeof CARDS, Element | null>(before.map((c) => [c, root.querySelector(`#${id(c)}`)]));
  patchScreen(root, raw(screen(...after)));
  expect(root.innerHTML).toBe(whole(screen(...after)));
  for (const c of after) {
    // A card drawn twice has its id twice, and `querySelector` would find just the first, so
    // identity is checked only for cards that appear once and were there before.
    if (after.filter((x) => x === c).length === 1 && old.has(c))
      expect(root.querySelector(`#${id(c)}`), c).toBe(old.get(c));
  }
});

test.for([
  { name: 'its text changed', edit: (el: Element) => (el.querySelector('p')!.textContent = '5 of 8') },
  { name: 'a class set on it', edit: (el: Element) => el.classList.add('pulse') },
  { name: 'an element added to it', edit: (el: Element) => el.append(document.createElement('hr')) },
])(
  'a card whose markup is the same but which was changed on the page ($name) is drawn as its markup',
  async ({ edit }) => {
    for (const delivered of [false, true]) {
      const root = drawnScreen(screen('head', 'water', 'meal'));
      edit(root.querySelector('#w')!);
      // the observer's records taken at the next draw, or already handed to its callback
      if (delivered) await Promise.resolve();
      // The text equals the last draw's, so only the observer's records tell that `#w` changed.
      // Being touched, it is not reused by its text but parsed and patched: an added class is set
      // back, an added `hr` removed.
      patchScreen(root, raw(screen('head', 'water', 'meal')));
      expect(root.innerHTML).toBe(whole(screen('head', 'water', 'meal')));
    }
  },
);

// The first two edits are recorded on the wrapper itself, which sets `all`. The third happens on
// the root, which is not observed; there the root's first child is no longer the remembered
// wrapper.
test.for([
  { name: 'the wrapper changed on the page', edit: (r: Element) => r.firstElementChild!.setAttribute('class', 'x') },
  { name: 'a card moved on the page', edit: (r: Element) => r.firstElementChild!.append(r.querySelector('#w')!) },
  { name: 'the wrapper replaced', edit: (r: Element) => (r.innerHTML = '<div class="diary"><p>other</p></div>') },
])('$name: the next draw compares the whole screen and the page reads as the markup', ({ edit }) => {
  const root = drawnScreen(screen('head', 'water', 'meal'));
  edit(root);
  patchScreen(root, raw(screen('head', 'water2', 'meal')));
  expect(root.innerHTML).toBe(whole(screen('head', 'water2', 'meal')));
});

// `split` answers null for each of these. In the last, `</div>` only brings the depth from 2 back
// to 1, so the text ends before the wrapper is closed.
test.for([
  { name: 'two elements at the top', markup: '<p>a</p><p>b</p>' },
  { name: 'text before the wrapper', markup: ' <div class="diary"><p>a</p></div>' },
  { name: 'a wrapper whose children parse apart differently', markup: '<p class="x"><b>a</b></p>' },
  { name: 'an element left open', markup: '<div class="diary"><p>a</div>' },
])('markup that is not one screen ($name) is drawn by comparing it whole', ({ markup }) => {
  const root = drawnScreen(markup);
  expect(root.innerHTML).toBe(whole(markup));
  // Nothing was remembered after the first draw, so the second compares the whole markup too.
  patchScreen(root, raw(markup));
  expect(root.innerHTML).toBe(whole(markup));
});

test('any run of draws and changes on the page leaves the page as the last markup', () => {
  const names = Object.keys(CARDS) as (keyof typeof CARDS)[];
  // A screen may lack the element an edit looks for, hence the `?.`; the last edit does nothing,
  // so some draws follow an untouched page.
  const edits = [
    (r: Element) => r.querySelector('p')?.append('!'),
    (r: Element) => r.querySelector('section')?.setAttribute('data-x', '1'),
    (r: Element) => r.querySelector('li')?.remove(),
    () => undefined,
  ];
  // The property runs synchronously, so no observer callback comes between two draws: the changes
  // are picked up by `takeRecords` alone.
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.array(fc.constantFrom(...names), { maxLength: 6 }), fc.nat(edits.length - 1)), {
        minLength: 1,
        maxLength: 8,
      }),
      (draws) => {
        // Records are kept by root, so a new one starts each run without any.
        const root = document.createElement('div');
        for (const [cards, edit] of draws) {
          patchScreen(root, raw(screen(...cards)));
          expect(root.innerHTML).toBe(whole(screen(...cards)));
          // Made after the check, so each edit is there for the next draw to undo; the one after
          // the last draw is not checked.
          edits[edit](root);
        }
      },
    ),
  );
});
