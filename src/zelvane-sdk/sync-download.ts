// Downloads: writing a copy into the store, taking the account's copy as this phone's, the
// conflict entry and the announcement that the app's data was replaced. A reply older than what the
// phone already holds is never applied.
import { req, sessionEnded } from './client.ts';
import { revOf, safeGet, safeRemove, timeOf } from './storage.ts';
import { contentOf, type Core } from './sync-core.ts';
import type { CloudCopy, CloudSnapshot } from './sync.ts';
import { BAD_COPY, RESTORE_DELAY, RESTORE_DELAY_BACKGROUND, STORAGE_FULL, validSnapshot } from './sync-rules.ts';

const settle = async <T>(v: T | Promise<T>): Promise<T> => await v;

export function downloads(core: Core, push: (force?: boolean) => Promise<boolean>) {
  const { opts, st, store, clock, views, bus, life } = core;

  /**
   * Writes a snapshot's synced keys into the store in place of the phone's. New values are written
   * before the old keys are dropped, and a refused write puts back what was already replaced, so a
   * full store leaves the phone's data as it was. Fails with STORAGE_FULL then.
   */
  async function apply(snap: CloudSnapshot): Promise<void> {
    const old = new Map<string, string>();
    for (const k of core.syncedKeys()) {
      const v = safeGet(store, k);
      if (v !== null) old.set(k, v);
    }
    const next = Object.entries(snap.ls).filter(([k, v]) => core.isSynced(k) && typeof v === 'string');
    core.applying = true;
    try {
      const written: string[] = [];
      try {
        for (const [k, v] of next) {
          store.set(k, v);
          written.push(k);
        }
        // taken is not kept: restarting on a copy the store turned down later would download it again
        for (const k of written) if (store.landed && !(await store.landed(k))) throw new Error(STORAGE_FULL);
      } catch {
        for (const k of written) {
          const was = old.get(k);
          try {
            if (was === undefined) store.remove(k);
            else store.set(k, was);
          } catch {
            // the value put back was accepted before; nothing more can be done here
          }
        }
        throw new Error(STORAGE_FULL);
      }
      const keep = new Set(next.map(([k]) => k));
      for (const k of old.keys()) if (!keep.has(k)) safeRemove(store, k);
      core.held = opts.onApply ? null : new Map(next);
    } finally {
      core.applying = false;
    }
    // the app takes the new data over now: a tap before the restart must not save the old data back
    core.call(core.written);
    if (opts.importExtra && 'extra' in snap) {
      try {
        await settle(opts.importExtra(snap.extra));
      } catch {
        // the app's own data is already in place
      }
    }
    st.dirty = false;
    core.save();
  }

  /** Removes every synced key, as writing a snapshot with nothing in it does. */
  async function removeSynced(): Promise<void> {
    await apply({ v: 1, ls: {}, at: clock.now() });
  }

  /** Hands over to the app's `onRestore`, or restarts the app, after `ms`. */
  function restartSoon(ms: number): void {
    clock.setTimeout(() => {
      try {
        const r = opts.onRestore ? opts.onRestore() : life.restart?.();
        // a host that loads the new data in place writes it from now on
        if (opts.onRestore)
          void settle(r)
            .finally(() => (core.held = null))
            .catch(() => {});
      } catch {
        // nothing left to do: the data is written and the next start reads it
      }
    }, ms);
  }

  function restored(background: boolean): void {
    core.call(() => views.toast?.(`Your ${opts.name} data is up to date`));
    bus.emit('restore');
    restartSoon(background ? RESTORE_DELAY_BACKGROUND : RESTORE_DELAY);
  }

  const fetchCopy = () => req<CloudCopy>('GET', `/data/${encodeURIComponent(opts.app)}`);

  /** Whether the app can read every synced value of a copy (an app that cannot tell reads all). */
  function readable(snap: CloudSnapshot): boolean {
    const check = opts.readable;
    if (!check) return true;
    return Object.entries(snap.ls).every(([k, v]) => {
      if (!core.isSynced(k) || typeof v !== 'string') return true;
      try {
        return check(k, v) !== false;
      } catch {
        return false;
      }
    });
  }

  /** Takes a downloaded copy as this phone's data and revision. */
  async function takeCopy(copy: CloudCopy): Promise<boolean> {
    if (!validSnapshot(copy.data) || !readable(copy.data)) {
      core.setStatus('error', BAD_COPY);
      return false;
    }
    try {
      await apply(copy.data);
    } catch (e) {
      core.setStatus('error', e instanceof Error ? e.message : STORAGE_FULL);
      return false;
    }
    st.rev = revOf(copy.rev);
    st.syncedAt = timeOf(copy.updated_at);
    core.agreed = contentOf(copy.data);
    core.save();
    core.setStatus('ok');
    return true;
  }

  /** Whether a copy's synced keys hold exactly what this phone's store holds. */
  function holdsLocal(snap: CloudSnapshot): boolean {
    const mine = new Map<string, string>();
    for (const k of core.syncedKeys()) {
      const v = safeGet(store, k);
      if (v !== null) mine.set(k, v);
    }
    const theirs = Object.entries(snap.ls).filter(([k, v]) => core.isSynced(k) && typeof v === 'string');
    return theirs.length === mine.size && theirs.every(([k, v]) => mine.get(k) === v);
  }

  /** A conflict was found: use the copy in hand or fetch it, tell the listeners, open the view. */
  async function conflict(copy?: CloudCopy): Promise<void> {
    let c = copy;
    if (!c) {
      try {
        c = await fetchCopy();
      } catch {
        return;
      }
    }
    // this phone's own upload whose answer never came back (the page went away first): the account
    // holds exactly this phone's data at a newer revision, so there is nothing to choose
    if (validSnapshot(c.data) && holdsLocal(c.data)) {
      st.rev = revOf(c.rev);
      st.syncedAt = timeOf(c.updated_at);
      st.dirty = false;
      core.agreed = contentOf(c.data);
      core.save();
      core.setStatus('ok');
      return;
    }
    bus.emit('conflict', c);
    core.call(() => views.open?.('conflict', { copy: c, first: false }));
  }
  core.conflict = conflict;

  /** Downloads the cloud copy and settles what it means for this phone. */
  function pull(background = false): Promise<void> {
    if (!st.token) return Promise.resolve();
    return core.track(
      (async () => {
        const token = st.token;
        core.setStatus('syncing');
        let copy: CloudCopy;
        try {
          copy = await fetchCopy();
        } catch (e) {
          if (st.token === token || sessionEnded(e)) core.failed(e);
          return;
        }
        if (st.token !== token) return;
        const cloudRev = revOf(copy.rev);
        // an upload finished while this answer was on its way: the phone already holds a newer
        // revision than the one answered, and its data must not go back to that older copy
        if (cloudRev > 0 && st.rev > 0 && cloudRev < st.rev) {
          if (st.status === 'syncing' && !core.pushing) core.setStatus('ok');
          return;
        }
        // an upload under way learns the account's revision itself (taken, or refused as a conflict)
        if (core.pushing && cloudRev !== st.rev) return;
        if (st.unverified) {
          // revisions taken over from a shared record may belong to another app's copy
          const same = cloudRev > 0 && copy.rev === st.rev && copy.updated_at === st.syncedAt;
          if (!same) {
            st.rev = -1;
            if (core.hasLocal()) st.dirty = true;
          }
          st.unverified = false;
          core.save();
        }
        if (cloudRev <= 0) {
          st.rev = 0;
          core.save();
          if (!(await push(false)) && st.status === 'syncing' && !core.pushing) core.setStatus('ok');
          return;
        }
        if (cloudRev === st.rev) {
          if (validSnapshot(copy.data) && core.agreed === null && !st.dirty) core.agreed = contentOf(copy.data);
          core.setStatus('ok');
          if (st.dirty) await push(false);
          return;
        }
        if (!st.dirty || !core.hasLocal()) {
          if (await takeCopy(copy)) restored(background);
          return;
        }
        core.setStatus('conflict');
        await conflict(copy);
      })(),
    );
  }

  return { apply, removeSynced, restored, restartSoon, fetchCopy, takeCopy, conflict, pull };
}
