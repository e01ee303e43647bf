import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { OWNER_ROLE } from './pgCluster';

export interface PgTestDb {
  /** The service's role, on a schema of its own. */
  url: string;
  /** The tables' owner, on the same schema. */
  ownerUrl: string;
  /** The superuser on the same schema, to look past the row policies. */
  adminUrl: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

function cluster(): { admin: string; owner: string; service: string } {
  const admin = process.env.TEST_PG_ADMIN_URL;
  const owner = process.env.TEST_PG_OWNER_URL;
  const service = process.env.TEST_PG_SERVICE_URL;
  if (!admin || !owner || !service) {
    throw new Error('No test PostgreSQL: run through vitest, whose set-up starts one');
  }
  return { admin, owner, service };
}

const onSchema = (url: string, schema: string) =>
  `${url}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;

/**
 * A fresh, empty schema on the run's test cluster, so that each test's
 * service starts on nothing (migrations included) without a database of its
 * own; dropped afterwards.
 */
export async function freshPgSchema(): Promise<PgTestDb> {
  const { admin, owner, service } = cluster();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema} AUTHORIZATION ${OWNER_ROLE}`);
  } finally {
    await client.end();
  }
  return {
    url: onSchema(service, schema),
    ownerUrl: onSchema(owner, schema),
    adminUrl: onSchema(admin, schema),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Whether this test run is on PostgreSQL (TEST_STORE=postgres) rather than SQLite. */
export const onPostgres = () => process.env.TEST_STORE === 'postgres';
