import { appRowPolicies, type PgDb, type PgMigrations, type PgTx } from '../core/pg';
import type { DeliveryCounts } from '../promotions/contract';
import type { PushStore, PushSubscriptionRow } from './contract';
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
       finished BOOLEAN NOT NULL DEFAULT false
     );
     ${appRowPolicies('push_subscriptions')}
     ${appRowPolicies('push_deliveries')}`,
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
async function appOf(tx: PgTx, table: 'promotions' | 'push_deliveries', mid: string) {
  const { rows } = await tx.query<{ appId: string }>(
    `SELECT app_id AS "appId" FROM ${table} WHERE mid = $1`,
    [mid],
  );
  return rows[0]?.appId ?? null;
}

/**
 * Push subscriptions and delivery counts on PostgreSQL. A delivery is named
 * by its promotion's mid; its app is looked up across apps, and its rows
 * then written as that app's.
 */
export function pgPushStore(db: PgDb): PushStore {
  return {
    saveSubscription: (appId, s, nowSeconds) =>
      db.forApp(appId, async (tx) => {
        await tx.query(
          `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
          [appId, s.endpoint, s.p256dh, s.auth, nowSeconds],
        );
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
        ).rows.map((r) => ({
          ...r,
          id: Number(r.id),
          createdAt: Number(r.createdAt),
          lastSuccessAt: r.lastSuccessAt === null ? null : Number(r.lastSuccessAt),
        })),
      ),
    startDelivery: (mid, subscribed) =>
      db.acrossApps(async (tx) => {
        const appId = await appOf(tx, 'promotions', mid);
        if (appId === null) throw new Error(`No promotion ${mid} to deliver`);
        await tx.asApp(appId);
        await tx.query(
          `INSERT INTO push_deliveries (mid, app_id, subscribed) VALUES ($1, $2, $3)
           ON CONFLICT (mid) DO UPDATE SET subscribed = excluded.subscribed`,
          [mid, appId, subscribed],
        );
      }),
    addDeliveryResults: (mid, r, finished, nowSeconds) =>
      db.acrossApps(async (tx) => {
        const appId = await appOf(tx, 'push_deliveries', mid);
        if (appId === null) throw new Error(`No delivery of ${mid} started`);
        await tx.asApp(appId);
        if (r.deliveredIds.length > 0) {
          await tx.query(
            'UPDATE push_subscriptions SET last_success_at = $1 WHERE id = ANY($2::bigint[])',
            [nowSeconds, r.deliveredIds],
          );
        }
        if (r.removedIds.length > 0) {
          await tx.query('DELETE FROM push_subscriptions WHERE id = ANY($1::bigint[])', [
            r.removedIds,
          ]);
        }
        await tx.query(
          `UPDATE push_deliveries SET delivered = delivered + $1, failed = failed + $2,
             removed = removed + $3, finished = finished OR $4 WHERE mid = $5`,
          [r.delivered, r.failed, r.removed, finished, mid],
        );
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
