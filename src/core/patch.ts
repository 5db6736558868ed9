// Redrawing a screen without replacing what did not change. Screens stay functions from the State to
// markup; this compares the new markup with the elements on the page and keeps every element whose
// markup is the same, so an unchanged card costs no style, layout or paint, keeps
// focus and scroll, and a ring in it does not start its animation again. Where an element keeps its
// tag and the names of its attributes but something about it changed (an attribute's value, or
// what is inside), it is kept: the new values are set on it and its children compared in turn, a
// few levels down. So a glass that fills or a button that turns on stays the element that has the
// focus, and nothing is laid out again to give the focus back. Anything else is replaced whole.
import type { Markup } from './html.ts';

/** how many levels below the root are compared before a changed element is replaced whole */
const DEPTH = 4;

/** up to how many pairs of children left unmatched in place are compared with each other directly */
const FEW = 16;

// An element is compared by its markup as it is on the page now, not as it was drawn: the live
// figures of the Fasting timer and anything else that touches a drawn element stay accounted for.
const keyOf = (n: Node): string | undefined =>
  n.nodeType === 1 ? (n as Element).outerHTML : n.nodeType === 3 ? `\u0000${n.nodeValue}` : undefined;

/** the same markup as `b`: equal nodes (attributes in any order, so their order is checked too) */
function unchanged(a: Node, b: Node): boolean {
  if (!a.isEqualNode(b)) return false;
  if (a.nodeType !== 1) return true;
  const ax = (a as Element).attributes;
  const ay = (b as Element).attributes;
  for (let i = 0; i < ax.length; i++) if (ax[i].name !== ay[i].name) return false;
  return true;
}

/** form controls hold a live value besides their markup: a changed one is always replaced whole */
const WHOLE = new Set(['SELECT', 'OPTION', 'OPTGROUP', 'TEXTAREA', 'INPUT']);

const XHTML = 'http://www.w3.org/1999/xhtml';

/** whether `a` on the page can become `b`: the same tag with the same attribute names in the same
 *  order, so that setting `b`'s values on it leaves the markup exactly `b`'s. Values may differ on
 *  HTML elements only: a ring's arc (SVG) is drawn anew, so it animates from the share shown last. */
function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== 1 || b.nodeType !== 1) return false;
  const x = a as Element;
  const y = b as Element;
  if (x.tagName !== y.tagName || x.namespaceURI !== y.namespaceURI || WHOLE.has(x.tagName)) return false;
  const ax = x.attributes;
  const ay = y.attributes;
  if (ax.length !== ay.length) return false;
  const html = x.namespaceURI === XHTML;
  for (let i = 0; i < ax.length; i++) {
    if (ax[i].name !== ay[i].name) return false;
    if (!html && ax[i].value !== ay[i].value) return false;
  }
  return true;
}

/** set `b`'s attribute values on `a` (the same names, see sameShell) */
function takeValues(a: Element, b: Element): void {
  const ax = a.attributes;
  const ay = b.attributes;
  for (let i = 0; i < ay.length; i++) if (ax[i].value !== ay[i].value) a.setAttribute(ay[i].name, ay[i].value);
}

/** make `parent`'s children those of `next`, keeping every child that is drawn from the same markup */
function patchChildren(parent: Node, next: Node, depth: number): void {
  const old = [...parent.childNodes];
  // nothing drawn yet (a sheet's first draw): nothing to compare with
  if (!old.length) {
    (parent as ParentNode).append(...next.childNodes);
    return;
  }
  const fresh = [...next.childNodes];
  // most children stand where they stood, unchanged: those are compared in place first, natively,
  // without serialising them
  const result: (Node | undefined)[] = fresh.map((n, i) => (old[i] && unchanged(old[i], n) ? old[i] : undefined));
  const used = new Set(result);
  // then every other child drawn from the same markup, wherever it stands now, so a card that moved
  // is found before its old place is given to another: by comparing them with each other when few
  // are left, else by their serialised markup
  const leftOld = old.filter((n) => !used.has(n));
  const leftNew = fresh.flatMap((_, i) => (result[i] ? [] : [i]));
  if (leftOld.length && leftOld.length * leftNew.length <= FEW) {
    for (const i of leftNew) {
      const at = leftOld.findIndex((n) => n && unchanged(n, fresh[i]));
      if (at < 0) continue;
      result[i] = leftOld[at];
      used.add(leftOld[at]);
      leftOld.splice(at, 1);
    }
  } else if (leftOld.length) {
    const pool = new Map<string, Node[]>();
    for (const n of leftOld) {
      const k = keyOf(n);
      if (k === undefined) continue;
      const list = pool.get(k);
      if (list) list.push(n);
      else pool.set(k, [n]);
    }
    for (const i of leftNew) {
      const n = pool.get(keyOf(fresh[i]) ?? '')?.shift();
      if (!n) continue;
      result[i] = n;
      used.add(n);
    }
  }
  for (let i = 0; i < fresh.length; i++) {
    if (result[i]) continue;
    const n = fresh[i];
    // the element in the same place, not kept for another child, that can become this one
    const here = old[i];
    if (depth < DEPTH && here && !used.has(here) && become(here, n, depth)) {
      used.add(here);
      result[i] = here;
    } else result[i] = n;
  }
  place(parent, result as Node[]);
}

/** make `here` (on the page, at `depth`) read as `n` when it can keep its tag and attribute names:
 *  the new values set on it and its children compared in turn; whether it could */
function become(here: Node, n: Node, depth: number): boolean {
  if (!sameShell(here, n)) return false;
  takeValues(here as Element, n as Element);
  patchChildren(here, n, depth + 1);
  return true;
}

/** make `parent`'s children exactly `nodes`, in order, moving as few as it can */
function place(parent: Node, nodes: readonly Node[]): void {
  let ref: ChildNode | null = parent.firstChild;
  for (const n of nodes) {
    if (n === ref) ref = ref.nextSibling;
    else parent.insertBefore(n, ref);
  }
  while (ref) {
    const after: ChildNode | null = ref.nextSibling;
    parent.removeChild(ref);
    ref = after;
  }
}

/** draw markup into `root`, replacing only the elements whose markup changed since the last draw */
export function patchHtml(root: Element, m: Markup): void {
  const t = document.createElement('template');
  t.innerHTML = m.s;
  patchChildren(root, t.content, 0);
}

/** add markup after the last child of `el`, leaving what is there untouched */
export function appendHtml(el: Element, m: Markup): void {
  el.insertAdjacentHTML('beforeend', m.s);
}

// ---- a screen drawn again: its cards compared as text ----------------------------------------------
//
// A screen is one element (the Diary's `<div class="diary">`) holding its cards, and drawn again most
// of its cards come out as the same text as the last time. Those are kept as they are, neither parsed
// nor compared; only the cards whose text changed are parsed and patched in as above. A card changed
// on the page since it was drawn (the Fasting timer's figures, a class a feature set) is noticed by a
// MutationObserver and compared as it is now, like any other.

/** tags that hold no children */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
/** tags whose content is text up to their closing tag (outside SVG) */
const RAW = new Set(['script', 'style', 'textarea', 'title']);
/** the screens' wrappers, whose children parse alike inside them and on their own */
const WRAPS = new Set(['div', 'section', 'main', 'article']);

const NAME = /<\/?([a-zA-Z][^\s/>]*)/y;

/** the lower-case name of the tag at `at`, or '' */
function nameAt(s: string, at: number): string {
  NAME.lastIndex = at;
  return NAME.exec(s)?.[1].toLowerCase() ?? '';
}

/** a tag's attributes up to its closing `>`, quoted values passed over (a regular expression runs
 *  natively, however cold the code that calls it) */
const TAG_REST = /[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/y;

/** the index after the `>` that ends the tag at `at`; -1 if none */
function tagEnd(s: string, at: number): number {
  TAG_REST.lastIndex = at + 1;
  return TAG_REST.test(s) ? TAG_REST.lastIndex : -1;
}

interface Split {
  /** the wrapper's opening tag */
  open: string;
  /** the markup of each of its children: an element, a run of text or a comment */
  parts: string[];
}

/** markup that is one wrapper element, cut into the markup of its children; null for any other */
function split(s: string): Split | null {
  const name = nameAt(s, 0);
  if (!WRAPS.has(name)) return null;
  const openEnd = tagEnd(s, 0);
  if (openEnd < 0 || s.charCodeAt(openEnd - 2) === 47) return null;
  const parts: string[] = [];
  let depth = 1;
  /** the depth inside an <svg> or <math>, where "/>" closes an element; 0 outside */
  let foreign = 0;
  let start = openEnd;
  let i = openEnd;
  const end = (at: number) => {
    i = at;
    if (depth === 1) {
      parts.push(s.slice(start, i));
      start = i;
    }
  };
  while (i < s.length) {
    const k = s.indexOf('<', i);
    if (k < 0) return null;
    if (depth === 1 && k > start) {
      parts.push(s.slice(start, k));
      start = k;
    }
    if (s.startsWith('<!--', k)) {
      const e = s.indexOf('-->', k + 4);
      if (e < 0) return null;
      end(e + 3);
      continue;
    }
    const tag = nameAt(s, k);
    const e = tagEnd(s, k);
    if (!tag || e < 0) return null;
    if (s.charCodeAt(k + 1) === 47) {
      depth--;
      if (foreign && depth < foreign) foreign = 0;
      if (depth === 0) return e === s.length && tag === name ? { open: s.slice(0, openEnd), parts } : null;
      end(e);
      continue;
    }
    if (!foreign && RAW.has(tag)) {
      const c = s.indexOf(`</${tag}`, e);
      const ce = c < 0 ? -1 : tagEnd(s, c);
      if (ce < 0) return null;
      end(ce);
      continue;
    }
    if (VOID.has(tag) || (foreign && s.charCodeAt(e - 2) === 47)) {
      end(e);
      continue;
    }
    i = e;
    depth++;
    if (!foreign && (tag === 'svg' || tag === 'math')) foreign = depth;
  }
  return null;
}

/** whether the wrapper's children are what the parts say: one node each, of the same kind and tag */
function matches(w: Element, parts: readonly string[]): boolean {
  const nodes = w.childNodes;
  if (nodes.length !== parts.length) return false;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    const n = nodes[i];
    if (p.startsWith('<!--')) {
      if (n.nodeType !== 8) return false;
    } else if (p.charCodeAt(0) === 60) {
      if (n.nodeType !== 1 || (n as Element).localName.toLowerCase() !== nameAt(p, 0)) return false;
    } else if (n.nodeType !== 3) return false;
  }
  return true;
}

interface Drawn {
  wrapper: Element;
  open: string;
  parts: string[];
  /** the node each part became, in order */
  nodes: Node[];
  /** the children changed on the page since they were drawn; `all` when the wrapper itself changed */
  touched: Set<Node>;
  all: boolean;
  watch: MutationObserver;
}

const screens = new WeakMap<Element, Drawn>();

/** note which of the wrapper's children the page changed, from what the observer saw */
function touch(d: Drawn, records: readonly MutationRecord[]): void {
  for (const r of records) {
    let t: Node | null = r.target;
    if (t === d.wrapper) {
      d.all = true;
      continue;
    }
    while (t && t.parentNode !== d.wrapper) t = t.parentNode;
    if (t) d.touched.add(t);
    else d.all = true;
  }
}

/** the comment put between the changed parts when they are parsed together */
const MARK = 'kelvora-part';

/** the cards again: kept where their text is the same, the rest parsed and patched; false when the
 *  whole markup is better compared (nothing to keep, or a change on the page beyond a card) */
function cardsAgain(d: Drawn, sp: Split): boolean {
  touch(d, d.watch.takeRecords());
  if (d.all || d.wrapper.childNodes.length !== d.nodes.length) return false;
  const used = new Set<number>();
  const free = new Map<string, number[]>();
  for (let i = 0; i < d.parts.length; i++) {
    if (d.touched.has(d.nodes[i])) continue;
    const list = free.get(d.parts[i]);
    if (list) list.push(i);
    else free.set(d.parts[i], [i]);
  }
  const take = (i: number, text: string): Node | undefined => {
    if (d.parts[i] === text && !used.has(i) && !d.touched.has(d.nodes[i])) {
      used.add(i);
      return d.nodes[i];
    }
    for (const j of free.get(text) ?? []) {
      if (used.has(j)) continue;
      used.add(j);
      return d.nodes[j];
    }
    return undefined;
  };
  const result: (Node | undefined)[] = sp.parts.map((text, i) => take(i, text));
  const needed = result.flatMap((n, i) => (n ? [] : [i]));
  if (needed.length === result.length) return false;
  if (needed.length) {
    // the changed parts parsed together, a comment between each so two runs of text stay two
    const t = document.createElement('template');
    t.innerHTML = needed.map((i) => sp.parts[i]).join(`<!--${MARK}-->`);
    const groups: Node[][] = [[]];
    for (const n of [...t.content.childNodes]) {
      if (n.nodeType === 8 && (n as Comment).data === MARK) groups.push([]);
      else groups[groups.length - 1].push(n);
    }
    if (groups.length !== needed.length || groups.some((g) => g.length !== 1)) return false;
    needed.forEach((i, j) => {
      const n = groups[j][0];
      // the element in the same place, not kept for another part, that can become this one
      const here = d.nodes[i];
      if (here && !used.has(i) && (unchanged(here, n) || become(here, n, 1))) {
        used.add(i);
        result[i] = here;
      } else result[i] = n;
    });
  }
  place(d.wrapper, result as Node[]);
  return true;
}

/** the page's own checks in tests: every screen drawn again is compared with its markup drawn whole */
export const patchChecks = { on: false };

/**
 * Draw a screen into `root` again, as `patchHtml` does, keeping every card whose markup is the same
 * text as the last time without parsing it. A screen's first draw (`setScreen`) is followed by this
 * for every draw after it.
 */
export function patchScreen(root: Element, m: Markup): void {
  const sp = split(m.s);
  const d = screens.get(root);
  const again = d && sp && root.childNodes.length === 1 && root.firstChild === d.wrapper && sp.open === d.open;
  if (!(again && cardsAgain(d, sp))) patchHtml(root, m);
  remember(root, sp);
  if (patchChecks.on) {
    const t = document.createElement('template');
    t.innerHTML = m.s;
    if (t.innerHTML !== root.innerHTML) throw new Error('a screen drawn again differs from its markup');
  }
}

/** draw a screen into `root` anew, replacing what is there, ready to be drawn again by `patchScreen` */
export function setScreen(root: Element, m: Markup): void {
  root.innerHTML = m.s;
  remember(root, split(m.s));
}

/** keep the parts of what `root` now shows, and watch its cards for changes made on the page */
function remember(root: Element, sp: Split | null): void {
  let d = screens.get(root);
  const w = root.firstChild;
  if (!sp || root.childNodes.length !== 1 || !(w instanceof Element) || !matches(w, sp.parts)) {
    d?.watch.disconnect();
    screens.delete(root);
    return;
  }
  if (!d || d.wrapper !== w) {
    d?.watch.disconnect();
    const watch = new MutationObserver((records) => {
      const mine = screens.get(root);
      if (mine) touch(mine, records);
    });
    watch.observe(w, { subtree: true, childList: true, attributes: true, characterData: true });
    d = { wrapper: w, open: sp.open, parts: sp.parts, nodes: [], touched: new Set(), all: false, watch };
    screens.set(root, d);
  }
  // what this draw changed is no change on the page
  d.watch.takeRecords();
  d.open = sp.open;
  d.parts = sp.parts;
  d.nodes = [...w.childNodes];
  d.touched.clear();
  d.all = false;
}
