/*
 * Keeps promotions in a SQLite table, through statements prepared once and shared by the store's
 * methods. The migration must run first, since preparing a statement needs its table to exist.
 */
import { migrate, type Db } from '../core/db';
import type { Promotion, PromotionStore } from './contract';

/**
 * AUTOINCREMENT never gives a seq out twice, even after deletions, so a seq a client remembers
 * stays a valid place to read on from.
 */
const STEPS = [
  `CREATE TABLE promotions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     mid TEXT NOT NULL UNIQUE,
     app_id TEXT NOT NULL,
     notification TEXT NOT NULL,
     link TEXT NOT NULL,
     rich_html TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE INDEX promotions_by_app ON promotions (app_id, seq);`,
];

const COLUMNS = `seq, mid, app_id AS appId, notification, link, rich_html AS richHtml, sent_at AS sentAt`;

export function sqlitePromotionStore(db: Db): PromotionStore {
  migrate(db, 'promotions', STEPS);
  const insert = db.prepare(
    `INSERT INTO promotions (mid, app_id, notification, link, rich_html, sent_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The inner query picks the newest rows, the outer one restores ascending order: for seqs 1 to
  // 9, after 2 with limit 3, it gives 7, 8, 9.
  const after = db.prepare(
    `SELECT * FROM (SELECT ${COLUMNS} FROM promotions WHERE app_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?)
     ORDER BY seq`,
  );
  const byMid = db.prepare(`SELECT ${COLUMNS} FROM promotions WHERE mid = ?`);
  return {
    async addPromotion(appId, p) {
      const { lastInsertRowid } = insert.run(
        p.mid,
        appId,
        p.notification,
        p.link,
        p.richHtml,
        p.sentAt,
      );
      return { ...p, appId, seq: Number(lastInsertRowid) };
    },
    promotionsAfter: async (appId, afterSeq, limit) =>
      after.all(appId, afterSeq, limit) as Promotion[],
    promotion: async (mid) => (byMid.get(mid) as Promotion | undefined) ?? null,
  };
}
