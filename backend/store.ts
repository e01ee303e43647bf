import { sqliteCouponStore, type CouponStore } from './coupons/store';
import { openDatabase, type Db } from './db';
import { sqlitePromotionStore, type PromotionStore } from './promotions/store';
import { sqlitePushStore, type PushStore } from './push/store';
import { sqliteRewardStore, type RewardStore } from './rewards/store';
import { sqliteViewStore, type ViewStore } from './views/store';

/**
 * Everything the service keeps, one part per feature. Narrow on purpose: a
 * server database can implement it when one machine is not enough.
 */
export interface Store extends ViewStore, RewardStore, CouponStore, PromotionStore, PushStore {
  /** Runs SQLite's integrity check; "ok" when the file is sound. */
  integrityCheck(): string;
  close(): void;
}

export function openSqliteStore(dataDir: string): Store {
  const db: Db = openDatabase(dataDir);
  return {
    ...sqliteViewStore(db),
    ...sqliteRewardStore(db),
    ...sqliteCouponStore(db),
    ...sqlitePromotionStore(db),
    ...sqlitePushStore(db),
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    close: () => db.close(),
  };
}
