// Entry photos: picked, shrunk to a small JPEG on the phone and kept one per key beside the State.
// An entry holds only the photo's id; a delete takes its photos out at once (their Undo keeps a copy
// in memory) and photos that no eaten entry uses any more are removed at the next start. A photo picked in the
// last few minutes is spared: another window of the phone may hold it in an open sheet.
import { platform, type Store } from '../platform/index.ts';
import { PHOTO } from './constants.ts';
import { uid } from './format.ts';
import { html, type Markup } from './html.ts';
import { ic } from './icons.ts';
import { toast } from './shell.ts';
import { state } from './state.ts';

const PHOTO_SIDE = 480;
const PHOTO_QUALITY = 0.72;

const NOT_AN_IMAGE = 'Please choose an image';
const UNREADABLE = 'Could not read that image';
const NO_SPACE = 'Not enough space to keep this photo';

const isDataImage = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

/** the one operation waiting for the id of the next photo picked */
let pending: ((id: string) => void) | null = null;

/** open the image picker; `cb` gets the id of the stored photo. A newer pick replaces this one. */
export function pickPhoto(cb: (id: string) => void): void {
  pending = cb;
  // the adapter clears its previous choice, so the same file chosen again is a new photo
  platform.image.pick(onPicked);
}

function onPicked(file: Blob | null | undefined): void {
  if (!file) return;
  if (!String(file.type || '').startsWith('image/')) {
    // the pick stays pending: the user may choose again
    toast(NOT_AN_IMAGE);
    return;
  }
  const done = pending;
  pending = null;
  resizeImage(file, (url) => {
    const id = storePhoto(url);
    if (!id) return;
    void kept(id).then((ok) => {
      if (ok && done) done(id);
    });
  });
}

/**
 * Whether the store kept a photo it took: a store with a background copy may turn it down after
 * `set` returned (and says so through onRefused, which toasts). A refused photo is dropped here, so
 * no entry ever points at it.
 */
async function kept(id: string): Promise<boolean> {
  const store = platform.store;
  if (!store.landed) return true;
  let ok: boolean;
  try {
    ok = await store.landed(PHOTO + id);
  } catch {
    ok = false;
  }
  if (!ok) {
    try {
      store.remove(PHOTO + id);
    } catch {
      // left for the clean-up at the next start
    }
  }
  return ok;
}

/**
 * Takes the photos out of the store now, to free their space at once: a full store is what a user
 * deletes entries to mend. Photos another eaten entry still uses stay. The operation returned puts
 * them back (the change's Undo) and gives the ids it could not store again.
 */
export function releasePhotos(ids: readonly (string | null | undefined)[]): () => string[] {
  const mine = [...new Set(ids)].filter((id): id is string => !!id);
  // most entries have no photo: then no day needs looking at
  const used = mine.length ? usedPhotos() : new Set<string>();
  const kept: [string, string][] = [];
  for (const id of mine) {
    if (used.has(id)) continue;
    const url = photoUrl(id);
    if (!url) continue;
    try {
      platform.store.remove(PHOTO + id);
      kept.push([id, url]);
    } catch {
      // left for the clean-up at the next start
    }
  }
  return () => {
    const lost: string[] = [];
    for (const [id, url] of kept) {
      try {
        if (!hasPhoto(id)) platform.store.set(PHOTO + id, url);
      } catch {
        lost.push(id);
      }
    }
    return lost;
  };
}

/** decode, shrink to at most 480 px on the longer side and re-encode as JPEG; `cb` gets the data URL */
export function resizeImage(file: Blob, cb: (dataUrl: string) => void): void {
  const fail = () => toast(UNREADABLE);
  let job: Promise<string | null>;
  try {
    job = platform.image.resize(file, PHOTO_SIDE, PHOTO_QUALITY);
  } catch {
    fail();
    return;
  }
  job.then((url) => (isDataImage(url) ? cb(url) : fail()), fail);
}

let watched: { store: Store; off: () => void } | null = null;

/** a store that takes the write now but fails to keep it later says so once it knows */
function watchRefusals(): void {
  const store = platform.store;
  if (watched?.store === store) return;
  watched?.off();
  const off = store.onRefused((key) => {
    if (key.startsWith(PHOTO)) toast(NO_SPACE);
  });
  watched = { store, off };
}

/** keep a photo under a new id; null (and a toast) when the store refuses */
export function storePhoto(dataUrl: string): string | null {
  if (!isDataImage(dataUrl)) return null;
  const store = platform.store;
  watchRefusals();
  let id = uid();
  // ids made in the same millisecond can repeat; never overwrite another photo
  try {
    while (hasPhoto(id)) id = uid();
    store.set(PHOTO + id, dataUrl);
  } catch {
    toast(NO_SPACE);
    return null;
  }
  return id;
}

/** whether a photo is stored under the id, read yet or not */
export function hasPhoto(id: string): boolean {
  const store = platform.store;
  try {
    return store.has ? store.has(PHOTO + id) : store.get(PHOTO + id) !== null;
  } catch {
    return false;
  }
}

/** stored, and its text not read yet */
function unread(id: string): boolean {
  const store = platform.store;
  try {
    return store.get(PHOTO + id) === null && !!store.has?.(PHOTO + id);
  } catch {
    return false;
  }
}

/**
 * Reads the photos of the given ids that are stored but not read yet (the store reads photos only
 * where they are wanted); null when there are none, so a caller with nothing to wait for goes on
 * in the same task.
 */
export function loadPhotos(ids: readonly string[]): Promise<void> | null {
  const store = platform.store;
  const keys = ids.filter(unread).map((id) => PHOTO + id);
  if (!keys.length || !store.load) return null;
  return store.load(keys).catch(() => {});
}

/** photos asked for by a drawing, read together, then put into the pictures drawn waiting for them */
const asked = new WeakMap<Store, Set<string>>();
let wanted: string[] = [];

function want(id: string): void {
  const store = platform.store;
  let seen = asked.get(store);
  if (!seen) asked.set(store, (seen = new Set()));
  // each photo is asked for once a visit: one that cannot be read is not asked for at every draw
  if (seen.has(id)) return;
  seen.add(id);
  wanted.push(id);
  if (wanted.length > 1) return;
  queueMicrotask(() => {
    const ids = wanted;
    wanted = [];
    const read = store === platform.store ? loadPhotos(ids) : null;
    void read?.then(() => {
      if (store !== platform.store) return;
      for (const img of document.querySelectorAll<HTMLImageElement>('img[data-photo-wait]')) {
        const url = photoUrl(img.dataset.photoWait);
        if (!url) continue;
        img.src = url;
        img.removeAttribute('data-photo-wait');
      }
    });
  });
}

/** the picture of a photo: drawn empty, at its size, while the photo is read */
function photoImg(id: string | null | undefined, attrs: Markup): Markup {
  const src = photoUrl(id);
  if (src) return html`<img ${attrs} src="${src}">`;
  return id && unread(id) ? html`<img ${attrs} data-photo-wait="${id}">` : html``;
}

/** the stored data URL, or null when the id is empty, not stored, not read yet or unreadable; one
 *  not read yet is read, and put into its pictures drawn meanwhile (photoImg) */
export function photoUrl(id: string | null | undefined): string | null {
  if (!id || typeof id !== 'string') return null;
  try {
    const v = platform.store.get(PHOTO + id);
    if (v === null && platform.store.has?.(PHOTO + id)) want(id);
    return isDataImage(v) ? v : null;
  } catch {
    return null;
  }
}

/** the ids of every stored photo; empty when the store cannot be listed */
export function photoKeys(): string[] {
  try {
    return platform.store
      .keys()
      .filter((k) => k.startsWith(PHOTO))
      .map((k) => k.slice(PHOTO.length));
  } catch {
    return [];
  }
}

/** the photo ids of every eaten entry (plans never carry photos) */
function usedPhotos(): Set<string> {
  const used = new Set<string>();
  const days = state?.days;
  if (!days || typeof days !== 'object') return used;
  for (const k in days) {
    const list = days[k]?.entries;
    if (!Array.isArray(list)) continue;
    for (const e of list) if (e && typeof e.photo === 'string' && e.photo) used.add(e.photo);
  }
  return used;
}

/** photos younger than this are never removed as unused */
export const PHOTO_GRACE_MS = 10 * 60 * 1000;

/** when a photo was stored: its id begins with the time, in base 36, before five random characters */
function photoTime(id: string): number {
  const t = parseInt(id.slice(0, -5), 36);
  return /^[0-9a-z]{6,}$/.test(id) && Number.isSafeInteger(t) ? t : 0;
}

/** remove every stored photo that no eaten entry uses; a removal that fails is skipped */
export function gcPhotos(spare?: ReadonlySet<string>): void {
  // without a State every photo would look unused
  if (!state || typeof state.days !== 'object' || state.days === null) return;
  const used = usedPhotos();
  const now = platform.clock.now();
  for (const id of photoKeys()) {
    if (used.has(id) || spare?.has(id)) continue;
    // picked moments ago, maybe in a sheet still open in another window (a time ahead of the clock too)
    if (photoTime(id) > now - PHOTO_GRACE_MS) continue;
    try {
      platform.store.remove(PHOTO + id);
    } catch {
      // left for the next start
    }
  }
}

/** the small picture of an entry's photo for a list row; nothing when there is none (any more) */
export function photoThumb(id: string | null | undefined, size = 40): Markup {
  return photoImg(id, html`class="thumb dy-thumb" alt="" width="${size}" height="${size}"`);
}

const PHOTO_LABEL = 'Photo (optional, kept only on this phone)';

/** the photo field of the sheets that log an entry: the picture with "Remove", or "Attach a photo" */
export function photoField(id: string | null | undefined): Markup {
  const pic = photoImg(id, html`class="photo-pic" alt="Meal photo"`);
  return html`<div class="field photo-field" role="group" aria-label="${PHOTO_LABEL}">
    <div class="label" aria-hidden="true">${PHOTO_LABEL}</div>
    ${
      pic.s
        ? html`<div class="photo-row">${pic}<button type="button" class="btn" data-photo-remove>Remove</button></div>`
        : html`<button type="button" class="btn" data-photo-add>${ic('camera', 16)} Attach a photo</button>`
    }
  </div>`;
}
