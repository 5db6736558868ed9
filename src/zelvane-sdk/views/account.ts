// The signed-in hub of the account sheet ("profile"): who is signed in, how this app's sync stands,
// the sync switch and Sync Now, and the ways to the other views; the edit-profile view ("edit"); and
// the export of the account profile with this phone's copy of the app's data.
import { apiBase as apiBaseOf, req } from '../client.ts';
import { avatar, AVATAR_ART, avatarSvg, COLORS, EMOJI, initialOf, photoOf } from '../avatars.ts';
import { h, raw, type Markup } from '../html.ts';
import { sdk, views } from '../index.ts';
import type { SheetEnv, View, ViewFn } from '../sheet.ts';
import type { Engine } from '../sync.ts';
import {
  errLine,
  errorText,
  field,
  grad,
  group,
  menuRow,
  safeColor,
  send,
  showError,
  small,
  textOf,
  TINT,
  val,
  onTaps,
} from './blocks.ts';
import { icon } from './icons.ts';

/**
 * Arrays and null also report typeof 'object', so both are ruled out here; callers can then read
 * named properties of an answer without a throw.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The running engine; a view cannot be built without one. */
export function engine(): Engine {
  const e = sdk();
  if (!e) throw new Error('The account module is not running.');
  return e;
}

/** Takes a user record from an answer, when it is one: saved, "change" emitted, buttons repainted. */
export function takeUser(answer: unknown): boolean {
  // A missing or malformed user returns false and leaves the engine's record untouched. The caller
  // decides what that means: save in the edit view turns it into an error, keep carries on.
  const user = isRecord(answer) ? answer.user : undefined;
  if (!isRecord(user)) return false;
  engine().setUser(user);
  return true;
}

/**
 * Takes a millisecond time as a number or as numeric text. Anything that does not convert to a
 * finite number, such as undefined or "abc", becomes 0 and prints the epoch date instead of
 * "Invalid Date".
 */
export function shortDate(t: unknown, lang?: string): string {
  const n = typeof t === 'number' && Number.isFinite(t) ? t : Number(t);
  const d = new Date(Number.isFinite(n) ? n : 0);
  // toLocaleDateString throws a RangeError on a malformed language tag; the fallback then formats
  // with the runtime's own locale.
  try {
    return d.toLocaleDateString(lang, { dateStyle: 'short' });
  } catch {
    return d.toLocaleDateString(undefined, { dateStyle: 'short' });
  }
}

/**
 * The user's color and the accent both pass through safeColor before they reach a style attribute,
 * with the accent as the fallback.
 */
const badgeStyle = (user: unknown, accent: string) =>
  `background:${grad(safeColor(textOf(user, 'color'), safeColor(accent)))}`;

/**
 * Used both for the first paint and by views.syncLine, so the line looks the same whether it is
 * built or updated. The dot value becomes a class suffix.
 */
function syncLineMarkup(e: Engine): Markup {
  const line = e.syncLine();
  return h`<span class="zv-dot zv-dot-${line.dot}" aria-hidden="true"></span><span>${line.text}</span>`;
}

/**
 * The on/off state is held in aria-checked alone, which lets views.syncLine flip the switch in
 * place without rebuilding the row.
 */
function switchRow(on: boolean): Markup {
  return h`<button type="button" class="zv-row zv-tap zv-switch-row" role="switch" aria-checked="${on ? 'true' : 'false'}" data-zv="sync">
    <span class="zv-sq" style="background:${TINT.blue}" aria-hidden="true">${icon('cloud', 17)}</span><span class="zv-row-label">Sync this app</span><span class="zv-switch" aria-hidden="true"></span>
  </button>`;
}

function otherApps(answer: unknown, e: Engine): Markup {
  const apps = isRecord(answer) && Array.isArray(answer.apps) ? answer.apps.filter(isRecord) : [];
  // This app is removed before the cut, so it never uses up one of the five places: seven entries
  // including this one leave six others, and five are shown.
  const others = apps.filter((a) => textOf(a, 'app') !== e.opts.app).slice(0, 5);
  // Empty markup avoids a heading with no rows under it.
  if (!others.length) return h``;
  return group(
    others.map((a) => {
      const device = textOf(a, 'device');
      const name = textOf(a, 'name') || textOf(a, 'app');
      return h`<div class="zv-row">
        <span class="zv-sq" style="background:${TINT.indigo}" aria-hidden="true">${icon('grid', 17)}</span>
        <span class="zv-row-label">${name}<span class="zv-sub">Synced ${e.ago(typeof a.updated_at === 'number' ? a.updated_at : 0)}${device ? ` · ${device}` : ''}</span></span>
      </div>`;
    }),
    'Also on Your Account',
  );
}

// the account view on show, for the sync line and badge that change in place
const live: { body: HTMLElement | null; current: () => boolean } = { body: null, current: () => false };

/**
 * live.body is never reset when the view goes away, so it is checked at each use: it must be set,
 * still be in the document and still belong to the current view. Otherwise a late update would
 * paint into a stale body.
 */
function liveBody(): HTMLElement | null {
  return live.body && live.body.isConnected && live.current() ? live.body : null;
}

views.syncLine = () => {
  const body = liveBody();
  const line = body?.querySelector('.zv-syncline');
  const e = sdk();
  // Finding the line proves that body is not null, which the body! below relies on.
  if (!line || !e) return;
  line.innerHTML = syncLineMarkup(e).s;
  const sw = body!.querySelector('[role="switch"]');
  sw?.setAttribute('aria-checked', e.st.sync ? 'true' : 'false');
};

views.badge = () => {
  const body = liveBody();
  const e = sdk();
  const b = body?.querySelector<HTMLElement>('.zv-avatar');
  if (!b || !e) return;
  // Picture and background are set separately, since the gradient sits on the wrapper and not in
  // the avatar markup. Both must change together when the user record does.
  b.innerHTML = avatar(e.st.user, 84, e.opts.accent).s;
  b.setAttribute('style', badgeStyle(e.st.user, e.opts.accent));
};

function profile(_data: unknown, env: SheetEnv): View {
  const e = engine();
  const { ctx } = env;
  const user = e.st.user ?? {};
  const name = textOf(user, 'name').trim();
  const username = textOf(user, 'username').trim();
  // Any truthy value shows the deletion banner; a missing, null or 0 value hides it.
  const deleteAt = user.delete_at;
  return {
    title: 'Account',
    right: 'Done',
    body: h`<div class="zv-hero">
        <div class="zv-avatar" style="${badgeStyle(user, e.opts.accent)}">${avatar(user, 84, e.opts.accent)}</div>
        <h3 class="zv-h">${name || 'Your Account'}</h3>
        ${username ? h`<p class="zv-handle">@${username}</p>` : ''}
        <p class="zv-lead zv-email">${textOf(user, 'email')}</p>
        <p class="zv-syncline" aria-live="polite">${syncLineMarkup(e)}</p>
      </div>
      ${deleteAt ? h`<div class="zv-banner" role="status"><p>Your account will be deleted on ${shortDate(deleteAt, e.lang)}.</p><button type="button" class="zv-main" data-zv="keep">Keep My Account</button></div>` : ''}
      ${group([
        menuRow({ icon: 'person', color: TINT.blue, label: 'Edit Profile', act: 'edit' }),
        menuRow({ icon: 'globe', color: TINT.grey, label: 'Manage Account', act: 'manage' }),
      ])}
      ${group(
        [
          switchRow(e.st.sync),
          menuRow({
            icon: 'sync',
            color: TINT.green,
            label: 'Sync Now',
            act: 'syncnow',
            value: e.ago(e.st.syncedAt),
            cls: 'zv-syncnow',
          }),
          menuRow({ icon: 'clock', color: TINT.orange, label: 'Restore a Previous Version', act: 'versions' }),
        ],
        `${e.opts.name} Cloud`,
      )}
      ${small(`Your ${e.opts.name} records are backed up to your account and restored when you sign in on another phone. Earlier versions are kept for recovery.`)}
      <div class="zv-apps"></div>
      ${group(
        [
          menuRow({ icon: 'lock', color: TINT.grey, label: 'Change Password', act: 'password' }),
          menuRow({
            icon: 'shield',
            color: TINT.green,
            label: 'Two-Step Verification',
            act: 'twofa',
            value: user.twofa === true ? 'On' : 'Off',
          }),
          menuRow({ icon: 'phone', color: TINT.blue, label: 'Devices', act: 'devices' }),
          menuRow({ icon: 'down', color: TINT.indigo, label: 'Export My Data', act: 'export' }),
        ],
        'Security & Data',
      )}
      <div class="zv-group"><button type="button" class="zv-row zv-tap zv-center zv-accent-text" data-zv="signout">Sign Out</button></div>
      <div class="zv-group"><button type="button" class="zv-row zv-tap zv-center zv-red" data-zv="delete">Delete Account</button></div>`,
    bind(body) {
      // Each bind overwrites the previous registration, so in-place updates from views.syncLine
      // and views.badge reach only the profile body bound last.
      live.body = body;
      live.current = env.current;
      // The keys pair with the data-zv and act names in the markup above; a new row needs an entry
      // under the same name.
      onTaps(body, ctx, {
        edit: () => env.show('edit'),
        manage: () => e.openUrl(manageUrl('profile')),
        twofa: () => e.openUrl(manageUrl('security')),
        versions: () => env.show('versions'),
        password: () => env.show('password'),
        devices: () => env.show('devices'),
        signout: () => env.show('signout'),
        delete: () => env.show('delete'),
        export: () => void exportData(),
        // Toggles from the engine's state, not from the attribute on the button, which is only a
        // picture of it.
        sync: () => e.setSync(!e.st.sync),
        syncnow: (el) => {
          // aria-busy doubles as the lock: further taps are ignored until the run settles. It is
          // released in finally, so a failed sync does not leave the row stuck.
          if (el.getAttribute('aria-busy') === 'true') return;
          el.setAttribute('aria-busy', 'true');
          void e.syncNow().finally(() => {
            el.removeAttribute('aria-busy');
            const v = el.querySelector('.zv-row-val');
            // syncedAt is read again after the run, because the value painted at build time is out
            // of date by then.
            if (v) v.textContent = e.ago(e.st.syncedAt);
          });
        },
        keep: (el) => void keep(el as HTMLButtonElement, env),
      });
      // The view is already painted from the stored record, so this request delays nothing on
      // screen.
      void refresh(body, env);
    },
  };
}

function manageUrl(section: string): string {
  return `${apiBaseOf()}/account#${section}`;
}

async function keep(btn: HTMLButtonElement, env: SheetEnv): Promise<void> {
  if (btn.disabled) return;
  // Blocks a second request while one is under way. Only the failure path enables the button
  // again, as success normally rebuilds the view.
  btn.disabled = true;
  try {
    const answer = await req('POST', '/me/delete/cancel', {});
    takeUser(answer);
    env.ctx.toast('Your account will be kept');
    // Showing the profile again rebuilds it from the engine's current record. It is skipped when
    // the user has moved to another view meanwhile, so they are not pulled back.
    if (env.current()) env.show('profile', undefined, 'replace');
  } catch (err) {
    btn.disabled = false;
    env.ctx.toast(errorText(err));
  }
}

/** The background refresh of the user record and the other apps; a failure shows nothing. */
async function refresh(body: HTMLElement, env: SheetEnv): Promise<void> {
  const e = engine();
  // Remembered before the await so that the answer can be matched to the session that asked for
  // it.
  const token = e.st.token;
  let answer: Record<string, unknown>;
  try {
    answer = await req('GET', '/me');
  } catch {
    return;
  }
  // If the user signed out or changed accounts during the request, the token differs and the
  // answer is dropped; otherwise one account's record could land in another's session.
  if (e.st.token !== token || !isRecord(answer.user)) return;
  // a new photo path is fetched by the engine's own step after a fresh user record
  e.setUser(answer.user);
  // The record is stored even when the view has gone; only the writing into the page depends on it
  // still being current.
  if (!env.current()) return;
  const place = body.querySelector('.zv-apps');
  if (place) place.innerHTML = otherApps(answer, e).s;
}

// ---- edit profile ------------------------------------------------------------------------------

type Choice = { avatar: string; art: string; color: string };

/**
 * The selected swatch is found by exact string match, so a color that is not in COLORS leaves
 * every swatch unpressed.
 */
function swatches(choice: Choice): Markup {
  return h`<div class="zv-swatches" role="group" aria-label="Color">${COLORS.map(
    (c) =>
      h`<button type="button" class="zv-swatch${c === choice.color ? ' zv-on' : ''}" style="background:${c};--zv-ring:${c}" data-zv="color" data-c="${c}" aria-label="Color ${c}" aria-pressed="${c === choice.color ? 'true' : 'false'}"></button>`,
  )}</div>`;
}

function artPicker(choice: Choice): Markup {
  // The art is drawn in the chosen color, which is why a color change must redraw this picker too.
  // The button already carries the name as its aria-label, so the picture's own role and label are
  // swapped for aria-hidden to avoid a double announcement.
  return h`<div class="zv-arts">${AVATAR_ART.map(
    (a) =>
      h`<button type="button" class="zv-pick${a.id === choice.art ? ' zv-on' : ''}" data-zv="art" data-id="${a.id}" aria-label="${a.name}" aria-pressed="${a.id === choice.art ? 'true' : 'false'}">${raw(avatarSvg(a.id, choice.color, 48).replace(/ role="img" aria-label="[^"]*"/, ' aria-hidden="true"'))}</button>`,
  )}</div>`;
}

function emojiPicker(choice: Choice, user: unknown, typed: string): Markup {
  // Art takes precedence over an emoji, and the initial applies only when both are empty. With art
  // set and an emoji still stored in avatar, no button in this group is marked.
  const none = !choice.art && !choice.avatar;
  return h`<div class="zv-emojis">
    <button type="button" class="zv-pick zv-pick-initial${none ? ' zv-on' : ''}" data-zv="emoji" data-e="" aria-label="Initial" aria-pressed="${none ? 'true' : 'false'}">${initialOf({ name: typed, email: textOf(user, 'email') })}</button>
    ${EMOJI.map((em) => {
      const on = !choice.art && choice.avatar === em;
      return h`<button type="button" class="zv-pick${on ? ' zv-on' : ''}" data-zv="emoji" data-e="${em}" aria-pressed="${on ? 'true' : 'false'}">${em}</button>`;
    })}
  </div>`;
}

function edit(_data: unknown, env: SheetEnv): View {
  const e = engine();
  const { ctx } = env;
  const user = e.st.user ?? {};
  // A draft that the taps change. Nothing reaches the user record until save sends it, so leaving
  // the view discards it.
  const choice: Choice = {
    avatar: textOf(user, 'avatar'),
    art: textOf(user, 'avatar_art'),
    color: safeColor(textOf(user, 'color'), safeColor(e.opts.accent)),
  };
  let bodyEl: HTMLElement | null = null;
  // While the markup is being built there is no body yet, so the stored name is used; once bind
  // has set bodyEl, the text in the field counts.
  const typed = () => (bodyEl ? val(bodyEl, 'name') : textOf(user, 'name'));
  const preview = () =>
    h`<div class="zv-avatar" style="background:${grad(choice.color)}">${avatar(user, 84, e.opts.accent, { ...choice, name: typed() })}</div>`;
  const save = () => {
    const body = bodyEl;
    if (!body) return;
    // The Save button belongs to the sheet's header, outside this view's body, so it is looked up
    // from the document.
    const btn = document.querySelector<HTMLButtonElement>('#zv-root .zv-hbtn-right');
    void send(body, btn, 'Saving…', async () => {
      const answer = await req('PATCH', '/me', {
        name: val(body, 'name'),
        avatar: choice.avatar,
        avatar_art: choice.art,
        color: choice.color,
      });
      // Throwing here skips the toast and the step back, so an unreadable answer is not reported
      // as saved.
      if (!takeUser(answer)) throw new Error("The account service's answer could not be read. Try again.");
      ctx.toast('Profile saved');
      if (env.current()) env.back();
    });
  };
  return {
    left: 'Cancel',
    title: 'Edit Profile',
    right: 'Save',
    onRight: save,
    body: h`<div class="zv-hero zv-preview">${preview()}</div>
      ${photoOf(user) ? small(h`Your photo is shown first. Change or remove it in <a class="zv-link" href="${manageUrl('profile')}" target="_blank" rel="noopener" data-zv-url>Manage Account</a>.`) : ''}
      ${group(field({ label: 'Name', name: 'name', placeholder: 'Your name', value: textOf(user, 'name'), autocomplete: 'name' }))}
      <h3 class="zv-group-head">Color</h3><div class="zv-group zv-pad zv-colors">${swatches(choice)}</div>
      <h3 class="zv-group-head">Avatar</h3><div class="zv-group zv-pad zv-art-group">${artPicker(choice)}</div>
      <h3 class="zv-group-head">Or an Emoji</h3><div class="zv-group zv-pad zv-emoji-group">${emojiPicker(choice, user, textOf(user, 'name'))}</div>
      ${errLine()}`,
    bind(body) {
      bodyEl = body;
      // The preview is redrawn on every call, the pickers only when listed. The name field is
      // never rebuilt, so typed text and the caret survive.
      const redraw = (what: ('colors' | 'art' | 'emoji')[]) => {
        const p = body.querySelector('.zv-preview');
        if (p) p.innerHTML = preview().s;
        if (what.includes('colors')) body.querySelector('.zv-colors')!.innerHTML = swatches(choice).s;
        if (what.includes('art')) body.querySelector('.zv-art-group')!.innerHTML = artPicker(choice).s;
        if (what.includes('emoji'))
          body.querySelector('.zv-emoji-group')!.innerHTML = emojiPicker(choice, user, typed()).s;
      };
      onTaps(body, ctx, {
        color: (el) => {
          choice.color = safeColor(el.dataset.c, choice.color);
          redraw(['colors', 'art']);
          // The redraw replaced the tapped button, which drops keyboard focus; focus goes to its
          // new counterpart.
          body.querySelector<HTMLElement>(`[data-zv="color"][data-c="${choice.color}"]`)?.focus();
        },
        art: (el) => {
          // choice.avatar is left as it was, since art wins over it; the emoji group is redrawn to
          // drop its mark.
          choice.art = el.dataset.id ?? '';
          redraw(['art', 'emoji']);
          body.querySelector<HTMLElement>(`[data-zv="art"][data-id="${choice.art}"]`)?.focus();
        },
        emoji: (el) => {
          choice.avatar = el.dataset.e ?? '';
          // Art must be cleared, or it would keep winning over the emoji just picked.
          choice.art = '';
          redraw(['art', 'emoji']);
          const i = EMOJI.indexOf(choice.avatar);
          // The initial's button comes first, so emoji i sits at i + 1. The third emoji has index
          // 2 and is button 3; the initial's empty string gives -1 and lands on button 0.
          body.querySelectorAll<HTMLElement>('[data-zv="emoji"]')[i + 1]?.focus();
        },
      });
      // Typing updates just the preview and the letter on the initial's button, sparing a rebuild
      // of the pickers on each keystroke.
      body.addEventListener('input', (ev) => {
        if ((ev.target as HTMLInputElement | null)?.name !== 'name') return;
        const p = body.querySelector('.zv-preview');
        if (p) p.innerHTML = preview().s;
        const init = body.querySelector('.zv-pick-initial');
        if (init) init.textContent = initialOf({ name: typed(), email: textOf(user, 'email') });
      });
      showError(body, '');
    },
  };
}

// ---- export ----------------------------------------------------------------------------------

/** How the export file leaves the phone; tests replace it. */
export const exportSeam = {
  download(name: string, text: string): void {
    const blob = new Blob([text], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download may still be reading the blob when click returns, so the URL is released a
    // second later.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
};

/** The account profile and this phone's copy of the app's data, as one JSON file. */
export async function exportData(): Promise<void> {
  const e = engine();
  const snap = await e.snapshot();
  let profileRec: unknown = null;
  // Signed out, no request is made and the profile is exported as null.
  if (e.st.token) {
    try {
      const answer = await req('GET', '/me');
      profileRec = isRecord(answer.user) ? answer.user : null;
    } catch {
      // A failed profile request does not stop the export; the phone's own data is still written.
      profileRec = null;
    }
  }
  const at = new Date(e.now());
  const file = JSON.stringify(
    { exported_at: at.toISOString(), app: e.opts.app, profile: profileRec, this_device: snap },
    null,
    2,
  );
  try {
    // The first ten characters of the ISO time are the day as YYYY-MM-DD. It is the UTC day, so
    // near midnight it can differ from the local one.
    exportSeam.download(`${e.opts.app}-export-${at.toISOString().slice(0, 10)}.json`, file);
  } catch {
    views.toast?.('The export could not be saved.');
    return;
  }
  views.toast?.('Export saved');
}

/**
 * The keys are the names that env.show takes, as in env.show('edit').
 */
export const accountViews: Record<string, ViewFn> = { profile, edit };
