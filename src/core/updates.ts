// A new version of the installed app downloads in the background; the user chooses when to switch.
// The page never reloads by itself: a sheet may be open with typed text in it.
import { platform } from '../platform/index.ts';
import { standingToast } from './shell.ts';

export const UPDATE_READY = 'A new version of Kelvora is ready';

export function followUpdates(): void {
  platform.updates.onReady(() => standingToast(UPDATE_READY, 'Reload', () => platform.updates.apply()));
}
