// The account button an app puts in its header: a round button that shows who is signed in (their
// photo, illustration, emoji or initial on their colour) or a person when nobody is, with an orange dot while sync needs the
// user (paused, failed or in conflict). A tap opens the account sheet. Every button the module has
// made is repainted together (the engine calls `paintButtons` after each change) and kept for the
// whole run.
import { avatar } from './avatars.ts';
import { h } from './html.ts';
import { views } from './index.ts';
import { installLook, liveCtx, openSheet, type SheetCtx } from './sheet.ts';
import { grad, inkOn, safeColor } from './views/blocks.ts';
import { icon } from './views/icons.ts';

export const SIGNED_OUT_LABEL = 'Sign in to Zelvane Account';

type Mounted = { el: HTMLButtonElement; ctx: SheetCtx };

const buttons: Mounted[] = [];

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function read<T>(fn: (() => T) | undefined, fallback: T): T {
  try {
    return fn ? fn() : fallback;
  } catch {
    return fallback;
  }
}

/** Whether the button shows its warning dot: signed in, and sync paused, failed or in conflict. */
function needsDot(ctx: SheetCtx): boolean {
  if (!read(() => ctx.signedIn(), false)) return false;
  const status = read(ctx.status?.bind(ctx), 'idle');
  return read(ctx.syncOn?.bind(ctx), true) === false || status === 'error' || status === 'conflict';
}

function paintButton(el: HTMLButtonElement, ctx: SheetCtx): void {
  const signedIn = read(() => ctx.signedIn(), false);
  if (!signedIn) {
    el.classList.remove('zv-btn-in');
    el.style.background = '';
    el.style.color = '';
    el.setAttribute('aria-label', SIGNED_OUT_LABEL);
    el.innerHTML = icon('person', 20).s;
    return;
  }
  const user = read(() => ctx.user(), null);
  const u = (typeof user === 'object' && user !== null ? user : {}) as Record<string, unknown>;
  const who = text(u.name) || text(u.email);
  el.classList.add('zv-btn-in');
  const color = safeColor(u.color, safeColor(ctx.accent));
  el.style.background = grad(color);
  el.style.color = inkOn(color);
  el.setAttribute('aria-label', who ? `Account: ${who}` : 'Account');
  el.innerHTML =
    h`${avatar(u, 36, safeColor(ctx.accent))}${needsDot(ctx) ? h`<span class="zv-btn-dot" aria-hidden="true"></span>` : ''}`.s;
  // a photo that fails to show gives way to the initial
  const img = el.querySelector('img.zv-photo');
  img?.addEventListener(
    'error',
    () => {
      read(() => ctx.photoFailed?.(), undefined);
      paintButtons();
    },
    { once: true },
  );
}

/** Repaints every account button, after a change of the user, the status or the sync switch. */
export function paintButtons(): void {
  for (const b of buttons) {
    try {
      paintButton(b.el, b.ctx);
    } catch {
      // one button that cannot be painted keeps its last look
    }
  }
}

/**
 * Makes an account button and puts it into `place`, or on the screen itself when none is given;
 * with `float` it floats at the top right. Gives the button back.
 */
export function mountButton(
  place: Element | null | undefined,
  ctx: SheetCtx,
  opts: { float?: boolean } = {},
): HTMLButtonElement {
  installLook();
  const el = document.createElement('button');
  el.type = 'button';
  el.className = `zv-btn${opts.float ? ' zv-float' : ''}`;
  el.addEventListener('click', () => {
    try {
      openSheet(ctx);
    } catch {
      // the app goes on without the sheet
    }
  });
  buttons.push({ el, ctx });
  paintButton(el, ctx);
  (place ?? document.body).appendChild(el);
  return el;
}

// Zelvane.mountButton, and the engine's repaint after each change of the user, status or switch
views.mountButton = (place, opts) => {
  const float = typeof opts === 'object' && opts !== null && (opts as { float?: unknown }).float === true;
  return mountButton(place instanceof Element ? place : null, liveCtx, { float });
};
views.paint = paintButtons;
