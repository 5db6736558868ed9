// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { memoryStore } from '../platform/testing.ts';
import { PHOTO } from './constants.ts';
import { gcPhotos, photoKeys, photoThumb, photoUrl, pickPhoto, resizeImage, storePhoto } from './photos.ts';
import { hooks } from './ui.ts';
import type { Entry } from './types.ts';

/**
 * Months count from zero, so 5 is June and this is noon on 2025-06-15 in local time. That makes
 * '2025-06-15' the current day in the diaries below.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * What photos.ts checks is the "data:image/" start, so this short text passes as a photo without
 * being a whole picture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

const entry = (id: string, photo: string | null): Entry => ({
  id,
  meal: 'lunch',
  name: `Food ${id}`,
  kcal: 100,
  p: 1,
  c: 1,
  f: 1,
  fib: 0,
  t: NOW,
  quick: true,
  photo,
});

/**
 * The default store is built anew on each call, so photos from one test don't reach the next
 * unless a store is passed in.
 */
function boot(store = memoryStore(), days: Record<string, unknown> = {}): BootedApp {
  return bootApp({ now: NOW, store, state: { onboarded: true, days } });
}

/** pick a photo through the fake picker and let the resize finish */
async function pick(app: BootedApp): Promise<string[]> {
  // The callback runs only after the resize and the store's answer, so an array still empty after
  // the flush means that no id was given.
  const got: string[] = [];
  pickPhoto((id) => got.push(id));
  await app.flush();
  return got;
}

describe('picking and storing a photo', () => {
  test('a picked image is resized to 480 px at quality 0.72 and stored under the photo prefix', async () => {
    const app = boot();
    app.platform.image.result = JPEG;
    const [id] = await pick(app);
    // The side and quality are private constants of photos.ts, so the numbers are spelled out here
    // and must change along with them.
    expect(app.platform.image.resized).toEqual([{ maxSide: 480, quality: 0.72 }]);
    expect(id).toMatch(/^[a-z0-9]+$/);
    expect(app.platform.store.get(PHOTO + id)).toBe(JPEG);
    expect(photoUrl(id)).toBe(JPEG);
  });

  test('choosing the same file twice in the same millisecond gives two photos with different ids', async () => {
    const app = boot();
    // The clock isn't moved between the picks, so uid may repeat an id. storePhoto then draws
    // again while hasPhoto finds the id taken; an overwrite would leave one key instead of two.
    const first = await pick(app);
    const second = await pick(app);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(first[0]).not.toBe(second[0]);
    expect(photoKeys().sort()).toEqual([first[0], second[0]].sort());
  });

  test('a text file says "Please choose an image" and stores nothing', async () => {
    const app = boot();
    // onPicked looks only at the blob's type, before any resize, which is why the list of resized
    // images must stay empty too.
    app.platform.image.next = new Blob(['hello'], { type: 'text/plain' });
    const got = await pick(app);
    expect(app.toastText()).toBe('Please choose an image');
    expect(got).toEqual([]);
    expect(photoKeys()).toEqual([]);
    expect(app.platform.image.resized).toEqual([]);
  });

  test('the waiting pick receives the photo once an image is chosen after a wrong file', async () => {
    const app = boot();
    let chosen: (f: Blob) => void = () => {};
    // a picker that lets the test choose the file later, as the phone's picker does
    app.platform.image.pick = (cb) => {
      chosen = cb;
    };
    const got: string[] = [];
    pickPhoto((id) => got.push(id));
    // A wrong file leaves the pending callback in place, so the second choice below still reaches
    // it. The toast appears in the same call and needs no flush.
    chosen(new Blob(['hello'], { type: 'text/plain' }));
    expect(app.toastText()).toBe('Please choose an image');
    chosen(new Blob(['png'], { type: 'image/png' }));
    await app.flush();
    expect(got).toHaveLength(1);
    expect(photoUrl(got[0])).not.toBeNull();
  });

  test('a newer pick replaces one that never completed', async () => {
    const app = boot();
    const older: string[] = [];
    app.platform.image.next = null; // the picker was dismissed
    pickPhoto((id) => older.push(id));
    app.platform.image.next = new Blob(['png'], { type: 'image/png' });
    const newer = await pick(app);
    // There is one pending slot for the whole module: the second pickPhoto overwrote the first
    // callback, so the later photo goes to the newer caller alone.
    expect(older).toEqual([]);
    expect(newer).toHaveLength(1);
  });

  // Both results end in the same branch of resizeImage: neither null nor a text data URL passes
  // isDataImage, so nothing reaches storePhoto.
  test.for([
    { what: 'cannot be decoded', result: null },
    { what: 'decodes to something that is not an image', result: 'data:text/plain;base64,aGk=' },
  ])('an image that $what says "Could not read that image" and never calls back', async ({ result }) => {
    const app = boot();
    app.platform.image.result = result;
    const got = await pick(app);
    expect(got).toEqual([]);
    expect(app.toastText()).toBe('Could not read that image');
    expect(photoKeys()).toEqual([]);
  });

  test('a resizer that fails outright ends the same way', async () => {
    const app = boot();
    app.platform.image.resize = () => Promise.reject(new Error('decoder crashed'));
    const got: string[] = [];
    // Called directly, without the picker, to reach the rejection handler given as the second
    // argument of then. Without that handler the rejection would go unhandled and show no toast.
    resizeImage(new Blob(['x'], { type: 'image/png' }), (u) => got.push(u));
    await app.flush();
    expect(got).toEqual([]);
    expect(app.toastText()).toBe('Could not read that image');
  });

  test('a full store says "Not enough space to keep this photo" and gives no id', async () => {
    const store = memoryStore({}, 20000);
    const app = boot(store);
    // The value alone has over 30,000 characters against the 20,000 the store was given, so it
    // cannot fit.
    app.platform.image.result = 'data:image/jpeg;base64,' + 'A'.repeat(30000);
    const got = await pick(app);
    expect(got).toEqual([]);
    expect(app.toastText()).toBe('Not enough space to keep this photo');
    expect(photoKeys()).toEqual([]);
    store.refuse(true);
    // This text is short and a proper image, so null can come only from the store refusing the
    // write, not from the size or the isDataImage check.
    expect(storePhoto(JPEG)).toBeNull();
  });
});

describe('reading photos', () => {
  // The first two return before the store is asked, the third reads null, and the fourth reads
  // text that isDataImage turns down.
  test.for([
    { what: 'an empty id', id: '' },
    { what: 'no id', id: null },
    { what: 'an id that is not stored', id: 'gone' },
    { what: 'a stored value that is not an image', id: 'bad' },
  ])('photoUrl of $what is null and its thumbnail is empty', ({ id }) => {
    boot(memoryStore({ [PHOTO + 'bad']: '<script>alert(1)</script>' }));
    expect(photoUrl(id)).toBeNull();
    expect(photoThumb(id).s).toBe('');
  });

  test('a stored photo gives an escaped thumbnail with an empty description', () => {
    // put in after start-up, whose clean-up would remove a photo no entry uses
    boot().platform.store.set(PHOTO + 'p1', 'data:image/jpeg;base64,"x');
    const el = document.createElement('div');
    // The quote inside the URL is the point: unescaped, it would end the src attribute early.
    // After parsing, src must read back whole, with the quote in it.
    el.innerHTML = photoThumb('p1').s;
    const img = el.querySelector('img')!;
    expect(el.children).toHaveLength(1);
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,"x');
    expect(img.getAttribute('alt')).toBe('');
  });

  test('a photo not read yet is drawn as an empty picture of its size, and gets its picture once read', async () => {
    const store = memoryStore({ [PHOTO + 'p1']: JPEG });
    // Photos are now stored but read as null until they are loaded, the state in which photoImg
    // draws an img with no src and marks it as waiting.
    store.holdUnread(PHOTO);
    const app = boot(store, { '2025-06-15': { entries: [entry('e1', 'p1')], water: 0 } });
    // Looked up afresh on each call, because a redraw may replace the element.
    const thumb = () => app.view().querySelector<HTMLImageElement>('img.dy-thumb');
    expect([thumb()?.getAttribute('src'), thumb()?.getAttribute('width')]).toEqual([null, '40']);
    // The flush runs the microtask queued by want, which loads the photo and sets src on the
    // waiting img without a redraw.
    await app.flush();
    expect(thumb()?.getAttribute('src')).toBe(JPEG);
    // and a redraw keeps it
    app.tap('water', { d: 1 });
    expect(thumb()?.getAttribute('src')).toBe(JPEG);
  });

  test('a photo whose stored text is no image is drawn as nothing, read or not', async () => {
    const store = memoryStore({ [PHOTO + 'p1']: '<b>no image</b>' });
    store.holdUnread(PHOTO);
    const app = boot(store, { '2025-06-15': { entries: [entry('e1', 'p1')], water: 0 } });
    await app.flush();
    // The redraw matters: loading leaves the waiting img in place, since photoUrl still gives
    // null. Only when drawn again, with the text now read, does the row get no img.
    app.tap('water', { d: 1 });
    expect(app.view().querySelector('.dy-row img')).toBeNull();
  });

  test('photoKeys lists only photo keys, and nothing when the store cannot be listed', () => {
    const store = memoryStore({ 'kelvora.nudge': '{}' });
    boot(store);
    store.set(PHOTO + 'a1', JPEG);
    store.set(PHOTO + 'b2', JPEG);
    expect(photoKeys().sort()).toEqual(['a1', 'b2']);
    // With an empty list instead of an error, gcPhotos simply finds nothing to remove.
    store.keys = () => {
      throw new Error('unavailable');
    };
    expect(photoKeys()).toEqual([]);
  });
});

describe('removing unused photos', () => {
  // None of these ids is spared as recently picked. photoTime gives 0 for ids under six
  // characters, and tiny times for the others: 'orphan' yields 'o', 24 in base 36, and 'planned'
  // yields 'pl', 25 * 36 + 21 = 921, far below NOW less ten minutes.
  const photos = () => ({
    [PHOTO + 'used']: JPEG,
    [PHOTO + 'orphan']: JPEG,
    [PHOTO + 'planned']: JPEG,
    [PHOTO + 'old']: JPEG,
  });
  // 'old' and 'used' are held by entries, 'planned' only by a plan and 'orphan' by nothing.
  // usedPhotos reads entries alone, so the last two count as unused.
  const days = {
    '2025-06-14': { entries: [entry('a', 'old')], water: 0 },
    '2025-06-15': { entries: [entry('b', 'used'), entry('c', null)], water: 0 },
    '2025-06-18': { entries: [], water: 0, plan: [entry('d', 'planned')] },
  };

  test('only photos of eaten entries survive; a plan item does not keep one', () => {
    const store = memoryStore();
    boot(store, days);
    // Filled after the boot, so that what is gone at the end was removed by the direct gcPhotos
    // call and not by start-up.
    for (const [k, v] of Object.entries(photos())) store.set(k, v);
    gcPhotos();
    expect(photoKeys().sort()).toEqual(['old', 'used']);
  });

  test('a removal that fails is skipped and the others still go', () => {
    const store = memoryStore();
    boot(store, days);
    for (const [k, v] of Object.entries(photos())) store.set(k, v);
    const remove = store.remove;
    store.remove = (k) => {
      // The try in gcPhotos surrounds each removal, not the loop, so this error costs only
      // 'orphan' its removal and 'planned' still goes.
      if (k === PHOTO + 'orphan') throw new Error('locked');
      remove(k);
    };
    gcPhotos();
    expect(photoKeys().sort()).toEqual(['old', 'orphan', 'used']);
  });

  test('on a diary stored by month, the clean-up waits for the earlier months and spares their photos', () => {
    const store = memoryStore(photos());
    // The 14th is emptied below, which leaves this 2023 entry as the only user of 'old'. A
    // clean-up run before that month is read would delete a photo still in use.
    const old = { '2023-01-10': { entries: [entry('z', 'old')], water: 0 } };
    bootApp({
      now: NOW,
      store,
      state: { onboarded: true, days: { ...days, ...old, '2025-06-14': { entries: [], water: 0 } } },
    });
    // the next start reads January 2023 after its first frame
    store.remoteSet(PHOTO + 'orphan', JPEG);
    // No state is passed this time, so the diary comes from what the first start left in the
    // store.
    const app = bootApp({ now: NOW, store, beforeStart: () => void (hooks.cleanPhotos = gcPhotos) });
    // 'orphan' is still here, so this start's clean-up has not run yet; 'planned' went at the
    // first start.
    expect(photoKeys().sort()).toEqual(['old', 'orphan', 'used']);
    // Moving the clock by zero lets the work put off until after the first frame run: the earlier
    // month is read, then 'orphan' goes while 'old' stays.
    app.advance(0);
    expect(photoKeys().sort()).toEqual(['old', 'used']);
  });

  test('the start-up clean-up removes an orphaned photo', () => {
    const store = memoryStore(photos());
    bootApp({
      now: NOW,
      store,
      state: { onboarded: true, days },
      // The hook has to be set before start-up, which is what calls it; the test never calls
      // gcPhotos itself.
      beforeStart: () => void (hooks.cleanPhotos = gcPhotos),
    });
    expect(photoKeys().sort()).toEqual(['old', 'used']);
  });
});
