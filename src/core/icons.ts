// The line icons: drawn in the current text colour on a 24 by 24 grid, stroke 2, round ends.
import { raw, type Markup } from './html.ts';

/**
 * The inner shapes of each icon, which `ic` wraps in the svg tag. They go out through `raw`
 * unescaped, so they must stay constants written here. Coordinates belong to the 24 by 24 view
 * box: `M12 5v14M5 12h14` draws a plus whose two lines both run from 5 to 19.
 */
const PATHS = {
  x: '<path d="M18 6 6 18M6 6l12 12"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  chevL: '<path d="m15 18-6-6 6-6"/>',
  chevR: '<path d="m9 18 6-6-6-6"/>',
  star: '<path d="m12 2.5 2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z"/>',
  drop: '<path d="M12 2.7s6.5 7 6.5 11.8a6.5 6.5 0 0 1-13 0C5.5 9.7 12 2.7 12 2.7z"/>',
  flame:
    '<path d="M12 22c4 0 7-2.7 7-6.8 0-4.4-3.6-6.7-4.5-11.2-2 1.6-3.1 3.7-3.2 6.2-1-1-1.7-2.2-1.9-3.5C7.6 8.5 5 11.4 5 15.2 5 19.3 8 22 12 22z"/>',
  camera:
    '<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>',
  trash: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>',
  bookmark: '<path d="M6 3h12v18l-6-4.5L6 21z"/>',
  download: '<path d="M12 4v11M7 10l5 5 5-5M4 17v3h16v-3"/>',
  upload: '<path d="M12 16V5M7 10l5-5 5 5M4 17v3h16v-3"/>',
  bolt: '<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>',
  chart: '<path d="M4 20h16M7 16v-5M12 16V6M17 16v-8"/>',
  scale: '<rect x="3" y="3" width="18" height="18" rx="4"/><path d="M8.5 9.5a5 5 0 0 1 7 0L13 12"/>',
  leaf: '<path d="M5 19C5 10 10 5 20 4c0 9-5 15-13 15"/><path d="M5 19 13 11"/>',
  cloud: '<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z"/>',
  barcode: '<path d="M4 5v14M7 5v14M10 5v14M14 5v14M16 5v14M20 5v14"/>',
  target: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.5"/><circle cx="12" cy="12" r="2"/>',
  utensils: '<path d="M7 3v8M5 3v5a2 2 0 0 0 4 0V3M7 11v10M17 21V3c-2 1.5-3 4-3 7v4h3"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
} as const;

/**
 * Taken from the table's keys, so a new entry extends the type and the list of names together.
 */
export type IconName = keyof typeof PATHS;
/**
 * `Object.keys` is typed as plain strings; the cast holds because the table is a literal with
 * exactly these keys.
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * `size` scales the whole grid, lines included: at the default 16 a stroke of 2 units is about
 * 1.33 pixels wide.
 */
export function ic(name: IconName, size = 16, style?: 'fill'): Markup {
  // The fill style is quietly ignored for other names, which stay outlines; a filled star keeps
  // its stroke as well.
  const fill = style === 'fill' && name === 'star' ? 'currentColor' : 'none';
  return raw(
    `<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`,
  );
}
