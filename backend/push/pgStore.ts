import { appRowPolicies, type PgDb, type PgMigrations, type PgTx } from '../core/pg';
import type { DeliveryCounts } from '../promotions/contract';
import {
  REFUSALS_MAX,
  REFUSED_KEEP_SECONDS,
  type PushStore,
  type PushSubscriptionRow,
  type SendOutcome,
  type SubscriptionKeys,
  type UnfinishedDelivery,
} from './contract';
import { isVapidKeys, type VapidKeys } from './keys';
import { webPush } from './webPushLoader';

export const pushMigrations: PgMigrations = {
  module: 'push',
  steps: [
    `CREATE TABLE push_subscriptions (
       id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       app_id TEXT NOT NULL,
       endpoint TEXT NOT NULL,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       created_at BIGINT NOT NULL,
       last_success_at BIGINT,
       -- Refusals in a row, so a subscription that never works is dropped.
       refusals INTEGER NOT NULL DEFAULT 0,
       UNIQUE (app_id, endpoint)
     );
     CREATE INDEX push_subscriptions_by_app ON push_subscriptions (app_id, id);
     CREATE TABLE push_deliveries (
       mid TEXT PRIMARY KEY,
       app_id TEXT NOT NULL,
       subscribed INTEGER NOT NULL,
       delivered INTEGER NOT NULL DEFAULT 0,
       failed INTEGER NOT NULL DEFAULT 0,
       removed INTEGER NOT NULL DEFAULT 0,
       finished BOOLEAN NOT NULL DEFAULT false,
       -- Deliveries still to finish are taken up oldest first.
       position BIGINT GENERATED ALWAYS AS IDENTITY
     );
     CREATE INDEX push_deliveries_unfinished ON push_deliveries (position) WHERE NOT finished;
     -- Each delivery's sends still to make, taken by one process at a time until its lease ends.
     CREATE TABLE push_sends (
       mid TEXT NOT NULL,
       subscription_id BIGINT NOT NULL,
       app_id TEXT NOT NULL,
       holder TEXT,
       lease_until BIGINT,
       PRIMARY KEY (mid, subscription_id)
     );
     ${appRowPolicies('push_subscriptions')}
     ${appRowPolicies('push_deliveries')}
     ${appRowPolicies('push_sends')}`,
    // The service's one VAPID key pair, made by the first process that needs it: no app's rows.
    `CREATE TABLE vapid_keys (
       one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
       public_key TEXT NOT NULL,
       private_key TEXT NOT NULL
     )`,
  ],
};

/**
 * The database's VAPID key pair, made once: the first process to ask stores
 * a new pair, every later one (any process) reads that same pair back, so
 * subscriptions made through one process are pushed to through all.
 */
export async function pgVapidKeys(db: PgDb): Promise<VapidKeys> {
  const read = async () =>
    (
      await db.pool.query<VapidKeys>(
        'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM vapid_keys',
      )
    ).rows[0];
  let keys = await read();
  if (!keys) {
    // Loaded only for the first pair: web-push is a good part of a start's time.
    const made = webPush().generateVAPIDKeys();
    await db.pool.query(
      'INSERT INTO vapid_keys (public_key, private_key) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [made.publicKey, made.privateKey],
    );
    keys = await read();
  }
  if (!isVapidKeys(keys)) throw new Error('The database holds no sound VAPID key pair');
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const COLUMNS = `id, endpoint, p256dh, auth, created_at AS "createdAt", last_success_at AS "lastSuccessAt"`;

type Row = Omit<PushSubscriptionRow, 'id' | 'createdAt' | 'lastSuccessAt'> & {
  id: string;
  createdAt: string;
  lastSuccessAt: string | null;
};

/** The app a delivery belongs to, read across apps by its mid; null when there is none. */
async function appOf(tx: PgTx, mid: string) {
  const { rows } = await tx.query<{ appId: string }>(
    'SELECT app_id AS "appId" FROM push_deliveries WHERE mid = $1',
    [mid],
  );
  return rows[0]?.appId ?? null;
}

const subscriptionRow = (r: Row): PushSubscriptionRow => ({
  ...r,
  id: Number(r.id),
  createdAt: Number(r.createdAt),
  lastSuccessAt: r.lastSuccessAt === null ? null : Number(r.lastSuccessAt),
});

/**
 * Push subscriptions, and each promotion's delivery as work in the database
 * that any process may take: sends are claimed with FOR UPDATE SKIP LOCKED,
 * so two processes never take the same send, and held under a lease, so the
 * sends of a process killed mid-delivery go to another once it ends. A
 * delivery is named by its promotion's mid; its app is looked up across
 * apps, and its rows then written as that app's.
 */
export function pgPushStore(db: PgDb): PushStore {
  /** Runs fn as the app of the delivery of this mid; null when no delivery of it was started. */
  const asDeliveryApp = <T>(mid: string, fn: (tx: PgTx, appId: string) => Promise<T>) =>
    db.acrossApps(async (tx) => {
      const appId = await appOf(tx, mid);
      if (appId === null) return null;
      await tx.asApp(appId);
      return fn(tx, appId);
    });
  const addCounts = (tx: PgTx, mid: string, c: Record<SendOutcome, number>) =>
    tx.query(
      `UPDATE push_deliveries SET delivered = delivered + $1, failed = failed + $2,
         removed = removed + $3,
         finished = NOT EXISTS (SELECT 1 FROM push_sends s WHERE s.mid = push_deliveries.mid)
       WHERE mid = $4`,
      [c.delivered, c.failed, c.removed, mid],
    );
  return {
    saveSubscription: (appId, s, nowSeconds) =>
      db.forApp(appId, async (tx) => {
        await tx.query(
          `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
          [appId, s.endpoint, s.p256dh, s.auth, nowSeconds],
        );
      }),
    subscription: (appId, endpoint) =>
      db.forApp(appId, async (tx) => {
        const { rows } = await tx.query<SubscriptionKeys>(
          'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE app_id = $1 AND endpoint = $2',
          [appId, endpoint],
        );
        return rows[0] ?? null;
      }),
    removeSubscription: (appId, endpoint) =>
      db.forApp(appId, async (tx) => {
        const { rowCount } = await tx.query(
          'DELETE FROM push_subscriptions WHERE app_id = $1 AND endpoint = $2',
          [appId, endpoint],
        );
        return (rowCount ?? 0) > 0;
      }),
    subscriptionCount: (appId) =>
      db.forApp(appId, async (tx) => {
        const { rows } = await tx.query<{ n: string }>(
          'SELECT COUNT(*) AS n FROM push_subscriptions WHERE app_id = $1',
          [appId],
        );
        return Number(rows[0]!.n);
      }),
    subscriptionsAfter: (appId, afterId, limit) =>
      db.forApp(appId, async (tx) =>
        (
          await tx.query<Row>(
            `SELECT ${COLUMNS} FROM push_subscriptions WHERE app_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
            [appId, afterId, limit],
          )
        ).rows.map(subscriptionRow),
      ),
    startDelivery: (appId, mid) =>
      db.forApp(appId, async (tx) => {
        const made = await tx.query(
          `INSERT INTO push_deliveries (mid, app_id, subscribed, finished)
           SELECT $1, $2, COUNT(*), COUNT(*) = 0 FROM push_subscriptions WHERE app_id = $2
           ON CONFLICT (mid) DO NOTHING`,
          [mid, appId],
        );
        if ((made.rowCount ?? 0) > 0) {
          await tx.query(
            `INSERT INTO push_sends (mid, subscription_id, app_id)
             SELECT $1, id, $2 FROM push_subscriptions WHERE app_id = $2`,
            [mid, appId],
          );
        }
        const { rows } = await tx.query<{ subscribed: number }>(
          'SELECT subscribed FROM push_deliveries WHERE mid = $1',
          [mid],
        );
        return rows[0]!.subscribed;
      }),
    claimSends: async (mid, holder, limit, nowSeconds, leaseUntil) =>
      (await asDeliveryApp(mid, async (tx) => {
        // Sends another process is taking right now are passed over, not waited for.
        const { rows } = await tx.query<Row & { sendId: string; id: string | null }>(
          `SELECT s.subscription_id AS "sendId", p.id, p.endpoint, p.p256dh, p.auth,
             p.created_at AS "createdAt", p.last_success_at AS "lastSuccessAt"
           FROM push_sends s LEFT JOIN push_subscriptions p ON p.id = s.subscription_id
           WHERE s.mid = $1 AND (s.holder IS NULL OR (s.holder <> $2 AND s.lease_until <= $3))
           ORDER BY s.subscription_id LIMIT $4
           FOR UPDATE OF s SKIP LOCKED`,
          [mid, holder, nowSeconds, limit],
        );
        const gone = rows.filter((r) => r.id === null).map((r) => r.sendId);
        const taken = rows.filter((r) => r.id !== null);
        if (taken.length > 0) {
          await tx.query(
            `UPDATE push_sends SET holder = $1, lease_until = $2
             WHERE mid = $3 AND subscription_id = ANY($4::bigint[])`,
            [holder, leaseUntil, mid, taken.map((r) => r.sendId)],
          );
        }
        if (gone.length > 0) {
          await tx.query(
            'DELETE FROM push_sends WHERE mid = $1 AND subscription_id = ANY($2::bigint[])',
            [mid, gone],
          );
          await addCounts(tx, mid, { delivered: 0, failed: 0, removed: gone.length });
        }
        return taken.map(({ sendId: _sendId, ...row }) => subscriptionRow(row));
      })) ?? [],
    recordSends: async (mid, results, nowSeconds) =>
      void (await asDeliveryApp(mid, async (tx) => {
        // Only the sends still there are counted: one another holder wrote first is gone already.
        const { rows } = await tx.query<{ id: string }>(
          `DELETE FROM push_sends WHERE mid = $1 AND subscription_id = ANY($2::bigint[])
           RETURNING subscription_id AS id`,
          [mid, results.map((r) => r.subscriptionId)],
        );
        const made = new Set(rows.map((r) => Number(r.id)));
        const counted: Record<SendOutcome, number> = { delivered: 0, failed: 0, removed: 0 };
        const ids: Record<SendOutcome, number[]> = { delivered: [], failed: [], removed: [] };
        const refused: number[] = [];
        for (const r of results) {
          if (!made.delete(r.subscriptionId)) continue;
          counted[r.outcome] += 1;
          ids[r.outcome].push(r.subscriptionId);
          if (r.outcome === 'failed' && r.refused) refused.push(r.subscriptionId);
        }
        if (ids.delivered.length > 0) {
          await tx.query(
            `UPDATE push_subscriptions SET last_success_at = $1, refusals = 0
             WHERE id = ANY($2::bigint[])`,
            [nowSeconds, ids.delivered],
          );
        }
        if (refused.length > 0) {
          await tx.query(
            'UPDATE push_subscriptions SET refusals = refusals + 1 WHERE id = ANY($1::bigint[])',
            [refused],
          );
          // Refused again and again and not delivered to lately: the phone's subscription is no good.
          await tx.query(
            `DELETE FROM push_subscriptions WHERE id = ANY($1::bigint[]) AND refusals >= ${REFUSALS_MAX}
               AND (last_success_at IS NULL OR last_success_at < $2)`,
            [refused, nowSeconds - REFUSED_KEEP_SECONDS],
          );
        }
        if (ids.removed.length > 0) {
          await tx.query('DELETE FROM push_subscriptions WHERE id = ANY($1::bigint[])', [
            ids.removed,
          ]);
        }
        await addCounts(tx, mid, counted);
      })),
    renewSends: async (mid, holder, leaseUntil) =>
      void (await asDeliveryApp(mid, (tx) =>
        tx.query('UPDATE push_sends SET lease_until = $1 WHERE mid = $2 AND holder = $3', [
          leaseUntil,
          mid,
          holder,
        ]),
      )),
    releaseSends: async (mid, holder, ids) =>
      void (await asDeliveryApp(mid, (tx) =>
        tx.query(
          `UPDATE push_sends SET holder = NULL, lease_until = NULL
           WHERE mid = $1 AND subscription_id = ANY($2::bigint[]) AND holder = $3`,
          [mid, ids, holder],
        ),
      )),
    // Several processes share the database: only the sends whose lease ended are given back.
    unfinishedDeliveries: (holder, nowSeconds) =>
      db.acrossApps(async (tx) => {
        const { rows } = await tx.query<UnfinishedDelivery>(
          `SELECT mid, app_id AS "appId" FROM push_deliveries WHERE NOT finished ORDER BY position`,
        );
        for (const appId of new Set(rows.map((r) => r.appId))) {
          await tx.asApp(appId);
          await tx.query(
            `UPDATE push_sends SET holder = NULL, lease_until = NULL
             WHERE app_id = $1 AND holder IS NOT NULL AND holder <> $2 AND lease_until <= $3`,
            [appId, holder, nowSeconds],
          );
        }
        return rows;
      }),
    deliveryCounts: (mids) =>
      db.acrossApps(async (tx) => {
        const { rows } = await tx.query<DeliveryCounts & { mid: string }>(
          `SELECT mid, subscribed, delivered, failed, removed, finished FROM push_deliveries
           WHERE mid = ANY($1::text[])`,
          [mids],
        );
        return new Map(rows.map(({ mid, ...counts }) => [mid, counts]));
      }),
  };
}
