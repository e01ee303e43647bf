import { sqliteSessionStore } from '../console/sqliteStore';
import type { SessionStore } from '../console/contract';
import type { CouponStore } from '../coupons/contract';
import { sqliteCouponStore } from '../coupons/sqliteStore';
import { databaseFile, fileError, openDatabase, type Db } from '../core/db';
import { migratePg, PgDb, PgNotifications } from '../core/pg';
import { pgCouponStore, couponMigrations } from '../coupons/pgStore';
import { pgSessionStore, sessionMigrations } from '../console/pgStore';
import { pgPromotionStore, promotionMigrations } from '../promotions/pgStore';
import { pgPushStore, pushMigrations } from '../push/pgStore';
import { pgRewardStore, rewardMigrations } from '../rewards/pgStore';
import { pgViewStore, viewMigrations } from '../views/pgStore';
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
  extends ViewStore, RewardStore, CouponStore, PromotionStore, SessionStore, PushStore {
  /** Whether the database is open and answers a query; never rejects. */
  answers(): Promise<boolean>;
  /** The database's own integrity check: "ok" when it is sound. */
  integrityCheck(): Promise<string>;
  /** Writes what is waiting, then closes; nothing may be asked of the store afterwards. */
  close(): Promise<void>;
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
      answers: async () => {
        try {
          return db.prepare('SELECT 1 AS one').get() !== undefined;
        } catch {
          return false;
        }
      },
      integrityCheck: async () => db.pragma('integrity_check', { simple: true }) as string,
      close: async () => {
        rewards.flushClaims();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw fileError(databaseFile(dataDir), error);
  }
}

export interface PgStoreSettings {
  /** The service's role (DATABASE_URL): one that owns no table and may not bypass row security. */
  url: string;
  /** The tables' owner, for migrations (DATABASE_OWNER_URL); the service's role when not given. */
  ownerUrl?: string | null;
  /** Connections this process keeps at most. */
  poolSize?: number;
}

/** Every module's tables on PostgreSQL, in the order they are made. */
export const PG_MIGRATIONS = [
  viewMigrations,
  rewardMigrations,
  couponMigrations,
  promotionMigrations,
  sessionMigrations,
  pushMigrations,
];

/**
 * Opens the store on PostgreSQL: migrates as the owner (other processes
 * starting at once wait their turn), then connects as the service's role.
 * A role that would see past the row policies (a superuser, or one with
 * BYPASSRLS) is refused: every owner's rows would be open to every request.
 */
export async function openPgStore(settings: PgStoreSettings): Promise<Store> {
  const db = new PgDb({ url: settings.url, poolSize: settings.poolSize });
  const notifications = new PgNotifications(settings.url, () => rewards?.forgetOffers());
  let rewards: ReturnType<typeof pgRewardStore> | undefined;
  try {
    const { rows } = await db.pool.query<{ role: string; bypasses: boolean }>(
      `SELECT current_user AS role, (rolsuper OR rolbypassrls) AS bypasses
       FROM pg_roles WHERE rolname = current_user`,
    );
    const { role, bypasses } = rows[0]!;
    if (bypasses) {
      throw new Error(
        `DATABASE_URL connects as ${role}, a role that bypasses row-level security (a superuser or BYPASSRLS): ` +
          'give the service a role of its own that owns no table, and the owner role to DATABASE_OWNER_URL.',
      );
    }
    await migratePg(settings.ownerUrl ?? settings.url, role, PG_MIGRATIONS);
    await db.open();
    // Listening before anything is kept: no change can slip between the two.
    rewards = pgRewardStore(db, notifications);
    await notifications.start();
    const opened = rewards;
    return {
      ...pgViewStore(db),
      ...opened,
      ...pgCouponStore(db),
      ...pgPromotionStore(db),
      ...pgSessionStore(db),
      ...pgPushStore(db),
      answers: () => db.answers(),
      // PostgreSQL looks after its own pages; what is asked here is that it answers.
      integrityCheck: async () => ((await db.answers()) ? 'ok' : 'the database does not answer'),
      close: async () => {
        await opened.flushClaims();
        await notifications.close();
        await db.close();
      },
    };
  } catch (error) {
    await notifications.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}
