/**
 * Claims on /reward.php per second, each with its own key and answered only
 * once it is on disk (synchronous FULL, group-committed), against two
 * references in the same run and process: the same Fastify answering the
 * same bytes from memory (the framework's limit, the strongest reference),
 * and one synced transaction per claim (how claims were written before).
 * Afterwards the store must hold every claim answered "recorded".
 * Ends with status 1 when the rate misses its target.
 * Run: npx tsx bench/claims.bench.ts (or npm run bench -- claims).
 */
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteStore } from '../backend/app/store';
import { DEMO, PNG } from '../backend/testing/testServer';
import { figure, median, percentile } from './report';
import { benchService, listeningOrigin, ownerPost } from './benchService';

const SECONDS_PER_RUN = 3;
const ROUNDS = 7;
const CONNECTIONS = 10;
const MAX_REQUESTS_PER_RUN = 1_000_000;
/** Claims per second at least, group-committed with synchronous FULL. */
const TARGET = 5000;
const ANSWER = '/**/ cb({"recorded":"1"});';

if (process.argv[2] === 'serve') await serve(process.argv[3]!);
else await measure();

/** The service, with the two references beside it, in one Fastify on a free loopback port. */
async function serve(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'data');
  const { store, app } = benchService(dataDir);
  const held = Buffer.from(ANSWER);
  app.get('/reference-memory', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type('application/javascript; charset=utf-8')
      .send(held),
  );
  // A claim as it was written before: its own transaction and sync, on the same disk.
  mkdirSync(path.join(dir, 'each'), { recursive: true });
  const each = new Database(path.join(dir, 'each', 'claims.db'));
  each.pragma('journal_mode = WAL');
  each.pragma('synchronous = FULL');
  each.exec(
    'CREATE TABLE claims (hash TEXT NOT NULL, claimed_at INTEGER NOT NULL, claim_key TEXT)',
  );
  const insert = each.prepare('INSERT INTO claims VALUES (?, ?, ?)');
  app.get('/reference-sync-each', async (request, reply) => {
    const q = request.query as Record<string, string>;
    insert.run(q.h, Math.floor(Date.now() / 1000), q.k);
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/javascript; charset=utf-8')
      .send(held);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(async () => {
      await store.close();
      each.close();
      process.exit(0);
    });
  });
  process.stdout.write(`listening ${address}\n`);
}

/** The file system a folder lies on, from /proc/mounts (Linux), for the report. */
function fileSystemOf(folder: string): string {
  try {
    const mounts = readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((line) => line.split(' '))
      .filter(
        (f) => f.length > 2 && (folder === f[1] || folder.startsWith(`${f[1]}/`) || f[1] === '/'),
      )
      .sort((a, b) => b[1]!.length - a[1]!.length);
    return mounts[0] ? `${mounts[0][2]} (${mounts[0][0]})` : 'unknown';
  } catch {
    return 'unknown';
  }
}

async function measure(): Promise<void> {
  // A memory file system would make every sync free; the project's own disk is the honest place.
  const base = fileSystemOf(os.tmpdir()).startsWith('tmpfs')
    ? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp')
    : os.tmpdir();
  mkdirSync(base, { recursive: true });
  const dir = await mkdtemp(path.join(base, 'bench-claims-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let exited = false;
  const ended = new Promise((resolve) => child.once('exit', resolve)).then(() => (exited = true));
  let missed = false;
  try {
    const origin = await listeningOrigin(child);
    const owner = ownerPost(origin);
    const { name } = await owner('/pictures', PNG, 'image/png');
    const { hash } = await owner('/rewards', {
      rewardPicture: name,
      carrotPicture: null,
      noScans: 5,
      waitSeconds: 3600,
      seenCurrent: null,
    });

    // Every request gets a key of its own, as every phone's claim does.
    const claimUrl = `${origin}/reward.php?a=${DEMO.appId}&h=${hash}&c=1&k=[<id>]&callback=cb&_=1`;
    const eachUrl = `${origin}/reference-sync-each?h=${hash}&k=[<id>]`;
    const memoryUrl = `${origin}/reference-memory`;
    for (const url of [
      claimUrl.replace('[<id>]', 'probe'),
      memoryUrl,
      eachUrl.replace('[<id>]', 'probe'),
    ]) {
      const body = await (await fetch(url)).text();
      if (body !== ANSWER) throw new Error(`${url} answers ${body}, not ${ANSWER}`);
    }
    let answeredRecorded = 1;
    const run = async (url: string, seconds = SECONDS_PER_RUN) => {
      const r = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: seconds,
        maxOverallRequests: MAX_REQUESTS_PER_RUN,
        idReplacement: true,
      });
      if (r.errors > 0 || r.non2xx > 0) {
        throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} answers other than 2xx`);
      }
      if (url === claimUrl) answeredRecorded += r['2xx'];
      return r;
    };
    for (const url of [claimUrl, memoryUrl, eachUrl]) await run(url, 1);
    const claims: Result[] = [];
    const memory: Result[] = [];
    const each: Result[] = [];
    // Alternated, so drift on a busy machine falls on all three alike.
    for (let i = 0; i < ROUNDS; i++) {
      claims.push(await run(claimUrl));
      memory.push(await run(memoryUrl));
      each.push(await run(eachUrl));
    }
    child.kill('SIGTERM');
    await ended;

    const store = openSqliteStore(path.join(dir, 'data'));
    const counted = (await store.rewardVersions(DEMO.appId)).find((v) => v.hash === hash)!.claims;
    await store.close();

    const rates = (rs: Result[]) => rs.map((r) => r.requests.average);
    const spread = (rs: Result[]) =>
      `p10-p90 ${percentile(rates(rs), 10).toFixed(0)}-${percentile(rates(rs), 90).toFixed(0)}`;
    const rate = (rs: Result[]) => median(rates(rs));
    console.log(
      `${CONNECTIONS} connections on 127.0.0.1, ${ROUNDS} x ${SECONDS_PER_RUN} s each; ` +
        `data on ${fileSystemOf(dir)}`,
    );
    figure(
      `/reward.php claims, group-committed (median of ${ROUNDS}, ${spread(claims)})`,
      rate(claims),
      'answers/s',
      {
        name: `same bytes from memory (${spread(memory)})`,
        value: rate(memory),
        target: `at least ${TARGET} claims/s`,
      },
    );
    figure(`/reward.php claims, group-committed`, rate(claims), 'answers/s', {
      name: `one synced transaction per claim (${spread(each)})`,
      value: rate(each),
    });
    figure('claims p99 latency', median(claims.map((r) => r.latency.p99)), 'ms', {
      name: 'one sync per claim p99',
      value: median(each.map((r) => r.latency.p99)),
    });
    // Autocannon stops with claims in flight: those may be stored yet unanswered, never the reverse.
    console.log(
      `claims answered recorded: ${answeredRecorded}, stored: ${counted} ` +
        `(at most ${CONNECTIONS} in flight at each run's end may be stored unanswered)`,
    );
    if (counted < answeredRecorded) {
      console.error(
        `MISSED: ${answeredRecorded - counted} claims answered recorded are not stored`,
      );
      missed = true;
    }
    if (rate(claims) < TARGET) {
      console.error(`MISSED: claims ${rate(claims).toFixed(0)}/s, target at least ${TARGET}/s`);
      missed = true;
    }
  } finally {
    if (!exited) child.kill('SIGTERM');
    await ended;
    await rm(dir, { recursive: true, force: true });
  }
  if (missed) process.exit(1);
}
