// Redrawing a screen without replacing what did not change. Screens stay functions from the State to
// markup; this compares the new markup with the elements on the page and keeps every element whose
// markup is the same, so an unchanged card costs no style, layout or paint, keeps
// focus and scroll, and a ring in it does not start its animation again. Where an element's own tag
// and attributes are the same but something inside changed, its children are compared in turn, a
// few levels down; anything else is replaced whole.
import type { Markup } from './html.ts';

/** how many levels below the root are compared before a changed element is replaced whole */
const DEPTH = 4;

// An element is compared by its markup as it is on the page now, not as it was drawn: the live
// figures of the Fasting timer and anything else that touches a drawn element stay accounted for.
const keyOf = (n: Node): string | undefined =>
  n.nodeType === 1 ? (n as Element).outerHTML : n.nodeType === 3 ? `\u0000${n.nodeValue}` : undefined;

/** form controls hold a live value besides their markup: a changed one is always replaced whole */
const WHOLE = new Set(['SELECT', 'OPTION', 'OPTGROUP', 'TEXTAREA', 'INPUT']);

function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== 1 || b.nodeType !== 1) return false;
  const x = a as Element;
  const y = b as Element;
  if (x.tagName !== y.tagName || x.namespaceURI !== y.namespaceURI || WHOLE.has(x.tagName)) return false;
  const ax = x.attributes;
  const ay = y.attributes;
  if (ax.length !== ay.length) return false;
  for (let i = 0; i < ax.length; i++) if (y.getAttribute(ax[i].name) !== ax[i].value) return false;
  return true;
}

/** make `parent`'s children those of `next`, keeping every child that is drawn from the same markup */
function patchChildren(parent: Node, next: Node, depth: number): void {
  const old = [...parent.childNodes];
  const pool = new Map<string, Node[]>();
  for (const n of old) {
    const k = keyOf(n);
    if (k === undefined) continue;
    const list = pool.get(k);
    if (list) list.push(n);
    else pool.set(k, [n]);
  }
  const used = new Set<Node>();
  const take = (k: string): Node | undefined => {
    const list = pool.get(k);
    while (list?.length) {
      const n = list.shift()!;
      if (!used.has(n)) return n;
    }
    return undefined;
  };
  const result: Node[] = [];
  const fresh = [...next.childNodes];
  for (let i = 0; i < fresh.length; i++) {
    const n = fresh[i];
    const k = keyOf(n) ?? '';
    const same = take(k);
    if (same) {
      used.add(same);
      result.push(same);
      continue;
    }
    // the element in the same place, with the same tag and attributes: look inside it
    const here = old[i];
    if (depth < DEPTH && here && !used.has(here) && sameShell(here, n)) {
      used.add(here);
      patchChildren(here, n, depth + 1);
      result.push(here);
      continue;
    }
    result.push(n);
  }
  let ref: ChildNode | null = parent.firstChild;
  for (const n of result) {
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
