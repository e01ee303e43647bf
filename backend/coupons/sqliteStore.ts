/*
 * Keeps each app's deal messages as one row in SQLite, behind the same contract as the Postgres
 * store. Flags are stored as the integers 1 and 0 and turned back into booleans on reading.
 */
import { migrate, type Db } from '../core/db';
import type { CouponStore } from './contract';

const STEPS = [
  `CREATE TABLE coupons (
     app_id TEXT PRIMARY KEY,
     has_success INTEGER NOT NULL,
     success_html TEXT NOT NULL,
     has_fail INTEGER NOT NULL,
     fail_html TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
];

export function sqliteCouponStore(db: Db): CouponStore {
  // Must run before the statements below are prepared, since SQLite refuses to prepare a statement
  // on a table that does not exist.
  migrate(db, 'coupons', STEPS);
  const read = db.prepare(
    `SELECT has_success AS hasSuccess, success_html AS successHtml, has_fail AS hasFail, fail_html AS failHtml
     FROM coupons WHERE app_id = ?`,
  );
  const write = db.prepare(
    `INSERT INTO coupons (app_id, has_success, success_html, has_fail, fail_html, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (app_id) DO UPDATE SET has_success = excluded.has_success,
       success_html = excluded.success_html, has_fail = excluded.has_fail,
       fail_html = excluded.fail_html, updated_at = excluded.updated_at`,
  );
  return {
    async coupon(appId) {
      const row = read.get(appId) as
        { hasSuccess: number; successHtml: string; hasFail: number; failHtml: string } | undefined;
      return row ? { ...row, hasSuccess: row.hasSuccess === 1, hasFail: row.hasFail === 1 } : null;
    },
    // The driver does not bind booleans, hence the 1 or 0. Saving again replaces the app's row.
    setCoupon: async (appId, c, at) =>
      void write.run(appId, c.hasSuccess ? 1 : 0, c.successHtml, c.hasFail ? 1 : 0, c.failHtml, at),
  };
}
