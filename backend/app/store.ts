import { sqliteSessionStore } from '../console/sqliteStore';
import type { OwnerSignInStore, SessionStore } from '../console/contract';
import type { CouponStore } from '../coupons/contract';
import { sqliteCouponStore } from '../coupons/sqliteStore';
import {
  databaseFile,
  fileError,
  migrate,
  openDatabase,
  watchDatabaseFile,
  type Db,
} from '../core/db';
import type { PictureUploadStore } from '../pictures/contract';
import { sqlitePictureUploadStore } from '../pictures/sqliteStore';
import type { PromotionStore } from '../promotions/contract';
import { sqlitePromotionStore } from '../promotions/sqliteStore';
import type { PushStore } from '../push/contract';
import { sqlitePushStore } from '../push/sqliteStore';
import type { RewardStore } from '../rewards/contract';
import { sqliteRewardStore } from '../rewards/sqliteStore';
import type { ViewStore } from '../views/contract';
import { sqliteViewStore } from '../views/sqliteStore';

/**
 * Everything the service keeps, one part per feature, each behind promises
 * so that a server database can implement it as SQLite does.
 */
export interface Store
  extends
    ViewStore,
    RewardStore,
    CouponStore,
    PromotionStore,
    SessionStore,
    OwnerSignInStore,
    PushStore,
    PictureUploadStore {
  /** Whether the database is open and answers a query; never rejects. */
  answers(): Promise<boolean>;
  /** Whether the database takes a write: one small one, committed and synced as every write is; never rejects. */
  takesWrites(): Promise<boolean>;
  /** Why every write is refused from now on (the database file was replaced under the service), or null. */
  writesStopped(): string | null;
  /** The database's own integrity check: "ok" when it is sound. */
  integrityCheck(): Promise<string>;
  /** Writes what is waiting, then closes; nothing may be asked of the store afterwards. */
  close(): Promise<void>;
}

const HEALTH_STEPS = [
  `CREATE TABLE health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), written_at INTEGER NOT NULL)`,
];

export interface StoreOptions {
  /** How many apps the service hosts: the offers kept in memory are bounded by it. */
  hostedApps?: number;
  /** Told what whoever runs the service must know (the database file replaced under it); the standard error by default. */
  notice?: (line: string) => void;
}

/** Opens (or makes) the store in dataDir; a file it cannot use is refused with its path. */
export function openSqliteStore(dataDir: string, options: StoreOptions = {}): Store {
  const notice = options.notice ?? ((line: string) => console.error(line));
  const db: Db = openDatabase(dataDir);
  try {
    migrate(db, 'health', HEALTH_STEPS);
    const probe = db.prepare(
      `INSERT INTO health_probe (id, written_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at`,
    );
    const watch = watchDatabaseFile(db, databaseFile(dataDir), notice);
    const rewards = sqliteRewardStore(db, options.hostedApps);
    return {
      ...sqliteViewStore(db),
      ...rewards,
      ...sqliteCouponStore(db),
      ...sqlitePromotionStore(db),
      ...sqliteSessionStore(db),
      ...sqlitePushStore(db),
      ...sqlitePictureUploadStore(db),
      answers: async () => {
        try {
          return db.prepare('SELECT 1 AS one').get() !== undefined;
        } catch {
          return false;
        }
      },
      takesWrites: async () => {
        if (watch.check() !== null) return false;
        try {
          probe.run(Date.now());
          return true;
        } catch {
          return false;
        }
      },
      writesStopped: () => watch.check(),
      integrityCheck: async () => db.pragma('integrity_check', { simple: true }) as string,
      close: async () => {
        watch.stop();
        try {
          rewards.flushClaims();
        } finally {
          db.close();
        }
      },
    };
  } catch (error) {
    db.close();
    throw fileError(databaseFile(dataDir), error);
  }
}
