// Deleting everything on this phone: the question, and the wipe back to a first start. The account's
// sign-in is left alone; the fresh State it then sees is an ordinary change, uploaded like any other.
import { platform } from '../platform/index.ts';
import { KEY, NUDGE_KEY, OLD_KEY, PHOTO, UNDO_KEY } from '../core/constants.ts';
import { html, setHtml } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { photoKeys } from '../core/photos.ts';
import { closeAll, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { setTab, toast } from '../core/shell.ts';
import { hooks, resetUi } from '../core/ui.ts';
import { everyRecordGone } from '../core/gone.ts';
import { defaults, refusal, refusedDuring, save, setState, state, stateLanded } from '../core/state.ts';
import { flushSaves, isPart, partsRemoved } from '../core/stored.ts';
import { accountLink } from '../settings/account-row.ts';
import { exportJson } from './backup.ts';

const WIPE_TITLE = 'Delete all data?';
const WIPED = 'All data deleted';
const NOTE =
  'This permanently deletes your diary, photos, foods, saved meals, weights, fasting history and settings from this phone. It cannot be undone.';
const CLOUD_NOTE =
  ' You are signed in to Zelvane Account, so the cloud backup will be replaced with the empty diary too.';

function signedIn(): boolean {
  try {
    return accountLink.read()?.signedIn === true;
  } catch {
    return false;
  }
}

function keysOf(): string[] {
  try {
    return platform.store.keys();
  } catch {
    return [];
  }
}

function remove(key: string): void {
  try {
    platform.store.remove(key);
  } catch {
    // a key that cannot be removed now is overwritten or left behind; the wipe goes on
  }
}

/** photos first, then the State, the first version's record, the undo copy and the hidden reminders */
function wipeAll(): void {
  // signed in, the wipe reaches the account and the other phones too (the question says so): every
  // record is remembered as deleted, or another phone's copy would bring it back when the two are
  // combined. Signed out, the account's copy is not this wipe's to delete.
  const gone = signedIn() ? everyRecordGone(state, platform.clock.now()) : {};
  // the diary's parts go as removals of their own, which a full disk still takes, before the fresh
  // State is written: on a full phone the wipe must make room, not wait for it
  const parts = keysOf().filter(isPart);
  const removed = [...photoKeys().map((id) => PHOTO + id), ...parts, KEY, OLD_KEY, UNDO_KEY, NUDGE_KEY];
  for (const k of removed) remove(k);
  partsRemoved(parts);
  const fresh = defaults();
  if (Object.keys(gone).length) fresh.gone = gone;
  setState(fresh);
  // written now rather than after the frame: "All data deleted" waits for the store's word on it
  const refused = refusedDuring(() => {
    save();
    flushSaves();
  });
  closeAll();
  resetUi();
  setTab('diary');
  try {
    hooks.onboarding?.();
  } catch {
    // without the welcome the Diary of a first start shows
  }
  if (refused) return;
  const store = platform.store;
  void Promise.all([stateLanded(), ...removed.map((k) => store.landed?.(k) ?? Promise.resolve(true))]).then(
    (kept) => toast(kept.every(Boolean) ? WIPED : refusal()),
    () => toast(refusal()),
  );
}

function draw(S: OpenSheet): void {
  setHtml(
    S.body,
    html`<p class="sheet-text">${NOTE}${signedIn() ? CLOUD_NOTE : ''}</p>
      <button type="button" class="btn block ds-wipe-backup" data-backup>${ic('download', 16)}Export a backup first</button>
      <div class="btn-row">
        <button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="button" class="btn danger" data-wipe>Delete everything</button>
      </div>`,
  );
}

/** ask, and on "Delete everything" wipe the phone */
export function openWipe(): OpenSheet {
  const S = openSheet<Sheet>({ title: WIPE_TITLE, render: (T) => draw(T as OpenSheet) });
  S.body.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest?.('button');
    if (!b || !S.body.contains(b)) return;
    if (b.hasAttribute('data-backup')) void exportJson();
    else if (b.hasAttribute('data-wipe')) wipeAll();
  });
  return S;
}
