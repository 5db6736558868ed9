// @vitest-environment happy-dom
// A phone whose storage is full: what frees space goes through at once, a refused tap is never shown
// as done, its Undo stays, and a refused photo is never pointed at.
import { describe, expect, test } from 'vitest';
import { deleteEntry } from '../domain/entries.ts';
import { memoryStore, type MemoryStore } from '../platform/testing.ts';
import { bootApp, nextFrame, type BootedApp } from '../test/boot.ts';
import { photoKeys, pickPhoto } from './photos.ts';
import { accountStore, save, SAVE_REFUSED, state } from './state.ts';
import { KEY, PHOTO } from './constants.ts';
import { joinStandIn } from './stored.ts';
import type { Entry } from './types.ts';
import { STAND_IN_NOTICE } from '../app.ts';

/**
 * Months count from 0 here, so 5 is June. This must stay on the same local day as TODAY, the key
 * under which the tests look up their entries.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';
// a photo stored long ago, so no clean-up grace spares it
const OLD_PHOTO = 'a00000000';
/**
 * At over 4000 characters the photo outweighs the few dozen that fullPhone leaves free, so
 * removing it makes room for the small saves.
 */
const BIG = `data:image/jpeg;base64,${'A'.repeat(4000)}`;

/**
 * The name carries the id, which is how the tests recognise the entry in a toast such as 'Removed
 * Food a'.
 */
const entry = (id: string, photo: string | null = null): Entry => ({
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

function boot(store: MemoryStore, entries: Entry[]): BootedApp {
  return bootApp({ now: NOW, store, state: { onboarded: true, days: { [TODAY]: { entries, water: 0 } } } });
}

/**
 * Reads what was saved, not the state in memory, since the two differ after a refused save. A day
 * that is gone counts as having no entries.
 */
const storedIds = (app: BootedApp): string[] =>
  ((app.stored() as { days: Record<string, { entries: Entry[] }> }).days[TODAY]?.entries ?? []).map((e) => e.id);

const undoButton = () => document.querySelector<HTMLButtonElement>('#toast .toast-undo');

describe('a refused save', () => {
  test("is said in place of the tap's own toast, which never shows first, and keeps its Undo", () => {
    const store = memoryStore();
    const app = boot(store, [entry('a'), entry('b')]);
    // Set before the tap, so the write made at the next frame is the one that fails.
    store.refuse(true);
    deleteEntry('a');
    // the write waits for the frame, and so does what the tap says
    expect(app.toastText()).toBe('');
    nextFrame();
    expect(app.toastText()).toBe(SAVE_REFUSED);
    undoButton()!.click();
    // Undo puts the entry back in its old place, not at the end, so the order is part of the
    // check.
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  test('that the store reports later keeps the Undo of the toast on screen', async () => {
    const store = memoryStore();
    const app = boot(store, [entry('a'), entry('b')]);
    // Here the refusal arrives only after the write seemed to go through. That is why the tap's
    // own toast is seen at the frame and is replaced once the report comes in.
    store.refuseLater(true);
    deleteEntry('b');
    nextFrame();
    expect(app.toastText()).toBe('Removed Food b');
    await app.flush();
    expect(app.toastText()).toBe(SAVE_REFUSED);
    undoButton()!.click();
    expect(state.days[TODAY].entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  test("after one the store reported later, the next tap's toast waits for the store's word", async () => {
    const store = memoryStore();
    const app = boot(store, [entry('a'), entry('b'), entry('c')]);
    store.refuseLater(true);
    deleteEntry('a');
    nextFrame();
    await app.flush();
    expect(app.toastText()).toBe(SAVE_REFUSED);

    deleteEntry('b');
    nextFrame();
    // The earlier late refusal has made the app careful: passing the frame is no longer enough to
    // announce the removal, and the toast waits until the store has answered.
    expect(app.toastText()).not.toBe('Removed Food b');
    await app.flush();
    expect(app.toastText()).toBe(SAVE_REFUSED);
    expect(undoButton()).not.toBeNull();

    store.refuseLater(false);
    deleteEntry('c');
    nextFrame();
    await app.flush();
    expect(app.toastText()).toBe('Removed Food c');
    // The accepted save carries the two refused deletions along with this one, so nothing is left
    // stored though only 'c' was removed last.
    expect(storedIds(app)).toEqual([]);
  });

  test("after a successful one, the tap's own toast shows once its write is done", () => {
    const app = boot(memoryStore(), [entry('a')]);
    deleteEntry('a');
    nextFrame();
    expect(app.toastText()).toBe('Removed Food a');
    expect(storedIds(app)).toEqual([]);
  });
});

describe('freeing space on a full phone', () => {
  /** a store just big enough for what is stored now and a few marks: any photo added is refused */
  function fullPhone(): { app: BootedApp; store: MemoryStore } {
    // The first store has no limit and serves only to measure: the app is seeded there, the photo
    // added, and the lengths of keys and values summed. The second starts with the same content
    // and a limit 40 above that sum. It is booted without a state, so the app has to load what the
    // store already holds.
    const probe = memoryStore();
    const seed = boot(probe, [entry('a', OLD_PHOTO), entry('b')]);
    probe.set(PHOTO + OLD_PHOTO, BIG);
    seed.stored();
    const size = Object.entries(probe.dump()).reduce((n, [k, v]) => n + k.length + v.length, 0);
    const store = memoryStore(probe.dump(), size + 40);
    const app = bootApp({ now: NOW, store });
    return { app, store };
  }

  test('deleting an entry takes its photo out at once, so the save goes through with the earlier refused change', async () => {
    const { app, store } = fullPhone();
    // At 54 characters the note alone is more than the 40 left over, so this save is refused.
    state.notes[TODAY] = 'a note too long for what is left on this phone, by far';
    save({ notes: [TODAY] });
    nextFrame();
    expect(app.toastText()).toBe(SAVE_REFUSED);
    // the next tap comes in a task of its own
    await app.flush();
    deleteEntry('a');
    // Checked before the frame on purpose: the write at the frame needs the space, so the photo
    // must be out by then.
    expect(store.get(PHOTO + OLD_PHOTO)).toBeNull();
    nextFrame();
    expect(app.toastText()).toBe('Removed Food a');
    expect(storedIds(app)).toEqual(['b']);
    // The refused note was not dropped. It waited in the state and was written by the next save
    // that had room.
    expect((app.stored() as { notes: Record<string, string> }).notes[TODAY]).toBe(
      'a note too long for what is left on this phone, by far',
    );
  });

  test('Undo puts the photo back with its entry', () => {
    const { app, store } = fullPhone();
    deleteEntry('a');
    nextFrame();
    undoButton()!.click();
    nextFrame();
    // The photo's data left the store with the entry, so Undo has to write the data back, not just
    // the id.
    expect(store.get(PHOTO + OLD_PHOTO)).toBe(BIG);
    expect(storedIds(app)).toEqual(['a', 'b']);
    expect(state.days[TODAY].entries[0].photo).toBe(OLD_PHOTO);
  });

  test('an Undo with no room for the photo again brings the entry back without it', () => {
    const { app, store } = fullPhone();
    deleteEntry('a');
    nextFrame();
    // the space was taken by something else meanwhile
    store.refuse(true);
    undoButton()!.click();
    nextFrame();
    // The entry matters more than its picture: when the photo can't be written, its id is cleared,
    // so the entry doesn't point at a photo that isn't there.
    expect(state.days[TODAY].entries[0]).toMatchObject({ id: 'a', photo: null });
    expect(app.toastText()).toBe(SAVE_REFUSED);
  });
});

describe('a photo the store turns down after taking it', () => {
  test('gives no id, is not kept, and says there is no space', async () => {
    const store = memoryStore();
    const app = boot(store, []);
    // The write is accepted at first and turned down afterwards, so handing out the id straight
    // after writing would give one for a photo that is not kept.
    store.refuseLater(true);
    const got: string[] = [];
    pickPhoto((id) => got.push(id));
    await app.flush();
    expect(got).toEqual([]);
    expect(photoKeys()).toEqual([]);
    expect(app.toastText()).toBe('Not enough space to keep this photo');
  });

  test('while a store that keeps it gives the id', async () => {
    const app = boot(memoryStore(), []);
    const got: string[] = [];
    pickPhoto((id) => got.push(id));
    await app.flush();
    expect(got).toHaveLength(1);
    // The counterpart to the refused case: the id handed out is the very key under which the photo
    // is found.
    expect(photoKeys()).toEqual(got);
  });
});

describe("a download written through the account module's view of the store", () => {
  test.for([
    { later: true, kept: false },
    { later: false, kept: true },
  ])('is kept: $kept when the store turns it down later: $later', async ({ later, kept }) => {
    const store = memoryStore();
    boot(store, [entry('a')]);
    const view = accountStore();
    store.refuseLater(later);
    view.set(KEY, JSON.stringify({ onboarded: true, days: { [TODAY]: { entries: [entry('cloud')], water: 0 } } }));
    // Setting a value doesn't show whether it stays. The answer comes from landed, which resolves
    // to false after a late refusal, so a caller has to wait for it before counting the download
    // as kept.
    expect(await view.landed!(KEY)).toBe(kept);
  });
});

describe("a visit on which the phone's main store could not be opened", () => {
  test('says so in the app', () => {
    const store = memoryStore();
    // Has to be set before the app boots, as the notice is expected right after the start.
    store.standIn = true;
    const app = bootApp({ now: NOW, store });
    expect(app.toastText()).toBe(STAND_IN_NOTICE);
  });

  test("has what it wrote joined with the main copy: both days' entries kept, the main profile kept", () => {
    const main = {
      '2025-06-14': { entries: [entry('old')], water: 500 },
      [TODAY]: { entries: [entry('a')], water: 0 },
    };
    const standIn = { [TODAY]: { entries: [entry('new')], water: 250 } };
    // The kind of key decides how the copies are joined. Days are joined date by date: 14 June
    // exists only in the main copy and stays as it was, while the shared day gets the entries of
    // both.
    const days = JSON.parse(joinStandIn('kelvora.m.days.2025-06', JSON.stringify(main), JSON.stringify(standIn)));
    expect(days['2025-06-14'].entries.map((e: Entry) => e.id)).toEqual(['old']);
    expect(days['2025-06-14'].water).toBe(500);
    // Sorted because only the set of entries matters here, not which copy's come first.
    expect(days[TODAY].entries.map((e: Entry) => e.id).sort()).toEqual(['a', 'new']);
    expect(days[TODAY].water).toBe(250);
    // Where both copies hold a value the main one wins, so the weight stays 61 and not 65.
    const profile = joinStandIn('kelvora.f.profile', '{"name":"Asha","weightKg":61}', '{"name":"","weightKg":65}');
    expect(JSON.parse(profile)).toEqual({ name: 'Asha', weightKg: 61 });
    // For this key the main copy is returned whole; neither text is JSON, so nothing could be
    // merged.
    expect(joinStandIn('kelvora.nudge', 'main', 'stand-in')).toBe('main');
  });
});
