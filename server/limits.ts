// Fixed-window counters of attempts, kept in memory. Each sign-in, two-step, reset or
// password-confirming attempt counts against the client's address and against the account from
// that address; attempts that prove right are taken back.
import type { Limits } from './config.ts';

export type Limiter = {
  /** counts one attempt; false when the key already used up its window */
  hit(key: string, max: number): boolean;
  /** takes back one attempt counted by `hit` (one that proved right, or was refused) */
  undo(key: string): void;
  /** attempts counted for the key in its current window */
  count(key: string): number;
  /** seconds until the key's window ends */
  retryAfter(key: string): number;
};

export function createLimiter(limits: Limits, now: () => number): Limiter {
  const windows = new Map<string, { start: number; count: number }>();
  function prune(t: number) {
    for (const [k, w] of windows) if (t - w.start >= limits.windowMs) windows.delete(k);
  }
  return {
    hit(key, max) {
      const t = now();
      if (windows.size > 50_000) prune(t);
      let w = windows.get(key);
      if (!w || t - w.start >= limits.windowMs) {
        w = { start: t, count: 0 };
        windows.set(key, w);
      }
      w.count++;
      return w.count <= max;
    },
    undo(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count--;
    },
    count(key) {
      const w = windows.get(key);
      return w && now() - w.start < limits.windowMs ? w.count : 0;
    },
    retryAfter(key) {
      const w = windows.get(key);
      if (!w) return 0;
      return Math.max(1, Math.ceil((w.start + limits.windowMs - now()) / 1000));
    },
  };
}
