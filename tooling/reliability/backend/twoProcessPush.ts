/**
 * A promotion's push delivery on two processes sharing one PostgreSQL, the
 * one sending it killed with SIGKILL midway and left down: the other takes
 * up the sends nobody holds at its next look, and those the dead one held
 * once their lease ends. Shared by the test beside it and `npm run
 * reliability -- postgres`.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PushServiceStandIn } from '../../../backend/testing/pushStandIn';
import { ServiceChild, freePort, type Exit } from '../../../backend/testing/serviceChild';
import { DEMO, TEST_TOKEN } from '../../../backend/testing/testServer';
import {
  caller,
  subscribePhones,
  tally,
  until,
  type ConsoleCounts,
  type PushDeliveryOptions,
  type Tally,
} from './pushDelivery';

export interface TwoProcessPushOptions extends Omit<PushDeliveryOptions, 'cut'> {
  database: { url: string; ownerUrl: string };
  /** Longest the survivor may take to finish the delivery, ms. */
  finishLimitMs: number;
}

export interface TwoProcessPushRun extends Tally {
  options: TwoProcessPushOptions;
  /** Phones the stand-in had taken the promotion for when the sender was killed. */
  reachedAtKill: number;
  killed: Exit;
  /** From the kill until the survivor's console said the delivery finished, ms; null: not within the limit. */
  finishedAfterMs: number | null;
  /** What the survivor's console shows at the end (null: the delivery did not finish). */
  console: ConsoleCounts | null;
  subscribedAfter: number;
  /** The survivor's stop: SIGTERM, exit code. */
  survivorExit: Exit;
  unexpectedExits: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runTwoProcessPush(
  options: TwoProcessPushOptions,
): Promise<TwoProcessPushRun> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'two-process-push-'));
  const standIn = await PushServiceStandIn.start({ answerMs: options.answerMs });
  const certFile = path.join(dir, 'stand-in.pem');
  writeFileSync(certFile, standIn.cert);
  const env = {
    DATABASE_URL: options.database.url,
    DATABASE_OWNER_URL: options.database.ownerUrl,
    PUSH_SERVICE_HOSTS: new URL(standIn.origin).host,
    NODE_EXTRA_CA_CERTS: certFile,
  };
  const dataDir = path.join(dir, 'data');
  const sender = new ServiceChild(await freePort(), dataDir, TEST_TOKEN, env);
  const survivor = new ServiceChild(await freePort(), dataDir, TEST_TOKEN, env);
  try {
    await Promise.all([sender.start(), survivor.start()]);
    const bySender = caller(sender.origin, TEST_TOKEN);
    const bySurvivor = caller(survivor.origin, TEST_TOKEN);
    // Made once in the database: both processes sign with the same key.
    const keys = await Promise.all(
      [bySender, bySurvivor].map((call) => call('GET', `/push/key?a=${DEMO.appId}`)),
    );
    if (keys[0]!.data.publicKey !== keys[1]!.data.publicKey) {
      throw new Error('the two processes sign push messages with different keys');
    }
    standIn.expectKey(keys[0]!.data.publicKey as string);
    const { phones, gone, broken } = await subscribePhones(
      standIn,
      [bySender, bySurvivor],
      options,
    );

    const sent = await bySender('POST', '/console/api/promotions', {
      notification: 'Lantern walk along the harbour at dusk',
    });
    if (sent.status !== 201) throw new Error(`the promotion was answered ${sent.status}`);
    const mid = sent.data.mid as string;
    await standIn.waitFor(options.cutAt.reached);
    await sleep(options.cutAt.thenMs);
    const reachedAtKill = new Set(
      standIn.received.filter((r) => JSON.parse(r.payload).mid === mid).map((r) => r.id),
    ).size;
    const killed = await sender.stop('SIGKILL');
    const killedAt = performance.now();

    type Listed = {
      subscribed: number;
      promotions: { mid: string; push: TwoProcessPushRun['console'] }[];
    };
    const listed = async () =>
      (await bySurvivor('GET', '/console/api/promotions')).data as unknown as Listed;
    const pushOf = (l: Listed) => l.promotions.find((p) => p.mid === mid)?.push ?? null;
    const last = await until(listed, (l) => pushOf(l)?.finished === true, options.finishLimitMs);
    const finishedAfterMs = pushOf(last)?.finished ? performance.now() - killedAt : null;
    // Answers the stand-in was still giving the killed process have come in by now.
    await sleep(options.answerMs * 2);

    const survivorExit = await survivor.stop('SIGTERM');
    return {
      options,
      reachedAtKill,
      killed,
      finishedAfterMs,
      ...tally(standIn, phones, gone, broken, mid),
      console: finishedAfterMs === null ? null : pushOf(last),
      subscribedAfter: last.subscribed,
      survivorExit,
      unexpectedExits: sender.unexpectedExits.length + survivor.unexpectedExits.length,
    };
  } finally {
    await sender.kill();
    await survivor.kill();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
