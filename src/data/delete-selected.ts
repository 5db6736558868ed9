// The "Delete selected data" card of the data screen: the choice of dates and kinds with its live
// preview, the question before anything goes, the toasts with Undo, and bringing back the kept copy.
import { platform } from '../platform/index.ts';
import { dateFormat } from '../core/intl.ts';
import { html, setHtml, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { loadPhotos, photoKeys } from '../core/photos.ts';
import { refresh, toast } from '../core/shell.ts';
import { accountLink } from '../settings/account-row.ts';
import { exportJson } from './backup.ts';
import {
  applyDelete,
  DEL_CATS,
  delPreview,
  delSummary,
  lastSnap,
  rangeText,
  restoreSnap,
  type DelPreview,
  type DelSelection,
  type UndoSnap,
} from './selective-delete.ts';

const CONFIRM_TITLE = 'Delete selected data?';
const KEPT_LINE = ' Your goals, foods, recipes and settings are kept.';
const NO_COPY = 'Deleted. Not enough space to keep a copy, so use Undo now if needed.';
const RESTORED = 'Restored';
/** the wait before the second toast replaces "Deleted …" when no copy could be kept */
const NO_COPY_MS = 50;

const RANGES: [DelSelection['range'], string][] = [
  ['older', 'Older than…'],
  ['year', 'A calendar year'],
  ['all', 'All dates'],
];
const MONTHS: [string, string][] = [
  ['3', '3 months'],
  ['6', '6 months'],
  ['12', '1 year'],
  ['24', '2 years'],
];

function signedIn(): boolean {
  try {
    return accountLink.read()?.signedIn === true;
  } catch {
    return false;
  }
}

function shortDateOf(t: number): string {
  try {
    return dateFormat({ dateStyle: 'short' }).format(new Date(t));
  } catch {
    return new Date(t).toISOString().slice(0, 10);
  }
}

const options = (list: [string, string][], value: string): Markup[] =>
  list.map(([v, label]) => html`<option value="${v}" ${v === value ? 'selected' : ''}>${label}</option>`);

/** the preview line under the chips */
function previewLine(p: DelPreview, sel: DelSelection): string {
  const head = p.total ? `This would delete ${delSummary(p)} ${rangeText(sel)}.` : 'Nothing matches this choice.';
  return head + KEPT_LINE;
}

/** the card's markup; `years` are the years offered for "A calendar year" */
export function deleteCard(sel: DelSelection, years: string[]): Markup {
  const p = delPreview(sel);
  // the chosen year is always offered, so that the drop-down shows what the preview counts
  const ys = years.includes(sel.year) ? years : [...years, sel.year].sort().reverse();
  const snap = lastSnap();
  const line = previewLine(p, sel);
  return html`<h3 class="ds-h" id="ds-del-t">Delete selected data</h3>
    <section class="card ds-del" aria-labelledby="ds-del-t">
      <div class="field">
        <label for="ds-del-range">Which dates</label>
        <select id="ds-del-range" data-sel="range">${options(RANGES, sel.range)}</select>
      </div>
      ${
        sel.range === 'older'
          ? html`<div class="field">
            <label for="ds-del-months">Older than</label>
            <select id="ds-del-months" data-sel="months">${options(MONTHS, sel.months)}</select>
          </div>`
          : ''
      }
      ${
        sel.range === 'year'
          ? html`<div class="field">
            <label for="ds-del-year">Year</label>
            <select id="ds-del-year" data-sel="year">${options(
              ys.map((y) => [y, y]),
              sel.year,
            )}</select>
          </div>`
          : ''
      }
      <div class="field" role="group" aria-labelledby="ds-del-what">
        <div class="label" id="ds-del-what">What to delete</div>
        <div class="chips">
          ${DEL_CATS.map(
            (c) =>
              html`<button type="button" class="chip${sel.cats.includes(c.key) ? ' on' : ''}" id="ds-cat-${c.key}" data-do="delCat" data-k="${c.key}" aria-pressed="${sel.cats.includes(c.key) ? 'true' : 'false'}">${c.label}</button>`,
          )}
        </div>
      </div>
      <p class="ds-line ds-del-preview">${line}</p>
      <button type="button" class="btn danger block" data-do="delSelected" ${p.total ? '' : 'disabled'}>Delete selected…</button>
      ${
        snap
          ? html`<button type="button" class="btn block" data-do="delRestore">${ic('upload', 16)}Bring back what you deleted ${shortDateOf(snap.at)}</button>`
          : ''
      }
      <button type="button" class="ds-link" data-do="wipe">Delete all data on this phone…</button>
    </section>`;
}

/**
 * Read out the preview line when a redraw changed it. The card is drawn afresh each time, and a live
 * region that is itself new is not reliably read, so the words go to one that stays in the dialog.
 */
export function announcePreview(dialog: Element, body: Element, last: string | undefined): string {
  const line = body.querySelector('.ds-del-preview')?.textContent ?? '';
  let live = dialog.querySelector<HTMLElement>('.ds-del-live');
  if (!live) {
    live = document.createElement('p');
    live.className = 'visually-hidden ds-del-live';
    live.setAttribute('role', 'status');
    dialog.append(live);
  }
  if (last !== undefined && line !== last) live.textContent = line;
  return line;
}

/** a drop-down of the card changed: the selection follows it; false when it was no control of the card */
export function changeSelection(sel: DelSelection, el: Element): boolean {
  if (!(el instanceof HTMLSelectElement)) return false;
  const v = el.value;
  switch (el.dataset.sel) {
    case 'range':
      if (v === 'older' || v === 'year' || v === 'all') sel.range = v;
      return true;
    case 'months':
      if (MONTHS.some(([m]) => m === v)) sel.months = v;
      return true;
    case 'year':
      if (/^\d{4}$/.test(v)) sel.year = v;
      return true;
    default:
      return false;
  }
}

/** a category chip was tapped: add or remove it */
export function toggleCat(sel: DelSelection, key: string | undefined): void {
  if (!DEL_CATS.some((c) => c.key === key)) return;
  sel.cats = sel.cats.includes(key!) ? sel.cats.filter((c) => c !== key) : [...sel.cats, key!];
}

/** run the delete, refresh, and say what went with Undo */
function runDelete(sel: DelSelection): void {
  const { snap, kept } = applyDelete(sel);
  refresh();
  let later: number | null = null;
  toast(`Deleted ${snap.label}`, () => {
    // undone before the warning came: it has nothing left to say
    platform.clock.clearTimeout(later);
    undo(snap, RESTORED);
  });
  if (!kept) later = platform.clock.setTimeout(() => toast(NO_COPY, () => undo(snap, null)), NO_COPY_MS);
}

function undo(snap: UndoSnap, msg: string | null): void {
  restoreSnap(snap);
  refresh();
  if (msg) toast(msg);
}

/** "Bring back what you deleted …": the stored copy comes back */
export function restoreLast(): void {
  const snap = lastSnap();
  if (!snap) {
    refresh();
    return;
  }
  undo(snap, `Brought back ${snap.label}`);
}

interface ConfirmSheet extends Sheet {
  sel: DelSelection;
}

function drawConfirm(S: OpenSheet<ConfirmSheet>): void {
  const p = delPreview(S.sel);
  const days = p.nDays ? ` (${p.nDays} ${p.nDays === 1 ? 'day' : 'days'} in the diary)` : '';
  setHtml(
    S.body,
    html`<p class="sheet-text"><strong>${delSummary(p)}</strong> ${rangeText(S.sel)}${days} will be deleted from this phone.${signedIn() ? ' Your Zelvane cloud backup will update to match.' : ''}</p>
      <p class="sheet-text">A copy is kept on this phone so you can bring it back from Profile &amp; data until your next selective delete.</p>
      <button type="button" class="btn block" data-backup>${ic('download', 16)}Export a full backup first</button>
      <div class="btn-row">
        <button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="button" class="btn danger" data-delete>Delete</button>
      </div>`,
  );
}

/** ask about a selection, and delete on "Delete"; nothing opens when nothing matches */
export function openDeleteConfirm(sel: DelSelection): OpenSheet<ConfirmSheet> | null {
  if (delPreview(sel).total === 0) return null;
  const S = openSheet<ConfirmSheet>({
    title: CONFIRM_TITLE,
    sel: { ...sel, cats: [...sel.cats] },
    render: (T) => drawConfirm(T as OpenSheet<ConfirmSheet>),
  });
  S.body.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest?.('button');
    if (!b || !S.body.contains(b)) return;
    if (b.hasAttribute('data-backup')) void exportJson();
    else if (b.hasAttribute('data-delete')) {
      closeSheet(S, true);
      // the copy for Undo holds the photos of what goes: those not read yet are read first
      const read = loadPhotos(photoKeys());
      if (read) void read.then(() => runDelete(S.sel));
      else runDelete(S.sel);
    }
  });
  return S;
}
