import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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

/**
 * Everything the service keeps. Narrow on purpose: a server database can
 * implement it when one machine is not enough.
 */
export interface Store {
  countView(key: ViewKey): void;
  views(appId: string): ViewCount[];
  close(): void;
}

/** Each step brings the schema from its index to the next version; never edit a step once shipped. */
const MIGRATIONS: string[] = [
  `CREATE TABLE views (
     app_id TEXT NOT NULL, device TEXT NOT NULL, module TEXT NOT NULL, day TEXT NOT NULL,
     views INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (app_id, device, module, day)
   )`,
];

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const countView = db.prepare(
    `INSERT INTO views (app_id, device, module, day, views) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (app_id, device, module, day) DO UPDATE SET views = views + 1`,
  );
  const views = db.prepare(
    `SELECT app_id AS appId, device, module, day, views FROM views WHERE app_id = ? ORDER BY day, module, device`,
  );

  return {
    countView: (k) => void countView.run(k.appId, k.device, k.module, k.day),
    views: (appId) => views.all(appId) as ViewCount[],
    close: () => db.close(),
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const step = db.transaction((from: number) => {
    for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  if (version < MIGRATIONS.length) step(version);
}
