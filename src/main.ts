// The page's entry: open the device store, install the browser adapters and start the app.
// every style sheet of the app, in name order: base.css (the theme) first
import.meta.glob('./styles/*.css', { eager: true });
import { browserAudio } from './platform/audio.ts';
import { browserCamera } from './platform/camera.ts';
import { browserClock } from './platform/clock.ts';
import { browserFiles } from './platform/files.ts';
import { browserHistory } from './platform/history.ts';
import { browserHttp } from './platform/http.ts';
import { browserImage } from './platform/image.ts';
import { browserLocale } from './platform/locale.ts';
import { browserReport } from './platform/report.ts';
import { browserShell } from './platform/shell.ts';
import { openBrowserStore } from './platform/store.ts';
import { browserUpdates, noUpdates } from './platform/updates.ts';
import { startApp } from './app.ts';
import { joinStandIn } from './core/stored.ts';

const store = await openBrowserStore(joinStandIn);
startApp({
  store,
  history: browserHistory(),
  clock: browserClock(),
  locale: browserLocale(),
  audio: browserAudio(),
  image: browserImage(),
  files: browserFiles(),
  http: browserHttp(),
  shell: browserShell(),
  camera: browserCamera(),
  report: browserReport(),
  // the worker exists only in a build (dist/sw.js); the dev server serves every file fresh
  updates: import.meta.env.PROD ? browserUpdates(`${import.meta.env.BASE_URL}sw.js`) : noUpdates(),
});
