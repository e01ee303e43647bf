import { appRowPolicies, type PgDb, type PgMigrations } from '../core/pg';
import type { Promotion, PromotionStore } from './contract';

export const promotionMigrations: PgMigrations = {
  module: 'promotions',
  steps: [
    `CREATE TABLE promotions (
       seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       mid TEXT NOT NULL UNIQUE,
       app_id TEXT NOT NULL,
       notification TEXT NOT NULL,
       link TEXT NOT NULL,
       rich_html TEXT NOT NULL,
       sent_at BIGINT NOT NULL
     );
     CREATE INDEX promotions_by_app ON promotions (app_id, seq);
     ${appRowPolicies('promotions')}`,
  ],
};

const COLUMNS = `seq, mid, app_id AS "appId", notification, link, rich_html AS "richHtml", sent_at AS "sentAt"`;

type Row = Omit<Promotion, 'seq' | 'sentAt'> & { seq: string; sentAt: string };
const promotion = (row: Row): Promotion => ({
  ...row,
  seq: Number(row.seq),
  sentAt: Number(row.sentAt),
});

/** Where a promotion stored is announced to every process (see pgHub.ts). */
export const promotionChannel = (db: PgDb) => db.channel('promotions');

/**
 * Promotions on PostgreSQL. Each one stored is announced in the same
 * transaction, so the announcement goes out at its commit and never without
 * it (nor the promotion without it, a crash between the two), and the
 * announcements come in the order of the commits.
 */
export function pgPromotionStore(db: PgDb): PromotionStore {
  const channel = promotionChannel(db);
  return {
    addPromotion: (appId, p) =>
      db.forApp(appId, async (tx) => {
        const { rows } = await tx.query<{ seq: string }>(
          `INSERT INTO promotions (mid, app_id, notification, link, rich_html, sent_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING seq`,
          [p.mid, appId, p.notification, p.link, p.richHtml, p.sentAt],
        );
        await tx.query('SELECT pg_notify($1, $2)', [
          channel,
          JSON.stringify({ appId, mid: p.mid }),
        ]);
        return { ...p, appId, seq: Number(rows[0]!.seq) };
      }),
    promotionsAfter: (appId, afterSeq, limit) =>
      db.forApp(appId, async (tx) =>
        (
          await tx.query<Row>(
            `SELECT * FROM (SELECT ${COLUMNS} FROM promotions WHERE app_id = $1 AND seq > $2
               ORDER BY seq DESC LIMIT $3) AS latest ORDER BY seq`,
            [appId, afterSeq, limit],
          )
        ).rows.map(promotion),
      ),
    // A message page is asked for by its mid alone, whichever app sent it: a read across apps.
    promotion: (mid) =>
      db.acrossApps(async (tx) => {
        const { rows } = await tx.query<Row>(`SELECT ${COLUMNS} FROM promotions WHERE mid = $1`, [
          mid,
        ]);
        return rows[0] ? promotion(rows[0]) : null;
      }),
  };
}
