// Start-up in its fixed order, shared by the page (main.ts) and the DOM tests (test/boot.ts), so that
// tests run the very steps a phone runs. Wiring only: every step's logic lives in its own module.
import { installPlatform, platform, type Platform } from './platform/index.ts';
import type { ActionSlice } from './core/actions.ts';
import { installNav } from './core/sheets.ts';
import {
  accountChanged,
  coreActions,
  followForeground,
  followOtherWindows,
  followScheme,
  followScroll,
  hooks,
  installPageListeners,
  render,
  resetUi,
  setActions,
  setScreens,
  startClock,
  warnToast,
  WINDOW_TITLE,
} from './core/shell.ts';
import { load, setState, state, stateHooks } from './core/state.ts';
import { autoTargetsAtStart } from './body/index.ts';
import { actions as diaryActions, viewDiary } from './diary/index.ts';
import { renderSelbar, selectActions } from './diary/select.ts';
import { loggingActions } from './food/logging-actions.ts';
import { exerciseActions } from './diary/exercise-actions.ts';
import { accountLink, actions as settingsActions, viewMe } from './settings/index.ts';
import { profileActions } from './body/profile-actions.ts';
import { actions as fastingActions, tickFast, viewFast } from './fasting/index.ts';
import { actions as progressActions, viewProgress } from './progress/index.ts';
import { weightActions } from './body/weight-actions.ts';
import { actions as dataActions, importHooks } from './data/index.ts';
import { hideWelcome, openWelcome } from './body/onboarding.ts';
import { initSavedMeals, savedMealActions } from './food/saved-meal-actions.ts';
import { dayTypeActions } from './body/day-type-actions.ts';
import { reminderActions, reminderSig } from './diary/reminder-actions.ts';
import { dataScreenActions } from './data/data-screen-actions.ts';
import { dataAccount } from './data/data-screen.ts';
import { historyActions } from './food/history-actions.ts';
import { gcPhotos } from './core/photos.ts';
import { KEY } from './core/constants.ts';
import { followUpdates } from './core/updates.ts';
import { Zelvane } from './zelvane-sdk/index.ts';
// the account sheet and button put themselves into the module's registry when loaded
import './zelvane-sdk/button.ts';
import { FOODS, initCatalogue } from './food/index.ts';

/** the action table: the core slice, then each feature folder's slice */
export const ACTIONS = {
  ...coreActions,
  ...diaryActions,
  ...selectActions,
  ...loggingActions,
  ...exerciseActions,
  ...settingsActions,
  ...profileActions,
  ...fastingActions,
  ...progressActions,
  ...weightActions,
  ...dataActions,
  ...savedMealActions,
  ...dayTypeActions,
  ...reminderActions,
  ...dataScreenActions,
  ...historyActions,
} satisfies ActionSlice;

/** screens and hooks of the feature folders; each folder adds its own lines here */
function wire(): void {
  setActions(ACTIONS);
  setScreens({ diary: viewDiary, fast: viewFast, progress: viewProgress, me: viewMe });
  hooks.selbar = renderSelbar;
  hooks.cleanPhotos = gcPhotos;
  hooks.fastTick = tickFast;
  hooks.reminderSig ??= reminderSig;
  initSavedMeals();
  // tests may hand in hooks of their own before start-up
  hooks.account ??= startAccount;
  hooks.accountOpen ??= () => Zelvane.open();
  hooks.accountClose ??= () => Zelvane.close();
  accountLink.read = () => ({ signedIn: Zelvane.signedIn, user: Zelvane.user });
  dataAccount.status ??= () => Zelvane.status;
  dataAccount.syncNow ??= () => Zelvane.syncNow();
  // built once per page: a restart is a page load, and tests may install a small table of their own
  hooks.catalogue = () => {
    if (!FOODS.length) initCatalogue();
  };
  hooks.autoTargets = () => void autoTargetsAtStart();
  hooks.onboarding ??= openWelcome;
  importHooks.hideWelcome = hideWelcome;
}

/** start-up step 10: the account module, with the one key it may synchronise */
function startAccount(): void {
  const p = platform;
  Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    accent: '#10b981',
    keys: [KEY],
    onRestore: () => p.shell.restart(),
    env: {
      store: p.store,
      clock: p.clock,
      fetch: (url, init) => p.http.fetch(url, init),
      life: p.shell,
      openUrl: (u) => p.shell.openUrl(u),
      lang: p.locale.tag,
    },
  });
  Zelvane.mountButton(document.getElementById('acct-slot'));
  Zelvane.on('change', accountChanged);
}

function step(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // a later feature's start-up step failing leaves the rest of the app running
  }
}

export function startApp(p: Platform): void {
  installPlatform(p);
  document.title = WINDOW_TITLE;
  wire();
  stateHooks.onSaveRefused = warnToast;
  // 1. the catalogue, the State and a fresh ui; from here on, a State saved by another window is taken over
  step(hooks.catalogue);
  setState(load());
  resetUi();
  followOtherWindows();
  // 2. Back-button depth and history listener
  installNav();
  // 3. page-wide listeners
  installPageListeners();
  // 4. automatic targets when none are stored (the hook checks); 5. orphaned photos
  step(hooks.autoTargets);
  step(hooks.cleanPhotos);
  // 6. draw
  render();
  // 7. the welcome on first use
  if (!state.onboarded) step(hooks.onboarding);
  // 8. the system colour scheme; 9. the header line on scroll
  followScheme();
  followScroll();
  // 10. the account module: any failure leaves the app without it
  step(hooks.account);
  // 11. the one-second clock; 12. back to the foreground
  startClock();
  followForeground();
  // 13. a new version of the app, offered once it has downloaded
  followUpdates();
}
