/**
 * A promotion's push delivery cut short, shared by the test beside it and
 * `npm run reliability`: thousands of subscriptions on the push-service
 * stand-in, each answering after a round trip, the service stopped with
 * SIGTERM or killed with SIGKILL while it sends (or its disk filled, then
 * freed), then started again. What the phones got is compared with what the
 * console says and with what the stand-in itself answered.
 */
import Database from 'better-sqlite3';
import { rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../../../backend/app/store';
import { databaseFile } from '../../../backend/core/db';
import { PushServiceStandIn, type TestSubscriber } from '../../../backend/testing/pushStandIn';
import { ServiceChild, freePort, type Exit } from '../../../backend/testing/serviceChild';
import { DEMO, TEST_TOKEN } from '../../../backend/testing/testServer';
import { fillDisk, tinyDisk } from './storeChecks';

export type Cut = 'SIGTERM' | 'SIGKILL' | 'disk full';

export interface PushDeliveryOptions {
  cut: Cut;
  subscriptions: number;
  /** Of them, the ones the stand-in says are gone (410) and the ones it always refuses (500). */
  gone: number;
  broken: number;
  /** How long each push answer takes, ms. */
  answerMs: number;
  /** When the cut comes: once this many phones were reached, and then this many ms later. */
  cutAt: { reached: number; thenMs: number };
}

export interface Counts {
  delivered: number;
  failed: number;
  removed: number;
}

/** What the phones got of one promotion, from the stand-in's own records. */
export interface Tally {
  /** Subscriptions the stand-in takes deliveries for, and how many of them got the promotion. */
  live: number;
  liveReached: number;
  /** Phones that got the promotion more than once, and the copies among those without its Topic. */
  phonesWithCopies: number;
  copiesWithoutTopic: number;
  /** What the stand-in itself answered, per phone. */
  standIn: Counts;
}

/** A delivery's counts as the console shows them. */
export type ConsoleCounts = Counts & { subscribed: number; finished: boolean };

export interface PushDeliveryRun extends Tally {
  options: PushDeliveryOptions;
  /** Phones the stand-in had taken the promotion for when the cut came. */
  reachedAtCut: number;
  /** SIGTERM: how the process ended and how long it took; null for the other cuts. */
  stopped: (Exit & { ms: number }) | null;
  /** What the console shows once the delivery finished (null: it did not within the limit). */
  console: ConsoleCounts | null;
  /** Subscriptions the console says are left. */
  subscribedAfter: number;
  /** Lines the service wrote for whoever runs it, from every start. */
  notices: string[];
  finalExit: Exit;
  integrity: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits on real time for a condition, with a limit; the last value read either way. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  limitMs: number,
) {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await sleep(100);
  }
}

type Call = (
  method: string,
  route: string,
  body?: object,
) => Promise<{ status: number; data: Record<string, unknown> }>;

/** A console or visitor call to a service child, as its owner or a phone makes it. */
export function caller(origin: string, token: string): Call {
  return async (method, route, body) => {
    const answer = await fetch(`${origin}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await answer.text();
    return {
      status: answer.status,
      data: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
    };
  };
}

/**
 * Subscribes `subscriptions` phones of the stand-in to the demo app, through
 * the callers in turn; the first `gone` answered 410 from now on, the next
 * `broken` 500.
 */
export async function subscribePhones(
  standIn: PushServiceStandIn,
  calls: Call | readonly Call[],
  options: Pick<PushDeliveryOptions, 'subscriptions' | 'gone' | 'broken'>,
) {
  const through = Array.isArray(calls) ? calls : [calls as Call];
  const phones: TestSubscriber[] = [];
  for (let i = 0; i < options.subscriptions; i += 50) {
    const group = Array.from({ length: Math.min(50, options.subscriptions - i) }, () =>
      standIn.subscribe(),
    );
    await Promise.all(
      group.map(async (phone, j) => {
        const call = through[(i + j) % through.length]!;
        const { status } = await call('POST', `/push/subscriptions?a=${DEMO.appId}`, {
          endpoint: phone.endpoint,
          keys: phone.keys,
        });
        if (status !== 204) throw new Error(`a subscription was answered ${status}`);
      }),
    );
    phones.push(...group);
  }
  const gone = new Set(phones.slice(0, options.gone).map((p) => p.id));
  const broken = new Set(
    phones.slice(options.gone, options.gone + options.broken).map((p) => p.id),
  );
  for (const phone of phones) {
    if (gone.has(phone.id)) standIn.answer(phone, { status: 410 });
    else if (broken.has(phone.id)) standIn.answer(phone, { status: 500 });
  }
  return { phones, gone, broken };
}

/** What the phones got of one promotion, and what the stand-in answered each, from its own records. */
export function tally(
  standIn: PushServiceStandIn,
  phones: readonly TestSubscriber[],
  gone: ReadonlySet<string>,
  broken: ReadonlySet<string>,
  mid: string,
): Tally {
  const answersById = new Map<string, number[]>();
  for (const a of standIn.answered) {
    const list = answersById.get(a.id) ?? [];
    list.push(a.status);
    answersById.set(a.id, list);
  }
  const counts: Counts = { delivered: 0, failed: 0, removed: 0 };
  for (const phone of phones) {
    const statuses = answersById.get(phone.id) ?? [];
    if (statuses.includes(201)) counts.delivered += 1;
    else if (statuses.includes(404) || statuses.includes(410)) counts.removed += 1;
    else if (statuses.length > 0) counts.failed += 1;
  }
  const copies = new Map<string, (string | undefined)[]>();
  for (const r of standIn.received) {
    if (JSON.parse(r.payload).mid === mid) copies.set(r.id, [...(copies.get(r.id) ?? []), r.topic]);
  }
  const live = phones.filter((p) => !gone.has(p.id) && !broken.has(p.id));
  const withCopies = [...copies.values()].filter((topics) => topics.length > 1);
  return {
    live: live.length,
    liveReached: live.filter((p) => copies.has(p.id)).length,
    phonesWithCopies: withCopies.length,
    copiesWithoutTopic: withCopies.flat().filter((topic) => topic !== mid).length,
    standIn: counts,
  };
}

export async function runPushDelivery(
  options: PushDeliveryOptions,
): Promise<PushDeliveryRun | null> {
  const disk = options.cut === 'disk full' ? await tinyDisk(24 * 1024 * 1024) : null;
  if (options.cut === 'disk full' && !disk) return null;
  const base = disk?.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'push-delivery-')));
  const certDir = await mkdtemp(path.join(os.tmpdir(), 'push-ca-'));
  const standIn = await PushServiceStandIn.start({ answerMs: options.answerMs });
  const certFile = path.join(certDir, 'stand-in.pem');
  writeFileSync(certFile, standIn.cert);
  const service = new ServiceChild(await freePort(), path.join(base, 'data'), TEST_TOKEN, {
    PUSH_SERVICE_HOSTS: new URL(standIn.origin).host,
    // The service's own connections trust the stand-in's certificate, as they would a real push service's.
    NODE_EXTRA_CA_CERTS: certFile,
  });
  const notices: string[] = [];
  const noticesOf = () =>
    notices.push(
      ...service.stderrText
        .split('\n')
        .filter((line) => line.startsWith('Push deliver') || line.startsWith('The ')),
    );
  try {
    await service.start();
    const call = caller(service.origin, TEST_TOKEN);
    const key = await call('GET', `/push/key?a=${DEMO.appId}`);
    standIn.expectKey(key.data.publicKey as string);

    const { phones, gone, broken } = await subscribePhones(standIn, call, options);

    const sent = await call('POST', '/console/api/promotions', {
      notification: 'Fireworks over the pier at nine tonight',
    });
    if (sent.status !== 201) throw new Error(`the promotion was answered ${sent.status}`);
    const mid = sent.data.mid as string;
    const copiesOf = () => standIn.received.filter((r) => JSON.parse(r.payload).mid === mid);
    await standIn.waitFor(options.cutAt.reached);
    await sleep(options.cutAt.thenMs);
    const reachedAtCut = new Set(copiesOf().map((r) => r.id)).size;

    let stopped: PushDeliveryRun['stopped'] = null;
    if (options.cut === 'disk full') {
      // The log emptied into the database first, as a checkpoint may leave it: the writes from
      // now on need new space, where they would otherwise reuse what the log held.
      const db = new Database(databaseFile(service.dataDir));
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
      const filler = fillDisk(disk!.dir);
      // The delivery meets the full disk for a while (its writes and claims fail), then space comes back.
      await sleep(3000);
      rmSync(filler);
    } else {
      const at = performance.now();
      const exit = await service.stop(options.cut);
      if (options.cut === 'SIGTERM') stopped = { ...exit, ms: performance.now() - at };
      noticesOf();
      await service.start();
    }

    type Listed = {
      subscribed: number;
      promotions: { mid: string; push: PushDeliveryRun['console'] }[];
    };
    const listed = async () =>
      (await call('GET', '/console/api/promotions')).data as unknown as Listed;
    const finished = await until(
      listed,
      (l) => l.promotions.find((p) => p.mid === mid)?.push?.finished === true,
      120_000,
    );
    // Answers the stand-in was still giving to a process that was killed have come in by now.
    await sleep(options.answerMs * 2);
    const consoleCounts = finished.promotions.find((p) => p.mid === mid)?.push ?? null;

    const tallied = tally(standIn, phones, gone, broken, mid);

    noticesOf();
    const finalExit = await service.stop('SIGTERM');
    noticesOf();
    const store = openSqliteStore(service.dataDir, { notice: () => {} });
    let integrity: string;
    try {
      integrity = await store.integrityCheck();
    } finally {
      await store.close();
    }
    return {
      options,
      reachedAtCut,
      stopped,
      ...tallied,
      console: consoleCounts,
      subscribedAfter: finished.subscribed,
      notices: [...new Set(notices)],
      finalExit,
      integrity,
    };
  } finally {
    await service.kill();
    await standIn.close();
    await rm(certDir, { recursive: true, force: true });
    if (disk) await disk.remove();
    else await rm(base, { recursive: true, force: true });
  }
}
