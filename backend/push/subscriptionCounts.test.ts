// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../core/db';
import { sqlitePushStore } from './sqliteStore';

/**
 * Two apps, so that a count running across apps would show. Both hold the endpoint ending in /1,
 * which is allowed because uniqueness is per app and endpoint.
 */
const A = 'a'.repeat(23) + '.20240117';
const B = 'b'.repeat(23) + '.20240117';
const keys = { p256dh: 'p', auth: 'a' };

let dir: string;
let db: Db | null = null;
// The database is closed before its folder is removed; ?. covers a test that failed before opening
// one.
afterEach(async () => {
  db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('subscriptions per app', () => {
  it('start from the rows a database already held when it is brought up to date, then follow every change', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'push-counts-'));
    db = openDatabase(dir);
    // The table as the first version of the schema made it, with subscriptions in it.
    db.exec(`CREATE TABLE push_subscriptions (
       id INTEGER PRIMARY KEY AUTOINCREMENT, app_id TEXT NOT NULL, endpoint TEXT NOT NULL,
       p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL,
       last_success_at INTEGER, UNIQUE (app_id, endpoint));
     CREATE TABLE push_deliveries (mid TEXT PRIMARY KEY, subscribed INTEGER NOT NULL,
       delivered INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0,
       removed INTEGER NOT NULL DEFAULT 0, finished INTEGER NOT NULL DEFAULT 0);
     INSERT INTO schema_versions (module, version) VALUES ('push', 1);
     INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, created_at) VALUES
       ('${A}', 'https://push.example/1', 'p', 'a', 1),
       ('${A}', 'https://push.example/2', 'p', 'a', 1),
       ('${B}', 'https://push.example/1', 'p', 'a', 1);`);
    // Creating the store applies the steps after version 1. The one that adds the counts table
    // fills it from the existing rows, giving 2 and 1, before its triggers take over.
    const store = sqlitePushStore(db);
    expect([await store.subscriptionCount(A), await store.subscriptionCount(B)]).toEqual([2, 1]);
    await store.saveSubscription(A, { endpoint: 'https://push.example/3', ...keys }, 2);
    // The same endpoint again is the same row.
    await store.saveSubscription(A, { endpoint: 'https://push.example/3', ...keys }, 3);
    await store.removeSubscription(A, 'https://push.example/1');
    // No row matches, so the delete trigger does not fire. A goes from 2 to 3 with the new
    // endpoint, stays at 3 on the repeat, and returns to 2 with the one real removal.
    await store.removeSubscription(A, 'https://push.example/9');
    expect([await store.subscriptionCount(A), await store.subscriptionCount(B)]).toEqual([2, 1]);
    // This app has no row in the counts table, which has to read as 0, not as null.
    expect(await store.subscriptionCount('c'.repeat(23) + '.20240117')).toBe(0);
  });
});
