import { migrate, type Db } from '../core/db';
import type { DeliveryCounts } from '../promotions/contract';
import {
  REFUSALS_MAX,
  REFUSED_KEEP_SECONDS,
  type DeliveryResults,
  type PushStore,
  type PushSubscriptionRow,
  type SubscriptionKeys,
} from './contract';

const STEPS = [
  `CREATE TABLE push_subscriptions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     app_id TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_success_at INTEGER,
     UNIQUE (app_id, endpoint)
   );
   CREATE TABLE push_deliveries (
     mid TEXT PRIMARY KEY,
     subscribed INTEGER NOT NULL,
     delivered INTEGER NOT NULL DEFAULT 0,
     failed INTEGER NOT NULL DEFAULT 0,
     removed INTEGER NOT NULL DEFAULT 0,
     finished INTEGER NOT NULL DEFAULT 0
   );`,
  // Refusals in a row, so a subscription that never works is dropped.
  `ALTER TABLE push_subscriptions ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0;`,
  // Subscriptions per app kept counted as rows come and go: every sign-up checks the cap, and
  // counting 10^5 rows takes some 30 ms.
  `CREATE TABLE push_subscription_counts (
     app_id TEXT PRIMARY KEY,
     subscriptions INTEGER NOT NULL
   );
   INSERT INTO push_subscription_counts (app_id, subscriptions)
     SELECT app_id, COUNT(*) FROM push_subscriptions GROUP BY app_id;
   CREATE TRIGGER push_subscriptions_added AFTER INSERT ON push_subscriptions BEGIN
     INSERT INTO push_subscription_counts (app_id, subscriptions) VALUES (NEW.app_id, 1)
       ON CONFLICT (app_id) DO UPDATE SET subscriptions = subscriptions + 1;
   END;
   CREATE TRIGGER push_subscriptions_removed AFTER DELETE ON push_subscriptions BEGIN
     UPDATE push_subscription_counts SET subscriptions = subscriptions - 1
       WHERE app_id = OLD.app_id;
   END;`,
];

const COLUMNS = `id, endpoint, p256dh, auth, created_at AS createdAt, last_success_at AS lastSuccessAt`;

export function sqlitePushStore(db: Db): PushStore {
  migrate(db, 'push', STEPS);
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
  );
  const remove = db.prepare(`DELETE FROM push_subscriptions WHERE app_id = ? AND endpoint = ?`);
  const one = db.prepare(
    `SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE app_id = ? AND endpoint = ?`,
  );
  const count = db.prepare(
    `SELECT COALESCE((SELECT subscriptions FROM push_subscription_counts WHERE app_id = ?), 0) AS n`,
  );
  const after = db.prepare(
    `SELECT ${COLUMNS} FROM push_subscriptions WHERE app_id = ? AND id > ? ORDER BY id LIMIT ?`,
  );
  const forget = db.prepare(`DELETE FROM push_subscriptions WHERE id = ?`);
  const delivered = db.prepare(
    `UPDATE push_subscriptions SET last_success_at = ?, refusals = 0 WHERE id = ?`,
  );
  const refused = db.prepare(`UPDATE push_subscriptions SET refusals = refusals + 1 WHERE id = ?`);
  const dropRefused = db.prepare(
    `DELETE FROM push_subscriptions WHERE id = ? AND refusals >= ${REFUSALS_MAX}
       AND (last_success_at IS NULL OR last_success_at < ?)`,
  );
  const start = db.prepare(
    `INSERT INTO push_deliveries (mid, subscribed) VALUES (?, ?)
     ON CONFLICT (mid) DO UPDATE SET subscribed = excluded.subscribed`,
  );
  const add = db.prepare(
    `UPDATE push_deliveries SET delivered = delivered + ?, failed = failed + ?, removed = removed + ?,
       finished = max(finished, ?) WHERE mid = ?`,
  );
  const countsOf = db.prepare(
    `SELECT mid, subscribed, delivered, failed, removed, finished FROM push_deliveries WHERE mid = ?`,
  );
  const addResults = db.transaction(
    (mid: string, r: DeliveryResults, finished: boolean, now: number) => {
      for (const id of r.deliveredIds) delivered.run(now, id);
      for (const id of r.removedIds) forget.run(id);
      for (const id of r.refusedIds) {
        refused.run(id);
        dropRefused.run(id, now - REFUSED_KEEP_SECONDS);
      }
      add.run(r.delivered, r.failed, r.removed, finished ? 1 : 0, mid);
    },
  );
  return {
    async saveSubscription(appId, s, nowSeconds) {
      upsert.run(appId, s.endpoint, s.p256dh, s.auth, nowSeconds);
    },
    subscription: async (appId, endpoint) =>
      (one.get(appId, endpoint) as SubscriptionKeys | undefined) ?? null,
    removeSubscription: async (appId, endpoint) => remove.run(appId, endpoint).changes > 0,
    subscriptionCount: async (appId) => (count.get(appId) as { n: number }).n,
    subscriptionsAfter: async (appId, afterId, limit) =>
      after.all(appId, afterId, limit) as PushSubscriptionRow[],
    async startDelivery(mid, subscribed) {
      start.run(mid, subscribed);
    },
    async addDeliveryResults(mid, results, finished, nowSeconds) {
      addResults(mid, results, finished, nowSeconds);
    },
    async deliveryCounts(mids) {
      const found = new Map<string, DeliveryCounts>();
      for (const mid of mids) {
        const row = countsOf.get(mid) as
          | (Omit<DeliveryCounts, 'finished'> & {
              mid: string;
              finished: number;
            })
          | undefined;
        if (row) {
          const { mid: _mid, finished, ...counts } = row;
          found.set(mid, { ...counts, finished: finished === 1 });
        }
      }
      return found;
    },
  };
}
