// The one place the app reaches the browser. main.ts installs the browser implementations; tests
// install the fakes of testing.ts.
import type { Audio } from './audio.ts';
import type { Camera } from './camera.ts';
import type { Clock } from './clock.ts';
import type { Files } from './files.ts';
import type { PageHistory } from './history.ts';
import type { Http } from './http.ts';
import type { ImageIO } from './image.ts';
import type { Locale } from './locale.ts';
import type { Report } from './report.ts';
import type { NativeShell } from './shell.ts';
import type { Store } from './store.ts';
import type { AppUpdates } from './updates.ts';

export interface Platform {
  store: Store;
  history: PageHistory;
  clock: Clock;
  locale: Locale;
  audio: Audio;
  image: ImageIO;
  files: Files;
  http: Http;
  shell: NativeShell;
  camera: Camera;
  /** an exception a generic guard stopped */
  report: Report;
  updates: AppUpdates;
}

export let platform: Platform = null as unknown as Platform;

export function installPlatform(p: Platform): void {
  platform = p;
}

export type { Store };
export type { StoreChange, WriteOp } from './store.ts';
