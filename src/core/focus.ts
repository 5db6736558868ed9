// Giving focus to a control, and keeping it through a redraw: the one way every screen and sheet
// does both, so a keyboard or screen-reader user stays where they were.

/** focus a control without scrolling the page or the sheet to it */
export function focusField(el: HTMLElement | null | undefined): void {
  el?.focus({ preventScroll: true });
}

/** what tells a control apart from its neighbours when the markup is drawn again */
const controlSig = (el: Element): string =>
  el.tagName +
  [...el.attributes]
    .filter((a) => a.name === 'id' || a.name.startsWith('data-'))
    .map((a) => ` ${a.name}=${a.value}`)
    .join('');

/** redraw part of the page; the focus goes back to the control that stands where the focused one stood */
export function keepFocus(root: HTMLElement, redraw: () => void): void {
  const was = document.activeElement;
  const inside = was instanceof HTMLElement && was !== root && root.contains(was);
  const sig = inside ? controlSig(was) : '';
  redraw();
  if (!inside || was.isConnected) return;
  focusField([...root.querySelectorAll<HTMLElement>(was.tagName)].find((el) => controlSig(el) === sig));
}

/**
 * The control of the page that now stands where `gone` (taken out by a redraw) stood: the same kind,
 * with the same id and data-* attributes, and not inside an inert part. A control with none of these
 * attributes has no stand-in: any control of its kind would match.
 */
export function standIn(gone: Element, root: ParentNode = document): HTMLElement | undefined {
  const sig = controlSig(gone);
  if (sig === gone.tagName) return undefined;
  return [...root.querySelectorAll<HTMLElement>(gone.tagName)].find(
    (el) => el !== gone && !el.closest('[inert]') && controlSig(el) === sig,
  );
}
