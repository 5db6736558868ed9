// What the user is looking at (in memory only), the hooks that feature folders fill, and the list
// of listeners to take off again: the records the shell and the sheets both read.
import { dk } from './format.ts';
import type { DateKey } from './types.ts';

// ---- ui ------------------------------------------------------------------------------------------

export type Tab = 'diary' | 'fast' | 'progress' | 'me';

export interface Ui {
  tab: Tab | string;
  date: DateKey;
  range: number;
  metric: string;
  sel: number;
  onbStep: number;
  selMode: boolean;
  picked: string[];
  calM: number;
  meas: string;
  /** how many rows of the fasting history are drawn; more on demand */
  fastRows: number;
}

/** the fasting history's first page, and each page more */
export const FAST_PAGE = 30;

function freshUi(date: DateKey): Ui {
  return {
    tab: 'diary',
    date,
    range: 7,
    metric: 'kcal',
    sel: -1,
    onbStep: 0,
    selMode: false,
    picked: [],
    calM: 0,
    meas: 'waist',
    fastRows: FAST_PAGE,
  };
}

/** what the user is looking at; in memory only, fresh at every start (the date is set then) */
export const ui: Ui = freshUi('');

/** start `ui` afresh (start-up, and the wipe of all data) */
export function resetUi(): void {
  Object.assign(ui, freshUi(dk()));
}

// ---- hooks that feature folders fill ---------------------------------------------------------------

export interface ShellHooks {
  /** draw, update or remove the selection bar */
  selbar?: () => void;
  /** today's reminder signature: changes when the due reminders change */
  reminderSig?: () => string;
  /** update the Fasting screen's live numbers */
  fastTick?: () => void;
  /** open the welcome */
  onboarding?: () => void;
  /** build the food catalogue (start-up, before the State is loaded) */
  catalogue?: () => void;
  /** compute automatic targets when none are stored (it checks for itself) */
  autoTargets?: () => void;
  /** remove photos that no entry uses */
  cleanPhotos?: () => void;
  /** initialise the account module, mount its button in `#acct-slot`, subscribe to its changes */
  account?: () => void;
  /** open the account sheet; missing when the account library is not there */
  accountOpen?: () => void;
  /** ask the account library to close its sheet */
  accountClose?: () => void;
  /** save what is typed and still waiting for its pause (the page is being hidden or closed) */
  flushTyped?: () => void;
}

export const hooks: ShellHooks = {};

// ---- page-wide listeners -------------------------------------------------------------------------

const disposers: (() => void)[] = [];

/** remember how to take a listener off again (tests boot the app many times in one page) */
export function onDispose(fn: () => void): void {
  disposers.push(fn);
}

/** take every remembered listener off */
export function disposeAll(): void {
  for (const fn of disposers.splice(0)) {
    try {
      fn();
    } catch {
      // already gone
    }
  }
}
