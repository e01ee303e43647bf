// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { openSqliteStore } from '../app/store';
import { DEMO, publishReward, startTestService, type TestService } from '../testing/testServer';
import { WRITES_STOPPED_MESSAGE } from './db';
import { onPostgres } from '../testing/pgTestDb';

let service: TestService;
// Every test gets a fresh service, because the tests below close its store or replace its database
// file, and neither can be undone for the next one.
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

describe('health answers for a process manager', () => {
  it('says the process is alive and the database ready, never cached', async () => {
    for (const [url, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const answer = await service.app.inject({ url: url! });
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        200,
        { status },
        'no-store',
      ]);
    }
  });

  it('is not ready once the database stops answering, while still alive', async () => {
    // From here only /readyz changes its answer: it asks the store, while /healthz replies without
    // touching it.
    await service.store.close();
    expect((await service.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // The store is already closed, so its close becomes a no-op for whatever the service.close()
    // in afterEach still calls on it.
    service.store.close = async () => {};
  });
});

// A file of the service's own: on PostgreSQL the server keeps its files, and none is the service's.
describe.skipIf(onPostgres())('a database file replaced under the running service', () => {
  // A function rather than a constant: the case table below is built before beforeEach has set
  // service, so the path can only be worked out inside a running test.
  const file = () => path.join(service.dataDir, 'service.db');
  /** A sound database file of its own, made beside the service's. */
  const anotherDatabase = async () => {
    const dir = path.join(service.dataDir, 'other');
    const other = openSqliteStore(dir, { notice: () => {} });
    // Closed before its path is handed out, as the cases copy service.db alone and SQLite folds
    // the write-ahead log into that file when the last connection closes.
    await other.close();
    return path.join(dir, 'service.db');
  };
  it.each([
    [
      'moved away, another put in its place',
      async () => {
        renameSync(file(), `${file()}.moved`);
        copyFileSync(await anotherDatabase(), file());
      },
      'another file is in its place',
    ],
    [
      'a copy renamed over it',
      async () => {
        // Copied to a side name first: copying straight onto service.db would keep its inode, and
        // the watcher compares inode and device, so it would see no replacement.
        copyFileSync(await anotherDatabase(), `${file()}.copy`);
        renameSync(`${file()}.copy`, file());
      },
      'another file is in its place',
    ],
    [
      'moved away',
      () => Promise.resolve(renameSync(file(), `${file()}.moved`)),
      'it was moved away or deleted',
    ],
  ])('is noticed when %s: writes stop, with one line saying why', async (_case, replace, how) => {
    // Published while writes still work; the claim and the last read below both need this hash.
    const { hash } = await publishReward(service);
    await replace();
    // Noticed by itself, within about a second, before anyone asks.
    await expect.poll(() => service.notices.length, { timeout: 10_000 }).toBe(1);
    // The replaced file is looked at before any probe of the database, so /readyz names this cause
    // and not "database not taking writes".
    const ready = await service.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toStrictEqual([
      503,
      { status: 'database file replaced' },
    ]);
    const claim = await service.app.inject(
      `/reward.php?a=${DEMO.appId}&h=${hash}&c=1&k=after&callback=cb`,
    );
    expect([claim.statusCode, claim.body]).toStrictEqual([503, WRITES_STOPPED_MESSAGE]);
    const publish = await service.app.inject({
      method: 'DELETE',
      url: '/console/api/rewards/current',
      headers: service.auth,
      payload: {},
    });
    // The same refusal as the claim got, but wrapped in JSON for the console where the claim gets
    // the bare text.
    expect([publish.statusCode, publish.json()]).toStrictEqual([
      503,
      { error: WRITES_STOPPED_MESSAGE },
    ]);
    // Reads go on from the file opened at start.
    expect((await service.store.currentReward(DEMO.appId))?.hash).toBe(hash);
    // Still a single line after the refused requests: once the replacement is recorded, later
    // checks return it without notifying again.
    expect(service.notices).toStrictEqual([
      `The database file ${file()} was replaced while the service ran (${how}). Writes are refused from now on, so that none goes into the file that was moved away; restart the service to use the file now at ${file()}.`,
    ]);
  });
});
