// "Profile & data": everything the app keeps on this phone in one tall sheet: the account card, the
// profile, counts and storage, the exports, the import, the delete choices, and what happens to the data.
import { platform } from '../platform/index.ts';
import { focusField } from '../core/focus.ts';
import { dateFormat, numberFormat } from '../core/intl.ts';
import { KEY, OLD_KEY, PHOTO } from '../core/constants.ts';
import { dk, fmt, fmtDec, initials, num, pk, r1 } from '../core/format.ts';
import { heightStr, kgTo, wUnit } from '../core/units.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { loadPhotos, photoKeys } from '../core/photos.ts';
import { openSheet, sheetStack, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { redrawSheet, refresh, runAction, toast } from '../core/shell.ts';
import { hooks } from '../core/ui.ts';
import { state } from '../core/state.ts';
import { isPart } from '../core/stored.ts';
import type { DateKey, State } from '../core/types.ts';
import { accountLink } from '../settings/account-row.ts';
import { exportJson } from './backup.ts';
import { exportBody, exportCsv, exportTotals } from './csv.ts';
import { importBackup } from './import.ts';
import {
  announcePreview,
  changeSelection,
  deleteCard,
  openDeleteConfirm,
  restoreLast,
  toggleCat,
} from './delete-selected.ts';
import type { DelSelection } from './selective-delete.ts';
import { openWipe } from './wipe.ts';

const DATA_TITLE = 'Profile & data';
const APP_VERSION = '1.5';
const SYNCING = 'Syncing…';

// ---- what the account library lends this screen ------------------------------------------------------

/**
 * The account card's reach into the account library, beside `accountLink` (sign-in and user) and
 * `hooks.accountOpen` (its sheet). Start-up fills these when the library is there.
 */
export const dataAccount: {
  /** the library's sync status: "syncing", "error", "offline", or anything else for a quiet state */
  status?: () => string;
  /** one sync now; every failure ends in the status, never here */
  syncNow?: () => Promise<void>;
} = {};

interface CardAccount {
  signedIn: boolean;
  user: unknown;
  status: string;
}

/** the account as the card sees it; null when there is no library (or it broke while asked) */
function readAccount(): CardAccount | null {
  try {
    const info = accountLink.read();
    if (!info) return null;
    let status = '';
    try {
      status = String(dataAccount.status?.() ?? '');
    } catch {
      // an unknown status reads as the quiet one
    }
    return { signedIn: info.signedIn === true, user: info.user, status };
  } catch {
    return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
// the colour ends up in a style attribute: only a plain "#rrggbb" is let through
const COLOR_RE = /^#[0-9a-f]{6}$/i;
const first = (s: string): string => ([...s][0] ?? '').toUpperCase();

const SYNC_LINES: Record<string, string> = {
  syncing: SYNCING,
  error: 'Last sync failed. It will retry.',
  offline: 'Offline. Changes sync later.',
};

/** the account card at the top of the screen */
function acctBlock(): Markup {
  const acc = readAccount();
  if (!acc || !acc.signedIn) {
    return html`<section class="card ds-acct" aria-labelledby="ds-acct-t">
      <div class="ds-acct-head">
        <span class="ds-badge" aria-hidden="true">${ic('cloud', 22)}</span>
        <h3 class="ds-acct-title" id="ds-acct-t">Zelvane Account</h3>
      </div>
      ${
        acc
          ? html`<p class="ds-line">Optional. Sign in to back up your diary and use it on more than one phone.</p>
            <button type="button" class="btn primary block" data-do="acctOpen">Sign in or create account</button>`
          : html`<p class="ds-line">Not available in this build. Everything still works on this device.</p>`
      }
    </section>`;
  }
  const r = typeof acc.user === 'object' && acc.user !== null ? (acc.user as Record<string, unknown>) : {};
  const name = text(r.name);
  const email = text(r.email);
  const color = text(r.color);
  const title = name || email || 'Zelvane Account';
  const letter = first(name) || first(email) || '?';
  const sync = SYNC_LINES[acc.status] ?? 'Backup and sync on';
  const sub = `${email && email !== title ? `${email} · ` : ''}${sync}`;
  return html`<section class="card ds-acct" aria-labelledby="ds-acct-t">
    <div class="ds-acct-head">
      <span class="ds-badge ds-badge-user" ${COLOR_RE.test(color) ? html`style="background:${color}"` : ''} aria-hidden="true">${letter}</span>
      <div class="ds-acct-main">
        <h3 class="ds-acct-title" id="ds-acct-t">${title}</h3>
        <p class="ds-acct-sub">${sub}</p>
      </div>
    </div>
    <div class="btn-row">
      <button type="button" class="btn" data-do="acctOpen">Manage account</button>
      <button type="button" class="btn" data-do="syncNow">${ic('cloud', 16)}Sync now</button>
    </div>
  </section>`;
}

/** "Sync now": the toast at once, and a redraw when the sync is over so the card shows how it went */
async function syncNow(): Promise<void> {
  toast(SYNCING);
  try {
    await dataAccount.syncNow?.();
  } catch {
    // the library keeps its failures in its status, which the card shows after the refresh
  }
  refresh();
}

// ---- counts and storage --------------------------------------------------------------------------

export interface DataCounts {
  days: number;
  entries: number;
  first: DateKey | null;
  last: DateKey | null;
  plan: number;
  ex: number;
  waterDays: number;
  weights: number;
  measures: number;
  custom: number;
  recipes: number;
  meals: number;
  fasts: number;
  notes: number;
  barcodes: number;
  photos: number;
}

const len = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
const keysOf = (v: unknown): string[] => (typeof v === 'object' && v !== null ? Object.keys(v) : []);

/** what the State holds, in one pass over the days */
export function dataCounts(s: State = state): DataCounts {
  const c: DataCounts = {
    days: 0,
    entries: 0,
    first: null,
    last: null,
    plan: 0,
    ex: 0,
    waterDays: 0,
    weights: len(s.weights),
    measures: len(s.measures),
    custom: 0,
    recipes: 0,
    meals: len(s.meals),
    fasts: len(s.fasting?.history),
    notes: 0,
    barcodes: keysOf(s.barcodes).length,
    photos: photoKeys().length,
  };
  for (const k of keysOf(s.days)) {
    const d = s.days[k];
    if (!d) continue;
    const n = len(d.entries);
    if (n > 0) {
      c.days++;
      c.entries += n;
      if (c.first === null || k < c.first) c.first = k;
      if (c.last === null || k > c.last) c.last = k;
    }
    c.plan += len(d.plan);
    c.ex += len(d.ex);
    if (num(d.water) !== 0) c.waterDays++;
  }
  for (const f of Array.isArray(s.custom) ? s.custom : []) {
    if (f && f.recipe) c.recipes++;
    else if (f) c.custom++;
  }
  for (const k of keysOf(s.notes)) if (typeof s.notes[k] === 'string' && s.notes[k] !== '') c.notes++;
  return c;
}

/** the State's own keys: its parts, or an earlier build's single record */
const isDiary = (k: string): boolean => isPart(k) || k === KEY || k === OLD_KEY;

/**
 * The app's share of the store in KB, and the parts of it that the photos and the diary take, so a
 * full phone shows what to remove; 0 when the store cannot be read.
 */
export function storageUse(): { kb: number; photoKb: number; diaryKb: number; unread?: true } {
  try {
    const store = platform.store;
    let all = 0;
    let photos = 0;
    let diary = 0;
    let unread = false;
    for (const k of store.keys()) {
      if (!k.startsWith('kelvora.')) continue;
      const text = store.get(k);
      // a photo's text is read only when asked for: until then its size is not known
      if (text === null && k.startsWith(PHOTO)) unread = true;
      // two bytes for every 16-bit unit of the key and its text
      const bytes = (k.length + (text?.length ?? 0)) * 2;
      all += bytes;
      if (k.startsWith(PHOTO)) photos += bytes;
      else if (isDiary(k)) diary += bytes;
    }
    const use = { kb: all / 1024, photoKb: photos / 1024, diaryKb: diary / 1024 };
    return unread ? { ...use, unread: true } : use;
  } catch {
    return { kb: 0, photoKb: 0, diaryKb: 0 };
  }
}

/** "9.9 KB" below ten, "10 KB" and "1,234 KB" from ten on (9.96 rounds to ten and reads so) */
export function kbText(kb: number): string {
  const one = r1(kb);
  if (one >= 10) return `${fmt(kb)} KB`;
  return `${numberFormat({ minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(one)} KB`;
}

function shortDate(k: DateKey): string {
  try {
    return dateFormat({ dateStyle: 'short' }).format(pk(k));
  } catch {
    return k;
  }
}

// ---- the selection for deleting chosen history (its card is drawn by the delete feature) ------------

/** every year of a Day or a weigh-in, newest first */
function delYears(s: State = state): string[] {
  const ys = new Set<string>();
  for (const k of keysOf(s.days)) ys.add(k.slice(0, 4));
  for (const w of Array.isArray(s.weights) ? s.weights : []) if (typeof w?.d === 'string') ys.add(w.d.slice(0, 4));
  return [...ys]
    .filter((y) => /^\d{4}$/.test(y))
    .sort()
    .reverse();
}

function freshSelection(years: string[]): DelSelection {
  return { range: 'older', months: '12', year: years[0] ?? dk().slice(0, 4), cats: ['food', 'water', 'ex'] };
}

// ---- the screen ----------------------------------------------------------------------------------

export interface DataSheet extends Sheet {
  years: string[];
  sel: DelSelection;
  /** the delete preview as last read out */
  said?: string;
  /** the photos' texts are being read: until they are in, their size is not known */
  reading?: boolean;
}

const SEX: Record<string, string> = { m: 'Male', f: 'Female' };

function profileCard(): Markup {
  const p = state.profile;
  const name = text(p.name);
  return html`<section class="card ds-profile" aria-labelledby="ds-prof-t">
    <span class="ds-avatar" aria-hidden="true">${initials(name)}</span>
    <div class="ds-prof-main">
      <h3 class="ds-prof-title" id="ds-prof-t">${name || 'Your profile'}</h3>
      <p class="ds-line">${SEX[p.sex] ?? 'Not specified'} · ${fmt(num(p.age))} y · ${heightStr(num(p.heightCm))} · ${fmtDec(kgTo(num(p.weightKg)))} ${wUnit()}</p>
    </div>
    <button type="button" class="btn ghost ds-edit" data-do="goals" aria-describedby="ds-prof-t">Edit</button>
  </section>`;
}

function line(label: string, value: string, small?: string): Markup {
  return html`<div class="ds-stat">
    <dt>${label}</dt>
    <dd>${value}${small ? html`<small class="ds-small">${small}</small>` : ''}</dd>
  </div>`;
}

function deviceCard(reading: boolean): Markup {
  const c = dataCounts();
  const use = storageUse();
  // until the photos are read (the screen is drawn again then) a figure without them would be too
  // small; one that cannot be read leaves the figure without it
  const counting = reading && !!use.unread;
  const range = c.days && c.first && c.last ? `${shortDate(c.first)} – ${shortDate(c.last)}` : '';
  const photoCount = `${c.photos} ${c.photos === 1 ? 'photo' : 'photos'}`;
  const photoNote = !c.photos ? '' : counting ? `incl. ${photoCount}` : `incl. ${photoCount}, ${fmt(use.photoKb)} KB`;
  return html`<h3 class="ds-h" id="ds-dev-t">On this device</h3>
    <dl class="card ds-stats" aria-labelledby="ds-dev-t">
      ${line('Days with food', fmt(c.days), range)}
      ${line('Food entries', `${fmt(c.entries)}${c.plan ? ` + ${c.plan} planned` : ''}`)}
      ${line('Water days · exercise sessions', `${fmt(c.waterDays)} · ${fmt(c.ex)}`)}
      ${line('Weigh-ins · measurements', `${c.weights} · ${c.measures}`)}
      ${line('My foods · recipes · saved meals', `${c.custom} · ${c.recipes} · ${c.meals}`)}
      ${line('Fasts · notes · barcodes', `${c.fasts} · ${c.notes} · ${c.barcodes}`)}
      ${line('Storage used', counting ? 'Counting…' : kbText(use.kb), photoNote)}
      ${c.photos && use.kb && !counting ? line('Diary · photos', `${kbText(use.diaryKb)} · ${kbText(use.photoKb)}`) : ''}
    </dl>`;
}

function exportPart(): Markup {
  return html`<h3 class="ds-h">Export</h3>
    <p class="ds-line">Files open in any spreadsheet app.</p>
    <div class="ds-exports">
      <button type="button" class="btn" data-do="exportJson">${ic('download', 16)}Full backup (JSON)</button>
      <button type="button" class="btn" data-do="exportCsv">${ic('download', 16)}Food diary (CSV)</button>
      <button type="button" class="btn" data-do="exportTotals">${ic('download', 16)}Daily totals (CSV)</button>
      <button type="button" class="btn" data-do="exportBody">${ic('download', 16)}Weight and body (CSV)</button>
    </div>`;
}

function importPart(): Markup {
  return html`<h3 class="ds-h">Import</h3>
    <p class="ds-line">Restore a Kelvora backup file. You choose whether to merge it with what is here or replace everything. Backups from older versions work too.</p>
    <button type="button" class="btn block" data-do="import">${ic('upload', 16)}Choose a backup file</button>`;
}

const PRIVACY =
  'Your diary, foods, weights and settings are stored on this phone. Food photos always stay on this phone. If you sign in to the optional Zelvane Account, your diary data (without photos) is backed up and synced to your account so you can use it on another phone; signing out stops that. Kelvora has no ads and no analytics, and your data is never sold or shared.';

function draw(S: OpenSheet<DataSheet>): void {
  // a live redraw replaces every control: the one that had focus gets it back
  const a = document.activeElement;
  const had =
    a instanceof HTMLElement && S.body.contains(a)
      ? a.id
        ? `#${CSS.escape(a.id)}`
        : a.dataset.do
          ? `[data-do="${a.dataset.do}"]`
          : ''
      : '';
  setHtml(
    S.body,
    html`<div class="ds">
      ${acctBlock()}
      ${profileCard()}
      ${deviceCard(!!S.reading)}
      ${exportPart()}
      ${importPart()}
      ${deleteCard(S.sel, delYears())}
      <h3 class="ds-h">Privacy</h3>
      <p class="ds-line ds-privacy">${PRIVACY}</p>
      <p class="ds-foot">Kelvora ${APP_VERSION}</p>
    </div>`,
  );
  if (had) focusField(S.body.querySelector<HTMLElement>(had));
  S.said = announcePreview(S.el.querySelector('[role="dialog"]') ?? S.el, S.body, S.said);
}

/** the screen's buttons by name */
const TAPS: Record<string, (S: OpenSheet<DataSheet>, b: HTMLButtonElement, ev: Event) => void> = {
  acctOpen: () => {
    try {
      hooks.accountOpen?.();
    } catch {
      // a library that cannot open its sheet leaves this one as it is
    }
  },
  syncNow: () => void syncNow(),
  goals: (_S, b, ev) => runAction('goals', b, ev),
  exportJson: () => void exportJson(),
  exportCsv: () => void exportCsv(),
  exportTotals: () => void exportTotals(),
  exportBody: () => void exportBody(),
  import: () => importBackup(),
  delSelected: (S) => void openDeleteConfirm(S.sel),
  delCat: (S, b) => {
    toggleCat(S.sel, b.dataset.k);
    redrawSheet(S);
  },
  delRestore: () => restoreLast(),
  wipe: () => void openWipe(),
};

function onTap(S: OpenSheet<DataSheet>, ev: Event): void {
  const b = (ev.target as Element).closest?.<HTMLButtonElement>('button[data-do]');
  if (!b || !S.body.contains(b) || b.disabled) return;
  const fn = Object.hasOwn(TAPS, b.dataset.do ?? '') ? TAPS[b.dataset.do!] : undefined;
  fn?.(S, b, ev);
}

/** open "Profile & data" */
export function openData(): OpenSheet<DataSheet> {
  const years = delYears();
  // the photos' share of the space is known once they are read: the screen shows it then
  const read = loadPhotos(photoKeys());
  const S = openSheet<DataSheet>({
    title: DATA_TITLE,
    full: true,
    live: true,
    acct: true,
    focusClose: true,
    years,
    sel: freshSelection(years),
    reading: !!read,
    render: (T) => draw(T as OpenSheet<DataSheet>),
  });
  S.body.addEventListener('click', (ev) => onTap(S, ev));
  S.body.addEventListener('change', (ev) => {
    if (changeSelection(S.sel, ev.target as Element)) redrawSheet(S);
  });
  void read?.then(() => {
    S.reading = false;
    if (sheetStack().includes(S)) redrawSheet(S);
  });
  return S;
}
