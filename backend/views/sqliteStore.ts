/*
 * Keeps the view counts in SQLite behind the promise-based store interface. Creating the store
 * brings the schema up to date and prepares four statements, which its methods then reuse for each
 * call.
 */
import { migrate, type Db } from '../core/db';
import type { ScreenDayViews, ViewCount, ViewStore } from './contract';

const STEPS = [
  `CREATE TABLE views (
     app_id TEXT NOT NULL, device TEXT NOT NULL, module TEXT NOT NULL, day TEXT NOT NULL,
     views INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (app_id, device, module, day)
   )`,
  // The console reads an app's days in order; with the count in it the table itself is not read.
  `CREATE INDEX views_by_day ON views (app_id, day, module, views)`,
];

export function sqliteViewStore(db: Db): ViewStore {
  // This has to come before the statements below, since SQLite checks table and index names when
  // it prepares them.
  migrate(db, 'views', STEPS);
  const count = db.prepare(
    `INSERT INTO views (app_id, device, module, day, views) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (app_id, device, module, day) DO UPDATE SET views = views + 1`,
  );
  const list = db.prepare(
    `SELECT app_id AS appId, device, module, day, views FROM views WHERE app_id = ? ORDER BY day, module, device`,
  );
  // INDEXED BY makes preparation fail if the index cannot be used, instead of quietly scanning the
  // table. Renaming or dropping the index therefore breaks this statement and the total below.
  const onDay = db.prepare(
    `SELECT day, module, SUM(views) AS views FROM views INDEXED BY views_by_day
     WHERE app_id = ? AND day = ? GROUP BY module ORDER BY module`,
  );
  const total = db.prepare(
    `SELECT COALESCE(SUM(views), 0) AS n FROM views INDEXED BY views_by_day
     WHERE app_id = ? AND day BETWEEN ? AND ?`,
  );
  return {
    // An aggregate without GROUP BY returns exactly one row, so `get` finds one even for an app
    // with no views.
    viewTotal: async (appId, first, last) => (total.get(appId, first, last) as { n: number }).n,
    countView: async (k) => void count.run(k.appId, k.device, k.module, k.day),
    views: async (appId) => list.all(appId) as ViewCount[],
    viewsOnDay: async (appId, day) => onDay.all(appId, day) as ScreenDayViews[],
  };
}
