// The account as a face: the profile photo, one of the module's illustrations, an emoji, or the
// initial on the user's colour, in that order. The photo is fetched once per path and kept under
// "zelvane.photo" for every app on the store; a photo that fails to show is forgotten in memory.
import { apiBase, fetchBytes } from './client.ts';
import { h, raw, type Markup } from './html.ts';
import { sdk, views } from './index.ts';
import { PHOTO_KEY, safeGet, safeSet } from './storage.ts';
import { DEFAULT_COLOR, inkOn, safeColor, textOf } from './views/blocks.ts';

/**
 * Written straight into the art strings below, and also used for the faint ring around the disc
 * and so shared by all the illustrations.
 */
const INK = '#1d1d2b';

/** The illustrations, in the order the pickers show them; each is drawn on a 64-unit disc. */
export const AVATAR_ART: readonly { id: string; name: string; art: string }[] = [
  {
    id: 'fox',
    name: 'Fox',
    art: `<path d="M14 14l10 14h16l10-14-4 22-14 14-14-14Z" fill="#ff8a3d"/><path d="M22 40l10 10 10-10-10 4Z" fill="#fff"/><circle cx="25" cy="34" r="2.6" fill="${INK}"/><circle cx="39" cy="34" r="2.6" fill="${INK}"/><circle cx="32" cy="45" r="2.4" fill="${INK}"/>`,
  },
  {
    id: 'cat',
    name: 'Cat',
    art: `<path d="M16 16l8 10h16l8-10v20c0 10-7 16-16 16s-16-6-16-16Z" fill="#b9b9c6"/><circle cx="25" cy="34" r="2.6" fill="${INK}"/><circle cx="39" cy="34" r="2.6" fill="${INK}"/><path d="M30 40h4l-2 2.5Z" fill="#ff7aa2"/><path d="M18 40h8M38 40h8" stroke="${INK}" stroke-width="1.4"/>`,
  },
  {
    id: 'panda',
    name: 'Panda',
    art: `<circle cx="19" cy="20" r="6" fill="${INK}"/><circle cx="45" cy="20" r="6" fill="${INK}"/><circle cx="32" cy="35" r="16" fill="#fff"/><ellipse cx="25" cy="33" rx="4.5" ry="5.5" fill="${INK}"/><ellipse cx="39" cy="33" rx="4.5" ry="5.5" fill="${INK}"/><circle cx="32" cy="42" r="2.4" fill="${INK}"/>`,
  },
  {
    id: 'owl',
    name: 'Owl',
    art: `<ellipse cx="32" cy="36" rx="17" ry="18" fill="#8d6e53"/><circle cx="25" cy="32" r="7" fill="#fff"/><circle cx="39" cy="32" r="7" fill="#fff"/><circle cx="25" cy="32" r="3" fill="${INK}"/><circle cx="39" cy="32" r="3" fill="${INK}"/><path d="M29 39h6l-3 5Z" fill="#ffb020"/>`,
  },
  {
    id: 'frog',
    name: 'Frog',
    art: `<ellipse cx="32" cy="38" rx="19" ry="14" fill="#5cc96b"/><circle cx="22" cy="25" r="7" fill="#5cc96b"/><circle cx="42" cy="25" r="7" fill="#5cc96b"/><circle cx="22" cy="25" r="3" fill="${INK}"/><circle cx="42" cy="25" r="3" fill="${INK}"/><path d="M23 41q9 6 18 0" stroke="${INK}" stroke-width="2" fill="none"/>`,
  },
  {
    id: 'bear',
    name: 'Bear',
    art: `<circle cx="19" cy="20" r="6" fill="#a0693f"/><circle cx="45" cy="20" r="6" fill="#a0693f"/><circle cx="32" cy="35" r="16" fill="#a0693f"/><ellipse cx="32" cy="41" rx="7" ry="5" fill="#e3c29f"/><circle cx="25" cy="32" r="2.6" fill="${INK}"/><circle cx="39" cy="32" r="2.6" fill="${INK}"/><circle cx="32" cy="39.5" r="2.2" fill="${INK}"/>`,
  },
  {
    id: 'penguin',
    name: 'Penguin',
    art: `<ellipse cx="32" cy="35" rx="17" ry="19" fill="${INK}"/><ellipse cx="32" cy="38" rx="11" ry="13" fill="#fff"/><circle cx="27" cy="32" r="2.4" fill="${INK}"/><circle cx="37" cy="32" r="2.4" fill="${INK}"/><path d="M29 37h6l-3 4Z" fill="#ffb020"/>`,
  },
  {
    id: 'bunny',
    name: 'Bunny',
    art: `<ellipse cx="25" cy="17" rx="4.5" ry="11" fill="#fff"/><ellipse cx="39" cy="17" rx="4.5" ry="11" fill="#fff"/><circle cx="32" cy="37" r="15" fill="#fff"/><circle cx="26" cy="35" r="2.4" fill="${INK}"/><circle cx="38" cy="35" r="2.4" fill="${INK}"/><circle cx="32" cy="41" r="2" fill="#ff7aa2"/>`,
  },
  {
    id: 'robot',
    name: 'Robot',
    art: `<path d="M32 10v6" stroke="${INK}" stroke-width="2"/><circle cx="32" cy="10" r="2.5" fill="#ff5a5f"/><rect x="16" y="18" width="32" height="28" rx="7" fill="#c9d3e0"/><circle cx="25" cy="31" r="4" fill="${INK}"/><circle cx="39" cy="31" r="4" fill="${INK}"/><rect x="24" y="39" width="16" height="3" rx="1.5" fill="${INK}"/>`,
  },
  {
    id: 'ghost',
    name: 'Ghost',
    art: `<path d="M17 50V31a15 15 0 0 1 30 0v19l-5-4-5 4-5-4-5 4-5-4Z" fill="#fff"/><circle cx="26" cy="31" r="2.8" fill="${INK}"/><circle cx="38" cy="31" r="2.8" fill="${INK}"/><ellipse cx="32" cy="39" rx="3" ry="2.2" fill="${INK}"/>`,
  },
  {
    id: 'octopus',
    name: 'Octopus',
    art: `<path d="M17 34a15 15 0 0 1 30 0v6q-3 8-6 0-3 8-6 0-3 8-6 0-3 8-6 0-3 8-6 0Z" fill="#c86bfa"/><circle cx="26" cy="30" r="2.6" fill="${INK}"/><circle cx="38" cy="30" r="2.6" fill="${INK}"/><path d="M28 36q4 3 8 0" stroke="${INK}" stroke-width="1.8" fill="none"/>`,
  },
  {
    id: 'whale',
    name: 'Whale',
    art: `<path d="M12 36q0-14 20-14t20 14q0 12-20 12T12 36Z" fill="#4a90e2"/><path d="M18 42q14 6 28 0" fill="#dbe9f9"/><circle cx="24" cy="34" r="2.6" fill="${INK}"/><path d="M32 22q0-6-4-8M32 22q0-6 4-8" stroke="#dbe9f9" stroke-width="2" fill="none"/>`,
  },
  {
    id: 'koala',
    name: 'Koala',
    art: `<circle cx="17" cy="24" r="8" fill="#9aa0a8"/><circle cx="47" cy="24" r="8" fill="#9aa0a8"/><circle cx="32" cy="35" r="15" fill="#b4bac2"/><ellipse cx="32" cy="38" rx="4" ry="5.5" fill="${INK}"/><circle cx="25" cy="32" r="2.4" fill="${INK}"/><circle cx="39" cy="32" r="2.4" fill="${INK}"/>`,
  },
  {
    id: 'tiger',
    name: 'Tiger',
    art: `<circle cx="32" cy="35" r="16" fill="#ffa53a"/><path d="M32 19v7M24 21l2 6M40 21l-2 6" stroke="${INK}" stroke-width="2.2"/><ellipse cx="32" cy="42" rx="7" ry="5" fill="#fff"/><circle cx="25" cy="33" r="2.6" fill="${INK}"/><circle cx="39" cy="33" r="2.6" fill="${INK}"/><circle cx="32" cy="40" r="2" fill="${INK}"/>`,
  },
  {
    id: 'alien',
    name: 'Alien',
    art: `<path d="M32 14c10 0 16 7 16 16 0 10-9 20-16 20s-16-10-16-20c0-9 6-16 16-16Z" fill="#8be28b"/><ellipse cx="25" cy="32" rx="5" ry="3.5" transform="rotate(25 25 32)" fill="${INK}"/><ellipse cx="39" cy="32" rx="5" ry="3.5" transform="rotate(-25 39 32)" fill="${INK}"/><path d="M29 43h6" stroke="${INK}" stroke-width="1.8"/>`,
  },
  {
    id: 'star',
    name: 'Star',
    art: `<path d="M32 12l6 13 14 1.5-10.5 9.5 3 14L32 43l-12.5 7 3-14L12 26.5 26 25Z" fill="#ffd43b"/><circle cx="28" cy="31" r="2" fill="${INK}"/><circle cx="36" cy="31" r="2" fill="${INK}"/><path d="M29 36q3 2.5 6 0" stroke="${INK}" stroke-width="1.6" fill="none"/>`,
  },
];

/** The 24 emoji offered for the avatar. */
export const EMOJI: readonly string[] = [
  '\u{1F600}',
  '\u{1F60E}',
  '\u{1F98A}',
  '\u{1F43C}',
  '\u{1F981}',
  '\u{1F42F}',
  '\u{1F428}',
  '\u{1F438}',
  '\u{1F984}',
  '\u{1F419}',
  '\u{1F338}',
  '\u{1F319}',
  '\u2B50',
  '\u{1F525}',
  '\u26A1',
  '\u{1F30A}',
  '\u{1F340}',
  '\u{1F349}',
  '\u{1F3A7}',
  '\u{1F3A8}',
  '\u{1F680}',
  '\u26BD',
  '\u{1F4DA}',
  '\u{1F48E}',
];

/** The avatar colours, the first being the default. */
export const COLORS: readonly string[] = [
  '#0a84ff',
  '#5e5ce6',
  '#bf5af2',
  '#ff375f',
  '#ff9f0a',
  '#ffd60a',
  '#30d158',
  '#64d2ff',
  '#8e8e93',
];

/**
 * A Map finds only the ids put into it, whereas a plain object would also answer to inherited
 * names such as "constructor".
 */
const ART = new Map(AVATAR_ART.map((a) => [a.id, a]));

/**
 * Lets avatar() move on to the emoji for an unknown id, where avatarSvg would give it an empty
 * string.
 */
const isArt = (id: unknown): boolean => typeof id === 'string' && ART.has(id);

/** An illustration at `size` points on a disc of `color`; '' for an unknown id. */
export function avatarSvg(id: unknown, color: unknown, size?: unknown): string {
  const a = typeof id === 'string' ? ART.get(id) : undefined;
  if (!a) return '';
  // Only a finite number above 0 is used: 47.6 becomes 48, and 0.3 rounds to 0 and is raised to 1.
  // A missing size, -3, NaN or the text "48" gives 64.
  const n = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.max(1, Math.round(size)) : 64;
  const c = safeColor(color, DEFAULT_COLOR);
  // A plain template, so nothing is escaped here. Whatever is inserted has to be a number, a
  // colour that passed safeColor or a constant of this module. The art is drawn in 64 units and
  // scales with the viewBox, so `n` only changes the outer size.
  return `<svg class="zv-art" width="${n}" height="${n}" viewBox="0 0 64 64" role="img" aria-label="${a.name} avatar" focusable="false"><circle cx="32" cy="32" r="32" fill="${c}"/><ellipse cx="24" cy="15" rx="20" ry="11" fill="#fff" fill-opacity="0.16"/><circle cx="32" cy="32" r="31.5" fill="none" stroke="${INK}" stroke-opacity="0.08"/>${a.art}</svg>`;
}

/** The first character of the name, else of the e-mail address, else "?", upper-cased (a whole character). */
export function initialOf(user: unknown): string {
  // Each text is trimmed before the test, so a name made of blanks counts as empty and the e-mail
  // address is used.
  const s = textOf(user, 'name').trim() || textOf(user, 'email').trim();
  // Spreading splits by code point, so a surrogate pair is not cut in half. Upper-casing can
  // lengthen the result: "ß" becomes "SS".
  return ([...s][0] ?? '?').toUpperCase();
}

// ---- the photo cache -----------------------------------------------------------------------------

type Photo = { path: string; data: string };

/**
 * `read` tells "not looked up yet" from "looked up and nothing found", both of which have a null
 * photo. `failed` holds a path instead of a flag, so one broken photo does not block a later one
 * at another path; '' means none has failed.
 */
const cache: { photo: Photo | null; read: boolean; failed: string } = { photo: null, read: false, failed: '' };

/**
 * The whole text must match, from the scheme to the padding, and the types are the three that
 * imageType can return. A new type has to be added in both places, or its photo would be refused
 * when read back from the store.
 */
const DATA_URL = /^data:image\/(?:webp|png|jpeg);base64,[A-Za-z0-9+/]+=*$/;

function readCache(): Photo | null {
  // The store is read and parsed at most once; repeated drawing is answered from memory until
  // resetPhotoCache clears the mark.
  if (cache.read) return cache.photo;
  cache.read = true;
  const e = sdk();
  if (!e) return null;
  try {
    // A missing key is replaced by the text 'null', which parses without an error.
    const rec: unknown = JSON.parse(safeGet(e.store, PHOTO_KEY) ?? 'null');
    const path = textOf(rec, 'path');
    const data = textOf(rec, 'data');
    // Both parts are needed. A record without a path or with other data counts as no photo, and
    // loadPhoto then fetches it anew.
    cache.photo = path && DATA_URL.test(data) ? { path, data } : null;
  } catch {
    // Text that is not JSON is treated like an empty cache. It stays in the store until the next
    // fetched photo overwrites it.
    cache.photo = null;
  }
  return cache.photo;
}

/** The cached photo of the user, when it belongs to the user's `photo` path. */
export function photoOf(user: unknown): string | null {
  const path = textOf(user, 'photo');
  // The failed path is checked before the cache, so a photo that could not be shown is not offered
  // again at the next repaint.
  if (!path || cache.failed === path) return null;
  const p = readCache();
  // The store outlives a change of photo or account, so the path must match; otherwise the former
  // picture would appear for the present user.
  return p && p.path === path ? p.data : null;
}

/**
 * Counted in raw bytes, with exactly 300,000 still accepted. Base64 turns 3 bytes into 4
 * characters, so the stored text can reach about 400,000 characters.
 */
export const PHOTO_MAX = 300_000;

/** The image type from its first bytes: only WebP, PNG and JPEG are taken. */
function imageType(b: Uint8Array): string | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // The eight bytes are the fixed PNG signature. Only the start is compared, so a file damaged
  // further on still passes here and shows up later through photoFailed.
  if (b.length > 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  // RIFF is a container used for other media as well, so the format name in bytes 8 to 11 must
  // also match. Bytes 4 to 7 hold the size and are skipped.
  if (b.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function base64(b: Uint8Array): string {
  let s = '';
  // Spreading passes every byte as its own argument, and engines limit how many a call can take.
  // Pieces of 0x8000 (32,768) stay below that: 300,000 bytes take 10 rounds. Each byte becomes one
  // character from 0 to 255, the range btoa accepts.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Fetches the user's photo when its path is new; anything wrong with it is ignored. */
export async function loadPhoto(): Promise<void> {
  // Kept in a local so that the checks and the write after the await use the same instance as the
  // request.
  const e = sdk();
  const path = textOf(e?.st.user, 'photo');
  if (!e || !path) return;
  const have = readCache();
  // A cached photo for this path ends the call. After photoFailed the cache is empty, so the next
  // call does fetch the same path again.
  if (have && have.path === path && cache.failed !== path) return;
  let bytes: Uint8Array | null;
  try {
    bytes = await fetchBytes(`${apiBase()}${path}`);
  } catch {
    return;
  }
  // The user may have signed out or changed the photo during the await. Comparing the path again
  // drops an answer that came too late, before it can reach the cache or the store.
  if (!bytes || bytes.length > PHOTO_MAX || textOf(e.st.user, 'photo') !== path) return;
  // The type comes from the bytes themselves and is written into the data URL below, so that the
  // stored text passes DATA_URL when it is next read.
  const type = imageType(bytes);
  if (!type) return;
  cache.photo = { path, data: `data:${type};base64,${base64(bytes)}` };
  // Cleared together with the new photo; if this path had failed before, photoOf would otherwise
  // go on hiding it.
  cache.failed = '';
  safeSet(e.store, PHOTO_KEY, JSON.stringify(cache.photo));
  // Either hook may be unset, hence the optional calls. The catch matters because views.loadPhoto
  // drops the promise: an error while drawing would become an unhandled rejection, although the
  // photo is already cached.
  try {
    views.paint?.();
    views.badge?.();
  } catch {
    // the photo shows at the next repaint
  }
}

/** The photo failed to show: forget it until it is fetched again. */
export function photoFailed(): void {
  // The path must be noted before the photo is cleared on the next line. With no photo in the
  // cache, `failed` becomes '', which blocks nothing.
  cache.failed = cache.photo?.path ?? '';
  cache.photo = null;
}

function forgetPhoto(): void {
  cache.photo = null;
  cache.failed = '';
  // Marked as read, so readCache answers null and does not bring the stored record back.
  // resetPhotoCache sets the opposite value for that very purpose.
  cache.read = true;
}

/** For tests: read the stored photo again at the next use. */
export function resetPhotoCache(): void {
  cache.photo = null;
  cache.read = false;
  cache.failed = '';
}

// ---- the avatar --------------------------------------------------------------------------------

/** The avatar holds one character; a longer text from elsewhere shows only its first one, so it fits. */
function firstChar(s: string): string {
  const text = s.trim();
  if (!text) return '';
  if (typeof Intl.Segmenter === 'function') {
    // The loop returns at its first round. A grapheme is what a reader sees as one character, so a
    // flag made of two code points or a joined emoji stays whole.
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  }
  // Without Segmenter the split is by code point: a single-code-point emoji is still whole, but a
  // flag gives only its first half.
  return Array.from(text)[0] ?? '';
}

/**
 * The edit view's choices before they are saved. avatar() takes them as optional: a field left out
 * means "use the user's own value".
 */
export type Pending = { avatar: string; art: string; name: string };

/**
 * The avatar of a user at `size` points: photo, else illustration, else emoji, else initial. `pick`
 * overrides the user's choice (the edit view's preview).
 */
export function avatar(
  user: unknown,
  size: number,
  accent: string,
  pick?: Partial<Pending> & { color?: string },
): Markup {
  // The picked colour comes first, then the user's, and the accent stands in when the result is
  // not a usable colour.
  const color = safeColor(pick?.color ?? textOf(user, 'color'), safeColor(accent));
  const photo = photoOf(user);
  // Only the name is replaced. When it is emptied in the edit view, the preview falls back to the
  // initial of the e-mail address, as the saved account would.
  const name = pick?.name !== undefined ? { name: pick.name, email: textOf(user, 'email') } : user;
  const initial = initialOf(name);
  // Tested before any pick, so a cached photo is shown even while another illustration or emoji is
  // being previewed. The image carries the initial in data-initial along with it.
  if (photo)
    return h`<img class="zv-photo" src="${photo}" alt="" width="${size}" height="${size}" data-initial="${initial}">`;
  // `??` passes over undefined but keeps '', so a pick of '' means "no illustration" and hides the
  // user's stored one. The emoji below follows the same rule.
  const art = pick?.art ?? textOf(user, 'avatar_art');
  if (isArt(art)) return raw(avatarSvg(art, color, size));
  const emoji = firstChar(pick?.avatar ?? textOf(user, 'avatar'));
  if (emoji)
    return h`<span class="zv-emoji" aria-hidden="true" style="font-size:${Math.round(size * 0.55)}px">${emoji}</span>`;
  // The last resort, which needs no data at all: initialOf gives "?" for an empty user. At 84
  // points the letter is 84 × 0.45 = 37.8, so 38px, and inkOn picks its colour to suit the
  // background.
  return h`<span class="zv-initial" aria-hidden="true" style="font-size:${Math.round(size * 0.45)}px;color:${inkOn(color)}">${initial}</span>`;
}

// Importing this module is what fills these hooks, so the rest of the module can reach the avatars
// through `views` without importing them directly.
views.avatarSvg = avatarSvg;
// The promise is dropped, so a caller through the hook cannot wait for the photo; it appears when
// loadPhoto repaints.
views.loadPhoto = () => void loadPhoto();
views.forgetPhoto = forgetPhoto;
