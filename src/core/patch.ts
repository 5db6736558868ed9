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
    if (depth < DEPTH && here && !used.has(here) && sameShell(here, n)) {
      used.add(here);
      takeValues(here as Element, n as Element);
      patchChildren(here, n, depth + 1);
      result[i] = here;
    } else result[i] = n;
  }
  let ref: ChildNode | null = parent.firstChild;
  for (const n of result as Node[]) {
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
