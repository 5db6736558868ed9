// Start-up in its fixed order, shared by the page (main.ts) and the DOM tests (test/boot.ts), so that
// tests run the very steps a phone runs. Wiring only: every step's logic lives in its own module.
import { installPlatform, platform, type Platform } from './platform/index.ts';
import type { Action, ActionName } from './core/actions.ts';
import { accountSheetChanged, closeAll } from './core/sheets.ts';
import { installNav } from './core/back.ts';
import {
  accountChanged,
  coreActions,
  followForeground,
  followOtherWindows,
  followScheme,
  followScroll,
  installPageListeners,
  otherWindowSaved,
  render,
  setActions,
  setScreens,
  standingToast,
  startClock,
  warnToast,
  WINDOW_TITLE,
} from './core/shell.ts';
import { hooks, type ShellHooks, resetUi, ui } from './core/ui.ts';
import {
  accountStore,
  load,
  readableStateText,
  readLaterDays,
  setState,
  state,
  stateHooks,
  storeHooks,
} from './core/state.ts';
import { allRead } from './core/later-days.ts';
import { actions as bodyActions, autoTargetsAtStart } from './body/index.ts';
import { actions as diaryActions, viewDiary } from './diary/index.ts';
import { renderSelbar, selectHooks, type SelectHooks } from './diary/select.ts';
import { accountLink, actions as settingsActions, viewMe, type AccountInfo } from './settings/index.ts';
import { actions as fastingActions, tickFast, viewFast } from './fasting/index.ts';
import { actions as progressActions, longestStreak, viewProgress } from './progress/index.ts';
import { weightTrend } from './body/weight.ts';
import { actions as dataActions, importHooks } from './data/index.ts';
import type { ImportHooks } from './data/import.ts';
import { hideWelcome, openWelcome } from './body/onboarding.ts';
import { logSavedMeal, openSaveMeal, openSavedMealEdit } from './food/saved-meals.ts';
import { addHooks, type AddHooks } from './food/add-sheet.ts';
import { openRecipe } from './food/recipe-builder.ts';
import { openBarcode } from './food/barcode-shelf.ts';
import { reminderSig } from './diary/reminder-actions.ts';
import { dataAccount } from './data/data-screen.ts';
import { mergeStates } from './data/merge-states.ts';
import { gcPhotos } from './core/photos.ts';
import { flushNote } from './diary/note.ts';
import { streakHeld } from './diary/streak.ts';
import { warmDeletions } from './core/gone.ts';
import { KEY } from './core/constants.ts';
import { followUpdates } from './core/updates.ts';
import { Zelvane } from './zelvane-sdk/index.ts';
// the account sheet, its views, the button and the toast put themselves into the module's registry when loaded
import './zelvane-sdk/button.ts';
import './zelvane-sdk/toast.ts';
import { actions as foodActions, buildSome } from './food/index.ts';
import { afterFrame } from './platform/clock.ts';

/** the action table: the core slice, then each feature folder's slice; every name has its action */
export const ACTIONS = {
  ...coreActions,
  ...diaryActions,
  ...foodActions,
  ...bodyActions,
  ...settingsActions,
  ...fastingActions,
  ...progressActions,
  ...dataActions,
} satisfies Record<ActionName, Action>;

/**
 * Every registry that one folder fills for another, each with all of its hooks: a hook left out is a
 * type error here, and the test of the assembled app checks that start-up installed each one.
 */
export interface Wiring {
  hooks: Required<ShellHooks>;
  addHooks: AddHooks;
  selectHooks: SelectHooks;
  importHooks: ImportHooks;
  accountLink: { read: () => AccountInfo | null };
  dataAccount: Required<typeof dataAccount>;
}

/** the registries as start-up fills them, by the same names */
export const REGISTRIES = { hooks, addHooks, selectHooks, importHooks, accountLink, dataAccount } as const;

export function wiring(): Wiring {
  return {
    hooks: {
      selbar: renderSelbar,
      cleanPhotos: gcPhotos,
      flushTyped: flushNote,
      fastTick: tickFast,
      reminderSig,
      account: startAccount,
      accountOpen: () => Zelvane.open(),
      accountClose: () => Zelvane.close(),
      // built once per page, in slices when the page is idle after the first draw (or on first use
      // before that); a restart is a page load, and tests may install a small table of their own
      catalogue: () => whenIdle([() => buildSome(IDLE_SLICE_MS, sliceNow)]),
      autoTargets: () => void autoTargetsAtStart(),
      onboarding: openWelcome,
    },
    addHooks: {
      openRecipe: (o) => void openRecipe(o.food?.src ?? null, { meal: o.meal }),
      openBarcode: (o) => void openBarcode(o),
      logSavedMeal: (id, meal, date) => logSavedMeal(id, meal, date),
      openSavedMealEdit: (id) => void openSavedMealEdit(id),
    },
    selectHooks: { saveMeal: (list) => void openSaveMeal('', list) },
    importHooks: { hideWelcome },
    accountLink: { read: () => ({ signedIn: Zelvane.signedIn, user: Zelvane.user }) },
    dataAccount: { status: () => Zelvane.status, syncNow: () => Zelvane.syncNow() },
  };
}

/** screens, actions and every registry; hooks that a test handed in before start-up are kept */
function wire(): void {
  setActions(ACTIONS);
  setScreens({ diary: viewDiary, fast: viewFast, progress: viewProgress, me: viewMe });
  const w = wiring();
  for (const k of Object.keys(w.hooks) as (keyof ShellHooks)[]) (hooks as Record<string, unknown>)[k] ??= w.hooks[k];
  for (const k of Object.keys(w.dataAccount) as (keyof Wiring['dataAccount'])[])
    (dataAccount as Record<string, unknown>)[k] ??= w.dataAccount[k];
  Object.assign(addHooks, w.addHooks);
  Object.assign(selectHooks, w.selectHooks);
  Object.assign(importHooks, w.importHooks);
  Object.assign(accountLink, w.accountLink);
  storeHooks.tookOver = otherWindowSaved;
}

/**
 * The account module has just written a downloaded State into the store. Its store (`accountStore`)
 * took the text apart into parts and made it the app's State as it wrote, so a tap before the
 * restart adds to it; reading it back from the parts here would only parse years of days again.
 */
export function downloadWritten(): void {
  closeAll();
  ui.selMode = false;
  ui.picked = [];
  render();
}

/** start-up step 10: the account module, with the one key it may synchronise */
function startAccount(): void {
  const p = platform;
  Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    accent: '#10b981',
    keys: [KEY],
    // the stored State is now the downloaded one: nothing of this run may write over it
    onRestore: () => {
      stateHooks.frozen = true;
      p.shell.restart();
    },
    onApply: downloadWritten,
    merge: mergeStates,
    // a downloaded diary that is not one would be taken for an empty one
    readable: (k, v) => k !== KEY || readableStateText(v),
    env: {
      // the State as the one text it synchronises
      store: accountStore(),
      clock: p.clock,
      fetch: (url, init) => p.http.fetch(url, init),
      life: p.shell,
      openUrl: (u) => p.shell.openUrl(u),
      lang: p.locale.tag,
    },
  });
  Zelvane.mountButton(document.getElementById('acct-slot'));
  Zelvane.on('change', accountChanged);
  Zelvane.on('open', () => accountSheetChanged(true));
  Zelvane.on('close', () => accountSheetChanged(false));
}

/** Runs jobs when the page is idle after the first frame, one at a time: the months of days still to
 *  read, then the kept figures, so the first visit of a tab does not walk years of days inside its
 *  tap; each figure is kept until its data changes. A job that answers false runs again at the next
 *  idle moment. An idle moment before the first frame would hold the drawn Diary back. */
function whenIdle(list: (() => unknown)[]): void {
  const clock = platform.clock;
  const next = (i: number) => {
    if (i >= list.length) return;
    clock.idle(() => {
      let again = false;
      step(() => void (again = list[i]() === false));
      next(again ? i : i + 1);
    });
  };
  afterFrame(clock, () => next(0));
}

/** slices of work when idle: short enough that a tap meanwhile waits for none */
const IDLE_SLICE_MS = 4;

/** far beyond any slice: what the slice clock adds when an input waits */
const INPUT_WAITS_MS = 1e6;

/**
 * The clock of idle slices: a tap or a key waiting to be handled counts as the slice's time run
 * out, so the slice ends after the step it is in rather than after its few milliseconds.
 */
export function sliceNow(): number {
  const clock = platform.clock;
  return clock.now() + (clock.inputWaiting?.() ? INPUT_WAITS_MS : 0);
}

function step(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    // a later feature's start-up step failing leaves the rest of the app running
    platform.report(err, 'start-up step');
  }
}

export const STAND_IN_NOTICE =
  'Your saved diary could not be opened this time. What you add now is kept and joins it at the next start.';

export function startApp(p: Platform): void {
  installPlatform(p);
  document.title = WINDOW_TITLE;
  wire();
  stateHooks.onSaveRefused = warnToast;
  stateHooks.frozen = false;
  // 1. the catalogue, the State and a fresh ui; from here on, a State saved by another window is taken over
  step(hooks.catalogue);
  setState(load());
  resetUi();
  followOtherWindows();
  // 2. Back-button depth and history listener
  installNav();
  // 3. page-wide listeners
  installPageListeners();
  // 4. automatic targets when none are stored (the hook checks); 5. orphaned photos, which looks
  // at every day: on a diary whose earlier months are read after the first frame, once they are in
  step(hooks.autoTargets);
  const readLater = !allRead(state.days);
  if (!readLater) step(hooks.cleanPhotos);
  // 6. draw; a failure here must not keep the account module from starting below, since a copy
  // mended on another phone can only arrive through it
  step(render);
  // 7. the welcome on first use
  if (!state.onboarded) step(hooks.onboarding);
  // the phone's main store could not be opened: an empty diary must not pass for a lost one
  if (p.store.standIn) standingToast(STAND_IN_NOTICE, 'OK', () => {});
  // 8. the system colour scheme; 9. the header line on scroll
  followScheme();
  followScroll();
  // 10. the account module: any failure leaves the app without it
  step(hooks.account);
  // 11. the one-second clock; 12. back to the foreground
  startClock();
  followForeground();
  // the audio output, opened when the page is idle so the first cue costs its tap nothing
  if (state.settings?.sound) step(() => platform.audio.prepare());
  // in idle moments: the count of record ids over the months read at start (those read later join
  // it as they come in, so no tap that changes an entry has to count years of them), the earlier
  // months of days, then the figures over every past day that the Progress tab reads
  const jobs: (() => unknown)[] = [
    () => warmDeletions(IDLE_SLICE_MS, sliceNow),
    () => readLaterDays(IDLE_SLICE_MS, sliceNow),
  ];
  // once every month is in: the orphaned photos, and the Diary's streak line when it waited for them
  if (readLater)
    jobs.push(
      () => hooks.cleanPhotos?.(),
      () => void (streakHeld() && render()),
    );
  whenIdle([...jobs, longestStreak, () => weightTrend()]);
  // 13. a new version of the app, offered once it has downloaded
  followUpdates();
}
