// Fixed-window counters of attempts, kept in the database so that every instance of the service
// counts against the same limits. Each sign-in, two-step, reset or password-confirming attempt
// counts against the client's address and against the account from that address; attempts that
// prove right are taken back.
import type { Limits } from './config.ts';
import type { Db, Query } from './db.ts';

export type Limiter = {
  /** counts one attempt; answers the attempts counted in the key's current window, this one included */
  hit(key: string): Promise<number>;
  /** takes back one attempt counted by `hit` (one that proved right, or was refused) */
  undo(key: string): Promise<void>;
  /** seconds until the key's window ends */
  retryAfter(key: string): Promise<number>;
  /** forgets the windows that have ended */
  prune(q?: Query): Promise<number>;
};

export function createLimiter(db: Db, limits: Limits, now: () => number): Limiter {
  return {
    async hit(key) {
      const t = now();
      // one statement, so attempts counted at once on several instances all count
      const row = await db.get<{ hits: number }>(
        `INSERT INTO attempts (name, started_at, hits) VALUES (?, ?, 1)
         ON CONFLICT (name) DO UPDATE SET
           started_at = CASE WHEN attempts.started_at <= ? THEN excluded.started_at ELSE attempts.started_at END,
           hits = CASE WHEN attempts.started_at <= ? THEN 1 ELSE attempts.hits + 1 END
         RETURNING hits`,
        key,
        t,
        t - limits.windowMs,
        t - limits.windowMs,
      );
      return row?.hits ?? 1;
    },
    async undo(key) {
      await db.run('UPDATE attempts SET hits = hits - 1 WHERE name = ? AND hits > 0', key);
    },
    async retryAfter(key) {
      const row = await db.get<{ started_at: number }>('SELECT started_at FROM attempts WHERE name = ?', key);
      if (!row) return 0;
      return Math.max(1, Math.ceil((row.started_at + limits.windowMs - now()) / 1000));
    },
    prune(q = db) {
      return q.run('DELETE FROM attempts WHERE started_at <= ?', now() - limits.windowMs);
    },
  };
}
