// The app's icon: one drawing, written out as SVG and rasterised into the PNG sizes the manifest and
// the home screens ask for. The raster is our own (supersampled shapes into a small PNG encoder on
// node:zlib), so a build needs nothing beyond Node.
import { deflateSync } from 'node:zlib';

/** the page colour of the dark look, behind the mark */
export const ICON_BG = '#090b10';
const TRACK = '#1b2030';
const A1 = '#10b981';
const A2 = '#22d3ee';

// The mark on a 512 grid: a day's ring, 300 degrees full from the top clockwise with round ends,
// around a filled dot. Everything sits inside the maskable safe circle (radius 204.8).
const C = 256;
const R = 132;
const W = 48;
const DOT = 42;
const SWEEP = 300;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function endPoint(deg: number): [number, number] {
  const a = ((deg - 90) * Math.PI) / 180;
  return [C + R * Math.cos(a), C + R * Math.sin(a)];
}

/** the SVG text; `maskable` fills the whole square, otherwise a rounded tile on transparency */
function iconSvg(maskable = false): string {
  const [ex, ey] = endPoint(SWEEP);
  const tile = maskable
    ? `<rect width="512" height="512" fill="${ICON_BG}"/>`
    : `<rect width="512" height="512" rx="112" fill="${ICON_BG}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${A1}"/><stop offset="1" stop-color="${A2}"/></linearGradient></defs>`,
    tile,
    `<circle cx="${C}" cy="${C}" r="${R}" fill="none" stroke="${TRACK}" stroke-width="${W}"/>`,
    `<path d="M${C} ${C - R}A${R} ${R} 0 1 1 ${ex.toFixed(2)} ${ey.toFixed(2)}" fill="none" stroke="url(#g)" stroke-width="${W}" stroke-linecap="round"/>`,
    `<circle cx="${C}" cy="${C}" r="${DOT}" fill="url(#g)"/>`,
    '</svg>',
  ].join('');
}

type Paint = [number, number, number, number];

/** the colour of the drawing at one point of the 512 grid (alpha 0 outside the tile) */
function paintAt(x: number, y: number, maskable: boolean): Paint {
  if (!maskable) {
    // rounded tile: outside a corner's quarter circle is transparent
    const rr = 112;
    const qx = Math.max(rr - x, x - (512 - rr), 0);
    const qy = Math.max(rr - y, y - (512 - rr), 0);
    if (qx * qx + qy * qy > rr * rr) return [0, 0, 0, 0];
  }
  const grad = (): Paint => {
    const t = Math.min(1, Math.max(0, (x + y) / 1024));
    const a = rgb(A1);
    const b = rgb(A2);
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 255];
  };
  const dx = x - C;
  const dy = y - C;
  const d = Math.hypot(dx, dy);
  if (d <= DOT) return grad();
  if (Math.abs(d - R) <= W / 2) {
    // angle clockwise from the top, 0..360
    const deg = ((Math.atan2(dy, dx) * 180) / Math.PI + 90 + 360) % 360;
    if (deg <= SWEEP) return grad();
  }
  for (const [px, py] of [endPoint(0), endPoint(SWEEP)]) {
    if (Math.hypot(x - px, y - py) <= W / 2) return grad();
  }
  if (Math.abs(d - R) <= W / 2) return [...rgb(TRACK), 255];
  return [...rgb(ICON_BG), 255];
}

/** RGBA pixels of the icon at `size` px, 4 x 4 samples a pixel */
export function iconPixels(size: number, maskable = false): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  const scale = 512 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const p = paintAt((px + (sx + 0.5) / n) * scale, (py + (sy + 0.5) / n) * scale, maskable);
          // premultiplied, so transparent samples do not darken the edge
          r += p[0] * p[3];
          g += p[1] * p[3];
          b += p[2] * p[3];
          a += p[3];
        }
      }
      const o = (py * size + px) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a / (n * n));
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** a PNG file of RGBA pixels (8 bits a channel, no filtering) */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** every icon file the page and the manifest name, by file name */
export function iconFiles(): Record<string, string | Buffer> {
  const png = (size: number, maskable: boolean) => encodePng(size, iconPixels(size, maskable));
  return {
    'icon.svg': iconSvg(false),
    'icon-192.png': png(192, false),
    'icon-512.png': png(512, false),
    'icon-maskable-192.png': png(192, true),
    'icon-maskable-512.png': png(512, true),
    // home screens on iPhones round the corners themselves
    'apple-touch-icon.png': png(180, true),
    'favicon-32.png': png(32, false),
  };
}
