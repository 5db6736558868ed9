// The State: one record for the whole run, read once at start and written whole after each change.
import type { State } from './types.ts';

export let state: State = null as unknown as State;

/** replace the whole State (load, backup restore, wipe); everything else changes it in place */
export function setState(next: State): void {
  state = next;
}
