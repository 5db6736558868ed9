// The sign-in as the engine keeps it: completing a sign-in, signing out on this phone, a fresh
// user record, the "Sync this app" switch and a sign-in changed by another app on the same store.
import type { AccountUser } from './storage.ts';
import { readAppText, readSignInText, revOf, safeRemove, PHOTO_KEY } from './storage.ts';
import type { Core } from './sync-core.ts';
import type { CloudCopy } from './sync.ts';

type Deps = {
  push: (force?: boolean) => Promise<boolean>;
  pull: (background?: boolean) => Promise<void>;
  fetchCopy: () => Promise<CloudCopy>;
  takeCopy: (copy: CloudCopy) => Promise<boolean>;
  restored: (background: boolean) => void;
  cancelTimer: () => void;
};

export function session(core: Core, d: Deps) {
  const { opts, st, views, bus, store } = core;
  const photo = () => {
    if (st.user) core.call(() => views.loadPhoto?.());
  };

  /**
   * After a sign-in the form gives way: to the account view where there is one, else the sheet
   * closes. A sheet the user closed while the sign-in completed stays closed.
   */
  function accountView(): void {
    let has: boolean;
    let open = true;
    try {
      has = !!views.has?.('profile');
      open = views.isOpen?.() !== false;
    } catch {
      has = false;
    }
    if (!open) return;
    if (has) core.call(() => views.open?.('profile'));
    else core.call(() => views.close?.());
  }

  /** After the create-account or sign-in request gave a token and a user. */
  function completeSignIn(token: string, user: AccountUser | null): Promise<void> {
    return core.track(
      (async () => {
        d.cancelTimer();
        Object.assign(st, {
          token,
          user,
          rev: 0,
          syncedAt: 0,
          sync: true,
          dirty: core.hasLocal(),
          unverified: false,
          status: undefined,
          statusMsg: '',
        });
        core.changes++;
        core.agreed = null;
        core.save();
        bus.emit('change', user);
        core.call(() => views.paint?.());
        photo();
        let copy: CloudCopy;
        try {
          copy = await d.fetchCopy();
        } catch (e) {
          core.call(() => views.toast?.(e instanceof Error ? e.message : String(e)));
          accountView();
          return;
        }
        if (st.token !== token) return;
        if (revOf(copy.rev) <= 0) {
          if (await d.push(false)) core.call(() => views.toast?.(`Signed in. ${opts.name} is now backed up`));
          accountView();
          return;
        }
        if (!core.hasLocal()) {
          if (await d.takeCopy(copy)) {
            core.call(() => views.close?.());
            d.restored(false);
          } else accountView();
          return;
        }
        // both hold data: the user chooses; no "conflict" event for a first sign-in
        core.setStatus('conflict');
        core.call(() => views.open?.('conflict', { copy, first: true }));
      })(),
    );
  }

  /** Forgets the sign-in on this phone; the app's data keys stay. */
  function signedOut(): void {
    d.cancelTimer();
    Object.assign(st, {
      token: null,
      user: null,
      rev: 0,
      syncedAt: 0,
      sync: true,
      dirty: false,
      unverified: false,
      status: undefined,
      statusMsg: '',
    });
    core.agreed = null;
    core.save();
    safeRemove(store, PHOTO_KEY);
    core.call(() => views.forgetPhoto?.());
    bus.emit('change', null);
    core.call(() => views.paint?.());
  }

  /** A fresh user record from the service. */
  function setUser(user: AccountUser | null): void {
    if (!st.token) return;
    st.user = user;
    core.save();
    bus.emit('change', user);
    core.call(() => views.paint?.());
    photo();
  }

  /** The "Sync this app" switch: on uploads at once; either way the status is shown again. */
  function setSync(on: boolean): void {
    st.sync = on;
    core.save();
    if (on) void d.push(false);
    if (st.status) core.setStatus(st.status, st.statusMsg);
    else {
      bus.emit('status', 'idle');
      core.call(() => views.paint?.());
      core.call(() => views.syncLine?.());
    }
  }

  /** Another app or window changed the shared sign-in. */
  /** Another window of this app on the phone saved its sync state: the phone has one, so it is
   *  taken over (its revision after an upload, the dirty mark of a change made there). */
  function otherSync(text: string | null): void {
    const other = readAppText(text);
    if (!other || !st.token) return;
    // a state behind this one (a late echo of what this window wrote before its last upload) would
    // send the next upload from an old revision into a conflict: the phone's revision never goes back
    if (revOf(other.rev) < revOf(st.rev)) return;
    const settled = st.status === 'conflict' && revOf(other.rev) > revOf(st.rev);
    Object.assign(st, other);
    // the choice this window waits for was made in another: the phone has moved past the revision
    // it asked about, so the question (and the account sheet that asks it) goes, and the looks for
    // other phones' changes that a conflict holds back start again
    if (settled) {
      core.call(() => (views.isOpen?.() ? views.close?.() : undefined));
      core.setStatus('ok');
    }
    core.call(() => views.paint?.());
    core.call(() => views.syncLine?.());
  }

  /** Another app or window changed the shared sign-in. */
  function otherSignIn(text: string | null): void {
    const next = readSignInText(text);
    if (next.token !== st.token) {
      if (!next.token) {
        st.token = null;
        st.user = null;
        bus.emit('change', null);
      } else {
        st.token = next.token;
        st.user = next.user;
        st.rev = 0;
        core.agreed = null;
        if (core.hasLocal()) st.dirty = true;
        core.save();
        bus.emit('change', st.user);
        if (st.sync) void d.pull(true);
      }
      core.call(() => views.paint?.());
    } else if (JSON.stringify(next.user) !== JSON.stringify(st.user)) {
      st.user = next.user;
      bus.emit('change', st.user);
      core.call(() => views.paint?.());
    }
  }

  return { completeSignIn, signedOut, setUser, setSync, otherSignIn, otherSync, photo };
}
