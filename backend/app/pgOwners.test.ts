// @vitest-environment node
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDb, unguardedTables, type PgTx } from '../core/pg';
import { SERVICE_ROLE } from '../testing/pgCluster';
import { freshPgSchema, type PgTestDb } from '../testing/pgTestDb';
import { openPgStore, type Store } from './store';

/**
 * The two ids differ from the first character and A sorts before B, so a query with ORDER BY can
 * be compared with [A, B] directly. Neither holds a quote, which lets the statements further down
 * put them straight into SQL text.
 */
const A = 'aaaaaaaaaaaaaaaaaaaaaaa.00000001';
const B = 'bbbbbbbbbbbbbbbbbbbbbbb.00000002';

/** Every table that holds an app's rows, as the migrations make them. */
const APP_TABLES = [
  'console_owner_sign_ins',
  'console_sessions',
  'coupons',
  'current_rewards',
  'picture_uploads',
  'promotions',
  'push_deliveries',
  'push_sends',
  'push_subscriptions',
  'reward_claim_counts',
  'reward_claims',
  'reward_versions',
  'views',
];

/**
 * Owners apart in the database itself: queries that forget their app
 * condition, on purpose, as a slip in a store would.
 */
describe('owners apart on PostgreSQL', () => {
  // One schema serves every test here, so a test must leave the seeded rows of both apps in place.
  // `store` fills the tables, `service` runs the queries under test with the same URL as the
  // store, and `admin` looks at the tables without being held by the row policies.
  let db: PgTestDb;
  let store: Store;
  let service: PgDb;
  let admin: pg.Client;
  beforeAll(async () => {
    db = await freshPgSchema();
    // The store has to be opened before anything else touches the schema, because opening it with
    // the owner's URL is what makes the tables.
    store = await openPgStore({ url: db.url, ownerUrl: db.ownerUrl });
    service = new PgDb({ url: db.url });
    admin = new pg.Client({ connectionString: db.adminUrl });
    await admin.connect();
    // Something of each app in every table.
    for (const [appId, n] of [
      [A, 1],
      [B, 2],
    ] as const) {
      // The digit repeated 32 times gives each app its own hash, '111…' for A and '222…' for B.
      // The claim below names this hash, so the reward has to be published first.
      const hash = String(n).repeat(32);
      const content = { rewardPicture: 'r.png', carrotPicture: null, noScans: n, waitSeconds: 60 };
      await store.publishReward(appId, content, hash, 100, null);
      await store.recordClaim(appId, hash, 110, `key-${n}`);
      await store.setCoupon(
        appId,
        { hasSuccess: true, successHtml: 'x', hasFail: false, failHtml: '' },
        100,
      );
      await store.countView({ appId, device: 'web', module: 'home', day: '2026-01-01' });
      await store.addPromotion(appId, {
        mid: `mid-${n}`,
        notification: 'n',
        link: '',
        richHtml: '',
        sentAt: 100,
      });
      await store.addSession(`session-${n}`, appId, 9999);
      await store.saveSubscription(
        appId,
        { endpoint: `https://push.example.com/${n}`, p256dh: 'p', auth: 'a' },
        100,
      );
      // The delivery and the sends name the promotion added above by its mid, and the sends need
      // the subscription saved just before, so these calls stay after both.
      await store.startDelivery(appId, `mid-${n}`);
      await store.claimSends(`mid-${n}`, 'holder', 1, 100, 200);
      await store.setOwnerSignIn(appId, `token-hash-${n}`, 100);
      await store.addPictureUpload(appId, `${'a'.repeat(32)}.png`);
    }
  });
  afterAll(async () => {
    // Connections are closed before the schema is dropped, so that none is still using a table
    // that the drop has to lock.
    await admin.end();
    await service.close();
    await store.close();
    await db.drop();
  });

  it('lists every table that holds an app row, each with rows of both apps', async () => {
    // The list comes from the database's own catalogue, not from the code. A migration that adds a
    // table with an app_id column fails this test until the table is put in APP_TABLES, in
    // alphabetical order, and given rows for both apps in the setup.
    const { rows } = await admin.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'app_id' ORDER BY 1`,
    );
    expect(rows.map((r) => r.table_name)).toStrictEqual(APP_TABLES);
    for (const table of APP_TABLES) {
      // A table name cannot be a bound parameter, so it is written into the text; it comes from
      // the constant list above. Both apps must have rows here, or the tests below would pass on
      // an empty table without showing anything.
      const apps = await admin.query(`SELECT DISTINCT app_id FROM ${table} ORDER BY 1`);
      expect(
        apps.rows.map((r) => r.app_id as string),
        table,
      ).toStrictEqual([A, B]);
    }
  });

  it.each(APP_TABLES)(
    '%s: a query with no app condition reads only the app set, and nothing with none set',
    async (table) => {
      // There is no WHERE clause, so whatever narrows the result is the database's doing.
      const select = async (tx: PgTx) =>
        (await tx.query<{ app_id: string }>(`SELECT app_id FROM ${table}`)).rows;
      // With null the same query runs in a plain transaction that has no app set.
      const read = (appId: string | null) =>
        appId === null ? service.transaction(select) : service.forApp(appId, select);
      // Sets are compared because a table may hold several rows for one app. An empty answer fails
      // as well, since an empty set does not equal the set of A.
      expect(new Set((await read(A)).map((r) => r.app_id))).toStrictEqual(new Set([A]));
      expect(new Set((await read(B)).map((r) => r.app_id))).toStrictEqual(new Set([B]));
      expect(await read(null)).toStrictEqual([]);
    },
  );

  it.each(APP_TABLES)(
    "%s: a change with no app condition leaves the other app's rows as they were",
    async (table) => {
      // The count is taken as admin, since a connection set to A could not see B's rows at all.
      // PostgreSQL's count is a bigint, which pg returns as a string, so the rows are compared as
      // they come.
      const before = await admin.query(`SELECT count(*) AS n FROM ${table} WHERE app_id = $1`, [B]);
      const touched = await service.forApp(A, async (tx) => {
        // Setting app_id to itself keeps the values as they were and satisfies the policy for A's
        // own rows, which later tests still need.
        const updated = await tx.query(`UPDATE ${table} SET app_id = app_id`);
        // This names B outright while A is the app set. The policy hides B's rows from the delete,
        // so it matches none and reports 0 instead of failing.
        const deleted = await tx.query(`DELETE FROM ${table} WHERE app_id = $1`, [B]);
        return [updated.rowCount, deleted.rowCount];
      });
      expect(touched[1]).toBe(0);
      const after = await admin.query(`SELECT count(*) AS n FROM ${table} WHERE app_id = $1`, [B]);
      expect(after.rows).toStrictEqual(before.rows);
    },
  );

  // The second case starts from rows A may see and fails on the new value, B. In the third no app
  // is set, so even an insert for A is refused. PostgreSQL checks the policy before other
  // constraints, so the coupons already seeded for these apps do not change which error comes
  // back.
  it.each([
    ['a row of another app', A, `INSERT INTO coupons VALUES ('${B}', true, 'x', false, '', 1)`],
    ['a row moved to another app', A, `UPDATE views SET app_id = '${B}' WHERE app_id = '${A}'`],
    ['a row with no app set', null, `INSERT INTO coupons VALUES ('${A}', true, 'x', false, '', 1)`],
  ])('refuses to write %s', async (_what, appId, statement) => {
    // Only `query` is asked of the transaction, so one function fits both ways of running it.
    const write = (tx: { query: (text: string) => Promise<unknown> }) => tx.query(statement);
    await expect(
      appId === null ? service.transaction(write) : service.forApp(appId, write),
    ).rejects.toThrow(/new row violates row-level security policy/);
  });

  it("reads every app's rows for the operator, who writes none", async () => {
    const all = await service.acrossApps(
      async (tx) => (await tx.query(`SELECT DISTINCT app_id FROM promotions ORDER BY 1`)).rows,
    );
    expect(all.map((r) => r.app_id as string)).toStrictEqual([A, B]);
    // The delete has no condition and does not throw: the operator's transaction can see the rows
    // but has none it may delete, so the count is 0.
    const deleted = await service.acrossApps(
      async (tx) => (await tx.query('DELETE FROM promotions')).rowCount,
    );
    expect(deleted).toBe(0);
  });

  it('gives the service a role that owns no table and cannot read the migrations', async () => {
    const { rows } = await admin.query<{ owner: string }>(
      `SELECT DISTINCT tableowner AS owner FROM pg_tables WHERE schemaname = current_schema()`,
    );
    expect(rows.map((r) => r.owner)).not.toContain(SERVICE_ROLE);
    // The query goes straight to the pool, outside the transaction helpers. The refusal is a
    // missing table privilege, not a row policy, which would have given an empty result instead of
    // an error.
    await expect(service.pool.query('SELECT * FROM schema_versions')).rejects.toThrow(
      /permission denied/,
    );
  });

  it('finds every table with an app id that lacks a forced policy', async () => {
    const owner = new pg.Client({ connectionString: db.ownerUrl });
    await owner.connect();
    try {
      // The empty list first shows that the migrated tables all pass, so the names found later can
      // only be the three made here.
      expect(await unguardedTables(owner)).toStrictEqual([]);
      await owner.query(`CREATE TABLE left_open (app_id TEXT NOT NULL)`);
      await owner.query(`CREATE TABLE not_forced (app_id TEXT NOT NULL)`);
      // This table gets a policy but no FORCE, and PostgreSQL exempts a table's owner from its
      // policies unless they are forced.
      await owner.query(`ALTER TABLE not_forced ENABLE ROW LEVEL SECURITY`);
      await owner.query(
        `CREATE POLICY p ON not_forced USING (app_id = current_setting('app.current', true))
         WITH CHECK (app_id = current_setting('app.current', true))`,
      );
      // Here row security is enabled and forced, but no policy exists. PostgreSQL then shows no
      // rows at all, and the table is still reported.
      await owner.query(`CREATE TABLE no_policy (app_id TEXT NOT NULL)`);
      await owner.query(`ALTER TABLE no_policy ENABLE ROW LEVEL SECURITY`);
      await owner.query(`ALTER TABLE no_policy FORCE ROW LEVEL SECURITY`);
      expect(await unguardedTables(owner)).toStrictEqual(['left_open', 'no_policy', 'not_forced']);
      // And the service refuses to start on them.
      await expect(openPgStore({ url: db.url, ownerUrl: db.ownerUrl })).rejects.toThrow(
        /without a forced row policy.*left_open, no_policy, not_forced/,
      );
    } finally {
      // IF EXISTS covers a failure before all three were made. Left behind, the tables would make
      // any later start of a store on this schema fail.
      await owner.query('DROP TABLE IF EXISTS left_open, not_forced, no_policy');
      await owner.end();
    }
  });
});
