// Bringing a backup into the phone: the file picker, the "Restore backup?" sheet with its counts,
// Replace (the file becomes the phone's data) and Merge (only what is missing is added). The file is
// read and checked in full before the sheet opens, so a bad file changes nothing.
import { platform } from '../platform/index.ts';
import { dateFormat } from '../core/intl.ts';
import { PHOTO } from '../core/constants.ts';
import { dk, fmt, num } from '../core/format.ts';
import { html, setHtml } from '../core/html.ts';
import { hasPhoto, photoKeys } from '../core/photos.ts';
import { closeSheet, navSync, onbOpen, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, toast } from '../core/shell.ts';
import { ui } from '../core/ui.ts';
import { refusedDuring, sanitize, save, setState, state, stateHooks, stateLanded } from '../core/state.ts';
import { flushSaves } from '../core/stored.ts';
import type { Day, State } from '../core/types.ts';
import { isRec, parseBackup, type Backup } from './backup.ts';

const NOT_A_BACKUP = 'That file is not a Kelvora backup';
const RESTORED = 'Backup restored';
const RESTORE_TITLE = 'Restore backup?';

type Rec = Record<string, unknown>;

/** filled by the welcome: hide it when a backup makes the phone's data complete */
export interface ImportHooks {
  hideWelcome: () => void;
}
export const importHooks: Partial<ImportHooks> = {};

export interface MergeCounts {
  entries: number;
  days: number;
  weights: number;
  foods: number;
}

// ---- counting ------------------------------------------------------------------------------------

const plural = (n: number, one: string, many: string): string => `${fmt(n)} ${n === 1 ? one : many}`;
const dayWords = (n: number) => plural(n, 'day', 'days');
const entryWords = (n: number) => plural(n, 'food entry', 'food entries');

/** every day record the backup brings in, and the food entries in them: counted after the repair
 *  that Replace and Merge make, so that days no calendar has (2026-02-30) are not promised */
function backupCounts(b: Backup): { days: number; entries: number } {
  const kept = sanitize(b.state);
  let days = 0;
  let entries = 0;
  for (const k of Object.keys(kept.days)) {
    days++;
    entries += kept.days[k].entries.length;
  }
  return { days, entries };
}

/** the phone's days with at least one food entry, and the entries in them */
function phoneCounts(): { days: number; entries: number } {
  let days = 0;
  let entries = 0;
  for (const k of Object.keys(state.days)) {
    const n = Array.isArray(state.days[k]?.entries) ? state.days[k].entries.length : 0;
    if (n > 0) {
      days++;
      entries += n;
    }
  }
  return { days, entries };
}

function whenText(iso: string): string {
  const at = new Date(iso);
  try {
    return dateFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(at);
  } catch {
    return at.toLocaleString();
  }
}

// ---- the restore sheet ---------------------------------------------------------------------------

interface RestoreSheet extends Sheet {
  backup: Backup;
  /** the backup's counts, made once: they take a repair of the whole file */
  theirs: { days: number; entries: number };
}

/** where the backup comes from: the moment of export, an older version, or, for a file of ours
 *  whose moment cannot be read, nothing */
function fromText(b: Backup): string {
  if (b.exportedAt !== null) return `Backup from ${whenText(b.exportedAt)}:`;
  return b.older ? 'Backup from an older version:' : 'Backup:';
}

function draw(S: OpenSheet<RestoreSheet>): void {
  const theirs = S.theirs;
  const mine = phoneCounts();
  const from = fromText(S.backup);
  setHtml(
    S.body,
    html`<p class="sheet-text rs-note">${from} ${dayWords(theirs.days)}, ${entryWords(theirs.entries)}.<br>This phone has ${dayWords(mine.days)}, ${entryWords(mine.entries)}.</p>
      <div class="rs-choices">
        <section class="rs-choice" aria-labelledby="rs-merge-t">
          <h3 class="rs-choice-title" id="rs-merge-t">Merge</h3>
          <p class="rs-choice-text">Adds what is missing. Nothing on this phone is changed or removed; your goals and settings stay.</p>
        </section>
        <section class="rs-choice" aria-labelledby="rs-replace-t">
          <h3 class="rs-choice-title" id="rs-replace-t">Replace</h3>
          <p class="rs-choice-text">Everything on this phone is replaced by the backup. A copy of the current data is not kept, so export one first if unsure.</p>
        </section>
      </div>
      <div class="btn-row">
        <button type="button" class="btn" data-merge>Merge</button>
        <button type="button" class="btn primary" data-replace>Replace and restore</button>
      </div>
      <button type="button" class="btn ghost block rs-cancel" data-close>Cancel</button>`,
  );
}

function onTap(S: OpenSheet<RestoreSheet>, ev: Event): void {
  const b = (ev.target as Element).closest?.('button');
  if (!b || !S.body.contains(b)) return;
  if (b.hasAttribute('data-replace')) {
    closeSheet(S, true);
    // a refused write has said "Phone storage is full…" already
    void applyBackup(S.backup).then((kept) => {
      if (kept) toast(RESTORED);
    });
  } else if (b.hasAttribute('data-merge')) {
    closeSheet(S, true);
    void mergeBackup(S.backup).then((n) => {
      if (n) toast(mergedText(n));
    });
  }
}

function mergedText(n: MergeCounts): string {
  return `Merged: ${entryWords(n.entries)}, ${plural(n.weights, 'weigh-in', 'weigh-ins')} and ${plural(n.foods, 'food', 'foods')} added`;
}

/** read a chosen file's text and, when it is a backup, ask how to bring it in */
function importFile(text: string): OpenSheet<RestoreSheet> | null {
  const backup = parseBackup(text);
  if (!backup) {
    toast(NOT_A_BACKUP);
    return null;
  }
  const S = openSheet<RestoreSheet>({
    title: RESTORE_TITLE,
    backup,
    theirs: backupCounts(backup),
    render: (T) => draw(T as OpenSheet<RestoreSheet>),
  });
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  return S;
}

/** open the file picker for a backup; a file that cannot be read at all changes nothing */
export function importBackup(): void {
  try {
    platform.files.pickJson(
      (text) => void importFile(text),
      () => {},
    );
  } catch {
    // no picker on this device: nothing to do
  }
}

// ---- replacing and merging -----------------------------------------------------------------------

const PHOTO_ID = /^[A-Za-z0-9]+$/;

/** store the backup's valid photos; one that does not fit is skipped without a message. Resolves
 *  once the store has had its say on every one, so that what is said done is done. */
function storePhotos(photos: Rec, keepExisting: boolean): Promise<unknown> {
  const store = platform.store;
  const put: string[] = [];
  for (const id of Object.keys(photos)) {
    const v = photos[id];
    if (!PHOTO_ID.test(id) || typeof v !== 'string' || !v.startsWith('data:image/')) continue;
    try {
      if (keepExisting && hasPhoto(id)) continue;
      store.set(PHOTO + id, v);
      put.push(PHOTO + id);
    } catch {
      // storage full: the other photos still go in
    }
  }
  return Promise.all(put.map((k) => store.landed?.(k) ?? Promise.resolve(true))).catch(() => {});
}

function removePhotos(ids: readonly string[]): void {
  for (const id of ids) {
    try {
      platform.store.remove(PHOTO + id);
    } catch {
      // left for the start-up clean-up
    }
  }
}

/** the Diary shows today, the welcome goes, and the tab and live sheets show the new data */
function afterImport(): void {
  ui.date = dk();
  // picks name entries of the data that was there before
  ui.selMode = false;
  ui.picked = [];
  if (onbOpen()) {
    try {
      importHooks.hideWelcome?.();
    } catch {
      // the data is in; the welcome can still be finished by hand
    }
  }
  refresh();
  navSync();
}

/** The State written to the store now rather than after the frame; false when the store refused it
 *  at once (which has been said) or this run's State is no longer saved. */
function writeNow(): boolean {
  const refused = refusedDuring(() => {
    save();
    flushSaves();
  });
  return !refused && !stateHooks.frozen;
}

/**
 * Replace: the backup becomes the phone's data, photos included. The phone's photos go, and the
 * backup's come in, only once the new State is kept: a refused write leaves the store with the
 * diary it had and that diary's photos. Resolves to whether the new State is kept.
 */
export async function applyBackup(b: Backup): Promise<boolean> {
  const next = sanitize(b.state);
  next.onboarded = true;
  const before = photoKeys();
  if (!(await keepOrPutBack(next))) return false;
  removePhotos(before);
  // after the State, so that photos can never crowd the diary out of the store
  const photos = storePhotos(b.photos, false);
  refresh();
  await photos;
  return true;
}

/**
 * `next` takes the State's place and is written at once. When the store does not keep it, the
 * phone's data as it was comes back in memory and on screen, so that what is shown is what is
 * stored, and a later change cannot store the file's diary without the photos it names. Resolves
 * to whether `next` is kept.
 */
async function keepOrPutBack(next: State): Promise<boolean> {
  const prev = state;
  setState(next);
  const putBack = (): false => {
    // downloaded data that took the State's place meanwhile is not undone here
    if (state !== next || stateHooks.frozen) return false;
    setState(prev);
    // parts the store took and then turned down are written again as the phone had them
    save();
    refresh();
    return false;
  };
  if (!writeNow()) return putBack();
  afterImport();
  if (!(await stateLanded().catch(() => false))) return putBack();
  return true;
}

/** own-property write: day keys and codes come from the file, and "__proto__" must stay a plain key */
function put<T>(map: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(map, k, { value: v, enumerable: true, writable: true, configurable: true });
}

const idsOf = (list: unknown): Set<unknown> =>
  new Set(Array.isArray(list) ? list.map((x) => (isRec(x) ? x.id : undefined)) : []);

/** the phone's list followed by the incoming records whose id it lacks */
function joinById<T>(mine: T[] | undefined, theirs: T[]): T[] {
  const have = idsOf(mine);
  return [...(mine ?? []), ...theirs.filter((x) => !have.has((x as Rec).id))];
}

function mergeDay(mine: Day, theirs: Day, n: MergeCounts): void {
  if (!Array.isArray(mine.entries)) mine.entries = [];
  // an item the phone has eaten or planned is on the phone: ticking a planned item off keeps its id
  const have = new Set([...idsOf(mine.entries), ...idsOf(mine.plan)]);
  for (const e of theirs.entries) {
    if (have.has(e.id)) continue;
    mine.entries.push(e);
    n.entries++;
  }
  const plan = theirs.plan?.filter((e) => !have.has(e.id));
  if (plan?.length) mine.plan = [...(Array.isArray(mine.plan) ? mine.plan : []), ...plan];
  if (theirs.ex?.length) mine.ex = joinById(Array.isArray(mine.ex) ? mine.ex : undefined, theirs.ex);
  mine.water = Math.max(num(mine.water), num(theirs.water));
}

/** append each incoming record whose `field` the phone's list lacks; gives how many were added */
function appendNew<T>(mine: T[], theirs: T[], field: string): number {
  const seen = new Set(mine.map((x) => (isRec(x) ? x[field] : undefined)));
  let added = 0;
  for (const x of theirs) {
    const k = (x as Rec)[field];
    if (seen.has(k)) continue;
    seen.add(k);
    mine.push(x);
    added++;
  }
  return added;
}

/** A State the merge can add to while the phone's stays as it was: what the merge changes (the
 *  maps and lists it adds to, and each day it merges into, once it does) is copied; the records are
 *  shared, for nothing changes them. */
function mergeCopy(prev: State): State {
  return {
    ...prev,
    days: { ...prev.days },
    notes: { ...prev.notes },
    weights: [...prev.weights],
    measures: [...prev.measures],
    custom: [...prev.custom],
    meals: [...prev.meals],
    favs: [...prev.favs],
    barcodes: { ...prev.barcodes },
    fasting: { ...prev.fasting, history: [...prev.fasting.history] },
  };
}

const dayCopy = (d: Day): Day => ({ ...d, entries: Array.isArray(d.entries) ? [...d.entries] : [] });

/**
 * Merge: what the phone lacks comes in from the backup, photos included, once the merged State is
 * kept; a refused write leaves the phone's data as it was. Resolves to what was added, or null when
 * the store did not keep it (which has been said).
 */
export async function mergeBackup(b: Backup): Promise<MergeCounts | null> {
  const inc = sanitize(JSON.parse(JSON.stringify(b.state)));
  const n: MergeCounts = { entries: 0, days: 0, weights: 0, foods: 0 };
  // merged into a copy: the phone's State stays as it is until the merged one is kept
  const s = mergeCopy(state);

  for (const k of Object.keys(inc.days)) {
    const theirs = inc.days[k];
    if (!Object.hasOwn(s.days, k) || !isRec(s.days[k])) {
      put(s.days, k, theirs);
      n.days++;
      n.entries += theirs.entries.length;
    } else {
      const mine = dayCopy(s.days[k]);
      put(s.days, k, mine);
      mergeDay(mine, theirs, n);
    }
  }

  for (const k of Object.keys(inc.notes)) {
    if (!(Object.hasOwn(s.notes, k) && s.notes[k])) put(s.notes, k, inc.notes[k]);
  }

  n.weights = appendNew(s.weights, inc.weights, 'd');
  appendNew(s.measures, inc.measures, 'd');
  n.foods = appendNew(s.custom, inc.custom, 'key');
  appendNew(s.meals, inc.meals, 'id');
  for (const k of inc.favs) if (!s.favs.includes(k)) s.favs.push(k);
  for (const code of Object.keys(inc.barcodes)) {
    if (!Object.hasOwn(s.barcodes, code)) put(s.barcodes, code, inc.barcodes[code]);
  }

  const starts = new Set(s.fasting.history.map((f) => num((f as unknown as Rec | null)?.start)));
  for (const f of inc.fasting.history) {
    const at = num(f.start);
    if (starts.has(at)) continue;
    starts.add(at);
    s.fasting.history.push(f);
  }
  const startOf = (f: unknown) => num((f as Rec | null)?.start);
  s.fasting.history.sort((a, b) => startOf(b) - startOf(a));

  s.onboarded = true;
  // as in Replace, the State is written before any photo can take its room
  if (!(await keepOrPutBack(s))) return null;
  const photos = storePhotos(b.photos, true);
  refresh();
  await photos;
  return n;
}
