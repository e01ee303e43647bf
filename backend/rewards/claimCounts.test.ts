// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../core/db';
import { sqliteRewardStore } from './sqliteStore';

/**
 * The app both tests publish under; the reward hashes are 32 characters, like the console's own.
 */
const APP = 'a'.repeat(23) + '.20240117';
const CONTENT = { rewardPicture: 'r.png', carrotPicture: null, noScans: 5, waitSeconds: 60 };

let dir: string;
let db: Db | null = null;
// Closes whichever database the variable holds by then; the first test reopens it, so this is the
// second handle.
afterEach(async () => {
  db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('claims per reward version', () => {
  it('are counted as each claim is stored, per version and once per key, across a restart', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'claims-'));
    db = openDatabase(dir);
    const store = sqliteRewardStore(db);
    const first = '1'.repeat(32);
    const second = '2'.repeat(32);
    // Nothing is on offer yet, so the hash seen is null. The next publication has to name `first`
    // as seen or it would be refused, and its noScans of 6 makes it different content, hence a new
    // version.
    await store.publishReward(APP, CONTENT, first, 100, null);
    await store.publishReward(APP, { ...CONTENT, noScans: 6 }, second, 200, first);
    // A claim sent again with its key is one claim.
    for (const [hash, key] of [
      [first, null],
      [second, 'k1'],
      [second, 'k1'],
      [second, 'k2'],
      ['f'.repeat(32), null],
    ] as const) {
      // The unknown 'f' hash must store nothing. For `second`, k1 counts once though sent twice
      // and k2 adds one, making 2; `first` gets 1 from its claim without a key.
      await store.recordClaim(APP, hash, 300, key);
    }
    // Reopening from the same folder proves the counts come from disk and not from the first
    // store's memory.
    db.close();
    db = openDatabase(dir);
    // Versions come newest first, so the one published at 200 precedes the one at 100.
    const claims = (await sqliteRewardStore(db).rewardVersions(APP)).map((v) => [v.hash, v.claims]);
    expect(claims).toEqual([
      [second, 2],
      [first, 1],
    ]);
  });

  it('start from the claims a database already held when it is brought up to date', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'claims-'));
    db = openDatabase(dir);
    // The tables as the first version of the schema made them, with claims in them.
    db.exec(`CREATE TABLE reward_versions (
       hash TEXT PRIMARY KEY, app_id TEXT NOT NULL, reward_picture TEXT NOT NULL,
       carrot_picture TEXT NOT NULL DEFAULT '', no_scans INTEGER NOT NULL,
       wait_seconds INTEGER NOT NULL, published_at INTEGER NOT NULL,
       UNIQUE (app_id, reward_picture, carrot_picture, no_scans, wait_seconds));
     CREATE TABLE current_rewards (app_id TEXT PRIMARY KEY, hash TEXT NOT NULL REFERENCES reward_versions (hash));
     CREATE TABLE reward_claims (id INTEGER PRIMARY KEY AUTOINCREMENT,
       hash TEXT NOT NULL REFERENCES reward_versions (hash), claimed_at INTEGER NOT NULL);
     CREATE INDEX reward_claims_by_hash ON reward_claims (hash);
     INSERT INTO schema_versions (module, version) VALUES ('rewards', 1);
     INSERT INTO reward_versions VALUES ('${'3'.repeat(32)}', '${APP}', 'r.png', '', 5, 60, 100);
     INSERT INTO reward_claims (hash, claimed_at) VALUES ('${'3'.repeat(32)}', 1), ('${'3'.repeat(32)}', 2);`);
    // The database is marked as version 1, so creating the store has to bring it up to date and
    // count the two claims already there.
    const store = sqliteRewardStore(db);
    expect((await store.rewardVersions(APP))[0]!.claims).toBe(2);
    // Moves the count from 2 to 3, showing that new claims add to the carried-over figure instead
    // of starting afresh.
    await store.recordClaim(APP, '3'.repeat(32), 3, null);
    expect((await store.rewardVersions(APP))[0]!.claims).toBe(3);
  });
});
