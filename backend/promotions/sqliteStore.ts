import { migrate, type Db } from '../core/db';

export interface NewPromotion {
  /** The message's identifier, URL-safe: the app puts it into addresses as it is. */
  mid: string;
  notification: string;
  /** A web address, or "" for none. */
  link: string;
  /** The full message's rich text, or "" for a plain promotion. */
  richHtml: string;
  /** Epoch seconds. */
  sentAt: number;
}

export interface Promotion extends NewPromotion {
  appId: string;
  /** Rises with every promotion the service sends; streams resume after it. */
  seq: number;
}

export interface PromotionStore {
  addPromotion(appId: string, promotion: NewPromotion): Promotion;
  /** The app's promotions with a sequence number above afterSeq, oldest first; at most the latest `limit`. */
  promotionsAfter(appId: string, afterSeq: number, limit: number): Promotion[];
  promotion(mid: string): Promotion | null;
}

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
  const after = db.prepare(
    `SELECT * FROM (SELECT ${COLUMNS} FROM promotions WHERE app_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?)
     ORDER BY seq`,
  );
  const byMid = db.prepare(`SELECT ${COLUMNS} FROM promotions WHERE mid = ?`);
  return {
    addPromotion(appId, p) {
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
    promotionsAfter: (appId, afterSeq, limit) => after.all(appId, afterSeq, limit) as Promotion[],
    promotion: (mid) => (byMid.get(mid) as Promotion | undefined) ?? null,
  };
}
