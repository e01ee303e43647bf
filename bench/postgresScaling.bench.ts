/**
 * Offers and claims on /reward.php per second with 1, 2 and 4 service
 * processes on one PostgreSQL (Node's cluster sharing one port), against
 * one process on SQLite, all in one run. Every claim has a key of its own
 * and is answered once committed with the log on disk (synchronous_commit
 * on, fsync on). The configurations are measured in turn, round after
 * round, so drift on a busy machine falls on each alike. Afterwards each
 * store must hold every claim answered "recorded".
 * Targets: 4 processes at least 2.5x one on PostgreSQL for offers, and at
 * least 5,000 claims/s on 4. Ends with status 1 on a miss.
 * Run: npx tsx bench/postgresScaling.bench.ts (or npm run bench -- postgres).
 */
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runService, settingsFromEnv } from '../backend/app/main';
import { openSqliteStore } from '../backend/app/store';
import { startPgCluster } from '../backend/testing/pgCluster';
import { freePort } from '../backend/testing/serviceChild';
import { DEMO, PNG, TEST_TOKEN } from '../backend/testing/testServer';
import { listeningOrigin, ownerPost } from './benchService';
import { endRun, figure, median, spread, target } from './report';

const SECONDS_PER_RUN = 3;
const ROUNDS = 5;
const CONNECTIONS = 128;
const LOAD_WORKERS = 8;
const OFFER_SCALING_TARGET = 2.5;
const CLAIMS_TARGET = 5000;

const unlimited = { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 };

if (process.argv[2] === 'serve') await serve(Number(process.argv[3]));
else await measure();

/**
 * N service processes on one port: the primary forks them and says
 * "listening" once each does. Settings come from the environment.
 */
async function serve(processes: number): Promise<void> {
  if (cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < processes; i++) {
      cluster.fork().on('message', (message) => {
        if (message === 'listening' && ++listening === processes) {
          process.stdout.write(`listening http://127.0.0.1:${process.env.PORT}\n`);
        }
      });
    }
    // A worker started on an empty database migrates it; the others wait on its lock.
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
    return;
  }
  const service = await runService(settingsFromEnv(process.env, null), DEMO, {
    rateLimits: { pixel: unlimited, reward: unlimited, stream: unlimited },
    // Every load connection comes from 127.0.0.1, as from a proxy in front.
    limits: { connectionsPerAddress: CONNECTIONS },
  });
  process.once('SIGTERM', () => void service.stop().then(() => process.exit(0)));
  process.send?.('listening');
}

interface Setup {
  name: string;
  child: ChildProcessByStdio<null, Readable, null>;
  origin: string;
  hash: string;
  offers: Result[];
  claims: Result[];
  answered: number;
  counted: () => Promise<number>;
}

async function start(
  name: string,
  processes: number,
  env: Record<string, string>,
  counted: (hash: string) => Promise<number>,
): Promise<Setup> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', String(processes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        CONSOLE_TOKEN: TEST_TOKEN,
        ...env,
      },
    },
  );
  const origin = await listeningOrigin(child);
  const owner = ownerPost(origin);
  const { name: picture } = await owner('/pictures', PNG, 'image/png');
  const { hash } = await owner('/rewards', {
    rewardPicture: picture,
    carrotPicture: null,
    noScans: 5,
    waitSeconds: 3600,
    seenCurrent: null,
  });
  return {
    name,
    child,
    origin,
    hash,
    offers: [],
    claims: [],
    answered: 0,
    counted: () => counted(hash),
  };
}

async function load(url: string, seconds: number): Promise<Result> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    idReplacement: true,
  });
  if (r.errors > 0 || r.non2xx > 0) {
    throw new Error(
      `${url}: ${r.errors} errors (${r.timeouts} timeouts), ${r.non2xx} answers other than 2xx`,
    );
  }
  return r;
}

function stopped(setup: Setup): Promise<void> {
  return new Promise<void>((resolve) => {
    setup.child.once('exit', () => resolve());
    setup.child.kill('SIGTERM');
  });
}

async function measure(): Promise<void> {
  // Other work on the machine shows in every figure; the report says how much there was.
  const loadAtStart = os.loadavg()[0]!.toFixed(1);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-pg-'));
  const pgCluster = await startPgCluster({ durable: true, maxConnections: 300 });
  const setups: Setup[] = [];
  try {
    const admin = new pg.Client({ connectionString: pgCluster.adminUrl });
    await admin.connect();
    // A database of its own for each configuration, so none counts another's claims.
    const database = async (name: string) => {
      await admin.query(`CREATE DATABASE ${name} OWNER guide_owner`);
      const on = (url: string) => url.replace('/guide?', `/${name}?`);
      return {
        env: { DATABASE_URL: on(pgCluster.serviceUrl), DATABASE_OWNER_URL: on(pgCluster.ownerUrl) },
        counted: async (hash: string) => {
          const c = new pg.Client({ connectionString: on(pgCluster.adminUrl) });
          await c.connect();
          try {
            const { rows } = await c.query<{ n: string }>(
              'SELECT count(*) AS n FROM reward_claims WHERE hash = $1',
              [hash],
            );
            return Number(rows[0]!.n);
          } finally {
            await c.end();
          }
        },
      };
    };
    const sqliteDir = path.join(dir, 'sqlite');
    setups.push(
      await start('SQLite, 1 process', 1, { DATA_DIR: sqliteDir }, async (hash) => {
        const store = openSqliteStore(sqliteDir);
        try {
          return (await store.rewardVersions(DEMO.appId)).find((v) => v.hash === hash)!.claims;
        } finally {
          await store.close();
        }
      }),
    );
    for (const n of [1, 2, 4]) {
      const db = await database(`bench_${n}`);
      setups.push(
        await start(
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          n,
          {
            ...db.env,
            DATA_DIR: path.join(dir, `pg${n}`),
          },
          db.counted,
        ),
      );
    }
    await admin.end();

    const offerUrl = (s: Setup) => `${s.origin}/reward.php?a=${DEMO.appId}&callback=cb`;
    const claimUrl = (s: Setup) =>
      `${s.origin}/reward.php?a=${DEMO.appId}&h=${s.hash}&c=1&k=[<id>]&callback=cb`;
    for (const s of setups) {
      await load(offerUrl(s), 1);
      s.answered += (await load(claimUrl(s), 1))['2xx'];
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of setups) {
        s.offers.push(await load(offerUrl(s), SECONDS_PER_RUN));
        const claims = await load(claimUrl(s), SECONDS_PER_RUN);
        s.claims.push(claims);
        s.answered += claims['2xx'];
      }
    }
    for (const s of setups) await stopped(s);

    console.log(
      `${CONNECTIONS} connections from ${LOAD_WORKERS} load threads on 127.0.0.1, ` +
        `${ROUNDS} x ${SECONDS_PER_RUN} s per figure; ${os.cpus().length} cores, ` +
        `load average ${loadAtStart} at the start and ${os.loadavg()[0]!.toFixed(1)} at the end; ` +
        'PostgreSQL with fsync and synchronous_commit on, a throwaway cluster on the disk',
    );
    const rates = (rs: Result[]) => rs.map((r) => r.requests.average);
    const rate = (rs: Result[]) => median(rates(rs));
    const [sqlite, pg1, , pg4] = setups as [Setup, Setup, Setup, Setup];
    for (const kind of ['offers', 'claims'] as const) {
      for (const s of setups) {
        figure(
          `${kind}, ${s.name} (median, ${spread(rates(s[kind]), '/s')})`,
          rate(s[kind]),
          'answers/s',
          s === sqlite ? undefined : { name: 'SQLite, 1 process', value: rate(sqlite[kind]) },
        );
      }
    }
    // Each round's two runs came close together: the ratio within a round drifts least.
    const scaling = median(
      pg4.offers.map((r, i) => r.requests.average / pg1.offers[i]!.requests.average),
    );
    const ratios = pg4.offers.map((r, i) => r.requests.average / pg1.offers[i]!.requests.average);
    console.log(`offers, 4 processes over 1 on PostgreSQL, round by round: ${spread(ratios, 'x')}`);
    target(
      `offers on 4 processes at least ${OFFER_SCALING_TARGET}x one, on PostgreSQL`,
      scaling >= OFFER_SCALING_TARGET,
      `${scaling.toFixed(2)}x`,
    );
    target(
      `claims on 4 processes at least ${CLAIMS_TARGET}/s, durable`,
      rate(pg4.claims) >= CLAIMS_TARGET,
      `${rate(pg4.claims).toFixed(0)}/s`,
    );
    for (const s of setups) {
      const stored = await s.counted();
      // Autocannon stops with claims in flight: those may be stored yet unanswered, never the reverse.
      target(
        `${s.name}: every claim answered recorded is stored`,
        stored >= s.answered,
        `answered ${s.answered}, stored ${stored}`,
      );
    }
  } finally {
    for (const s of setups) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    await pgCluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
  endRun();
}
