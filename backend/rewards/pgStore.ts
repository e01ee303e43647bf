import { randomInt } from 'node:crypto';
import {
  appRowPolicies,
  type PgDb,
  type PgMigrations,
  type PgNotifications,
  type PgTx,
} from '../core/pg';
import {
  CLAIM_KEY_SECONDS,
  CLAIMS_KEPT_SECONDS,
  type OfferChange,
  type PublishResult,
  type RewardStore,
  type RewardVersion,
} from './contract';

export const rewardMigrations: PgMigrations = {
  module: 'rewards',
  steps: [
    `CREATE TABLE reward_versions (
       hash TEXT PRIMARY KEY,
       app_id TEXT NOT NULL,
       reward_picture TEXT NOT NULL,
       carrot_picture TEXT NOT NULL DEFAULT '',
       no_scans INTEGER NOT NULL,
       wait_seconds INTEGER NOT NULL,
       published_at BIGINT NOT NULL,
       -- Versions published in the same second are listed newest first by this.
       position BIGINT GENERATED ALWAYS AS IDENTITY,
       UNIQUE (app_id, reward_picture, carrot_picture, no_scans, wait_seconds)
     );
     CREATE UNIQUE INDEX reward_versions_of_app ON reward_versions (app_id, hash);
     CREATE TABLE current_rewards (
       app_id TEXT PRIMARY KEY,
       hash TEXT NOT NULL REFERENCES reward_versions (hash)
     );
     -- A phone sends a claim again until it is answered; its key makes the repeats one claim.
     CREATE TABLE reward_claims (
       app_id TEXT NOT NULL,
       hash TEXT NOT NULL REFERENCES reward_versions (hash),
       claimed_at BIGINT NOT NULL,
       claim_key TEXT
     );
     -- The claims of a recent span are counted from the index alone.
     CREATE INDEX reward_claims_by_time ON reward_claims (hash, claimed_at);
     -- Old keys and claims are let go app by app.
     CREATE INDEX reward_claims_by_app_time ON reward_claims (app_id, claimed_at);
     CREATE UNIQUE INDEX reward_claims_once ON reward_claims (hash, claim_key)
       WHERE claim_key IS NOT NULL;
     -- Kept counted as claims are stored, so the console's list reads a few rows per version.
     -- Each process adds to a slot of its own: processes committing claims of one version at
     -- once do not wait on each other's row lock.
     CREATE TABLE reward_claim_counts (
       hash TEXT NOT NULL REFERENCES reward_versions (hash),
       slot SMALLINT NOT NULL,
       app_id TEXT NOT NULL,
       claims BIGINT NOT NULL,
       PRIMARY KEY (hash, slot)
     );
     ${appRowPolicies('reward_versions')}
     ${appRowPolicies('current_rewards')}
     ${appRowPolicies('reward_claims')}
     ${appRowPolicies('reward_claim_counts')}`,
  ],
};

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
  publishedAt: string;
}

/** Each app's old keys and claims are let go at most this often, in claim time (seconds). */
const PRUNE_EVERY_SECONDS = 3600;
/** Most rows one pruning touches; a larger backlog goes with the next claims. */
const PRUNE_ROWS = 10_000;

/** Slots each version's count is spread over, one taken by each process at random. */
const COUNT_SLOTS = 64;
/** Most claims written in one transaction; more wait for the next. */
const GROUP_MAX = 5_000;

/** Apps whose current offer is kept in memory at most, unless told how many apps are hosted. */
const OFFERS_KEPT = 1_000;

const COLUMNS = `v.hash, v.reward_picture AS "rewardPicture", v.carrot_picture AS "carrotPicture",
  v.no_scans AS "noScans", v.wait_seconds AS "waitSeconds", v.published_at AS "publishedAt"`;

const version = (row: VersionRow): RewardVersion => ({
  hash: row.hash,
  rewardPicture: row.rewardPicture,
  carrotPicture: row.carrotPicture === '' ? null : row.carrotPicture,
  noScans: row.noScans,
  waitSeconds: row.waitSeconds,
  publishedAt: Number(row.publishedAt),
});

const byKey = (a: PendingClaim, b: PendingClaim) =>
  a.appId < b.appId ? -1 : a.appId > b.appId ? 1 : a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0;

/**
 * The reward store on PostgreSQL, for several service processes on one
 * database. A publish is decided inside the database: it holds the app's
 * lock for its transaction, so two owners publishing at once (through any
 * processes) are taken one after the other, the second seeing the first's
 * version as current. Each change is announced to every process, which
 * forgets the offer it kept; while a process cannot hear the announcements
 * it keeps none. Claims are group-committed as on SQLite: those waiting are
 * written in one transaction, and each keyed claim is stored once however
 * many processes and tries it comes through (the key's unique index decides).
 */
export function pgRewardStore(
  db: PgDb,
  notifications: PgNotifications,
  /** Offers kept in memory at most: the number of apps hosted, since only they are asked for. */
  offersKept = OFFERS_KEPT,
): RewardStore & { flushClaims(): Promise<void> } {
  const channel = db.channel('reward_offers');
  const offers = new Map<string, RewardVersion | null>();
  // Rises with every change heard of; a read that saw it rise meanwhile is not kept.
  let changes = 0;
  // An app's change forgets that app's offer; the others' stay.
  const forgetOffer = (appId: string) => {
    offers.delete(appId);
    changes++;
  };
  const forgetOffers = () => {
    offers.clear();
    changes++;
  };
  void notifications.listen(channel, forgetOffer);
  notifications.onGap(forgetOffers);

  const currentHash = async (tx: PgTx, appId: string) =>
    (
      await tx.query<{ hash: string }>('SELECT hash FROM current_rewards WHERE app_id = $1', [
        appId,
      ])
    ).rows[0]?.hash ?? null;
  const makeCurrent = (tx: PgTx, appId: string, hash: string) =>
    tx.query(
      `INSERT INTO current_rewards (app_id, hash) VALUES ($1, $2)
       ON CONFLICT (app_id) DO UPDATE SET hash = excluded.hash`,
      [appId, hash],
    );
  const announce = (tx: PgTx, appId: string) =>
    tx.query('SELECT pg_notify($1, $2)', [channel, appId]);
  // Sent at commit: a change that rolled back is announced to nobody.
  const changing = async <T>(appId: string, change: (tx: PgTx) => Promise<T>): Promise<T> => {
    try {
      return await db.forApp(appId, async (tx) => {
        const result = await change(tx);
        await announce(tx, appId);
        return result;
      });
    } finally {
      forgetOffer(appId);
    }
  };
  // Every change of this app's offer, through any process, waits here for the one before it.
  const lockApp = (tx: PgTx, appId: string) =>
    tx.query(`SELECT pg_advisory_xact_lock(1, hashtext(current_schema() || '.' || $1))`, [appId]);
  /** The refusal when the current version is no longer the one the owner saw (nor the one wanted). */
  const unseen = async (
    tx: PgTx,
    appId: string,
    seen: string | null | undefined,
    wanted: string | null,
  ) => {
    const now = await currentHash(tx, appId);
    return seen !== undefined && now !== seen && now !== wanted
      ? { ok: false as const, current: now }
      : null;
  };
  const owns = async (tx: PgTx, appId: string, hash: string) =>
    (await tx.query('SELECT 1 FROM reward_versions WHERE app_id = $1 AND hash = $2', [appId, hash]))
      .rows.length > 0;

  const waiting: PendingClaim[] = [];
  let writing: Promise<void> | null = null;
  const slot = randomInt(COUNT_SLOTS);

  /** One app's part of a group, in one statement: the hashes it owns, the claims stored, the counts raised. */
  const writeAppClaims = async (tx: PgTx, appId: string, group: PendingClaim[]) => {
    await tx.asApp(appId);
    // Sorted, so two processes' groups take the key index's locks in one order and never deadlock.
    group.sort((a, b) => byKey(a, b) || ((a.key ?? '') < (b.key ?? '') ? -1 : 1));
    const { rows } = await tx.query<{ hash: string }>(
      `WITH owned AS (
         SELECT hash FROM reward_versions WHERE app_id = $1 AND hash = ANY($2::text[])
       ), stored AS (
         INSERT INTO reward_claims (app_id, hash, claimed_at, claim_key)
         SELECT $1, c.hash, c.at, c.key
         FROM unnest($2::text[], $3::bigint[], $4::text[]) WITH ORDINALITY AS c(hash, at, key, n)
         WHERE c.hash IN (SELECT hash FROM owned) ORDER BY c.n
         ON CONFLICT DO NOTHING RETURNING hash
       ), counted AS (
         INSERT INTO reward_claim_counts (hash, slot, app_id, claims)
         SELECT hash, $5, $1, count(*) FROM stored GROUP BY hash ORDER BY hash
         ON CONFLICT (hash, slot) DO UPDATE SET claims = reward_claim_counts.claims + excluded.claims
       )
       SELECT hash FROM owned`,
      [appId, group.map((c) => c.hash), group.map((c) => c.at), group.map((c) => c.key), slot],
    );
    const owned = new Set(rows.map((r) => r.hash));
    return group.map((c) => owned.has(c.hash));
  };

  const writeClaims = async (group: PendingClaim[]) => {
    group.sort(byKey);
    const apps = new Map<string, PendingClaim[]>();
    for (const c of group) {
      let list = apps.get(c.appId);
      if (!list) apps.set(c.appId, (list = []));
      list.push(c);
    }
    let answers: Map<PendingClaim, boolean>;
    try {
      answers = await db.transaction(async (tx) => {
        const found = new Map<PendingClaim, boolean>();
        for (const [appId, claims] of apps) {
          const recorded = await writeAppClaims(tx, appId, claims);
          claims.forEach((c, i) => found.set(c, recorded[i]!));
        }
        return found;
      });
    } catch (error) {
      // Rolled back: none of the group is stored, and each is told so.
      for (const c of group) c.reject(error);
      return;
    }
    // Before the answers (at most hourly per app), so what a claim is answered after is let go too.
    for (const [appId, claims] of apps) {
      // Tried again with the next claims; nothing answered depends on it.
      await pruneOldClaims(appId, Math.max(...claims.map((c) => c.at))).catch(() => {});
    }
    for (const c of group) c.resolve(answers.get(c)!);
  };

  // Claim time (epoch seconds) of each app's last pruning that left nothing behind.
  const prunedAt = new Map<string, number>();
  const pruneOldClaims = async (appId: string, at: number) => {
    if (at < (prunedAt.get(appId) ?? 0) + PRUNE_EVERY_SECONDS) return;
    const [keys, claims] = await db.forApp(appId, async (tx) => {
      const forgot = await tx.query(
        `UPDATE reward_claims SET claim_key = NULL WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM reward_claims WHERE app_id = $1 AND claim_key IS NOT NULL
             AND claimed_at <= $2 LIMIT ${PRUNE_ROWS}))`,
        [appId, at - CLAIM_KEY_SECONDS],
      );
      const dropped = await tx.query(
        `DELETE FROM reward_claims WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM reward_claims WHERE app_id = $1 AND claimed_at <= $2 LIMIT ${PRUNE_ROWS}))`,
        [appId, at - CLAIMS_KEPT_SECONDS],
      );
      return [forgot.rowCount ?? 0, dropped.rowCount ?? 0];
    });
    // A backlog larger than one pruning is taken up again with the next claims.
    if (keys < PRUNE_ROWS && claims < PRUNE_ROWS) prunedAt.set(appId, at);
  };

  // One group in flight at a time: those that come while it commits wait and go in the next,
  // so under load the groups grow and the commit's wait for the disk is shared.
  const writeNext = () => {
    if (writing || waiting.length === 0) return;
    const group = waiting.splice(0, GROUP_MAX);
    writing = writeClaims(group).finally(() => {
      writing = null;
      writeNext();
    });
  };
  const flushClaims = async () => {
    writeNext();
    while (writing) await writing;
  };

  const keptOffer = (appId: string) => (notifications.listening ? offers.get(appId) : undefined);

  return {
    publishReward: (appId, c, newHash, at, seen) =>
      changing(appId, async (tx): Promise<PublishResult> => {
        await lockApp(tx, appId);
        const carrot = c.carrotPicture ?? '';
        const same =
          (
            await tx.query<{ hash: string }>(
              `SELECT hash FROM reward_versions WHERE app_id = $1 AND reward_picture = $2
                 AND carrot_picture = $3 AND no_scans = $4 AND wait_seconds = $5`,
              [appId, c.rewardPicture, carrot, c.noScans, c.waitSeconds],
            )
          ).rows[0]?.hash ?? null;
        const now = await currentHash(tx, appId);
        if (seen !== undefined && now !== seen) {
          return now !== null && now === same
            ? { ok: true, hash: now }
            : { ok: false, current: now };
        }
        const hash = same ?? newHash;
        if (same === null) {
          await tx.query(
            `INSERT INTO reward_versions (hash, app_id, reward_picture, carrot_picture, no_scans, wait_seconds, published_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [hash, appId, c.rewardPicture, carrot, c.noScans, c.waitSeconds, at],
          );
        }
        await makeCurrent(tx, appId, hash);
        return { ok: true, hash };
      }),
    setCurrentReward: (appId, hash, seen) =>
      changing(appId, async (tx): Promise<OfferChange | null> => {
        await lockApp(tx, appId);
        if (!(await owns(tx, appId, hash))) return null;
        const refused = await unseen(tx, appId, seen, hash);
        if (refused) return refused;
        await makeCurrent(tx, appId, hash);
        return { ok: true };
      }),
    withdrawReward: (appId, seen) =>
      changing(appId, async (tx): Promise<OfferChange> => {
        await lockApp(tx, appId);
        const refused = await unseen(tx, appId, seen, null);
        if (refused) return refused;
        await tx.query('DELETE FROM current_rewards WHERE app_id = $1', [appId]);
        return { ok: true };
      }),
    // A version is named by its hash alone here (a claim's link, say): a read across apps.
    rewardApp: (hash) =>
      db.acrossApps(
        async (tx) =>
          (
            await tx.query<{ appId: string }>(
              'SELECT app_id AS "appId" FROM reward_versions WHERE hash = $1',
              [hash],
            )
          ).rows[0]?.appId ?? null,
      ),
    claimsSince: (appId, at) =>
      db.forApp(appId, async (tx) => {
        const { rows } = await tx.query<{ n: string }>(
          `SELECT count(*) AS n FROM reward_claims c JOIN reward_versions v ON v.hash = c.hash
           WHERE v.app_id = $1 AND c.claimed_at >= $2`,
          [appId, at],
        );
        return Number(rows[0]!.n);
      }),
    keptOffer,
    async currentReward(appId) {
      const kept = keptOffer(appId);
      if (kept !== undefined) return kept;
      const before = changes;
      const row = await db.forApp(
        appId,
        async (tx) =>
          (
            await tx.query<VersionRow>(
              `SELECT ${COLUMNS} FROM current_rewards r JOIN reward_versions v ON v.hash = r.hash
               WHERE r.app_id = $1`,
              [appId],
            )
          ).rows[0],
      );
      const offer = row ? Object.freeze(version(row)) : null;
      if (notifications.listening && changes === before) {
        // Past the bound the longest kept goes (a Map keeps the order they came in).
        if (offers.size >= offersKept) offers.delete(offers.keys().next().value!);
        offers.set(appId, offer);
      }
      return offer;
    },
    rewardVersions: (appId) =>
      db.forApp(appId, async (tx) =>
        (
          await tx.query<VersionRow & { claims: string; current: boolean }>(
            `SELECT ${COLUMNS}, COALESCE(c.claims, 0) AS claims, (r.hash IS NOT NULL) AS current
             FROM reward_versions v
             LEFT JOIN (SELECT hash, SUM(claims) AS claims FROM reward_claim_counts
               WHERE app_id = $1 GROUP BY hash) c ON c.hash = v.hash
             LEFT JOIN current_rewards r ON r.app_id = v.app_id AND r.hash = v.hash
             WHERE v.app_id = $1 ORDER BY v.published_at DESC, v.position DESC`,
            [appId],
          )
        ).rows.map((row) => ({
          ...version(row),
          claims: Number(row.claims),
          current: row.current,
        })),
      ),
    recordClaim: (appId, hash, at, key) =>
      new Promise((resolve, reject) => {
        // After the requests already read (the poll phase) come in, before any new ones.
        if (waiting.length === 0 && !writing) setImmediate(writeNext);
        waiting.push({ appId, hash, at, key, resolve, reject });
      }),
    flushClaims,
  };
}
