// The fasting timer's record logic: the running fast's figures, starting, ending with Undo, the
// protocol, deleting a filed fast with Undo, and the local date-and-time text of the start field.
// Nothing is counted in memory: every figure comes from the stored start and the clock.
import { PROTOCOLS } from '../core/constants.ts';
import { hm, now } from '../core/format.ts';
import { ok, render, tick, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import type { FastRecord } from '../core/types.ts';

const DEFAULT_HOURS = 16;
/** the shortest fast that is filed in the history */
const MIN_FILED_MS = 60_000;
/** how far back a start time may be given */
export const BACK_MS = 48 * 3600_000;
/** how far ahead of the clock a typed start time is still taken as now */
const AHEAD_MS = 60_000;

/** fasting hours that leave an eating window: a stored value outside 1 to 23 reads as the default */
export function asHours(v: unknown): number {
  const h = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof h === 'number' && Number.isInteger(h) && h >= 1 && h <= 23 ? h : DEFAULT_HOURS;
}

export const hoursNow = (): number => asHours(state.fasting?.hours);

/** a protocol written as fasting hours, a colon and eating hours: 16 gives "16:8" */
export const protoLabel = (h: number): string => `${h}:${24 - h}`;

const isProtocol = (h: number): boolean => PROTOCOLS.includes(h);

/** the running fast's start, or null when no fast runs (also for a stored start that is no time) */
export function runningStart(): number | null {
  const f = state.fasting;
  if (!f?.active) return null;
  const s = f.start;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

export const isRunning = (): boolean => runningStart() !== null;

export interface FastInfo {
  /** seconds */
  goal: number;
  /** at least 0 */
  elapsed?: number;
  /** at most the goal; negative once the goal is passed */
  left?: number;
  /** elapsed / goal, 0 to 1 */
  share?: number;
}

/** the running fast's figures in seconds; with no fast running only the goal */
export function fastInfo(at: number = now()): FastInfo {
  const goal = hoursNow() * 3600;
  const start = runningStart();
  if (start === null) return { goal };
  // a clock set back before the start counts as the start itself: never a negative elapsed, never
  // more time left than the goal
  const elapsed = Math.max(0, (at - start) / 1000);
  const left = goal - elapsed;
  const share = Math.min(1, elapsed / goal);
  return { goal, elapsed, left, share };
}

// ---- filed fasts -------------------------------------------------------------------------------

/** a filed fast that can be shown: start and end are times; anything else in the list is skipped */
export function validRecord(r: unknown): r is FastRecord {
  if (typeof r !== 'object' || r === null) return false;
  const { start, end } = r as Record<string, unknown>;
  return typeof start === 'number' && Number.isFinite(start) && typeof end === 'number' && Number.isFinite(end);
}

/** a filed fast's length in seconds */
export const recLen = (r: FastRecord): number => Math.max(0, (r.end - r.start) / 1000);

/** the goal in hours a filed fast was measured against */
export const recGoal = (r: FastRecord): number => asHours(r.goal);

export const recReached = (r: FastRecord): boolean => recLen(r) >= recGoal(r) * 3600;

export interface HistoryFigures {
  n: number;
  /** seconds */
  avg: number;
  longest: number;
  reached: number;
}

/** average, longest and goals reached over the whole history, in one pass */
export function historyFigures(list: readonly unknown[]): HistoryFigures {
  let n = 0;
  let total = 0;
  let longest = 0;
  let reached = 0;
  for (const r of list) {
    if (!validRecord(r)) continue;
    const len = recLen(r);
    n++;
    total += len;
    if (len > longest) longest = len;
    if (len >= recGoal(r) * 3600) reached++;
  }
  return { n, avg: n ? total / n : 0, longest, reached };
}

function history(): FastRecord[] {
  const f = state.fasting;
  if (!Array.isArray(f.history)) f.history = [];
  return f.history;
}

// ---- changes -----------------------------------------------------------------------------------

/** every change below touches the fasting record alone: its saves say so, and leave the figures
 *  of the diary's days as they are */
const FASTING = { fields: ['fasting'] };

/** choose a protocol; a running fast takes the new goal at once */
export function setProto(h: number): void {
  if (!isProtocol(h)) return;
  state.fasting.hours = h;
  save(FASTING);
  tick();
  render();
}

/** start a fast at `time` (default: now) */
export function startFast(time?: number): void {
  state.fasting.active = true;
  state.fasting.start = time ?? now();
  save(FASTING);
  ok();
  render();
  toast(`Fast started · goal ${hoursNow()} hours`);
}

/** end the running fast; one of at least a minute is filed at the front of the history */
export function endFast(): void {
  const start = runningStart();
  if (start === null) return;
  const f = state.fasting;
  const rec: FastRecord = { start, end: now(), goal: hoursNow() };
  const was = { active: f.active, start: f.start };
  f.active = false;
  f.start = null;
  const lenMs = rec.end - rec.start;
  const filed = lenMs >= MIN_FILED_MS;
  if (filed) history().unshift(rec);
  save(FASTING);
  tick();
  render();
  toast(`Fast ended · ${hm(lenMs / 1000)}`, () => {
    // the record as the State holds it now: another window's change puts new records in its place
    const now = state.fasting;
    now.active = was.active;
    now.start = was.start;
    if (filed) {
      const list = history();
      const i = list.findIndex((x) => x === rec || (x?.start === rec.start && x?.end === rec.end));
      if (i >= 0) list.splice(i, 1);
    }
    save(FASTING);
    render();
  });
}

/** move the running fast's start */
export function setFastStart(time: number): void {
  if (!isRunning()) return;
  state.fasting.start = time;
  save(FASTING);
  render();
  toast('Start time updated');
}

/** delete the filed fast at position i; Undo puts the same record back there */
export function deleteFast(i: number): void {
  const list = history();
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return;
  const [rec] = list.splice(i, 1);
  save(FASTING);
  render();
  toast('Fast deleted', () => {
    const l = history();
    l.splice(Math.min(i, l.length), 0, rec);
    save(FASTING);
    render();
  });
}

// ---- the start field's text --------------------------------------------------------------------

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** a time as local date and time to the minute, YYYY-MM-DDTHH:MM */
export function toLocalInput(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d+)?)?$/;

/** the time of a local date-and-time text, or null when it is not one (31 February included) */
export function fromLocalInput(text: string): number | null {
  const m = LOCAL_RE.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  // the date must be a real one; an hour skipped by daylight saving is taken as the clock moves it
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

/** a typed start is accepted from 48 hours ago up to a minute ahead of the clock */
export function startInRange(t: number | null, at: number = now()): t is number {
  return t !== null && Number.isFinite(t) && t <= at + AHEAD_MS && t >= at - BACK_MS;
}
