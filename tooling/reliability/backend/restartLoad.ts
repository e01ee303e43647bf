import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEMO, jsonpRecord, testStoreSpace } from '../../../backend/testing/testServer';
import { TOKEN, get, publishVersions } from './loopback';
import { ServiceChild, freePort, type Exit } from '../../../backend/testing/serviceChild';

export interface RestartLoadOptions {
  /** How long the load runs; the two restarts fall at 30% and 65% of it. */
  seconds: number;
  /** Requests in flight at once asking for the offer. */
  offerClients?: number;
  /** Clients claiming, one after another each, each its own reward version. */
  claimClients?: number;
  /**
   * Clients claiming as the app does, each claim with a key and sent again
   * with it until answered, each its own reward version too.
   */
  keyedClaimClients?: number;
  /** Most requests sent in all, whatever the time left. */
  maxRequests?: number;
  /**
   * Answers the load waits for after the last restart before it ends, past
   * `seconds` if need be, so a slow start does not leave the run without them.
   */
  answersAfterLastRestart?: number;
}

export interface HashCount {
  hash: string;
  /** Claim answers saying "recorded". */
  recorded: number;
  /** Claims the store holds for the hash afterwards. */
  counted: number;
  /** Claims whose connection broke after they were sent: each may or may not have landed. */
  unsure: number;
  /** Claims sent with a key; one that got no answer is sent again with the same key, so none is unsure. */
  keyed: boolean;
  /** Times a keyed claim was sent again after a refused or broken connection or a 5xx. */
  resent: number;
}

export interface Restart {
  signal: 'SIGTERM' | 'SIGKILL';
  exit: Exit;
  /** From the signal until the new process listened. */
  downMs: number;
}

export interface RestartLoadResult {
  seconds: number;
  /** Requests that got an HTTP answer, any status. */
  served: number;
  statuses: Record<string, number>;
  claimsRecorded: number;
  claimsCounted: number;
  /** Recorded answers the store does not hold. */
  lost: number;
  /** Stored claims beyond the recorded answers and the unsure ones. */
  doubled: number;
  perHash: HashCount[];
  /** Claims of a hash the app never had that were answered recorded, or stored. */
  strayRecorded: number;
  fiveXXOutsideRestarts: number;
  fiveXXDuringRestarts: number;
  connectionErrorsOutsideRestarts: number;
  connectionErrorsDuringRestarts: number;
  /** Connection errors by kind (ECONNREFUSED, ECONNRESET, ...). */
  connectionErrorKinds: Record<string, number>;
  /** Answers with status 200 whose body was not what that request must get. */
  wrongAnswers: number;
  wrongAnswerSamples: string[];
  /** Answered requests after the last restart: the service came back. */
  servedAfterLastRestart: number;
  restarts: Restart[];
  /** How the process ended on the final SIGTERM. */
  finalExit: Exit;
  /** False when the final, clean stop left the database open (SQLite's log, or a connection). */
  databaseClosed: boolean;
  integrity: string;
  unexpectedExits: number;
}

/** After a refused or broken connection a client waits this long, so a restart is not a busy loop. */
const BACKOFF_MS = 20;
/** However slow the starts, the load stops this long after its planned end. */
const OVERRUN_LIMIT_MS = 120_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Offers and claims on /reward.php from several loopback clients while the
 * service process is stopped with SIGTERM once and killed with SIGKILL once,
 * each time started again on the same port and data folder. Afterwards the
 * claims each hash got answered "recorded" are compared with the ones the
 * store holds, and SQLite checks the file. Claims with a key are sent again
 * with it until answered, as the app does, so each must be stored exactly once.
 */
export async function runRestartLoad(options: RestartLoadOptions): Promise<RestartLoadResult> {
  const offerClients = options.offerClients ?? 4;
  const claimClients = options.claimClients ?? 4;
  const keyedClaimClients = options.keyedClaimClients ?? 2;
  const maxRequests = options.maxRequests ?? 500_000;
  const answersAfterLastRestart = options.answersAfterLastRestart ?? 200;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'restart-load-'));
  const dataDir = path.join(dir, 'data');
  const space = await testStoreSpace(dataDir);
  const service = new ServiceChild(await freePort(), dataDir, TOKEN, space.env);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: offerClients + claimClients + keyedClaimClients + 1,
  });
  const appId = DEMO.appId;

  try {
    await service.start();
    // One reward version per claiming client, so each hash has one claim in flight at most.
    const hashes = await publishVersions([service.origin], claimClients + keyedClaimClients);
    const current = hashes[hashes.length - 1]!;
    const stray = 'f'.repeat(32);

    const statuses: Record<string, number> = {};
    const perHash = new Map<string, HashCount>(
      [...hashes, stray].map((hash, i) => [
        hash,
        {
          hash,
          recorded: 0,
          counted: 0,
          unsure: 0,
          keyed: i >= claimClients && hash !== stray,
          resent: 0,
        },
      ]),
    );
    const failures: { start: number; end: number; kind: '5xx' | 'connection' }[] = [];
    const wrongAnswerSamples: string[] = [];
    const connectionErrorKinds: Record<string, number> = {};
    let wrongAnswers = 0;
    let served = 0;
    let issued = 0;
    const answeredAt: number[] = [];
    const windows: { from: number; to: number }[] = [];

    const started = performance.now();
    const deadline = started + options.seconds * 1000;
    const hardDeadline = deadline + OVERRUN_LIMIT_MS;
    let restartsDone = false;
    let answeredAfterLastRestart = 0;
    // The planned time is a floor: the run also waits for the restarts to end
    // and for the service to answer after them, however long a start takes.
    const running = () => {
      const now = performance.now();
      if (issued >= maxRequests || now >= hardDeadline) return false;
      return now < deadline || !restartsDone || answeredAfterLastRestart < answersAfterLastRestart;
    };
    const wrong = (path: string, body: string) => {
      wrongAnswers += 1;
      if (wrongAnswerSamples.length < 5)
        wrongAnswerSamples.push(`${path} -> ${body.slice(0, 200)}`);
    };

    const client = async (n: number, hash: string | null) => {
      const count = hash === null ? null : perHash.get(hash)!;
      // A keyed claim sent and not answered yet: sent again, even past the end, until it is.
      let key: string | null = null;
      for (let i = 0; running() || (key !== null && performance.now() < hardDeadline); i++) {
        issued += 1;
        if (count?.keyed && key === null) key = `c${n}-${i}`;
        const callback = `cb${n}_${i}`;
        const query =
          hash === null
            ? `a=${appId}`
            : `a=${appId}&h=${hash}&c=1${key === null ? '' : `&k=${key}`}`;
        const path = `/reward.php?${query}&callback=${callback}&_=${Date.now()}${i}`;
        const start = performance.now();
        const outcome = await get(agent, service.port, path);
        const end = performance.now();
        if ('error' in outcome) {
          failures.push({ start, end, kind: 'connection' });
          connectionErrorKinds[outcome.error] = (connectionErrorKinds[outcome.error] ?? 0) + 1;
          // Refused means it never reached the service; a broken connection may have.
          if (key !== null) count!.resent += 1;
          else if (count && outcome.error !== 'ECONNREFUSED') count.unsure += 1;
          await sleep(BACKOFF_MS);
          continue;
        }
        served += 1;
        answeredAt.push(end);
        if (restartsDone) answeredAfterLastRestart += 1;
        statuses[outcome.status] = (statuses[outcome.status] ?? 0) + 1;
        if (outcome.status >= 500) {
          failures.push({ start, end, kind: '5xx' });
          if (key !== null) count!.resent += 1;
          await sleep(BACKOFF_MS);
          continue;
        }
        key = null;
        if (outcome.status !== 200) {
          wrong(path, `${outcome.status} ${outcome.body}`);
          continue;
        }
        let record: Record<string, unknown>;
        try {
          record = jsonpRecord(outcome.body, callback) as Record<string, unknown>;
        } catch {
          wrong(path, outcome.body);
          continue;
        }
        if (hash === null) {
          if (record.hasReward !== '1' || record.hash !== current) wrong(path, outcome.body);
        } else if (record.recorded === '1') {
          count!.recorded += 1;
          if (hash === stray) wrong(path, outcome.body);
        } else if (record.recorded !== '0' || hash !== stray) {
          wrong(path, outcome.body);
        }
      }
    };

    const restarts: Restart[] = [];
    const restarter = async () => {
      for (const [share, signal] of [
        [0.3, 'SIGTERM'],
        [0.65, 'SIGKILL'],
      ] as const) {
        await sleep(Math.max(0, started + share * options.seconds * 1000 - performance.now()));
        const from = performance.now();
        // Open until the new process listens; set first, so no failure falls between.
        const window = { from, to: Infinity };
        windows.push(window);
        const exit = await service.stop(signal);
        await service.start();
        window.to = performance.now();
        restarts.push({ signal, exit, downMs: window.to - from });
      }
      restartsDone = true;
    };

    await Promise.all([
      restarter(),
      ...Array.from({ length: offerClients }, (_, n) => client(n, null)),
      ...hashes.map((hash, n) => client(offerClients + n, hash)),
      client(offerClients + hashes.length, stray),
    ]);
    agent.destroy();
    const lastPid = service.pid!;
    const finalExit = await service.stop('SIGTERM');

    const databaseClosed = await space.closedBy(lastPid);
    const store = await space.open();
    let integrity: string;
    try {
      integrity = await store.integrityCheck();
      for (const version of await store.rewardVersions(appId)) {
        const count = perHash.get(version.hash);
        if (count) count.counted = version.claims;
      }
    } finally {
      await store.close();
    }

    const during = (f: { start: number; end: number }) =>
      windows.some((w) => f.start <= w.to && f.end >= w.from);
    const counted = (kind: '5xx' | 'connection', inside: boolean) =>
      failures.filter((f) => f.kind === kind && during(f) === inside).length;
    const versions = [...perHash.values()].filter((h) => h.hash !== stray);
    const strayCount = perHash.get(stray)!;
    const lastRestartEnd = windows.at(-1)?.to ?? Infinity;

    return {
      seconds: options.seconds,
      served,
      statuses,
      claimsRecorded: versions.reduce((n, h) => n + h.recorded, 0),
      claimsCounted: versions.reduce((n, h) => n + h.counted, 0),
      lost: versions.reduce((n, h) => n + Math.max(0, h.recorded - h.counted), 0),
      doubled: versions.reduce((n, h) => n + Math.max(0, h.counted - h.recorded - h.unsure), 0),
      perHash: versions,
      strayRecorded: strayCount.recorded + strayCount.counted,
      fiveXXOutsideRestarts: counted('5xx', false),
      fiveXXDuringRestarts: counted('5xx', true),
      connectionErrorsOutsideRestarts: counted('connection', false),
      connectionErrorsDuringRestarts: counted('connection', true),
      connectionErrorKinds,
      wrongAnswers,
      wrongAnswerSamples,
      servedAfterLastRestart: answeredAt.filter((t) => t > lastRestartEnd).length,
      restarts,
      finalExit,
      databaseClosed,
      integrity,
      unexpectedExits: service.unexpectedExits.length,
    };
  } finally {
    agent.destroy();
    await service.kill();
    await space.drop();
    await rm(dir, { recursive: true, force: true });
  }
}
