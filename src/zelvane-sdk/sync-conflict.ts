// Settling a conflict: the app's merge when it gives one, else one copy replaces the other. The
// status stays "conflict" until a choice succeeds.
import { OFFLINE_MESSAGE } from './client.ts';
import { revOf, timeOf } from './storage.ts';
import { contentOf, type Core } from './sync-core.ts';
import type { CloudCopy, CloudSnapshot } from './sync.ts';
import { validSnapshot } from './sync-rules.ts';

/**
 * `merged` tells which path ran, not whether it worked: a merge whose result could not be applied
 * or uploaded gives merged true with ok false.
 */
export type Resolution = { merged: boolean; ok: boolean; message?: string };

type Deps = {
  snapshot: () => Promise<CloudSnapshot>;
  apply: (snap: CloudSnapshot) => Promise<void>;
  push: (force?: boolean) => Promise<boolean>;
  takeCopy: (copy: CloudCopy) => Promise<boolean>;
  restored: (background: boolean) => void;
};

/**
 * Compares JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} come out different, which leads
 * to an upload rather than a skipped one.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function conflicts(core: Core, d: Deps) {
  const { opts, st, views } = core;

  /** The choice did not go through: back to "conflict", with the message the view shows. */
  function notOk(merged: boolean): Resolution {
    // Read before the status changes, because `setStatus` empties `statusMsg` for every status but
    // "error".
    const message = st.status === 'error' ? st.statusMsg : st.status === 'offline' ? OFFLINE_MESSAGE : '';
    if (st.token && st.status !== 'conflict') core.setStatus('conflict');
    return { merged, ok: false, ...(message ? { message } : {}) };
  }

  async function resolve(choice: unknown, copy: CloudCopy, first: boolean): Promise<Resolution> {
    // Anything other than 'local' counts as the cloud choice.
    const prefer = choice === 'local' ? 'local' : 'cloud';
    const cloud = validSnapshot(copy?.data) ? copy.data : null;
    const local = await d.snapshot();
    let result: unknown = null;
    if (opts.merge) {
      try {
        result = await opts.merge(local, cloud, { prefer, first, app: opts.app });
      } catch {
        // a merge that fails falls back to the replace rules of the choice
        result = null;
      }
    }
    // No merge hook, a merge that threw and an unusable result all fail this check and go on to
    // the replace rules below.
    if (validSnapshot(result)) {
      const equal = cloud !== null && same(result.ls, cloud.ls ?? {}) && same(result.extra, cloud.extra);
      try {
        await d.apply(result);
      } catch (e) {
        // Sets the error first so that `notOk` can pick its text up before returning to
        // "conflict".
        core.setStatus('error', e instanceof Error ? e.message : '');
        return notOk(true);
      }
      // The merge already takes in the cloud copy, so its revision becomes the base; an unreadable
      // one becomes 0.
      st.rev = revOf(copy.rev);
      st.syncedAt = timeOf(copy.updated_at);
      let ok: boolean;
      if (equal) {
        st.dirty = false;
        core.agreed = contentOf(cloud);
        core.save();
        core.setStatus('ok');
        ok = true;
      } else {
        // Marked dirty and saved before the upload, so a failed push leaves the merged data
        // recorded as unsent. The raised count keeps an upload of older data from clearing the
        // flag.
        st.dirty = true;
        core.changes++;
        core.agreed = cloud ? contentOf(cloud) : null;
        core.save();
        ok = await d.push(false);
      }
      if (!ok) return notOk(true);
      core.call(() => views.close?.());
      d.restored(false);
      return { merged: true, ok: true };
    }
    if (prefer === 'cloud') {
      if (!(await d.takeCopy(copy))) return notOk(false);
      core.call(() => views.close?.());
      d.restored(false);
      return { merged: false, ok: true };
    }
    st.rev = revOf(copy.rev);
    core.save();
    if (!(await d.push(true))) return notOk(false);
    core.call(() => views.close?.());
    core.call(() => views.toast?.("This phone's data is now in your account"));
    return { merged: false, ok: true };
  }

  return { resolve };
}
