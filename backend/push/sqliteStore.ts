import { migrate, type Db } from '../core/db';
import type { SubscriptionKeys } from './endpoint';

export interface PushSubscriptionRow extends SubscriptionKeys {
  id: number;
  /** Epoch seconds. */
  createdAt: number;
  /** Epoch seconds of the last delivery the push service accepted, or null. */
  lastSuccessAt: number | null;
}

/** What one promotion's delivery came to so far. */
export interface DeliveryCounts {
  /** Subscriptions the promotion was sent to. */
  subscribed: number;
  delivered: number;
  failed: number;
  removed: number;
  /** Whether every subscription has had its answer. */
  finished: boolean;
}

/** What part of a delivery came to: the subscriptions accepted and gone, and the counts. */
export interface DeliveryResults {
  deliveredIds: readonly number[];
  removedIds: readonly number[];
  delivered: number;
  failed: number;
  removed: number;
}

export interface PushStore {
  /** Keeps a subscription of the app; the same endpoint again replaces its keys. */
  saveSubscription(appId: string, subscription: SubscriptionKeys, nowSeconds: number): void;
  /** Forgets a subscription; false when the app had none with this endpoint. */
  removeSubscription(appId: string, endpoint: string): boolean;
  subscriptionCount(appId: string): number;
  /** The app's subscriptions with an id above afterId, by id, at most `limit`: a delivery pages through them. */
  subscriptionsAfter(appId: string, afterId: number, limit: number): PushSubscriptionRow[];
  /** Starts the counts of one promotion's delivery at zero. */
  startDelivery(mid: string, subscribed: number): void;
  /**
   * Adds to one promotion's counts in one write, marking the subscriptions
   * the push service accepted it for and forgetting those it said are gone;
   * finished marks the last of them.
   */
  addDeliveryResults(
    mid: string,
    results: DeliveryResults,
    finished: boolean,
    nowSeconds: number,
  ): void;
  /** The counts of these promotions, by mid; a promotion never pushed has none. */
  deliveryCounts(mids: readonly string[]): Map<string, DeliveryCounts>;
}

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
];

const COLUMNS = `id, endpoint, p256dh, auth, created_at AS createdAt, last_success_at AS lastSuccessAt`;

export function sqlitePushStore(db: Db): PushStore {
  migrate(db, 'push', STEPS);
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
  );
  const remove = db.prepare(`DELETE FROM push_subscriptions WHERE app_id = ? AND endpoint = ?`);
  const count = db.prepare(`SELECT COUNT(*) AS n FROM push_subscriptions WHERE app_id = ?`);
  const after = db.prepare(
    `SELECT ${COLUMNS} FROM push_subscriptions WHERE app_id = ? AND id > ? ORDER BY id LIMIT ?`,
  );
  const forget = db.prepare(`DELETE FROM push_subscriptions WHERE id = ?`);
  const delivered = db.prepare(`UPDATE push_subscriptions SET last_success_at = ? WHERE id = ?`);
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
      add.run(r.delivered, r.failed, r.removed, finished ? 1 : 0, mid);
    },
  );
  return {
    saveSubscription(appId, s, nowSeconds) {
      upsert.run(appId, s.endpoint, s.p256dh, s.auth, nowSeconds);
    },
    removeSubscription: (appId, endpoint) => remove.run(appId, endpoint).changes > 0,
    subscriptionCount: (appId) => (count.get(appId) as { n: number }).n,
    subscriptionsAfter: (appId, afterId, limit) =>
      after.all(appId, afterId, limit) as PushSubscriptionRow[],
    startDelivery(mid, subscribed) {
      start.run(mid, subscribed);
    },
    addDeliveryResults(mid, results, finished, nowSeconds) {
      addResults(mid, results, finished, nowSeconds);
    },
    deliveryCounts(mids) {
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
