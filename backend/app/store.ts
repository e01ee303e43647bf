import { sqliteSessionStore } from '../console/sqliteStore';
import type { OwnerSignInStore, SessionStore, SignInFailureStore } from '../console/contract';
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
import { migratePg, PgDb, PgNotifications, unguardedTables } from '../core/pg';
import { pgCouponStore, couponMigrations } from '../coupons/pgStore';
import { pgSessionStore, pgSignInFailureStore, sessionMigrations } from '../console/pgStore';
import type { PictureUploadStore } from '../pictures/contract';
import { pgPictureUploadStore, pictureMigrations } from '../pictures/pgStore';
import { sqlitePictureUploadStore } from '../pictures/sqliteStore';
import { pgPromotionStore, promotionChannel, promotionMigrations } from '../promotions/pgStore';
import type { VapidKeys } from '../push/keys';
import { pgPushStore, pgVapidKeys, pushMigrations } from '../push/pgStore';
import { pgRewardStore, rewardMigrations } from '../rewards/pgStore';
import { pgViewStore, viewMigrations } from '../views/pgStore';
import type { PromotionBus, PromotionStore } from '../promotions/contract';
import { PromotionHub } from '../promotions/hub';
import { PgPromotionHub } from '../promotions/pgHub';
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
  /** The VAPID key pair kept in the database (made once), or null where the data folder keeps it. */
  vapidKeys: (() => Promise<VapidKeys>) | null;
  /** Wrong console tokens kept in the database for every process, or null for the limiter in memory. */
  signInFailures: SignInFailureStore | null;
  /** Hands each promotion sent to the streams open for its app, in whichever process they are. */
  promotionHub: PromotionBus;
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
      promotionHub: new PromotionHub(),
      vapidKeys: null,
      signInFailures: null,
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
  {
    module: 'health',
    // One row that readiness writes, to see that the database takes writes; no app's rows.
    steps: [
      `CREATE TABLE health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), written_at BIGINT NOT NULL)`,
    ],
  },
  viewMigrations,
  rewardMigrations,
  couponMigrations,
  promotionMigrations,
  sessionMigrations,
  pushMigrations,
  pictureMigrations,
];

/**
 * Opens the store on PostgreSQL: migrates as the owner (other processes
 * starting at once wait their turn), then connects as the service's role.
 * A role that would see past the row policies (a superuser, or one with
 * BYPASSRLS) is refused: every owner's rows would be open to every request.
 */
export async function openPgStore(
  settings: PgStoreSettings,
  options: StoreOptions = {},
): Promise<Store> {
  const db = new PgDb({ url: settings.url, poolSize: settings.poolSize });
  const notifications = new PgNotifications(settings.url);
  try {
    const { rows } = await db.pool
      .query<{ role: string; bypasses: boolean }>(
        `SELECT current_user AS role, (rolsuper OR rolbypassrls) AS bypasses
         FROM pg_roles WHERE rolname = current_user`,
      )
      .catch((error: unknown) => {
        // The address itself may hold a password: the message names the setting instead.
        throw new Error(`The database of DATABASE_URL cannot be used: ${(error as Error).message}`);
      });
    const { role, bypasses } = rows[0]!;
    if (bypasses) {
      throw new Error(
        `DATABASE_URL connects as ${role}, a role that bypasses row-level security (a superuser or BYPASSRLS): ` +
          'give the service a role of its own that owns no table, and the owner role to DATABASE_OWNER_URL.',
      );
    }
    await migratePg(settings.ownerUrl ?? settings.url, role, PG_MIGRATIONS).catch(
      (error: unknown) => {
        const setting = settings.ownerUrl ? 'DATABASE_OWNER_URL' : 'DATABASE_URL';
        throw new Error(`Migrating the database of ${setting} failed: ${(error as Error).message}`);
      },
    );
    const unguarded = await unguardedTables(db.pool);
    if (unguarded.length > 0) {
      throw new Error(
        `These tables hold apps' rows without a forced row policy, so the service does not start on them: ${unguarded.join(', ')}`,
      );
    }
    await db.open();
    // Listening before anything is kept: no change can slip between the two.
    const rewards = pgRewardStore(db, notifications, options.hostedApps);
    const promotions = pgPromotionStore(db);
    const promotionHub = new PgPromotionHub(promotionChannel(db), notifications, promotions);
    await notifications.start();
    return {
      ...pgViewStore(db),
      ...rewards,
      ...pgCouponStore(db),
      ...promotions,
      ...pgSessionStore(db),
      ...pgPushStore(db),
      ...pgPictureUploadStore(db),
      promotionHub,
      vapidKeys: () => pgVapidKeys(db),
      signInFailures: pgSignInFailureStore(db),
      answers: () => db.answers(),
      takesWrites: () =>
        db
          .transaction(async (tx) => {
            await tx.query(
              `INSERT INTO health_probe (id, written_at) VALUES (1, $1)
               ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at`,
              [Date.now()],
            );
            return true;
          })
          .catch(() => false),
      // The server keeps its own files: none can be replaced under this process.
      writesStopped: () => null,
      // PostgreSQL looks after its own pages; what is asked here is that it answers.
      integrityCheck: async () => ((await db.answers()) ? 'ok' : 'the database does not answer'),
      close: async () => {
        await rewards.flushClaims();
        await notifications.close();
        await promotionHub.settled();
        await db.close();
      },
    };
  } catch (error) {
    await notifications.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}
