// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mountButton, paintButtons, SIGNED_OUT_LABEL } from './button.ts';
import { views } from './index.ts';
import { closeSheet, setSheetSeam, topView, type SheetCtx } from './sheet.ts';

/**
 * Backs the callbacks of `ctx`: a test describes the account state here and the button reads it
 * back on its next paint.
 */
type Fake = { signedIn: boolean; user: Record<string, unknown> | null; status: string; sync: boolean };
let fake: Fake;

/**
 * Each callback looks up `fake` when it is called, not when the button is mounted. That lets a
 * test change `fake`, or replace the whole object, after mounting and see the new state on the
 * next paint.
 */
const ctx: SheetCtx = {
  app: 'kelvora',
  name: 'Kelvora',
  accent: '#10b981',
  signedIn: () => fake.signedIn,
  user: () => fake.user,
  status: () => fake.status,
  syncOn: () => fake.sync,
  completeSignIn: () => {},
  toast: () => {},
};

// Tests both mutate and replace `fake`, so each one starts from a new signed-out object. The
// sheet's `later` and `frame` are replaced by functions that drop their callbacks, so nothing
// handed to them runs during or after a test.
beforeEach(() => {
  fake = { signedIn: false, user: null, status: 'idle', sync: true };
  setSheetSeam({ later: () => {}, frame: () => {} });
});

// Emptying the body only detaches the buttons. The module's own list keeps them for the whole run,
// so `paintButtons` in a later test repaints those from earlier tests as well.
afterEach(() => {
  closeSheet();
  document.body.innerHTML = '';
});

/**
 * Changes `fake` in place. `more` is spread last, so a test can set the status or the sync switch
 * in the same call.
 */
const signedIn = (user: Record<string, unknown>, more: Partial<Fake> = {}) =>
  Object.assign(fake, { signedIn: true, user, ...more });

/**
 * Reduces a button to what a user can perceive. `cloud` is true for any svg in the button, which
 * when signed out is the person icon; `initial` is null when no initial is drawn.
 */
function look(b: HTMLButtonElement) {
  return {
    label: b.getAttribute('aria-label'),
    initial: b.querySelector('.zv-initial')?.textContent ?? null,
    cloud: !!b.querySelector('svg'),
    dot: !!b.querySelector('.zv-btn-dot'),
  };
}

describe('painting', () => {
  test('signed out: the person symbol and the sign-in label', () => {
    const b = mountButton(document.body, ctx);
    expect(b.tagName).toBe('BUTTON');
    expect(b.type).toBe('button');
    expect(look(b)).toEqual({ label: SIGNED_OUT_LABEL, initial: null, cloud: true, dot: false });
    expect(SIGNED_OUT_LABEL).toBe('Sign in to Zelvane Account');
  });

  // The name is trimmed first, so ' ann lee ' gives the label 'Account: ann lee' and the initial
  // 'A'. A value that is not a string counts as empty: name 7 and email null leave the bare label
  // 'Account' and '?'. The fox takes two UTF-16 units, so cutting the initial at one unit would
  // break it.
  test.for([
    { case: 'a name', user: { name: ' ann lee ', email: 'ann@example.com' }, label: 'Account: ann lee', initial: 'A' },
    {
      case: 'an e-mail address only',
      user: { name: '', email: 'jo@example.org' },
      label: 'Account: jo@example.org',
      initial: 'J',
    },
    {
      case: 'a name that starts with an emoji',
      user: { name: '🦊 Fox', email: '' },
      label: 'Account: 🦊 Fox',
      initial: '🦊',
    },
    { case: 'neither name nor e-mail address', user: { name: 7, email: null }, label: 'Account', initial: '?' },
  ])('signed in with $case shows "$initial"', ({ user, label, initial }) => {
    signedIn(user);
    const b = mountButton(document.body, ctx);
    expect(look(b)).toEqual({ label, initial, cloud: false, dot: false });
  });

  // The expected value is the colour followed by `cc`, an alpha of 204/255 or 80%, so the accent
  // appears as '#10b981cc'. The third case matters because the user's colour ends up inside a
  // style value, where free text could bring in a `url(`.
  test.for([
    { case: "the user's colour", color: '#5E5CE6', expect: '#5E5CE6' },
    { case: 'the accent for no colour', color: undefined, expect: '#10b981' },
    { case: 'the accent for a colour that is not #rrggbb', color: 'red;background:url(x)', expect: '#10b981' },
  ])('the signed-in button wears $case', ({ color, expect: c }) => {
    signedIn({ name: 'Ann', color });
    const b = mountButton(document.body, ctx);
    expect(b.style.background).toContain(`${c}cc`);
    expect(b.style.background).not.toContain('url(');
  });

  // Paused sync is enough on its own: status 'ok' with sync off shows the dot. 'offline' and
  // 'syncing' show none, because neither needs the user to act.
  test.for([
    { status: 'idle', sync: true, dot: false },
    { status: 'ok', sync: true, dot: false },
    { status: 'syncing', sync: true, dot: false },
    { status: 'offline', sync: true, dot: false },
    { status: 'ok', sync: false, dot: true },
    { status: 'error', sync: true, dot: true },
    { status: 'conflict', sync: true, dot: true },
  ])('status $status with sync on: $sync shows the dot: $dot', ({ status, sync, dot }) => {
    signedIn({ name: 'Ann' }, { status, sync });
    expect(look(mountButton(document.body, ctx)).dot).toBe(dot);
  });

  test('signed out never shows the dot, whatever the status', () => {
    Object.assign(fake, { status: 'error', sync: false });
    expect(look(mountButton(document.body, ctx)).dot).toBe(false);
  });

  // The name reaches the button through `innerHTML`, so it must arrive escaped. A missing img
  // element together with the initial '<' shows that the name stayed plain characters.
  test('user text is shown as text, never read as markup', () => {
    signedIn({ name: '<img src=x onerror=alert(1)>' });
    const b = mountButton(document.body, ctx);
    expect(b.querySelector('img')).toBeNull();
    expect(look(b).initial).toBe('<');
  });
});

describe('buttons together', () => {
  test('every button is repainted when the engine reports a change', () => {
    const slot = document.createElement('div');
    document.body.appendChild(slot);
    const a = mountButton(slot, ctx);
    // A null place falls back to the document body.
    const b = mountButton(null, ctx, { float: true });
    expect(a.parentElement).toBe(slot);
    expect(b.parentElement).toBe(document.body);
    expect(b.classList.contains('zv-float')).toBe(true);
    signedIn({ name: 'Bo' }, { status: 'conflict' });
    // `views.paint` is filled in when button.ts loads and is the engine's way to `paintButtons`.
    // No button is named in the call, so both must change from the one call.
    views.paint!();
    for (const el of [a, b]) expect(look(el)).toEqual({ label: 'Account: Bo', initial: 'B', cloud: false, dot: true });
    // Replaces the object instead of mutating it, which works because `ctx` reads the variable
    // anew on each call. Both buttons must also lose their signed-in look.
    fake = { signedIn: false, user: null, status: 'idle', sync: true };
    paintButtons();
    for (const el of [a, b]) expect(look(el).label).toBe(SIGNED_OUT_LABEL);
  });

  test('a tap opens the account sheet at the welcome when signed out', () => {
    mountButton(document.body, ctx).click();
    expect(topView()).toBe('welcome');
  });

  // This route hands the button `liveCtx` instead of `ctx`, so `fake` has no say in what it shows;
  // only its place, class and style sheet are checked. Options of undefined count as not floating.
  test('the public mountButton places a button in the given place', () => {
    const slot = document.createElement('div');
    document.body.appendChild(slot);
    const b = views.mountButton!(slot, undefined) as HTMLButtonElement;
    expect(b.parentElement).toBe(slot);
    expect(b.classList.contains('zv-btn')).toBe(true);
    expect(document.getElementById('zv-style')).not.toBeNull();
  });
});
