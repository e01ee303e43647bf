/*
 * Keeps push subscriptions and the progress of each delivery in SQLite. Starting a delivery copies
 * the app's current subscription ids into push_sends, one row per send still to make. A holder
 * claims rows in batches under a lease, and recording a result deletes the row and adds to the
 * delivery's counts, until none is left and the delivery is finished. Renewing extends a lease;
 * releasing, or letting it run out, opens the row to others. Steps of several statements run in a
 * transaction, so rows and counts change together.
 */
import { migrate, type Db } from '../core/db';
import type { DeliveryCounts } from '../promotions/contract';
import {
  REFUSALS_MAX,
  REFUSED_KEEP_SECONDS,
  type PushStore,
  type PushSubscriptionRow,
  type SendOutcome,
  type SendResult,
  type SubscriptionKeys,
  type UnfinishedDelivery,
} from './contract';

/**
 * Applied in order, the position being the version: a database at version 1 has the first entry
 * and gets those after it. New changes therefore go at the end, and an entry already applied stays
 * as it is. AUTOINCREMENT matters too: push_sends may still name a deleted subscription, and a
 * reused id would send its message to someone else.
 */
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
  // Each delivery's sends still to make. Deliveries from before were kept only as counts: what
  // they had still to send is not known, so they are closed as they stand.
  `ALTER TABLE push_deliveries ADD COLUMN app_id TEXT NOT NULL DEFAULT '';
   UPDATE push_deliveries SET finished = 1;
   CREATE TABLE push_sends (
     mid TEXT NOT NULL,
     subscription_id INTEGER NOT NULL,
     holder TEXT,
     lease_until INTEGER,
     PRIMARY KEY (mid, subscription_id)
   ) WITHOUT ROWID;
   CREATE INDEX push_deliveries_unfinished ON push_deliveries (finished) WHERE finished = 0;`,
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

type Counted = Record<SendOutcome, number>;

export function sqlitePushStore(db: Db): PushStore {
  // Has to come before the statements below, which cannot be prepared until their tables and
  // columns exist.
  migrate(db, 'push', STEPS);
  // A repeated sign-up takes the new keys but keeps its id, created_at and refusals. It updates
  // rather than inserts, so the counting trigger does not fire.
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
  // Pages by the last id seen, not by an offset, so rows deleted between two pages cannot shift
  // others out of sight.
  const after = db.prepare(
    `SELECT ${COLUMNS} FROM push_subscriptions WHERE app_id = ? AND id > ? ORDER BY id LIMIT ?`,
  );
  const forget = db.prepare(`DELETE FROM push_subscriptions WHERE id = ?`);
  const accepted = db.prepare(
    `UPDATE push_subscriptions SET last_success_at = ?, refusals = 0 WHERE id = ?`,
  );
  const refused = db.prepare(`UPDATE push_subscriptions SET refusals = refusals + 1 WHERE id = ?`);
  // Both conditions must hold: enough refusals in a row and no success since the cutoff. A
  // subscription that never succeeded goes on refusals alone.
  const dropRefused = db.prepare(
    `DELETE FROM push_subscriptions WHERE id = ? AND refusals >= ${REFUSALS_MAX}
       AND (last_success_at IS NULL OR last_success_at < ?)`,
  );

  // COUNT(*) yields a row even for an app without subscriptions; that delivery is stored with
  // subscribed 0 and finished 1 straight away.
  const newDelivery = db.prepare(
    `INSERT INTO push_deliveries (mid, app_id, subscribed, finished)
     SELECT ?, ?, COUNT(*), COUNT(*) = 0 FROM push_subscriptions WHERE app_id = ?
     ON CONFLICT (mid) DO NOTHING`,
  );
  const newSends = db.prepare(
    `INSERT INTO push_sends (mid, subscription_id) SELECT ?, id FROM push_subscriptions WHERE app_id = ?`,
  );
  const subscribedOf = db.prepare(`SELECT subscribed FROM push_deliveries WHERE mid = ?`);
  // The LEFT JOIN keeps sends whose subscription has since been deleted; they arrive with a null
  // id. A lease until 100 is open to another holder at 100 but not at 99, and a holder's own rows
  // are not handed to it twice, even after the lease ran out.
  const claimable = db.prepare(
    `SELECT s.subscription_id AS sendId, p.id, p.endpoint, p.p256dh, p.auth,
       p.created_at AS createdAt, p.last_success_at AS lastSuccessAt
     FROM push_sends s LEFT JOIN push_subscriptions p ON p.id = s.subscription_id
     WHERE s.mid = ? AND (s.holder IS NULL OR (s.holder <> ? AND s.lease_until <= ?))
     ORDER BY s.subscription_id LIMIT ?`,
  );
  const hold = db.prepare(
    `UPDATE push_sends SET holder = ?, lease_until = ? WHERE mid = ? AND subscription_id = ?`,
  );
  const done = db.prepare(`DELETE FROM push_sends WHERE mid = ? AND subscription_id = ?`);
  // Looks for remaining sends itself, so it must run after the rows just dealt with are deleted;
  // otherwise the delivery would stay unfinished.
  const add = db.prepare(
    `UPDATE push_deliveries SET delivered = delivered + ?, failed = failed + ?, removed = removed + ?,
       finished = NOT EXISTS (SELECT 1 FROM push_sends s WHERE s.mid = push_deliveries.mid)
     WHERE mid = ?`,
  );
  // The holder condition keeps a late release from freeing a send that another holder has taken
  // over.
  const release = db.prepare(
    `UPDATE push_sends SET holder = NULL, lease_until = NULL
     WHERE mid = ? AND subscription_id = ? AND holder = ?`,
  );
  const renew = db.prepare(`UPDATE push_sends SET lease_until = ? WHERE mid = ? AND holder = ?`);
  const releaseOthers = db.prepare(
    `UPDATE push_sends SET holder = NULL, lease_until = NULL WHERE holder IS NOT NULL AND holder <> ?`,
  );
  const unfinished = db.prepare(
    `SELECT mid, app_id AS appId FROM push_deliveries WHERE finished = 0 ORDER BY rowid`,
  );
  const countsOf = db.prepare(
    `SELECT subscribed, delivered, failed, removed, finished FROM push_deliveries WHERE mid = ?`,
  );

  const addCounts = (mid: string, c: Counted) => add.run(c.delivered, c.failed, c.removed, mid);

  // Starting the same mid again changes nothing and returns the first count: with 3 subscriptions
  // at the first start it stays 3, even if a fourth has signed up since.
  const start = db.transaction((appId: string, mid: string): number => {
    if (newDelivery.run(mid, appId, appId).changes > 0) newSends.run(mid, appId);
    return (subscribedOf.get(mid) as { subscribed: number }).subscribed;
  });
  const claim = db.transaction(
    (mid: string, holder: string, limit: number, now: number, leaseUntil: number) => {
      const rows = claimable.all(mid, holder, now, limit) as (PushSubscriptionRow & {
        sendId: number;
        id: number | null;
      })[];
      const taken: PushSubscriptionRow[] = [];
      let gone = 0;
      for (const { sendId, ...row } of rows) {
        // The subscription was deleted after the delivery started. The send is closed as removed,
        // or its row would keep the delivery from finishing. With 10 rows of which 2 are gone, 8
        // are returned and removed grows by 2.
        if (row.id === null) {
          done.run(mid, sendId);
          gone += 1;
        } else {
          hold.run(holder, leaseUntil, mid, sendId);
          taken.push(row);
        }
      }
      if (gone > 0) addCounts(mid, { delivered: 0, failed: 0, removed: gone });
      return taken;
    },
  );
  const record = db.transaction((mid: string, results: readonly SendResult[], now: number) => {
    const counted: Counted = { delivered: 0, failed: 0, removed: 0 };
    for (const r of results) {
      // Written by another holder already (its lease had run out): counted there.
      if (done.run(mid, r.subscriptionId).changes === 0) continue;
      counted[r.outcome] += 1;
      // A success also resets the refusals. 'removed' deletes the subscription itself, and its
      // sends in other deliveries are closed when claimed. A failure that was not a refusal leaves
      // the subscription untouched.
      if (r.outcome === 'delivered') accepted.run(now, r.subscriptionId);
      else if (r.outcome === 'removed') forget.run(r.subscriptionId);
      else if (r.refused) {
        refused.run(r.subscriptionId);
        // Runs after the increment so that the refusal just counted can be the one that reaches
        // the limit.
        dropRefused.run(r.subscriptionId, now - REFUSED_KEEP_SECONDS);
      }
    }
    // Once, after the loop: with three sends left and results of two delivered and one failed, the
    // counts grow by 2 and 1 and the delivery is finished.
    addCounts(mid, counted);
  });
  const giveBack = db.transaction((mid: string, holder: string, ids: readonly number[]) => {
    for (const id of ids) release.run(mid, id, holder);
  });
  // Frees the sends of other holders whatever their lease says, so the deliveries returned can be
  // claimed at once without waiting for it to run out.
  const resumable = db.transaction((holder: string) => {
    releaseOthers.run(holder);
    return unfinished.all() as UnfinishedDelivery[];
  });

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
    startDelivery: async (appId, mid) => start(appId, mid),
    claimSends: async (mid, holder, limit, nowSeconds, leaseUntil) =>
      claim(mid, holder, limit, nowSeconds, leaseUntil),
    async recordSends(mid, results, nowSeconds) {
      record(mid, results, nowSeconds);
    },
    async renewSends(mid, holder, leaseUntil) {
      renew.run(leaseUntil, mid, holder);
    },
    async releaseSends(mid, holder, ids) {
      giveBack(mid, holder, ids);
    },
    // This process holds the data folder: a send held by any other holder was left by one that ended.
    unfinishedDeliveries: async (holder) => resumable(holder),
    // A mid without a delivery is left out of the map. SQLite stores finished as 0 or 1, turned
    // into a boolean here.
    async deliveryCounts(mids) {
      const found = new Map<string, DeliveryCounts>();
      for (const mid of mids) {
        const row = countsOf.get(mid) as
          (Omit<DeliveryCounts, 'finished'> & { finished: number }) | undefined;
        if (row) found.set(mid, { ...row, finished: row.finished === 1 });
      }
      return found;
    },
  };
}
