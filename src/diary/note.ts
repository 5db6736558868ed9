// The day note: kept in the State at every keystroke, saved once typing pauses for 400 ms (and at
// once when the page is hidden or closed), and never redrawn while typing (the field is left alone,
// so the cursor and the keyboard stay where they are).
import { dayLabel, dk } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { platform } from '../platform/index.ts';
import { save, state } from '../core/state.ts';
import type { Action } from '../core/actions.ts';
import type { DateKey } from '../core/types.ts';

const NOTE_MAX = 500;
const NOTE_SAVE_MS = 400;
/** the field's id, which its label points to */
const NOTE_ID = 'day-note';

// the clock is kept with the id: a timer id means nothing to a clock that did not make it
let timer: { clock: typeof platform.clock; id: number } | null = null;
/** the days whose notes changed since the last save */
const typed = new Set<DateKey>();

function saveTyped(): void {
  timer = null;
  const notes = [...typed];
  typed.clear();
  if (notes.length) save({ notes });
}

export function noteCard(k: DateKey): Markup {
  const text = state.notes?.[k] ?? '';
  const when = k === dk() ? 'today' : dayLabel(k);
  return html`<section class="card dy-note" aria-label="Day note">
    <label class="dy-note-label" for="${NOTE_ID}">Note for ${when} (optional)</label>
    <textarea id="${NOTE_ID}" class="dy-note-field" data-in="note" data-k="${k}" maxlength="${NOTE_MAX}" rows="3" placeholder="How you felt, a meal out, a workout…">${text}</textarea>
  </section>`;
}

/** set the note of day k from typed text: cut to 500 characters, removed when only white space */
function setNote(k: DateKey, value: string): void {
  const text = value.slice(0, NOTE_MAX);
  if (/\S/.test(text)) state.notes[k] = text;
  else delete state.notes[k];
}

/** save a note still waiting for its pause; the page calls it as it goes away */
export function flushNote(): void {
  if (timer) timer.clock.clearTimeout(timer.id);
  saveTyped();
}

const note: Action = (el) => {
  const k = el.dataset.k;
  if (!k || !('value' in el)) return;
  setNote(k, String((el as HTMLTextAreaElement).value));
  const clock = platform.clock;
  if (timer && timer.clock === clock) clock.clearTimeout(timer.id);
  typed.add(k);
  timer = { clock, id: clock.setTimeout(saveTyped, NOTE_SAVE_MS) };
};

export const noteActions = { note };
