import { migrate, type Db } from '../core/db';
import {
  CLAIM_KEY_SECONDS,
  CLAIMS_KEPT_SECONDS,
  type OfferChange,
  type PublishResult,
  type RewardContent,
  type RewardStore,
  type RewardVersion,
} from './contract';

const STEPS = [
  `CREATE TABLE reward_versions (
     hash TEXT PRIMARY KEY,
     app_id TEXT NOT NULL,
     reward_picture TEXT NOT NULL,
     carrot_picture TEXT NOT NULL DEFAULT '',
     no_scans INTEGER NOT NULL,
     wait_seconds INTEGER NOT NULL,
     published_at INTEGER NOT NULL,
     UNIQUE (app_id, reward_picture, carrot_picture, no_scans, wait_seconds)
   );
   CREATE TABLE current_rewards (
     app_id TEXT PRIMARY KEY,
     hash TEXT NOT NULL REFERENCES reward_versions (hash)
   );
   CREATE TABLE reward_claims (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     hash TEXT NOT NULL REFERENCES reward_versions (hash),
     claimed_at INTEGER NOT NULL
   );
   CREATE INDEX reward_claims_by_hash ON reward_claims (hash);`,
  // A phone sends a claim again until it is answered; its key makes the repeats one claim.
  `ALTER TABLE reward_claims ADD COLUMN claim_key TEXT;
   CREATE UNIQUE INDEX reward_claims_once ON reward_claims (hash, claim_key)
     WHERE claim_key IS NOT NULL;`,
  // Claims per version kept counted by the database as each is stored, so the console's list
  // reads one row per version instead of counting every claim.
  `CREATE TABLE reward_claim_counts (
     hash TEXT PRIMARY KEY REFERENCES reward_versions (hash),
     claims INTEGER NOT NULL
   );
   INSERT INTO reward_claim_counts (hash, claims)
     SELECT hash, COUNT(*) FROM reward_claims GROUP BY hash;
   CREATE TRIGGER reward_claims_counted AFTER INSERT ON reward_claims BEGIN
     INSERT INTO reward_claim_counts (hash, claims) VALUES (NEW.hash, 1)
       ON CONFLICT (hash) DO UPDATE SET claims = claims + 1;
   END;`,
  // The claims of a recent span are counted from the index alone, whatever number came before.
  `CREATE INDEX reward_claims_by_time ON reward_claims (hash, claimed_at);
   DROP INDEX reward_claims_by_hash;`,
  // Old claims are let go by age: their keys after a week, the claims after a month (their counts
  // stay), each found by an index of its own.
  `CREATE INDEX reward_claims_by_age ON reward_claims (claimed_at);
   CREATE INDEX reward_claim_keys_by_age ON reward_claims (claimed_at) WHERE claim_key IS NOT NULL;`,
];

/** How often old claims and keys are let go, in seconds of claim time. */
const PRUNE_EVERY_SECONDS = 3600;
/** Most rows one pruning changes, so a large backlog never holds the event loop for long. */
const PRUNE_ROWS = 10_000;

interface PendingClaim {
  appId: string;
  hash: string;
  at: number;
  key: string | null;
  resolve: (recorded: boolean) => void;
  reject: (error: unknown) => void;
}

interface VersionRow {
  hash: string;
  rewardPicture: string;
  carrotPicture: string;
  noScans: number;
  waitSeconds: number;
  publishedAt: number;
}

/** Apps whose current offer is kept in memory at most, unless told how many apps are hosted. */
export const OFFERS_KEPT = 1_000;

const COLUMNS = `hash, reward_picture AS rewardPicture, carrot_picture AS carrotPicture,
  no_scans AS noScans, wait_seconds AS waitSeconds, published_at AS publishedAt`;

const version = (row: VersionRow): RewardVersion => ({
  ...row,
  carrotPicture: row.carrotPicture === '' ? null : row.carrotPicture,
});

/**
 * The reward store on SQLite. Claims are group-committed: those that arrive
 * while the event loop is busy (parsing requests, or waiting on the previous
 * commit's sync) are written in one transaction with one sync, and each is
 * answered only after that commit. Under light load a group is one claim, so
 * nothing waits longer than before; under heavy load the groups grow and the
 * sync is shared. `flushClaims` writes what is waiting at once (before close).
 */
export function sqliteRewardStore(
  db: Db,
  /** Offers kept in memory at most: the number of apps hosted, since only they are asked for. */
  offersKept = OFFERS_KEPT,
): RewardStore & { flushClaims(): void } {
  migrate(db, 'rewards', STEPS);
  const findSame = db.prepare(
    `SELECT hash FROM reward_versions
     WHERE app_id = ? AND reward_picture = ? AND carrot_picture = ? AND no_scans = ? AND wait_seconds = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO reward_versions (hash, app_id, reward_picture, carrot_picture, no_scans, wait_seconds, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const owned = db.prepare('SELECT 1 FROM reward_versions WHERE app_id = ? AND hash = ?');
  const makeCurrent = db.prepare(
    `INSERT INTO current_rewards (app_id, hash) VALUES (?, ?)
     ON CONFLICT (app_id) DO UPDATE SET hash = excluded.hash`,
  );
  const withdraw = db.prepare('DELETE FROM current_rewards WHERE app_id = ?');
  const current = db.prepare(
    `SELECT ${COLUMNS} FROM reward_versions
     WHERE hash = (SELECT hash FROM current_rewards WHERE app_id = ?)`,
  );
  const list = db.prepare(
    `SELECT ${COLUMNS},
       COALESCE((SELECT claims FROM reward_claim_counts c WHERE c.hash = v.hash), 0) AS claims,
       EXISTS (SELECT 1 FROM current_rewards r WHERE r.app_id = v.app_id AND r.hash = v.hash) AS current
     FROM reward_versions v WHERE app_id = ? ORDER BY published_at DESC, rowid DESC`,
  );
  const claim = db.prepare(
    'INSERT INTO reward_claims (hash, claimed_at, claim_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const currentHash = db.prepare('SELECT hash FROM current_rewards WHERE app_id = ?');
  const appOf = db.prepare('SELECT app_id AS appId FROM reward_versions WHERE hash = ?');
  const claimsSince = db.prepare(
    `SELECT COUNT(*) AS n FROM reward_claims c JOIN reward_versions v ON v.hash = c.hash
     WHERE v.app_id = ? AND c.claimed_at >= ?`,
  );

  // Each card open asks for the offer, and it changes only through this store (one service holds
  // the data folder), so it is kept in memory and forgotten on every change of its app, even a
  // failed one; the other apps' stay.
  const offers = new Map<string, RewardVersion | null>();
  const changing = <T>(appId: string, change: () => T): T => {
    try {
      return change();
    } finally {
      offers.delete(appId);
    }
  };

  const publish = db.transaction(
    (
      appId: string,
      c: RewardContent,
      newHash: string,
      at: number,
      seen: string | null | undefined,
    ): PublishResult => {
      const carrot = c.carrotPicture ?? '';
      const same = findSame.get(appId, c.rewardPicture, carrot, c.noScans, c.waitSeconds) as
        { hash: string } | undefined;
      const now = (currentHash.get(appId) as { hash: string } | undefined)?.hash ?? null;
      if (seen !== undefined && now !== seen) {
        return now !== null && now === same?.hash
          ? { ok: true, hash: now }
          : { ok: false, current: now };
      }
      const hash = same?.hash ?? newHash;
      if (!same) insert.run(hash, appId, c.rewardPicture, carrot, c.noScans, c.waitSeconds, at);
      makeCurrent.run(appId, hash);
      return { ok: true, hash };
    },
  );

  // As for a publication: refused when the current one changed since the owner looked, unless
  // it already is what was asked for (the same request sent twice).
  const unseen = (appId: string, seen: string | null | undefined, wanted: string | null) => {
    const now = (currentHash.get(appId) as { hash: string } | undefined)?.hash ?? null;
    return seen !== undefined && now !== seen && now !== wanted
      ? { ok: false as const, current: now }
      : null;
  };
  const bringBack = db.transaction(
    (appId: string, hash: string, seen: string | null | undefined): OfferChange | null => {
      if (!owned.get(appId, hash)) return null;
      const refused = unseen(appId, seen, hash);
      if (refused) return refused;
      makeCurrent.run(appId, hash);
      return { ok: true };
    },
  );
  const withdrawSeen = db.transaction(
    (appId: string, seen: string | null | undefined): OfferChange => {
      const refused = unseen(appId, seen, null);
      if (refused) return refused;
      withdraw.run(appId);
      return { ok: true };
    },
  );

  let waiting: PendingClaim[] = [];
  const writeClaims = db.transaction((group: PendingClaim[]) =>
    group.map((c) => {
      if (!owned.get(c.appId, c.hash)) return false;
      claim.run(c.hash, c.at, c.key);
      return true;
    }),
  );
  const forgetKeys = db.prepare(
    `UPDATE reward_claims SET claim_key = NULL WHERE id IN (SELECT id FROM reward_claims
       WHERE claim_key IS NOT NULL AND claimed_at <= ? LIMIT ${PRUNE_ROWS})`,
  );
  const dropClaims = db.prepare(
    `DELETE FROM reward_claims WHERE id IN
       (SELECT id FROM reward_claims WHERE claimed_at <= ? LIMIT ${PRUNE_ROWS})`,
  );
  // Claim time (epoch seconds) of the last pruning that left nothing behind; 0 prunes at the first claim.
  let prunedAt = 0;
  const pruneOldClaims = (at: number) => {
    if (at < prunedAt + PRUNE_EVERY_SECONDS) return;
    const keys = forgetKeys.run(at - CLAIM_KEY_SECONDS).changes;
    const claims = dropClaims.run(at - CLAIMS_KEPT_SECONDS).changes;
    // A backlog larger than one pruning is taken up again with the next claims.
    if (keys < PRUNE_ROWS && claims < PRUNE_ROWS) prunedAt = at;
  };
  const flushClaims = () => {
    const group = waiting;
    waiting = [];
    if (group.length === 0) return;
    let recorded: boolean[];
    try {
      recorded = writeClaims(group);
    } catch (error) {
      // The transaction rolled back: none of the group is stored, and each is told so.
      for (const c of group) c.reject(error);
      return;
    }
    group.forEach((c, i) => c.resolve(recorded[i]!));
    try {
      pruneOldClaims(Math.max(...group.map((c) => c.at)));
    } catch {
      // Tried again with the next claims; nothing answered depends on it.
    }
  };

  const keptOffer = (appId: string) => offers.get(appId);
  const currentReward = (appId: string) => {
    let offer = offers.get(appId);
    if (offer === undefined) {
      const row = current.get(appId) as VersionRow | undefined;
      offer = row ? Object.freeze(version(row)) : null;
      // Past the bound the longest kept goes (a Map keeps the order they came in).
      if (offers.size >= offersKept) offers.delete(offers.keys().next().value!);
      offers.set(appId, offer);
    }
    return offer;
  };

  // SQLite answers at once; the promises are the contract a server database needs.
  return {
    publishReward: async (appId, content, newHash, at, seen) =>
      changing(appId, () => publish(appId, content, newHash, at, seen)),
    setCurrentReward: async (appId, hash, seen) =>
      changing(appId, () => bringBack(appId, hash, seen)),
    withdrawReward: async (appId, seen) => changing(appId, () => withdrawSeen(appId, seen)),
    rewardApp: async (hash) => (appOf.get(hash) as { appId: string } | undefined)?.appId ?? null,
    claimsSince: async (appId, at) => (claimsSince.get(appId, at) as { n: number }).n,
    keptOffer,
    currentReward: async (appId) => currentReward(appId),
    rewardVersions: async (appId) =>
      (list.all(appId) as (VersionRow & { claims: number; current: number })[]).map((row) => ({
        ...version(row),
        claims: row.claims,
        current: row.current === 1,
      })),
    recordClaim: (appId, hash, at, key) =>
      new Promise((resolve, reject) => {
        // After the requests already read (the poll phase) come in, before any new ones.
        if (waiting.length === 0) setImmediate(flushClaims);
        waiting.push({ appId, hash, at, key, resolve, reject });
      }),
    flushClaims,
  };
}
