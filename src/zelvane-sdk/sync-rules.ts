// The engine's timings, its own failure texts and the one shape check of a cloud copy: what the
// engine's parts share without needing the engine itself.
import type { CloudSnapshot } from './sync.ts';

export const UPLOAD_DELAY = 15000;
export const FIRST_PULL_DELAY = 1200;
export const FOREGROUND_GAP = 60000;
export const RESTORE_DELAY_BACKGROUND = 600;
export const RESTORE_DELAY = 900;
export const MAX_BADGES = 200;
/** while the app is open, how often it asks the account for its revision */
export const POLL_INTERVAL = 30000;

// texts of the engine's own failures; the service's messages are shown as they come
export const BAD_COPY = 'The copy in your account could not be read.';
export const BAD_ANSWER = 'The account service sent an answer that could not be read.';
export const STORAGE_FULL = 'There is not enough space on this phone to save the downloaded data.';

/** A cloud snapshot is usable when it is an object whose `ls` is an object, not a list. */
export function validSnapshot(v: unknown): v is CloudSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const ls = (v as Record<string, unknown>).ls;
  return typeof ls === 'object' && ls !== null && !Array.isArray(ls);
}
