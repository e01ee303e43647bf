/**
 * Two service processes on one PostgreSQL, each killed with SIGKILL and
 * started again in turn while loopback clients ask both for the offer and
 * send claims with keys, as the app's outbox does: a claim not answered is
 * sent again with its key (to either process) until one answers it. Then
 * the claims answered "recorded" are set against those the database counts,
 * and a promotion sent through one process is looked for on a stream held
 * by the other, before the kills and after them.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ServiceChild, freePort, type Exit } from '../../../backend/testing/serviceChild';
import { DEMO, jsonpRecord } from '../../../backend/testing/testServer';
import { TOKEN, consoleCall, get, publishVersions } from './loopback';

export interface TwoProcessesOptions {
  /** The database: the service's role, the tables' owner, and a superuser to count with. */
  database: { url: string; ownerUrl: string; adminUrl: string };
  /** Seconds of load at least; each process is killed and started again at least `kills` times. */
  seconds: number;
  kills?: number;
  /**
   * Claims answered "recorded" before each kill and after the last start,
   * however long they take: the kills wait for them as well as for their
   * share of `seconds`, so a slow machine still sees load between them.
   */
  claimsBetweenKills?: number;
  offerClients?: number;
  claimClients?: number;
}

export interface TwoProcessesResult {
  seconds: number;
  offersServed: number;
  wrongOffers: number;
  /** Claims (distinct keys) answered "recorded". */
  claimsRecorded: number;
  /** Claims the database holds, and the count it keeps beside them. */
  claimsStored: number;
  claimsCounted: number;
  lost: number;
  doubled: number;
  /** Sends of a claim again after no answer (refused, cut off, 5xx). */
  resent: number;
  /** Answers other than 200 "recorded" to a claim (none expected). */
  wrongClaimAnswers: string[];
  kills: { process: string; exit: Exit; downMs: number }[];
  /** Whether a promotion sent through one process reached a stream held by the other. */
  promotionCrossed: { before: boolean; after: boolean };
  unexpectedExits: number;
}

const BACKOFF_MS = 20;
const OVERRUN_LIMIT_MS = 120_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a promotion stream on one process, sends a promotion through the other, and waits for it. */
async function promotionCrosses(from: ServiceChild, to: ServiceChild, n: number) {
  const notification = `Crossing ${n}`;
  const heard = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => finish(false), 15_000);
    const request = http.get(`${to.origin}/promotions/stream?a=${DEMO.appId}`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(`"notification":"${notification}"`)) finish(true);
        // The stream is open once its first line came: now the promotion is sent.
        else if (text.startsWith('retry:') && !sent) send();
      });
    });
    request.on('error', () => finish(false));
    let sent = false;
    const send = () => {
      sent = true;
      consoleCall(from.origin, 'POST', '/promotions', { notification }).catch(() => finish(false));
    };
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      request.destroy();
      resolve(ok);
    };
  });
  return heard;
}

export async function runTwoProcesses(options: TwoProcessesOptions): Promise<TwoProcessesResult> {
  const kills = options.kills ?? 2;
  const offerClients = options.offerClients ?? 4;
  const claimClients = options.claimClients ?? 6;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'two-processes-'));
  // One data folder for both: on PostgreSQL it holds only the pictures, which both serve.
  const dataDir = path.join(dir, 'data');
  const env = { DATABASE_URL: options.database.url, DATABASE_OWNER_URL: options.database.ownerUrl };
  const processes = [
    new ServiceChild(await freePort(), dataDir, TOKEN, env),
    new ServiceChild(await freePort(), dataDir, TOKEN, env),
  ] as const;
  const agent = new http.Agent({ keepAlive: true, maxSockets: offerClients + claimClients + 2 });
  const appId = DEMO.appId;
  try {
    await Promise.all(processes.map((p) => p.start()));
    const [first, second] = processes;
    const hashes = await publishVersions(
      processes.map((p) => p.origin),
      claimClients,
    );
    const current = hashes.at(-1)!;
    const before = await promotionCrosses(first, second, 1);

    const recorded = new Map<string, Set<string>>(hashes.map((h) => [h, new Set()]));
    const wrongClaimAnswers: string[] = [];
    let offersServed = 0;
    let wrongOffers = 0;
    let resent = 0;
    const started = performance.now();
    const deadline = started + options.seconds * 1000;
    const hardDeadline = deadline + OVERRUN_LIMIT_MS;
    let killsDone = false;
    let recordedCount = 0;
    const claimsBetween = options.claimsBetweenKills ?? 0;
    /** Waits until claimsBetween more claims were answered recorded than `since`, or the hard deadline. */
    const claimsSince = async (since: number) => {
      while (recordedCount - since < claimsBetween && performance.now() < hardDeadline) {
        await sleep(BACKOFF_MS);
      }
    };
    const running = () =>
      performance.now() < hardDeadline && (performance.now() < deadline || !killsDone);
    // Each request goes to the next process in turn; one that does not answer is left for the other.
    const port = (i: number) => processes[i % 2]!.port;

    const offerClient = async (n: number) => {
      for (let i = n; running(); i++) {
        const callback = `o${n}_${i}`;
        const outcome = await get(agent, port(i), `/reward.php?a=${appId}&callback=${callback}`);
        if ('error' in outcome || outcome.status >= 500) {
          await sleep(BACKOFF_MS);
          continue;
        }
        offersServed += 1;
        try {
          const record = jsonpRecord(outcome.body, callback) as Record<string, unknown>;
          if (record.hash !== current) wrongOffers += 1;
        } catch {
          wrongOffers += 1;
        }
      }
    };
    const claimClient = async (n: number) => {
      const hash = hashes[n]!;
      for (let c = 0; running(); c++) {
        const key = `k${n}-${c}`;
        // Sent again, to either process, until answered; past the end too.
        for (let attempt = 0; performance.now() < hardDeadline; attempt++) {
          const callback = `c${n}_${c}_${attempt}`;
          const outcome = await get(
            agent,
            port(n + c + attempt),
            `/reward.php?a=${appId}&h=${hash}&c=1&k=${key}&callback=${callback}`,
          );
          if ('error' in outcome || outcome.status >= 500) {
            resent += 1;
            await sleep(BACKOFF_MS);
            continue;
          }
          let answer: unknown = null;
          try {
            answer = (jsonpRecord(outcome.body, callback) as { recorded?: unknown }).recorded;
          } catch {
            answer = null;
          }
          if (outcome.status === 200 && answer === '1') {
            recorded.get(hash)!.add(key);
            recordedCount += 1;
          } else if (wrongClaimAnswers.length < 5) {
            wrongClaimAnswers.push(`${outcome.status} ${outcome.body.slice(0, 200)}`);
          }
          break;
        }
      }
    };
    const killed: TwoProcessesResult['kills'] = [];
    const killer = async () => {
      const rounds = kills * 2;
      let since = 0;
      for (let k = 0; k < rounds; k++) {
        await claimsSince(since);
        await sleep(
          Math.max(
            0,
            started + ((k + 1) / (rounds + 1)) * options.seconds * 1000 - performance.now(),
          ),
        );
        const victim = processes[k % 2]!;
        const from = performance.now();
        const exit = await victim.stop('SIGKILL');
        await victim.start();
        killed.push({
          process: k % 2 === 0 ? 'first' : 'second',
          exit,
          downMs: performance.now() - from,
        });
        since = recordedCount;
      }
      await claimsSince(since);
      killsDone = true;
    };
    await Promise.all([
      killer(),
      ...Array.from({ length: offerClients }, (_, n) => offerClient(n)),
      ...Array.from({ length: claimClients }, (_, n) => claimClient(n)),
    ]);
    agent.destroy();
    const after = await promotionCrosses(second, first, 2);
    const unexpectedExits = processes.reduce((n, p) => n + p.unexpectedExits.length, 0);
    for (const p of processes) await p.stop('SIGTERM');

    const admin = new pg.Client({ connectionString: options.database.adminUrl });
    await admin.connect();
    let claimsStored = 0;
    let claimsCounted = 0;
    let lost = 0;
    let doubled = 0;
    try {
      for (const hash of hashes) {
        const { rows } = await admin.query<{ key: string; n: string }>(
          'SELECT claim_key AS key, count(*) AS n FROM reward_claims WHERE hash = $1 GROUP BY claim_key',
          [hash],
        );
        const stored = new Map(rows.map((r) => [r.key, Number(r.n)]));
        const counts = await admin.query<{ claims: string }>(
          'SELECT COALESCE(SUM(claims), 0) AS claims FROM reward_claim_counts WHERE hash = $1',
          [hash],
        );
        claimsCounted += Number(counts.rows[0]?.claims ?? 0);
        for (const n of stored.values()) claimsStored += n;
        for (const key of recorded.get(hash)!) if (!stored.has(key)) lost += 1;
        // A key stored twice, or one stored that was never answered: both are counted as doubled,
        // though the second may only mean its answer was lost with a killed process.
        for (const [key, n] of stored) doubled += n - 1 + (recorded.get(hash)!.has(key) ? 0 : 1);
      }
    } finally {
      await admin.end();
    }
    return {
      seconds: Math.round((performance.now() - started) / 1000),
      offersServed,
      wrongOffers,
      claimsRecorded: [...recorded.values()].reduce((n, keys) => n + keys.size, 0),
      claimsStored,
      claimsCounted,
      lost,
      doubled,
      resent,
      wrongClaimAnswers,
      kills: killed,
      promotionCrossed: { before, after },
      unexpectedExits,
    };
  } finally {
    agent.destroy();
    for (const p of processes) await p.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
