import { beforeEach, expect, test } from 'vitest';
import { resetRings, ringSvg } from './rings.ts';

const attr = (svg: string, name: string) => new RegExp(`class="ring-arc[^"]*"[^>]*? ${name}="([^"]*)"`).exec(svg)?.[1];
const style = (svg: string) => /--off0:([\d.]+)px;--off1:([\d.]+)px/.exec(svg)!.slice(1).map(Number);

beforeEach(resetRings);

test.for([
  { ratio: 0.25, frac: 0.25 },
  { ratio: 1.5, frac: 1 },
  { ratio: -2, frac: 0 },
  { ratio: Number.NaN, frac: 0 },
])('a ratio of $ratio fills $frac of the circle', ({ ratio, frac }) => {
  const svg = ringSvg(25, 6, ratio, 'var(--prot)').s;
  const circ = 2 * Math.PI * 25;
  expect(Number(attr(svg, 'stroke-dasharray'))).toBeCloseTo(circ, 1);
  expect(Number(attr(svg, 'stroke-dashoffset'))).toBeCloseTo(circ * (1 - frac), 1);
  expect(attr(svg, 'stroke')).toBe('var(--prot)');
  // the arc starts at 12 o'clock
  expect(attr(svg, 'transform')).toBe('rotate(-90 28 28)');
});

test('a named ring animates from the fraction it last showed', () => {
  const circ = 2 * Math.PI * 82;
  const first = style(ringSvg(82, 14, 0.5, 'accent', 'kcal').s);
  expect(first[0]).toBeCloseTo(circ, 1);
  expect(first[1]).toBeCloseTo(circ / 2, 1);
  const second = style(ringSvg(82, 14, 0.75, 'accent', 'kcal').s);
  expect(second[0]).toBeCloseTo(circ / 2, 1);
  expect(second[1]).toBeCloseTo(circ / 4, 1);
});

test('the calorie ring paints with the accent gradient, or amber to rose when over', () => {
  const acc = ringSvg(82, 14, 0.5, 'accent').s;
  expect(attr(acc, 'stroke')).toBe('url(#rg-accent)');
  expect(acc).toContain('<linearGradient id="rg-accent"');
  expect(acc).toContain('stop-color:var(--a1');
  const over = ringSvg(82, 14, 1.2, 'over').s;
  expect(attr(over, 'stroke')).toBe('url(#rg-over)');
  expect(over).toContain('stop-color:var(--carb');
  expect(over).toContain('stop-color:var(--fat');
});
