/*
 * Keeps view counts in Postgres, one row per app, device, module and day, raised in place as views
 * come in. Each query runs in the callback of `db.forApp` for the app concerned and also names
 * that app itself. Counts arrive from the database as strings and are turned into numbers before
 * they are returned.
 */
import { appRowPolicies, type PgDb, type PgMigrations } from '../core/pg';
import type { ScreenDayViews, ViewCount, ViewStore } from './contract';

export const viewMigrations: PgMigrations = {
  module: 'views',
  steps: [
    `CREATE TABLE views (
       app_id TEXT NOT NULL, device TEXT NOT NULL, module TEXT NOT NULL, day TEXT NOT NULL,
       views BIGINT NOT NULL DEFAULT 0,
       PRIMARY KEY (app_id, device, module, day)
     );
     -- The console reads an app's days in order; with the count in it the table itself is not read.
     CREATE INDEX views_by_day ON views (app_id, day, module) INCLUDE (views);
     ${appRowPolicies('views')}`,
  ],
};

/**
 * A row as the driver gives it, its count still text. `Number` is exact up to 2^53 - 1.
 */
type Counted<T> = Omit<T, 'views'> & { views: string };

export function pgViewStore(db: PgDb): ViewStore {
  return {
    viewTotal: (appId, first, last) =>
      db.forApp(appId, async (tx) => {
        // A sum over no rows is NULL, so COALESCE makes it 0. Both end days count, and text
        // comparison follows the calendar because YYYY-MM-DD has a fixed width.
        const { rows } = await tx.query<{ n: string }>(
          `SELECT COALESCE(SUM(views), 0) AS n FROM views WHERE app_id = $1 AND day BETWEEN $2 AND $3`,
          [appId, first, last],
        );
        return Number(rows[0]!.n);
      }),
    countView: (k) =>
      db.forApp(k.appId, async (tx) => {
        // One statement inserts 1 or adds 1, so simultaneous views of the same key are not lost
        // between a read and a write.
        await tx.query(
          `INSERT INTO views (app_id, device, module, day, views) VALUES ($1, $2, $3, $4, 1)
           ON CONFLICT (app_id, device, module, day) DO UPDATE SET views = views.views + 1`,
          [k.appId, k.device, k.module, k.day],
        );
      }),
    // The "C" collation sorts by bytes, so the order does not depend on the database's locale.
    views: (appId) =>
      db.forApp(appId, async (tx) =>
        (
          await tx.query<Counted<ViewCount>>(
            `SELECT app_id AS "appId", device, module, day, views FROM views WHERE app_id = $1
             ORDER BY day, module COLLATE "C", device COLLATE "C"`,
            [appId],
          )
        ).rows.map((r) => ({ ...r, views: Number(r.views) })),
      ),
    // Device rows fold into one per screen: android 3 and ios 1 give 4. A screen without views
    // that day has no entry.
    viewsOnDay: (appId, day) =>
      db.forApp(appId, async (tx) =>
        (
          await tx.query<Counted<ScreenDayViews>>(
            `SELECT day, module, SUM(views) AS views FROM views WHERE app_id = $1 AND day = $2
             GROUP BY day, module ORDER BY module COLLATE "C"`,
            [appId, day],
          )
        ).rows.map((r) => ({ ...r, views: Number(r.views) })),
      ),
  };
}
