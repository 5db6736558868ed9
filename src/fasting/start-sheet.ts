// The start-time sheet: starting a fast that began earlier, or moving the running fast's start.
// The field offers the last 48 hours; what counts is the check on Save, since a typed or pasted
// value need not respect the field's own limits.
import { now } from '../core/format.ts';
import { focusField } from '../core/focus.ts';
import { html, setHtml } from '../core/html.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { toast } from '../core/shell.ts';
import { BACK_MS, fromLocalInput, runningStart, setFastStart, startFast, startInRange, toLocalInput } from './timer.ts';

export type FastTimeMode = 'start' | 'edit';

const TITLES: Record<FastTimeMode, string> = {
  start: 'Start a fast earlier',
  edit: 'When did the fast start?',
};

const RANGE_MSG = 'Pick a time within the last 48 hours';

interface FastTimeSheet extends Sheet {
  mode: FastTimeMode;
  /** the field's first value */
  value: string;
  /** the field's range, fixed when the sheet opened */
  min: string;
  max: string;
  fid: string;
}

let seq = 0;

function draw(S: OpenSheet<FastTimeSheet>): void {
  setHtml(
    S.body,
    html`<div class="field">
        <label for="${S.fid}">Start time</label>
        <input type="datetime-local" id="${S.fid}" step="60" min="${S.min}" max="${S.max}" value="${S.value}" aria-describedby="${`${S.fid}-hint`}">
      </div>
      <p class="sheet-text" id="${`${S.fid}-hint`}">Usually the time you finished your last meal. Up to 48 hours ago.</p>
      <button type="button" class="btn primary block fs-save" data-save>Save</button>`,
  );
}

const field = (S: OpenSheet<FastTimeSheet>) => S.body.querySelector<HTMLInputElement>(`#${S.fid}`);

function submit(S: OpenSheet<FastTimeSheet>): void {
  const input = field(S);
  // the start as it was, untouched: kept to the second, and in the hour that the clocks repeat in
  // autumn, where the field's text alone would name the first of the two
  if (S.mode === 'edit' && input?.value === S.value) return closeSheet(S, true);
  const t = fromLocalInput(input?.value ?? '');
  if (!startInRange(t)) {
    toast(RANGE_MSG);
    focusField(input);
    return;
  }
  closeSheet(S, true);
  if (S.mode === 'edit') setFastStart(t);
  else startFast(t);
}

/** open the sheet: `start` begins a fast at the chosen time, `edit` moves the running fast's start */
export function openFastTime(mode: FastTimeMode): OpenSheet<FastTimeSheet> | null {
  const at = now();
  const start = runningStart();
  if (mode === 'edit' && start === null) return null;
  // the earliest whole minute that still passes the check
  const earliest = Math.ceil((at - BACK_MS) / 60_000) * 60_000;
  const S = openSheet<FastTimeSheet>({
    title: TITLES[mode],
    mode,
    value: toLocalInput(mode === 'edit' && start !== null ? start : at - 2 * 3600_000),
    min: toLocalInput(earliest),
    max: toLocalInput(at),
    fid: `fs-start-${++seq}`,
    render: (T) => draw(T as OpenSheet<FastTimeSheet>),
  });
  S.body.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest?.('[data-save]')) submit(S);
  });
  S.body.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.target as Element) === field(S)) {
      ev.preventDefault();
      submit(S);
    }
  });
  return S;
}
