// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { h } from './html.ts';
import { contrast } from './views/blocks.ts';
import {
  addViews,
  back,
  closeSheet,
  historyLength,
  openSheet,
  ROOT_ID,
  setSheetSeam,
  sheetShowing,
  showView,
  topView,
  type SheetCtx,
} from './sheet.ts';

// time and frames move only when the test says so
let now = 0;
let timers: { at: number; fn: () => void }[] = [];
let frames: (() => void)[] = [];

/**
 * Timers run in due order with `now` set to each one's own time. The list is sorted again every
 * round, so a timer set by a callback also runs if it falls inside the span: from 0,
 * `advance(1000)` runs one due at 420, and one that it sets for 100 ms later runs at 520.
 */
function advance(ms: number): void {
  const end = now + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const t = timers[0];
    if (!t || t.at > end) break;
    timers.shift();
    now = t.at;
    t.fn();
  }
  now = end;
}

function nextFrame(): void {
  // The list is swapped before the callbacks run, so a frame requested inside a frame waits for
  // the next call. The two-frame check on opening depends on this.
  const due = frames;
  frames = [];
  for (const f of due) f();
}

let signedIn = false;
let photoFails = 0;
const toasts: string[] = [];

/**
 * `signedIn` and `user` read the variable at each call, so a test can change the account state
 * without building a new context.
 */
const ctx: SheetCtx = {
  app: 'kelvora',
  name: 'Kelvora',
  accent: '#10b981',
  signedIn: () => signedIn,
  user: () => (signedIn ? { name: 'Ann', email: 'ann@example.com' } : null),
  completeSignIn: () => {},
  toast: (t) => void toasts.push(t),
  photoFailed: () => void photoFails++,
};

/**
 * Takes the marks of both header actions, left and right, in the order they were pressed.
 */
const left: string[] = [];

// stand-ins for views that other modules add, and a few that probe the frame
addViews({
  profile: () => ({ title: 'Account', right: 'Done', body: h`<p class="probe">profile</p>` }),
  conflict: () => ({ title: 'Choose Your Data', body: h`<p class="probe">conflict</p>` }),
  custom: () => ({
    left: 'Cancel',
    title: 'Custom',
    right: 'Save',
    // Neither action closes or goes back, so a test can tell them apart from the sheet's defaults.
    onLeft: () => void left.push('left'),
    onRight: () => void left.push('right'),
    body: h`<input name="a"><p class="probe">custom</p>`,
    focus: true,
  }),
  bare: () => ({ body: h`<p class="probe">bare</p>` }),
  // `data-initial` holds the letter expected in place of the picture once it fails to load.
  photo: () => ({ body: h`<img class="zv-photo" data-initial="A" src="data:image/png;base64,AA" alt="">` }),
  broken: () => {
    throw new Error('cannot build');
  },
  tall: () => ({ body: h`<div style="height:4000px" class="probe">tall</div>` }),
});

/**
 * Looked up at each call, because the root is removed after closing and a later open may bring a
 * new one.
 */
const root = () => document.getElementById(ROOT_ID);
const panel = () => root()!.querySelector<HTMLElement>('.zv-panel')!;
const body = () => root()!.querySelector<HTMLElement>('.zv-body')!;
const headButtons = () =>
  [...root()!.querySelectorAll<HTMLButtonElement>('.zv-head button')].map((b) => b.textContent.trim());
const headButton = (text: string) =>
  [...root()!.querySelectorAll<HTMLButtonElement>('.zv-head button')].find((b) => b.textContent.trim() === text)!;
/** the host's rule: open while the root exists and is not hidden */
const hostSeesOpen = () => {
  // A closed sheet stays in the document while it slides away, so being present is not enough to
  // count as open.
  const el = root();
  return !!el && !el.hidden && el.style.display !== 'none' && el.getAttribute('aria-hidden') !== 'true';
};

function touch(type: string, y: number): void {
  // A plain `Event` has no touch lists, so they are defined on it. As in a browser, `touchend` has
  // no remaining touches and carries its position in `changedTouches` alone.
  const ev = new Event(type, { bubbles: true });
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientY: y }] });
  panel().dispatchEvent(ev);
}

/**
 * A drag of 121 goes through 100, 160.5 and 221, so the distance has to be measured from the start
 * and not from the last move.
 */
function drag(dy: number): void {
  touch('touchstart', 100);
  touch('touchmove', 100 + dy / 2);
  touch('touchmove', 100 + dy);
  touch('touchend', 100 + dy);
}

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

beforeEach(() => {
  now = 0;
  timers = [];
  frames = [];
  signedIn = false;
  photoFails = 0;
  left.length = 0;
  // The seam is set for each test, and its callbacks read `timers` and `frames` when called, so
  // they fill the lists that are current at that time.
  setSheetSeam({
    later: (fn, ms) => timers.push({ at: now + ms, fn }),
    frame: (fn) => void frames.push(fn),
  });
});

afterEach(() => {
  // Closing comes first and the time after it, so that the delayed removal runs now. Otherwise
  // `beforeEach` would throw its timer away and the old sheet's root would be left to the next
  // test.
  closeSheet();
  advance(1000);
  document.body.innerHTML = '';
});

describe('opening', () => {
  test.for([
    { case: 'signed out', signed: false, view: 'welcome' },
    { case: 'signed in', signed: true, view: 'profile' },
  ])('without a view name, $case opens at $view', ({ signed, view }) => {
    signedIn = signed;
    expect(openSheet(ctx)).toBe(true);
    expect(topView()).toBe(view);
    expect(sheetShowing()).toBe(true);
  });

  test('the sheet is one modal dialog named for the account, and slides up two frames after it is made', () => {
    openSheet(ctx, 'bare');
    const dlg = root()!.querySelector('[role="dialog"]')!;
    expect(dlg.getAttribute('aria-modal')).toBe('true');
    expect(dlg.getAttribute('aria-label')).toBe('Zelvane Account');
    expect(root()!.parentElement).toBe(document.body);
    expect(hostSeesOpen()).toBe(true);
    expect(root()!.classList.contains('zv-shown')).toBe(false);
    nextFrame();
    // The first frame only asks for the second, so the panel is still in its starting position
    // here.
    expect(root()!.classList.contains('zv-shown')).toBe(false);
    nextFrame();
    expect(root()!.classList.contains('zv-shown')).toBe(true);
    expect(root()!.style.getPropertyValue('--zv-accent')).toBe('#10b981');
  });

  test('an accent that is not a plain colour gives the default blue', () => {
    // The text is refused as a whole: its first word, `red`, is not kept either.
    openSheet({ ...ctx, accent: 'red;background:url(x)' }, 'bare');
    expect(root()!.style.getPropertyValue('--zv-accent')).toBe('#0a84ff');
  });

  test.for(['#10b981', '#ffd60a', '#0a84ff', '#8e8e93', '#ffffff', '#000000'])(
    'texts in the accent %s stay readable in both schemes',
    (accent) => {
      openSheet({ ...ctx, accent }, 'bare');
      const v = (name: string) => root()!.style.getPropertyValue(name);
      // The `-l` ink is measured on a light ground, the `-d` ink on a dark one, and the fill
      // against white. The accent cannot be used as it stands in every case: with `#ffffff` the
      // fill would be white on white.
      expect(contrast(v('--zv-accent-ink-l'), '#f2f2f7')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(v('--zv-accent-ink-d'), '#2c2c2e')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(v('--zv-accent-fill'), '#ffffff')).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('opening while it shows pushes another view on the same sheet', () => {
    openSheet(ctx, 'bare');
    openSheet(ctx, 'custom');
    expect(document.querySelectorAll(`#${ROOT_ID}`)).toHaveLength(1);
    expect(topView()).toBe('custom');
    expect(historyLength()).toBe(2);
  });

  test('an unknown view name opens nothing', () => {
    expect(openSheet(ctx, 'nothing-here')).toBe(false);
    // Every plain object inherits `toString`, so a lookup that accepted inherited members would
    // take this name for a view.
    expect(openSheet(ctx, 'toString')).toBe(false);
    expect(root()).toBeNull();
  });

  test('a view that cannot be built leaves the one before it showing', () => {
    openSheet(ctx, 'bare');
    // The view throws while it is being built, so building has to come before the history or the
    // page is touched.
    showView('broken');
    expect(topView()).toBe('bare');
    expect(body().textContent).toContain('bare');
    expect(historyLength()).toBe(1);
  });
});

describe('the header', () => {
  test('shows the title in bold and only the buttons that have a text', () => {
    openSheet(ctx, 'bare');
    expect(headButtons()).toEqual([]);
    showView('profile');
    expect(root()!.querySelector('.zv-title')!.textContent).toBe('Account');
    expect(headButtons()).toEqual(['Done']);
  });

  test('runs the view own left and right actions when it gives them', () => {
    openSheet(ctx, 'custom');
    headButton('Cancel').click();
    headButton('Save').click();
    expect(left).toEqual(['left', 'right']);
    // The view's own actions replace the defaults and are not added to them: neither Cancel nor
    // Save closed the sheet.
    expect(topView()).toBe('custom');
  });

  test('without own actions, left goes back and right closes', () => {
    openSheet(ctx, 'welcome');
    showView('register');
    const backBtn = headButton('‹ Back');
    // the chevron is drawing: the button is announced as "Back"
    expect(backBtn.querySelector('[aria-hidden="true"]')!.textContent).toBe('‹');
    backBtn.click();
    expect(topView()).toBe('welcome');
    headButton('Close').click();
    expect(sheetShowing()).toBe(false);
  });
});

describe('history', () => {
  test('back shows the previous view afresh and closes with none left', () => {
    openSheet(ctx, 'custom');
    // The typed text lives in the page alone. Going back builds the view anew, so the input comes
    // back empty.
    body().querySelector('input')!.value = 'typed';
    showView('bare');
    back();
    expect(topView()).toBe('custom');
    expect(body().querySelector('input')!.value).toBe('');
    back();
    expect(sheetShowing()).toBe(false);
  });

  test.for([
    { how: 'replace' as const, length: 2 },
    { how: 'reset' as const, length: 1 },
  ])('showing with $how leaves $length entries', ({ how, length }) => {
    openSheet(ctx, 'bare');
    showView('custom');
    // From bare and custom, `replace` swaps the top entry and leaves bare and profile, while
    // `reset` leaves profile alone.
    showView('profile', undefined, how);
    expect(historyLength()).toBe(length);
    expect(topView()).toBe('profile');
  });

  test('closing empties the history, so the next open starts afresh', () => {
    openSheet(ctx, 'welcome');
    showView('login');
    closeSheet();
    advance(420);
    openSheet(ctx);
    expect(topView()).toBe('welcome');
    expect(historyLength()).toBe(1);
  });
});

describe('closing', () => {
  test('the host sees the sheet closed at once; it is removed 420 ms later', () => {
    openSheet(ctx, 'bare');
    // Both frames are run so that the sheet is really shown before it closes; without them the
    // check that `zv-shown` is gone would pass for nothing.
    nextFrame();
    nextFrame();
    closeSheet();
    expect(sheetShowing()).toBe(false);
    expect(hostSeesOpen()).toBe(false);
    expect(root()!.classList.contains('zv-shown')).toBe(false);
    // 419 and then 1 straddle the limit, so a removal that came even one millisecond early or late
    // would fail.
    advance(419);
    expect(root()).not.toBeNull();
    advance(1);
    expect(root()).toBeNull();
  });

  test('opening again while the last sheet slides away leaves one root', () => {
    openSheet(ctx, 'bare');
    closeSheet();
    openSheet(ctx, 'profile');
    expect(document.querySelectorAll(`#${ROOT_ID}`)).toHaveLength(1);
    // This is the moment when the first sheet's removal would fall due; it must not take the
    // reopened sheet with it.
    advance(420);
    expect(hostSeesOpen()).toBe(true);
    expect(topView()).toBe('profile');
  });

  // These are functions because the elements they act on exist only once a sheet is open.
  const ways = {
    backdrop: () => root()!.querySelector<HTMLElement>('.zv-backdrop')!.click(),
    Escape: escape,
    'a drag of 121 px': () => drag(121),
  };

  test.for(Object.keys(ways))('%s closes the sheet', (way) => {
    openSheet(ctx, 'welcome');
    ways[way as keyof typeof ways]();
    expect(sheetShowing()).toBe(false);
  });

  test.for(Object.keys(ways))('%s leaves the conflict view open', (way) => {
    openSheet(ctx, 'conflict');
    // The same gestures that close the welcome view must leave this one alone, so that the user
    // has to choose.
    ways[way as keyof typeof ways]();
    expect(sheetShowing()).toBe(true);
    expect(topView()).toBe('conflict');
  });

  test('only the host close takes the conflict view away', () => {
    openSheet(ctx, 'conflict');
    // `closeSheet` does not ask whether the view may be dismissed; the refusal applies to the
    // user's gestures.
    closeSheet();
    expect(sheetShowing()).toBe(false);
  });

  test('Escape stays with the sheet and never reaches the app below it', () => {
    const seen: string[] = [];
    const spy = (ev: KeyboardEvent) => void seen.push(ev.key);
    // The spy is on the document before the sheet opens, so an ordinary listener added there later
    // would run after it. The sheet has to catch the key earlier than that.
    document.addEventListener('keydown', spy);
    openSheet(ctx, 'conflict');
    escape();
    openSheet(ctx, 'bare');
    // Bare lies on top of conflict, and Escape closes the whole sheet instead of going back one
    // view. The next Escape shows it: conflict would have held that key, but it reaches the app.
    escape();
    expect(seen).toEqual([]);
    escape();
    expect(seen).toEqual(['Escape']);
    document.removeEventListener('keydown', spy);
  });

  test('a drag of exactly 120 px springs back', () => {
    openSheet(ctx, 'welcome');
    touch('touchstart', 100);
    // 220 - 100 is exactly 120. The panel follows that far, but closing takes more than 120, as
    // the 121 px drag above shows.
    touch('touchmove', 220);
    expect(panel().style.transform).toBe('translateY(120px)');
    touch('touchend', 220);
    expect(sheetShowing()).toBe(true);
    expect(panel().style.transform).toBe('');
  });

  test('the panel follows the finger down, never up', () => {
    openSheet(ctx, 'welcome');
    touch('touchstart', 300);
    touch('touchmove', 200);
    expect(panel().style.transform).toBe('');
    // The offset counts from where the touch began: 340 - 300 gives 40, although the finger had
    // moved up to 200 in between.
    touch('touchmove', 340);
    expect(panel().style.transform).toBe('translateY(40px)');
    touch('touchend', 340);
  });

  test('a drag that starts while the body is scrolled down does nothing', () => {
    openSheet(ctx, 'tall');
    body().scrollTop = 50;
    // The test page has no real layout, so the value is pinned on the element to make sure that
    // reading it gives 50.
    Object.defineProperty(body(), 'scrollTop', { value: 50, configurable: true });
    // 300 is far beyond the closing distance, so only the scroll position can be what stops it.
    drag(300);
    expect(panel().style.transform).toBe('');
    expect(sheetShowing()).toBe(true);
  });
});

describe('focus', () => {
  test('a view that asks for it focuses its first input 380 ms after it shows', () => {
    openSheet(ctx, 'custom');
    const input = body().querySelector('input')!;
    advance(379);
    expect(document.activeElement).not.toBe(input);
    advance(1);
    expect(document.activeElement).toBe(input);
  });

  test('no focus moves when another view has come on top meanwhile', () => {
    openSheet(ctx, 'custom');
    showView('bare');
    // This passes the 380 ms at which the covered view's input would have been focused.
    advance(400);
    expect(document.activeElement?.tagName).not.toBe('INPUT');
  });

  test('the focus goes back to the control that opened the sheet', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The opener needs the focus before the sheet opens, since the sheet gives it back to whatever
    // had it then.
    opener.focus();
    openSheet(ctx, 'bare');
    expect(root()!.contains(document.activeElement)).toBe(true);
    closeSheet();
    // The focus is back at once, without waiting for the slide-out to end.
    expect(document.activeElement).toBe(opener);
  });
});

test('a profile photo that fails to show gives way to the initial and is forgotten', () => {
  openSheet(ctx, 'photo');
  // An `Event` made like this does not bubble, as with a real image error, so a plain bubbling
  // listener on the sheet's root would miss it.
  body().querySelector('img')!.dispatchEvent(new Event('error'));
  expect(body().querySelector('img')).toBeNull();
  expect(body().querySelector('.zv-initial')!.textContent).toBe('A');
  expect(photoFails).toBe(1);
});
