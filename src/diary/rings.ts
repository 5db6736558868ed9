// Progress rings: a track circle and an arc from 12 o'clock, clockwise, over the filled fraction.
// A ring whose fraction changed is drawn anew and animates from the fraction last drawn for it; one
// whose fraction stayed is drawn with the very same markup, so a redraw keeps it as it is on the
// page and no animation starts again.
import { clamp } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';

/** the two gradient paints of the calorie ring; any other colour is used as a plain CSS paint */
const GRADIENTS: Record<string, [string, string]> = {
  accent: ['var(--a1, #10b981)', 'var(--a2, #22d3ee)'],
  over: ['var(--carb, #f59e0b)', 'var(--fat, #fb7185)'],
};

const last = new Map<string, number>();

/** forget what was drawn (a fresh start of the app, in tests) */
export function resetRings(): void {
  last.clear();
}

const f2 = (n: number) => Math.round(n * 100) / 100;

/**
 * A progress ring of the given radius and stroke width, filled by clamp(ratio, 0, 1).
 * `key` names the ring across redraws so that a change of its fraction animates (0.85 s).
 */
export function ringSvg(radius: number, width: number, ratio: number, colour: string, key = ''): Markup {
  const frac = clamp(Number.isFinite(ratio) ? ratio : 0, 0, 1);
  const from = key ? (last.get(key) ?? 0) : frac;
  if (key) last.set(key, frac);
  const size = radius * 2 + width;
  const c = size / 2;
  const circ = 2 * Math.PI * radius;
  const grad = GRADIENTS[colour];
  const gid = grad ? `rg-${colour}` : '';
  const paint = grad ? `url(#${gid})` : colour;
  const off0 = f2(circ * (1 - from));
  const off1 = f2(circ * (1 - frac));
  const moving = off0 !== off1;
  const cls = `ring-arc${frac === 0 ? ' ring-empty' : ''}${moving ? ' ring-anim' : ''}`;
  return html`<svg class="ring" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" aria-hidden="true" focusable="false">
    ${
      grad
        ? html`<defs><linearGradient id="${gid}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" style="${`stop-color:${grad[0]}`}"/><stop offset="1" style="${`stop-color:${grad[1]}`}"/></linearGradient></defs>`
        : ''
    }
    <circle class="ring-track" cx="${c}" cy="${c}" r="${radius}" fill="none" stroke-width="${width}"/>
    <circle class="${cls}" cx="${c}" cy="${c}" r="${radius}" fill="none" stroke="${paint}" stroke-width="${width}" stroke-linecap="round" stroke-dasharray="${f2(circ)}" stroke-dashoffset="${off1}" transform="rotate(-90 ${c} ${c})" data-frac="${f2(frac)}" style="${moving ? `--off0:${off0}px;--off1:${off1}px` : `--off1:${off1}px`}"/>
  </svg>`;
}
