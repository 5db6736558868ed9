// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { resetRings, ringSvg } from './rings.ts';

beforeEach(resetRings);

/**
 * A ring as the page shows it, the `which`-th of the markup: how much of its circle the arc covers,
 * before and after it animates, and its colours as the page finds them (the first element of an id).
 */
function shown(markup: string, which = 0) {
  const box = document.createElement('div');
  box.innerHTML = markup;
  const svg = box.querySelectorAll('svg')[which];
  const track = svg.querySelector<SVGCircleElement>('.ring-track')!;
  const arc = svg.querySelector<SVGCircleElement>('.ring-arc')!;
  const num = (el: Element, a: string) => Number(el.getAttribute(a));
  const r = num(arc, 'r');
  const circ = 2 * Math.PI * r;
  const dash = num(arc, 'stroke-dasharray');
  // the style sheet draws the arc at --off1, animating from --off0 where that is given
  const offset = (name: string) => {
    const m = new RegExp(`--${name}:\\s*([\\d.]+)px`).exec(arc.getAttribute('style') ?? '');
    return m ? Number(m[1]) : null;
  };
  const covered = (off: number | null) => (off === null ? null : (dash - off) / circ);
  const paint = arc.getAttribute('stroke') ?? '';
  const ref = /^url\(#(.+)\)$/.exec(paint)?.[1];
  return {
    /** the share of the circle the arc covers once drawn */
    share: covered(offset('off1')),
    /** without the style sheet */
    plainShare: covered(num(arc, 'stroke-dashoffset')),
    /** where an animation starts, or null when the arc does not move */
    from: arc.classList.contains('ring-anim') ? covered(offset('off0')) : null,
    /** the empty arc is hidden: its round caps would still draw a dot */
    hidden: arc.classList.contains('ring-empty'),
    dashIsCircle: Math.abs(dash - circ) < 0.01,
    sameCircle: num(track, 'r') === r && num(track, 'cx') === num(arc, 'cx') && num(track, 'cy') === num(arc, 'cy'),
    fits: num(arc, 'cx') + r + num(arc, 'stroke-width') / 2 <= num(svg, 'width'),
    fromTwelve: arc.getAttribute('transform') === `rotate(-90 ${arc.getAttribute('cx')} ${arc.getAttribute('cy')})`,
    /** the colours the arc is painted in */
    colours: ref
      ? [...(box.querySelector(`[id="${ref}"]`)?.querySelectorAll('stop') ?? [])].map((s) => s.getAttribute('style'))
      : [paint],
  };
}

test.for([
  { ratio: 0.5, share: 0.5 },
  { ratio: 0.25, share: 0.25 },
  { ratio: 1, share: 1 },
  { ratio: 1.5, share: 1 },
  { ratio: 20, share: 1 },
  { ratio: 0, share: 0 },
  { ratio: -2, share: 0 },
  { ratio: Number.NaN, share: 0 },
  { ratio: Number.POSITIVE_INFINITY, share: 0 },
])('a ring at $ratio of its goal shows $share of its circle', ({ ratio, share }) => {
  for (const [radius, width] of [
    [25, 6],
    [82, 14],
  ]) {
    const ring = shown(ringSvg(radius, width, ratio, 'var(--prot)').s);
    expect(ring.share).toBeCloseTo(share, 3);
    expect(ring.plainShare).toBeCloseTo(share, 3);
    expect(ring.hidden).toBe(share === 0);
    expect(ring).toMatchObject({ dashIsCircle: true, sameCircle: true, fits: true, fromTwelve: true });
    expect(ring.colours).toEqual(['var(--prot)']);
  }
});

test('a ring over its goal is full and painted in the over colours, which differ from the usual ones', () => {
  // on one page, so that each paint must find its own colours
  const page = ringSvg(82, 14, 0.5, 'accent').s + ringSvg(82, 14, 1.2, 'over').s;
  const usual = shown(page, 0);
  const over = shown(page, 1);
  expect(over.share).toBeCloseTo(1, 3);
  expect(over.colours).toHaveLength(2);
  expect(usual.colours).toHaveLength(2);
  expect(over.colours.every((c) => c?.startsWith('stop-color:'))).toBe(true);
  expect(over.colours.some((c) => usual.colours.includes(c))).toBe(false);
});

test('a named ring animates from what it showed last to its new share, and a redraw at the same share stays still', () => {
  const first = shown(ringSvg(82, 14, 0.5, 'accent', 'kcal').s);
  expect(first.from).toBeCloseTo(0, 3);
  expect(first.share).toBeCloseTo(0.5, 3);
  const second = shown(ringSvg(82, 14, 0.75, 'accent', 'kcal').s);
  expect(second.from).toBeCloseTo(0.5, 3);
  expect(second.share).toBeCloseTo(0.75, 3);
  // the same markup, so the page keeps the element and no animation starts again
  const a = ringSvg(82, 14, 0.75, 'accent', 'kcal').s;
  expect(shown(a).from).toBeNull();
  expect(ringSvg(82, 14, 0.75, 'accent', 'kcal').s).toBe(a);
  // another ring's name keeps its own history
  expect(shown(ringSvg(25, 6, 0.3, 'var(--prot)', 'm-p').s).from).toBeCloseTo(0, 3);
  // a ring without a name never moves
  expect(shown(ringSvg(25, 6, 0.3, 'var(--prot)').s).from).toBeNull();
});
