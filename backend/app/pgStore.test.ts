// @vitest-environment node
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgDb, connectionName } from '../core/pg';
import { SERVICE_ROLE } from '../testing/pgCluster';
import { freshPgSchema, type PgTestDb } from '../testing/pgTestDb';
import { describeStoreContract } from '../testing/storeContract';
import type { PublishResult } from '../rewards/contract';
import { openPgStore, type Store } from './store';

// The shared contract gets a new schema and a new store from each call of this function, so
// nothing carries over between them.
describeStoreContract('PostgreSQL', async () => {
  const db = await freshPgSchema();
  const store = await openPgStore({ url: db.url, ownerUrl: db.ownerUrl });
  return {
    store,
    drop: async () => {
      // The store lets go of its connections before the schema under them is dropped.
      await store.close();
      await db.drop();
    },
  };
});

const APP = 'aaaaaaaaaaaaaaaaaaaaaaa.00000001';
const content = (noScans: number) => ({
  rewardPicture: `${'e'.repeat(32)}.png`,
  carrotPicture: null,
  noScans,
  waitSeconds: 60,
});
/**
 * Writes the number in hex, padded to 32 digits: 1 becomes '000…01' and 20 becomes '000…14'.
 * Different numbers give different hashes.
 */
const hashOf = (n: number) => n.toString(16).padStart(32, '0');

/** Waits for a condition that another process's notification makes true, for a generous while. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<boolean> {
  // Up to 500 checks with 10 ms between them make about five seconds. The first check runs at
  // once, and running out of time answers false instead of throwing, so the caller's expect is
  // what fails.
  for (let i = 0; i < 500; i++) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

/** Two stores on one database, each with its own pool and memory: two service processes. */
describe('two processes on one PostgreSQL', () => {
  let db: PgTestDb;
  let one: Store;
  let two: Store;
  // Each test gets its own schema and two new stores, so counts and version lists start from
  // nothing.
  beforeEach(async () => {
    db = await freshPgSchema();
    // Both start at once: one migrates, the other waits for it and finds nothing to do.
    [one, two] = await Promise.all([
      openPgStore({ url: db.url, ownerUrl: db.ownerUrl }),
      openPgStore({ url: db.url, ownerUrl: db.ownerUrl }),
    ]);
  });
  afterEach(async () => {
    await Promise.all([one.close(), two.close()]);
    await db.drop();
  });

  it('decides publishes over the same seen version in the database: one wins each round', async () => {
    // Null stands for no version seen yet. After each round it holds the winner's hash, which both
    // stores then pass as the version they are replacing.
    let seen: string | null = null;
    const winners: string[] = [];
    for (let round = 0; round < 10; round++) {
      // Each round uses two fresh numbers, so no hash comes twice: round 0 publishes 1 and 2,
      // round 3 publishes 7 and 8. Both calls start before either is awaited, so they race in the
      // database.
      const results: PublishResult[] = await Promise.all([
        one.publishReward(APP, content(2 * round + 1), hashOf(2 * round + 1), round, seen),
        two.publishReward(APP, content(2 * round + 2), hashOf(2 * round + 2), round, seen),
      ]);
      const won = results.filter((r) => r.ok);
      const lost = results.filter((r) => !r.ok);
      expect([won.length, lost.length]).toStrictEqual([1, 1]);
      const hash: string = (won[0] as { hash: string }).hash;
      // The refused one is told which version is current now: the winner's.
      expect(lost[0]).toStrictEqual({ ok: false, current: hash });
      expect((await two.currentReward(APP))?.hash).toBe(hash);
      winners.push(hash);
      seen = hash;
    }
    // The versions come newest first while the winners were gathered oldest first, hence the
    // reverse. The losers' contents must not appear in the list at all.
    expect((await one.rewardVersions(APP)).map((v) => v.hash)).toStrictEqual(winners.reverse());
  });

  it('counts each keyed claim once, however many times it comes through either', async () => {
    await one.publishReward(APP, content(5), hashOf(1), 100, null);
    const sends = [];
    for (let key = 0; key < 50; key++) {
      // Every key is sent four times, twice through each store, and nothing is awaited until
      // later. That makes 200 calls for 50 claims.
      for (const store of [one, two, one, two]) {
        sends.push(store.recordClaim(APP, hashOf(1), 110, `key-${key}`));
      }
    }
    // A claim with a null key cannot be recognised as a repeat, so each of these 20 counts,
    // although they are otherwise alike.
    for (let i = 0; i < 20; i++)
      sends.push((i % 2 ? one : two).recordClaim(APP, hashOf(1), 111, null));
    // A repeated claim is answered true like the first one, so a caller that tries again sees no
    // failure. Only the count shows that the repeats were not added.
    expect(new Set(await Promise.all(sends))).toStrictEqual(new Set([true]));
    expect((await two.rewardVersions(APP))[0]?.claims).toBe(50 + 20);
  });

  it('forgets the offer it kept once the other publishes, withdraws or brings one back', async () => {
    await one.publishReward(APP, content(5), hashOf(1), 100, null);
    // Kept once the publish's own announcement has been heard.
    const kept = async () => {
      // Reading the current reward is what fills the store's memory; `keptOffer` only looks at it.
      // The read is repeated on each try because an offer read too early may not be kept.
      await two.currentReward(APP);
      return two.keptOffer(APP) !== undefined;
    };
    expect(await eventually(kept)).toBe(true);
    expect(two.keptOffer(APP)?.hash).toBe(hashOf(1));
    // The order matters, as each change passes the hash the one before left current: version 2
    // replaces 1, then 2 is withdrawn, then 1 comes back with null as the version seen.
    const changes: [() => Promise<unknown>, string | null][] = [
      [() => one.publishReward(APP, content(6), hashOf(2), 200, hashOf(1)), hashOf(2)],
      [() => one.withdrawReward(APP, hashOf(2)), null],
      [() => one.setCurrentReward(APP, hashOf(1), null), hashOf(1)],
    ];
    for (const [change, current] of changes) {
      await change();
      // This waits on `keptOffer` alone. Calling `currentReward` here would fill the memory again
      // and could hide that the old offer was dropped.
      expect(await eventually(() => two.keptOffer(APP) === undefined)).toBe(true);
      expect((await two.currentReward(APP))?.hash ?? null).toBe(current);
      // The offer has to be kept again before the next change, or finding it gone would prove
      // nothing. After the withdrawal what is kept is null, meaning known to have no reward, which
      // differs from undefined, meaning nothing kept.
      expect(await eventually(kept)).toBe(true);
    }
  });
  it('keeps no offer while it cannot hear the others, and hands out what was sent meanwhile once it can', async () => {
    const heard: string[] = [];
    two.promotionHub.subscribe(APP, (p) => heard.push(p.mid));
    const promote = async (mid: string) =>
      one.promotionHub.publish(
        await one.addPromotion(APP, { mid, notification: mid, link: '', richHtml: '', sentAt: 1 }),
      );
    // Hearing the first promotion shows that the listening connection works before it is cut.
    await promote('mid-1');
    expect(await eventually(() => heard.length === 1)).toBe(true);
    await one.publishReward(APP, content(5), hashOf(1), 100, null);
    const kept = async () => {
      await two.currentReward(APP);
      return two.keptOffer(APP) !== undefined;
    };
    expect(await eventually(kept)).toBe(true);

    // Both stores' listening connections are this process's; the server cuts them.
    const admin = new pg.Client({ connectionString: db.adminUrl });
    await admin.connect();
    // A listening connection is recognised by its last statement, which is still LISTEN, so the
    // pools' other connections stay up. The count of two below is one for each store.
    const cut = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = $1 AND query ILIKE 'LISTEN %'`,
      [connectionName()],
    );
    await admin.end();
    expect(cut.rowCount).toBe(2);
    // Without the connection the store could miss a change of reward, so it has to drop what it
    // kept instead of answering from it.
    expect(await eventually(() => two.keptOffer(APP) === undefined)).toBe(true);
    await promote('mid-2');
    await promote('mid-3');
    // These two may be sent before `two` listens again, so it has to fetch what it missed. The
    // wait accepts more than three so that a duplicate reaches the exact comparison below.
    expect(await eventually(() => heard.length >= 3)).toBe(true);
    expect(await eventually(kept)).toBe(true);
    // A short pause gives a promotion delivered twice the time to show up before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toStrictEqual(['mid-1', 'mid-2', 'mid-3']);
  });

  it('makes one VAPID key pair for the database, whichever asks first', async () => {
    // Both ask at the same moment on a database with no keys yet, so two pairs could be made; both
    // must still come back with the same one.
    const [a, b] = await Promise.all([one.vapidKeys!(), two.vapidKeys!()]);
    expect(a).toStrictEqual(b);
    // A VAPID public key is an uncompressed P-256 point of 65 bytes, which is 87 characters in
    // base64url without padding.
    expect(a.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A store opened later has nothing in memory, so an equal pair must have come from the
    // database.
    const three = await openPgStore({ url: db.url, ownerUrl: db.ownerUrl });
    expect(await three.vapidKeys!()).toStrictEqual(a);
    await three.close();
  });

  it('hands a promotion sent through one to the streams the other holds, once each, in order', async () => {
    const heard: string[] = [];
    const other: string[] = [];
    const stop = two.promotionHub.subscribe(APP, (p) => heard.push(p.mid));
    // This subscriber belongs to another app on the same store, and its list must stay empty.
    two.promotionHub.subscribe('another-app', (p) => other.push(p.mid));
    for (let i = 1; i <= 5; i++) {
      const sent = await one.addPromotion(APP, {
        mid: `mid-${i}`,
        notification: `n${i}`,
        link: '',
        richHtml: i === 2 ? '<p>rich</p>' : '',
        sentAt: 100 + i,
      });
      // The promotion is stored first and then announced. Each round awaits the storing, which
      // fixes the order the other store must keep.
      one.promotionHub.publish(sent);
    }
    expect(await eventually(() => heard.length >= 5)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toStrictEqual(['mid-1', 'mid-2', 'mid-3', 'mid-4', 'mid-5']);
    expect(other).toStrictEqual([]);
    stop();
  });
});

describe('the service role', () => {
  it('commits only once the log is on disk, even where the role would not wait', async () => {
    const db = await freshPgSchema();
    const admin = new pg.Client({ connectionString: db.adminUrl });
    await admin.connect();
    // A role's setting takes effect only for sessions opened afterwards, so it is changed before
    // the service connects.
    await admin.query(`ALTER ROLE ${SERVICE_ROLE} SET synchronous_commit = off`);
    const service = new PgDb({ url: db.url });
    try {
      // The value is read inside a transaction of the service, so it is the one in force for work
      // done that way.
      const setting = await service.transaction(
        async (tx) =>
          (await tx.query<{ s: string }>(`SELECT current_setting('synchronous_commit') AS s`))
            .rows[0]!.s,
      );
      expect(setting).toBe('on');
    } finally {
      // Roles belong to the whole cluster and not to this schema, so dropping the schema would
      // leave the setting on for other tests.
      await admin.query(`ALTER ROLE ${SERVICE_ROLE} RESET synchronous_commit`);
      await admin.end();
      await service.close();
      await db.drop();
    }
  });

  it('is refused when it would see past the row policies', async () => {
    const db = await freshPgSchema();
    try {
      // The admin's URL is given where the service's belongs. The store is refused while opening,
      // so there is none to close and only the schema is dropped.
      await expect(openPgStore({ url: db.adminUrl })).rejects.toThrow(
        /DATABASE_URL connects as postgres, a role that bypasses row-level security/,
      );
    } finally {
      await db.drop();
    }
  });
});
