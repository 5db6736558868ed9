// Uploads: the snapshot of the phone's data, the dirty mark and its 15-second timer, and the PUT
// with the revision it is based on. An upload with nothing new since the phone and the account last
// agreed is not sent, and a finished upload cancels the one waiting on the timer.
import { deviceLabel, req, sessionEnded, type ZelvaneError } from './client.ts';
import { safeGet, revOf, timeOf } from './storage.ts';
import { contentOf, type Core } from './sync-core.ts';
import type { CloudSnapshot } from './sync.ts';
import { BAD_ANSWER, MAX_BADGES, UPLOAD_DELAY } from './sync-rules.ts';

const settle = async <T>(v: T | Promise<T>): Promise<T> => await v;

export function uploads(core: Core) {
  const { opts, st, store, clock } = core;

  async function badges(): Promise<unknown[] | undefined> {
    try {
      if (opts.badges) {
        const list = await settle(opts.badges());
        return Array.isArray(list) && list.length ? list.slice(0, MAX_BADGES) : undefined;
      }
      const provider = (globalThis as { ZVProfile?: { achievements?: () => unknown } }).ZVProfile;
      if (typeof provider?.achievements !== 'function') return undefined;
      const all = await settle(provider.achievements());
      if (!Array.isArray(all)) return undefined;
      const out = all
        .filter(
          (a): a is Record<string, unknown> =>
            typeof a === 'object' && a !== null && !!(a as Record<string, unknown>).unlocked,
        )
        .slice(0, MAX_BADGES)
        .map((a) => ({ id: String(a.id), title: a.title, description: a.description ?? '', at: a.unlockedAt ?? 0 }));
      return out.length ? out : undefined;
    } catch {
      return undefined;
    }
  }

  async function progress(): Promise<CloudSnapshot['progress']> {
    try {
      if (opts.progress) {
        const r = await settle(opts.progress());
        return typeof r === 'object' && r !== null
          ? { level: (r as Record<string, unknown>).level, points: (r as Record<string, unknown>).points }
          : undefined;
      }
      const provider = (globalThis as { ZVProfile?: { level?: () => unknown } }).ZVProfile;
      if (typeof provider?.level !== 'function') return undefined;
      const r = (await settle(provider.level())) as Record<string, unknown> | null;
      return r && typeof r.points === 'number' && r.points > 0 ? { level: r.level, points: r.points } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every synced key with its stored text, then the time, badges, progress and the app's extra. */
  async function snapshot(): Promise<CloudSnapshot> {
    const ls: Record<string, string> = {};
    for (const k of core.syncedKeys()) {
      const v = safeGet(store, k);
      if (v !== null) ls[k] = v;
    }
    const snap: CloudSnapshot = { v: 1, ls, at: clock.now() };
    const b = await badges();
    if (b) snap.badges = b;
    const p = await progress();
    if (p) snap.progress = p;
    if (opts.exportExtra) {
      try {
        snap.extra = await settle(opts.exportExtra());
      } catch {
        // an extra that fails is left out; the data still travels
      }
    }
    return snap;
  }

  function cancelTimer(): void {
    clock.clearTimeout(core.uploadTimer);
    core.uploadTimer = null;
  }

  function markDirty(): void {
    core.changes++;
    st.dirty = true;
    core.save();
    if (!st.token || !st.sync) return;
    cancelTimer();
    core.uploadTimer = clock.setTimeout(() => {
      core.uploadTimer = null;
      // an upload set before sync was paused still goes out
      void push(false);
    }, UPLOAD_DELAY);
  }

  /** Uploads a snapshot; true when the service took it, or when there was nothing new to send. */
  function push(force = false): Promise<boolean> {
    if (!st.token || core.pushing) return Promise.resolve(false);
    core.pushing = true;
    return core.track(
      (async () => {
        const token = st.token;
        try {
          core.setStatus('syncing');
          const sent = core.changes;
          const snap = await snapshot();
          const content = contentOf(snap);
          // the account already holds exactly this: a second revision of the same data would only
          // turn the other phone's next upload into a conflict
          if (!force && st.rev > 0 && content === core.agreed) {
            if (core.changes === sent) {
              st.dirty = false;
              cancelTimer();
            }
            core.save();
            core.setStatus('ok');
            return true;
          }
          const r = await req('PUT', `/data/${encodeURIComponent(opts.app)}`, {
            base_rev: st.rev,
            data: snap,
            device: deviceLabel(opts.name),
            force,
          });
          if (st.token !== token) return false;
          const rev = revOf(r.rev);
          if (rev < 1) {
            core.setStatus('error', BAD_ANSWER);
            return false;
          }
          st.rev = rev;
          st.syncedAt = timeOf(r.updated_at);
          core.agreed = content;
          if (core.changes === sent) {
            st.dirty = false;
            // what the timer would have sent has just gone out
            cancelTimer();
          }
          st.unverified = false;
          core.save();
          core.setStatus('ok');
          return true;
        } catch (e) {
          // signed out meanwhile: nothing to say, unless this very answer ended the session (a 401
          // signs out before it fails), which the phone must hear of
          if (st.token !== token && !sessionEnded(e)) return false;
          if ((e as ZelvaneError)?.status === 409) {
            core.setStatus('conflict');
            void core.track(core.conflict());
          } else core.failed(e);
          return false;
        } finally {
          core.pushing = false;
        }
      })(),
    );
  }

  return { snapshot, markDirty, push, cancelTimer };
}
