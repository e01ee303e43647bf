import { migrate, type Db } from '../db';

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

export interface ViewStore {
  countView(key: ViewKey): void;
  /** Every count of one app, oldest day first. */
  views(appId: string): ViewCount[];
}

const STEPS = [
  `CREATE TABLE views (
     app_id TEXT NOT NULL, device TEXT NOT NULL, module TEXT NOT NULL, day TEXT NOT NULL,
     views INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (app_id, device, module, day)
   )`,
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
  return {
    countView: (k) => void count.run(k.appId, k.device, k.module, k.day),
    views: (appId) => list.all(appId) as ViewCount[],
  };
}
