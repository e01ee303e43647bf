/*
 * Keeps each app's deal messages as one row in Postgres. The migration creates the table with its
 * row policies, and both store methods run their query inside db.forApp with the app's id, so a
 * new query belongs inside that call too.
 */
import { appRowPolicies, type PgDb, type PgMigrations } from '../core/pg';
import type { CouponStore } from './contract';

export const couponMigrations: PgMigrations = {
  module: 'coupons',
  steps: [
    `CREATE TABLE coupons (
       app_id TEXT PRIMARY KEY,
       has_success BOOLEAN NOT NULL,
       success_html TEXT NOT NULL,
       has_fail BOOLEAN NOT NULL,
       fail_html TEXT NOT NULL,
       updated_at BIGINT NOT NULL
     );
     ${appRowPolicies('coupons')}`,
  ],
};

export function pgCouponStore(db: PgDb): CouponStore {
  return {
    coupon: (appId) =>
      db.forApp(appId, async (tx) => {
        // The aliases in the query are quoted because Postgres folds unquoted names to lower case;
        // without the quotes hasSuccess would arrive as hassuccess and read as undefined.
        const { rows } = await tx.query<{
          hasSuccess: boolean;
          successHtml: string;
          hasFail: boolean;
          failHtml: string;
        }>(
          `SELECT has_success AS "hasSuccess", success_html AS "successHtml", has_fail AS "hasFail",
             fail_html AS "failHtml" FROM coupons WHERE app_id = $1`,
          [appId],
        );
        return rows[0] ?? null;
      }),
    setCoupon: (appId, c, at) =>
      db.forApp(appId, async (tx) => {
        // A second save for the same app hits the primary key and overwrites every other column,
        // so no old text survives.
        await tx.query(
          `INSERT INTO coupons (app_id, has_success, success_html, has_fail, fail_html, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (app_id) DO UPDATE SET has_success = excluded.has_success,
             success_html = excluded.success_html, has_fail = excluded.has_fail,
             fail_html = excluded.fail_html, updated_at = excluded.updated_at`,
          [appId, c.hasSuccess, c.successHtml, c.hasFail, c.failHtml, at],
        );
      }),
  };
}
