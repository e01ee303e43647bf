import { migrate, type Db } from '../core/db';

/** One count of screen views: an app, the device kind, the screen's module and a UTC day (YYYY-MM-DD). */
export interface ViewKey {
  appId: string;
  device: string;
  module: string;
  day: string;
}

export interface ViewCount extends ViewKey {
  views: number;
}

/** The views of one screen on one day, every device kind together. */
export interface ScreenDayViews {
  day: string;
  module: string;
  views: number;
}

export interface ViewStore {
  countView(key: ViewKey): void;
  /** Every count of one app, oldest day first. */
  views(appId: string): ViewCount[];
  /**
   * The views per screen on one day (YYYY-MM-DD) of one app, screens in name
   * order: summed by the database from an index, so it reads only that day.
   */
  viewsOnDay(appId: string, day: string): ScreenDayViews[];
}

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
  migrate(db, 'views', STEPS);
  const count = db.prepare(
    `INSERT INTO views (app_id, device, module, day, views) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (app_id, device, module, day) DO UPDATE SET views = views + 1`,
  );
  const list = db.prepare(
    `SELECT app_id AS appId, device, module, day, views FROM views WHERE app_id = ? ORDER BY day, module, device`,
  );
  const onDay = db.prepare(
    `SELECT day, module, SUM(views) AS views FROM views INDEXED BY views_by_day
     WHERE app_id = ? AND day = ? GROUP BY module ORDER BY module`,
  );
  return {
    countView: (k) => void count.run(k.appId, k.device, k.module, k.day),
    views: (appId) => list.all(appId) as ViewCount[],
    viewsOnDay: (appId, day) => onDay.all(appId, day) as ScreenDayViews[],
  };
}

/**
 * The views per screen per day over the given days, in their order. One day
 * is summed at a time, with the event loop free between days, so a long
 * range never keeps visitors' requests waiting behind it.
 */
export async function viewsPerScreenPerDay(
  store: ViewStore,
  appId: string,
  days: readonly string[],
): Promise<ScreenDayViews[]> {
  const counts: ScreenDayViews[] = [];
  for (const day of days) {
    counts.push(...store.viewsOnDay(appId, day));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return counts;
}
