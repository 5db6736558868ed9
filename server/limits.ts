// Fixed-window counters of attempts, kept in memory. Each sign-in, two-step, reset or
// password-confirming attempt counts against the client's address and against the account.
import type { Limits } from './config.ts';

export type Limiter = {
  /** counts one attempt; false when the key already used up its window */
  hit(key: string, max: number): boolean;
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
    retryAfter(key) {
      const w = windows.get(key);
      if (!w) return 0;
      return Math.max(1, Math.ceil((w.start + limits.windowMs - now()) / 1000));
    },
  };
}
