// The views the account view leads to for the cloud copy's history and the account's security and
// end: previous versions and restoring one, the password, devices, signing out of this phone and
// deleting the account. A restore takes the restored copy over the way a download does.
import { CLIENT_VERSION, req, type ZelvaneError } from '../client.ts';
import { h, type Markup } from '../html.ts';
import type { SheetEnv, View, ViewFn } from '../sheet.ts';
import type { Engine } from '../sync.ts';
import { revOf } from '../storage.ts';
import { engine, exportData, shortDate, takeUser } from './account.ts';
import {
  badge,
  codeField,
  errLine,
  errorText,
  field,
  group,
  mainBtn,
  plainBtn,
  send,
  small,
  textOf,
  TINT,
  val,
  onTaps,
} from './blocks.ts';
import { icon } from './icons.ts';

/**
 * Shown in the restore view's error line when the restore fails with status 409. Going back and
 * trying again does help, because the failure also marks the engine in `raced`, which changes the
 * base revision of the next try.
 */
export const RESTORE_RACE = 'Your data just changed on another device. Go back and try again.';
const SIGN_OUT_REMOVE_DELAY = 700;

const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
};

/**
 * The lookup takes own keys only, so a reason such as "constructor" cannot pick up something
 * inherited from Object. Unknown or missing reasons read as an automatic backup.
 */
const reasonText = (r: unknown): string =>
  typeof r === 'string' && Object.hasOwn(REASONS, r) ? REASONS[r] : 'Automatic backup';

/**
 * Arrays are refused too, since `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives null when the body has no such control; `send` and the handlers here return early on null,
 * so nothing is sent then.
 */
const button = (body: HTMLElement, act: string) => body.querySelector<HTMLButtonElement>(`[data-zv="${act}"]`);
/**
 * A missing, textual or non-finite time becomes 0, so callers can do arithmetic and formatting
 * without checking again. A version with such a time is still listed, dated around the start of
 * 1970.
 */
const timeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// one pair of formatters per language: building them is most of the cost of a row
const formats = new Map<string, { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/**
 * A missing language shares the key '' and uses the runtime's default locale. Entries are kept for
 * the life of the page, one per language asked for.
 */
function formatsFor(lang?: string): { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat } {
  const key = lang ?? '';
  let f = formats.get(key);
  if (!f) {
    const make = (l: string | undefined) => ({
      day: new Intl.DateTimeFormat(l, { day: 'numeric', month: 'short', year: 'numeric' }),
      time: new Intl.DateTimeFormat(l, { hour: '2-digit', minute: '2-digit' }),
    });
    // Intl throws a RangeError on a malformed language tag, which would otherwise stop the whole
    // list from being drawn.
    try {
      f = make(lang);
    } catch {
      f = make(undefined);
    }
    // The fallback pair is stored under the refused tag as well, so the failing constructor runs
    // once for that tag and not once per row.
    formats.set(key, f);
  }
  return f;
}

/** A version's moment: the day, the short month and the year, then the two-digit hours and minutes. */
function whenText(t: number, lang?: string): string {
  const f = formatsFor(lang);
  // With "en-GB" this gives text like "5 Mar 2024, 14:07"; order and clock style follow the
  // language, and the hour is in the phone's own time zone.
  return `${f.day.format(t)}, ${f.time.format(t)}`;
}

/**
 * Made by `readVersions` and handed on whole to the restore view, which needs `id` for its request
 * and `updated_at` for its heading.
 */
export type Version = { id: string; updated_at: number; reason: string; device: string };

/** The versions of an answer that can be shown: an id as text and a time. */
function readVersions(answer: unknown): Version[] {
  // An answer of the wrong shape counts as an empty list rather than an error, and `versionRows`
  // then shows its "No earlier versions yet" row. Entries without a non-empty text id are dropped
  // because a restore could not address them; missing reason and device texts become ''.
  const list = isRecord(answer) && Array.isArray(answer.versions) ? answer.versions : [];
  return list
    .filter(isRecord)
    .filter((v) => typeof v.id === 'string' && v.id !== '')
    .map((v) => ({
      id: v.id as string,
      updated_at: timeOf(v.updated_at),
      reason: textOf(v, 'reason'),
      device: textOf(v, 'device'),
    }));
}

/**
 * Each button carries its position in `list` as `data-i`, not the version's id. The tap handler
 * looks the version up by that position, so the rows must be drawn from the very array the handler
 * reads, in the same order.
 */
export function versionRows(list: Version[], lang?: string): Markup {
  if (!list.length) {
    return h`<div class="zv-row"><span class="zv-row-label">No earlier versions yet<span class="zv-sub">A version is kept automatically as your data changes.</span></span></div>`;
  }
  return h`${list.map(
    (v, i) => h`<button type="button" class="zv-row zv-tap" data-zv="pick" data-i="${i}">
      <span class="zv-sq" style="background:${TINT.orange}" aria-hidden="true">${icon('clock', 17)}</span>
      <span class="zv-row-label">${whenText(v.updated_at, lang)}<span class="zv-sub">${reasonText(v.reason)}${v.device ? ` · ${v.device}` : ''}</span></span>
      <span class="zv-chev" aria-hidden="true">›</span>
    </button>`,
  )}`;
}

/**
 * The app's name is encoded so that it stays one path segment: "a/b" gives "/data/a%2Fb".
 */
const appPath = (e: Engine) => `/data/${encodeURIComponent(e.opts.app)}`;

/**
 * The view is shown at once with a loading row; `bind` then fetches the list and replaces that row
 * with versions or with the failure text.
 */
function versions(_data: unknown, env: SheetEnv): View {
  const e = engine();
  return {
    left: '‹ Back',
    title: 'Previous Versions',
    body: h`<p class="zv-lead zv-intro">Zelvane keeps up to 10 earlier copies of your ${e.opts.name} data. Restoring one makes it the current version on all your devices.</p>
      <div class="zv-group zv-versions"><div class="zv-row zv-loading">Loading…</div></div>`,
    bind(body) {
      // Reassigned when the answer arrives. The tap handler is registered before that and reads
      // the variable at the moment of the tap, so it sees the filled list.
      let list: Version[] = [];
      onTaps(body, env.ctx, {
        pick: (el) => {
          // A missing or out-of-range index gives undefined, and the tap is then ignored.
          const v = list[Number(el.dataset.i)];
          if (v) env.show('restore', v);
        },
      });
      void (async () => {
        const place = body.querySelector('.zv-versions')!;
        try {
          const answer = await req('GET', `${appPath(e)}/versions`);
          // The user may have left while the request ran; a late answer must not be drawn then.
          // The failure branch checks the same.
          if (!env.current()) return;
          // Set before the rows are drawn, so that no row can be tapped without its entry in
          // `list`.
          list = readVersions(answer);
          place.innerHTML = versionRows(list, e.lang).s;
        } catch (err) {
          if (!env.current()) return;
          place.innerHTML = h`<div class="zv-row zv-err-row">${errorText(err)}</div>`.s;
        }
      })();
    },
  };
}

/** A restore was refused for a race: the user was told the data had just changed on another device,
 *  and the next try restores over that change (which the service keeps as a previous version) from
 *  the account's revision as it is then, where the phone's own would be refused again and again. */
const raced = new WeakSet<Engine>();

/**
 * Must be opened with a `Version` as its data, as the versions view does: the cast checks nothing,
 * and the heading reads `updated_at` straight away.
 */
function restore(data: unknown, env: SheetEnv): View {
  const e = engine();
  const v = data as Version;
  return {
    left: '‹ Back',
    title: 'Restore',
    body: h`<div class="zv-hero">
        ${badge('clock', TINT.orange)}
        <h3 class="zv-h">Restore the version from ${whenText(v.updated_at, e.lang)}?</h3>
        <p class="zv-lead">Your current ${e.opts.name} data is kept as a previous version first, so you can switch back.</p>
      </div>
      ${errLine()}
      <div class="zv-actions">${mainBtn('Restore This Version', 'restore')}</div>`,
    bind(body) {
      onTaps(body, env.ctx, {
        // The steps depend on their order: upload unsaved changes, choose the base revision, ask
        // for the restore, download the result, write it on the phone, and only then close. A step
        // that throws leaves the sheet open with the button usable again.
        restore: () =>
          void send(
            body,
            button(body, 'restore'),
            'Restoring…',
            async () => {
              // the phone's latest changes become a version too; the restore goes on either way
              if (e.st.dirty) await e.push(false);
              // Read after the push, so a revision the push has moved on is the one sent. Normally
              // it is the phone's own. After a race the account's is fetched too and the higher
              // wins: phone at 7 and account at 9 gives 9.
              const base = raced.has(e) ? Math.max(e.st.rev, revOf((await e.fetchCopy()).rev)) : e.st.rev;
              await req('POST', `${appPath(e)}/versions/${encodeURIComponent(v.id)}/restore`, { base_rev: base });
              // Cleared as soon as the service accepts, before the download, so a later failure
              // here does not leave the next restore skipping the race check.
              raced.delete(e);
              // Fetched again after the request, because the copy wanted is the one the restore
              // has just made current. If it cannot be taken over, the account is already restored
              // and only the phone is behind.
              const copy = await e.fetchCopy();
              // the same take-over as a download: written, held until the restart, announced
              if (!(await e.takeCopy(copy)))
                throw new Error(e.st.statusMsg || 'The restored copy could not be written on this phone.');
              env.close();
              e.restored(false);
            },
            (err) => {
              // Other failures go back to `send`, which shows their own text. The optional
              // chaining covers a thrown null or undefined.
              if ((err as ZelvaneError)?.status !== 409) return false;
              const line = body.querySelector('.zv-err');
              if (line) line.textContent = RESTORE_RACE;
              // The mark sits on the engine and not in this view, so it survives going back and
              // opening the restore view afresh.
              raced.add(e);
              return true;
            },
          ),
      });
    },
  };
}

/**
 * The new password's length is only hinted at in the placeholder; both values are sent as typed,
 * and a refusal appears in the error line through `send`.
 */
function password(_data: unknown, env: SheetEnv): View {
  return {
    left: '‹ Back',
    title: 'Password',
    focus: true,
    body: h`${group([
      field({
        label: 'Current',
        name: 'current',
        type: 'password',
        placeholder: 'Required',
        autocomplete: 'current-password',
      }),
      field({
        label: 'New',
        name: 'password',
        type: 'password',
        placeholder: 'At least 8 characters',
        autocomplete: 'new-password',
      }),
    ])}
      ${small('Changing your password signs you out on your other devices.')}
      ${errLine()}
      <div class="zv-actions">${mainBtn('Change Password', 'change')}</div>`,
    bind(body) {
      onTaps(body, env.ctx, {
        change: () =>
          void send(body, button(body, 'change'), 'Please wait…', async () => {
            await req('POST', '/me/password', { current: val(body, 'current'), password: val(body, 'password') });
            env.ctx.toast('Password changed');
            // If the user has already moved on, going back would leave the view they are on now,
            // so only the toast is shown.
            if (env.current()) env.back();
          }),
      });
    },
  };
}

/**
 * Built in `load` from the service's answer: `device` and `country` are '' and `last_used` is 0
 * when they are missing or of another type.
 */
type Session = { id: string; device: string; last_used: number; country: string };

/**
 * This phone's own session is a plain row without `data-zv`, so a tap cannot end it; the others
 * are buttons carrying their id for the `end` handler. An own session with country "DE" has the
 * second line "This device · DE".
 */
function sessionRows(list: Session[], current: string, e: Engine): Markup {
  return h`${list.map((s) => {
    const mine = s.id === current;
    const line = `${mine ? 'This device' : `Last active ${e.ago(s.last_used)}`}${s.country ? ` · ${s.country}` : ''}`;
    const inner = h`<span class="zv-sq" style="background:${mine ? TINT.green : TINT.grey}" aria-hidden="true">${icon('phone', 17)}</span>
      <span class="zv-row-label">${s.device || 'Device'}<span class="zv-sub">${line}</span></span>`;
    return mine
      ? h`<div class="zv-row zv-mine">${inner}</div>`
      : h`<button type="button" class="zv-row zv-tap" data-zv="end" data-id="${s.id}">${inner}</button>`;
  })}`;
}

function devices(_data: unknown, env: SheetEnv): View {
  const e = engine();
  return {
    left: '‹ Back',
    title: 'Devices',
    body: h`<h3 class="zv-group-head">Signed in on</h3>
      <div class="zv-group zv-sessions"><div class="zv-row zv-loading">Loading…</div></div>
      ${small('Tap a device to sign it out.')}
      <div class="zv-actions">${plainBtn('Sign Out All Other Devices', 'all', true)}</div>`,
    bind(body) {
      const place = body.querySelector('.zv-sessions')!;
      // Used for the first drawing and again after all other devices were signed out. It handles
      // its own failures, so a caller's catch does not see them.
      const load = async () => {
        try {
          const answer = await req('GET', '/me');
          if (!env.current()) return;
          const list = (Array.isArray(answer.sessions) ? answer.sessions : [])
            .filter(isRecord)
            .filter((s) => typeof s.id === 'string')
            .map((s) => ({
              id: s.id as string,
              device: textOf(s, 'device'),
              last_used: timeOf(s.last_used),
              country: textOf(s, 'country'),
            }));
          place.innerHTML = sessionRows(list, textOf(answer, 'current_session'), e).s;
        } catch (err) {
          if (!env.current()) return;
          // the list says it could not be loaded rather than waiting on for ever
          place.innerHTML = h`<div class="zv-row zv-err-row">${errorText(err)}</div>`.s;
          env.ctx.toast(errorText(err));
        }
      };
      onTaps(body, env.ctx, {
        end: (el) => {
          // `onTaps` calls this on every click, and the row is not disabled, so `aria-busy`
          // doubles as the lock against a second request for the same session.
          if (el.getAttribute('aria-busy') === 'true') return;
          el.setAttribute('aria-busy', 'true');
          // Only the one row is taken out; the list is not fetched again.
          const gone = () => {
            el.remove();
            env.ctx.toast('Device signed out');
          };
          void req('DELETE', `/sessions/${encodeURIComponent(el.dataset.id ?? '')}`)
            .then(gone)
            .catch((err) => {
              // 404: the service has no such session for this account, so the device is signed out already
              if ((err as ZelvaneError)?.status === 404) gone();
              else el.removeAttribute('aria-busy');
            });
        },
        all: () => {
          // This view has no error line, so the button is locked by hand rather than through
          // `send`, and failures go to a toast. It is freed only after the reload has settled.
          const btn = button(body, 'all');
          if (!btn || btn.disabled) return;
          btn.disabled = true;
          void req('DELETE', '/sessions')
            .then(async () => {
              env.ctx.toast('Other devices signed out');
              await load();
            })
            .catch((err) => env.ctx.toast(errorText(err)))
            .finally(() => (btn.disabled = false));
        },
      });
      void load();
    },
  };
}

/**
 * `go` runs both ways of signing out. Failed requests are swallowed on purpose at each step, so
 * being offline cannot keep the user signed in on this phone.
 */
function signout(_data: unknown, env: SheetEnv): View {
  const e = engine();
  const go = async (remove: boolean, btn: HTMLButtonElement | null) => {
    if (!btn || btn.disabled) return;
    // Both buttons are locked, so that keeping and removing cannot run together. They are not
    // enabled again, since the sheet closes at the end.
    for (const b of btn.parentElement?.querySelectorAll('button') ?? []) b.disabled = true;
    btn.textContent = 'Signing out…';
    try {
      // Unsaved changes are uploaded first, while the session still stands; the logout request
      // after it ends that session.
      if (e.st.dirty) await e.push(false);
    } catch {
      // the sign-out goes on
    }
    try {
      await req('POST', '/auth/logout');
    } catch {
      // signing out always completes on the phone
    }
    e.signedOut();
    env.close();
    // Keeping the data ends here: nothing is removed and no restart is asked for.
    if (!remove) {
      env.ctx.toast('Signed out');
      return;
    }
    try {
      await e.removeSynced();
    } catch {
      // what could not be removed stays; the sign-out itself is done
    }
    try {
      // The hook is optional and is called with null here, where there is no data to bring in.
      // Awaiting it inside the try catches both a direct throw and a rejected promise.
      await e.opts.importExtra?.(null);
    } catch {
      // the app's own clean-up is its own
    }
    env.ctx.toast('Signed out');
    // Comes last, once both removals have settled, whether they succeeded or not.
    e.restartSoon(SIGN_OUT_REMOVE_DELAY);
  };
  return {
    left: '‹ Back',
    title: 'Sign Out',
    body: h`<div class="zv-hero">
        <h3 class="zv-h">Sign out of Zelvane?</h3>
        <p class="zv-lead">Your data stays in your account. Choose whether to keep a copy on this phone.</p>
      </div>
      <div class="zv-actions">${mainBtn('Sign Out, Keep Data on Phone', 'keep')}${plainBtn('Sign Out and Remove from Phone', 'remove', true)}</div>`,
    bind(body) {
      onTaps(body, env.ctx, {
        keep: () => void go(false, button(body, 'keep')),
        remove: () => void go(true, button(body, 'remove')),
      });
    },
  };
}

/**
 * `delete` is a reserved word and cannot name a function, so the view gets its name from the key
 * in `securityViews`.
 */
function deleteView(_data: unknown, env: SheetEnv): View {
  const e = engine();
  // Decides once, when the view is built, whether the code field is drawn.
  const twofa = e.st.user?.twofa === true;
  return {
    left: '‹ Back',
    title: 'Delete Account',
    focus: true,
    body: h`<div class="zv-hero">
        ${badge('trash', TINT.red)}
        <h3 class="zv-h">Delete your account?</h3>
        <p class="zv-lead">Your profile and the cloud data of every Zelvane app are deleted on all devices. Data saved on this phone is kept.</p>
      </div>
      ${group([field({ label: 'Password', name: 'password', type: 'password', placeholder: 'Confirm with your password', autocomplete: 'current-password' }), twofa ? codeField() : ''])}
      ${errLine()}
      <div class="zv-actions">
        <button type="button" class="zv-main zv-main-red" data-zv="grace">Delete in 7 Days</button>
        ${small('You can change your mind by signing in during those 7 days.')}
        ${plainBtn('Delete Now, Permanently', 'now', true)}
        ${plainBtn('Export My Data First', 'export')}
      </div>`,
    bind(body) {
      const del = (mode: 'grace' | 'now') =>
        void send(body, button(body, mode), 'Deleting…', async () => {
          const sent: Record<string, unknown> = { password: val(body, 'password'), mode, client: CLIENT_VERSION };
          // Without the code field `val` gives '', and the request then carries no `code` member
          // at all.
          const code = val(body, 'code');
          if (code) sent.code = code;
          const answer = await req('DELETE', '/me', sent);
          // The service's answer decides, not the button tapped: without `scheduled: true` the
          // account counts as deleted now, even in 'grace' mode.
          if (answer.scheduled === true) {
            // Taken over before the toast, whose date falls back to the stored user's `delete_at`
            // when the answer has none. The account still exists, so the user stays signed in and
            // lands on the profile.
            takeUser(answer);
            env.ctx.toast(
              `Your account will be deleted on ${shortDate(answer.delete_at ?? e.st.user?.delete_at, e.lang)}`,
            );
            env.show('profile', undefined, 'reset');
            return;
          }
          // Signs the phone out without calling `removeSynced`, which keeps the promise above that
          // data saved on this phone stays.
          e.signedOut();
          env.close();
          env.ctx.toast('Your account was deleted');
        });
      onTaps(body, env.ctx, {
        grace: () => del('grace'),
        now: () => del('now'),
        export: () => void exportData(),
      });
    },
  };
}

/**
 * The keys are the names given to `env.show`, as in `env.show('restore', v)`; renaming one means
 * changing its callers too.
 */
export const securityViews: Record<string, ViewFn> = {
  versions,
  restore,
  password,
  devices,
  signout,
  delete: deleteView,
};
