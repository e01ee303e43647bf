import { sqliteSessionStore, type SessionStore } from '../console/sessions';
import { sqliteCouponStore, type CouponStore } from '../coupons/store';
import { databaseFile, fileError, openDatabase, type Db } from '../core/db';
import { sqlitePromotionStore, type PromotionStore } from '../promotions/store';
import { sqlitePushStore, type PushStore } from '../push/store';
import { sqliteRewardStore, type RewardStore } from '../rewards/store';
import { sqliteViewStore, type ViewStore } from '../views/store';

/**
 * Everything the service keeps, one part per feature. Narrow on purpose: a
 * server database can implement it when one machine is not enough.
 */
export interface Store
  extends ViewStore, RewardStore, CouponStore, PromotionStore, SessionStore, PushStore {
  /** Whether the database is open and answers a query; never throws. */
  answers(): boolean;
  /** Runs SQLite's integrity check; "ok" when the file is sound. */
  integrityCheck(): string;
  close(): void;
}

/** Opens (or makes) the store in dataDir; a file it cannot use is refused with its path. */
export function openSqliteStore(dataDir: string): Store {
  const db: Db = openDatabase(dataDir);
  try {
    const rewards = sqliteRewardStore(db);
    return {
      ...sqliteViewStore(db),
      ...rewards,
      ...sqliteCouponStore(db),
      ...sqlitePromotionStore(db),
      ...sqliteSessionStore(db),
      ...sqlitePushStore(db),
      answers: () => {
        try {
          return db.prepare('SELECT 1 AS one').get() !== undefined;
        } catch {
          return false;
        }
      },
      integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
      close: () => {
        rewards.flushClaims();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw fileError(databaseFile(dataDir), error);
  }
}
