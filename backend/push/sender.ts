import { randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type { ClientRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { webPush } from './webPushLoader';
import type { DeliveryCounts, Promotion, PromotionStore } from '../promotions/contract';
import { EncryptPool, UnusableKeys } from './encryptPool';
import { checkEndpoint } from './endpoint';
import type { VapidKeys } from './keys';
import {
  pushPayload,
  pushTopic,
  type PromotionDelivery,
  type PushStore,
  type PushSubscriptionRow,
  type SendOutcome,
  type SendResult,
} from './contract';

export interface PushSettings {
  keys: VapidKeys;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  subject: string;
  /** Hosts the service posts to (see checkEndpoint). */
  allowedHosts: readonly string[];
  /** Seconds a push service keeps a promotion for a phone that is off. */
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Deliveries of one promotion in flight at once. */
  concurrency: number;
  /** Longest wait for one push service's answer, ms. */
  timeoutMs: number;
  /**
   * Longest a stop lets the sends in flight finish, ms; those still waiting
   * then are cut and handed over to the next start. Within the service's
   * own stop grace, leaving time to write what came back.
   */
  handOverMs: number;
  /** Connections to the push services; tests hand in one that trusts their stand-in. */
  agent?: Agent;
  /** How push services' names are looked up; tests hand in one that never answers. */
  lookup?: LookupFunction;
}

export const DEFAULT_TTL_SECONDS = 24 * 3600;
export const DEFAULT_CONCURRENCY = 50;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_HAND_OVER_MS = 7_000;
/** Sends claimed from the store at a time. */
const BATCH = 500;
/**
 * How long a claim is held before another process may take it, s. A holder
 * still sending renews its claims every RENEW_MS, so only one that died (or
 * stalled for the whole lease) loses them.
 */
const LEASE_SECONDS = 30;
const RENEW_MS = 10_000;
/**
 * How often a process looks for deliveries nobody is making: the rest of one
 * whose process died, on a database several processes share.
 */
const SWEEP_MS = 10_000;
/** How often a delivery in progress writes what came back. */
const FLUSH_MS = 1000;
/** A write that failed is tried again after this, doubling up to the most. */
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;
/** Payloads one encryption thread is handed at once. */
const CHUNK = 25;
/** How far back a start looks for a promotion kept but never recorded for push, s. */
const UNRECORDED_WITHIN_SECONDS = 3600;

/** A send cut by a stop: not counted, handed over to the next start. */
class HandedOver extends Error {}

/** How one send went; refused is a failure of the subscription's own (see SendResult). */
type Attempt = SendOutcome | 'refused' | 'handed over';

interface Pending {
  subscription: PushSubscriptionRow;
  body: Promise<Buffer | Error>;
}

const sleep = (ms: number, until: Promise<void>) =>
  Promise.race([new Promise<void>((resolve) => setTimeout(resolve, ms).unref()), until]);

/**
 * Sends promotions to every subscription of their app over Web Push. What is
 * to be sent lives in the store, not here: each delivery is recorded as a
 * send per subscription, taken in batches, and each answer written about
 * once a second, so a start takes up what a stop or crash left, a write
 * that failed (a full disk) is tried again with the answers kept meanwhile,
 * and a stop hands over within its grace. A send made again is the same
 * promotion under the same Topic, which the push service keeps once, and
 * the phone's service worker shows a promotion once by its mid.
 *
 * A delivery runs on its own: the console's answer never waits for it, and
 * a push service that is slow holds up only the few sends waiting on it (at
 * most `concurrency`, each for at most `timeoutMs`).
 */
export class PushSender implements PromotionDelivery {
  private readonly agent: Agent;
  private readonly pool = new EncryptPool();
  /** Names this process's claims, so a store can tell them from those of one that ended. */
  private readonly holder = randomBytes(9).toString('base64url');
  private readonly runs = new Map<string, Promise<DeliveryCounts>>();
  private readonly inFlight = new Set<ClientRequest>();
  private stopping = false;
  private handOverTimer: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping = false;
  private stopRequested!: () => void;
  /** Settles once a stop was asked for: waits end early, no new send starts. */
  private readonly stopped = new Promise<void>((resolve) => (this.stopRequested = resolve));

  constructor(
    private readonly store: PushStore & Pick<PromotionStore, 'promotion' | 'promotionsAfter'>,
    private readonly settings: PushSettings,
    /** The notification's title for an app: its owner's name. */
    private readonly title: (appId: string) => string,
    private readonly now: () => number,
    private readonly warn: (line: string) => void = () => {},
    /** Lines for whoever runs the service: a delivery that cannot write, handed over, taken up. */
    private readonly notice: (line: string) => void = () => {},
    /** The apps whose deliveries this sender takes up at start. */
    private readonly appIds: readonly string[] = [],
  ) {
    this.agent = settings.agent ?? new Agent({ keepAlive: true, maxSockets: settings.concurrency });
  }

  deliver(promotion: Promotion): Promise<DeliveryCounts> {
    let run = this.runs.get(promotion.mid);
    if (!run) {
      run = this.run(promotion);
      this.runs.set(promotion.mid, run);
      run.finally(() => this.runs.delete(promotion.mid)).catch(() => {});
    }
    return run;
  }

  /**
   * Takes up what an earlier process left: every delivery with sends still
   * to make, and a promotion it kept within the hour without recording its
   * sends (a stop between the two writes).
   */
  async resume(): Promise<void> {
    const nowSeconds = this.nowSeconds();
    const unfinished = await this.retrying('Push deliveries: reading those to take up', () =>
      this.store.unfinishedDeliveries(this.holder, nowSeconds),
    );
    if (!unfinished) return;
    const promotions: Promotion[] = [];
    for (const { mid } of unfinished) {
      const promotion = await this.store.promotion(mid);
      if (promotion) promotions.push(promotion);
    }
    for (const appId of this.appIds) {
      const recent = (await this.store.promotionsAfter(appId, 0, 20)).filter(
        (p) => p.sentAt >= nowSeconds - UNRECORDED_WITHIN_SECONDS,
      );
      const recorded = await this.store.deliveryCounts(recent.map((p) => p.mid));
      promotions.push(...recent.filter((p) => !recorded.has(p.mid)));
    }
    for (const promotion of promotions) {
      this.notice(`Push delivery of promotion ${promotion.mid}: taken up again after a stop.`);
      this.deliver(promotion).catch((error: unknown) =>
        this.notice(`Push delivery of promotion ${promotion.mid} failed: ${String(error)}`),
      );
    }
    if (!this.stopping && !this.sweeper) {
      this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
      this.sweeper.unref();
    }
  }

  /**
   * Joins every unfinished delivery this process is not making: sends
   * nobody holds are taken at once, and those of a holder that died once
   * its lease ended. Several processes making one delivery share its sends.
   */
  private async sweep(): Promise<void> {
    if (this.sweeping || this.stopping) return;
    this.sweeping = true;
    try {
      const unfinished = await this.store.unfinishedDeliveries(this.holder, this.nowSeconds());
      for (const { mid } of unfinished) {
        if (this.stopping) return;
        if (this.runs.has(mid)) continue;
        const promotion = await this.store.promotion(mid);
        if (promotion) this.deliver(promotion).catch(() => {});
      }
    } catch {
      // The database is away: the next sweep looks again.
    } finally {
      this.sweeping = false;
    }
  }

  /** Settles once every delivery started so far has finished or handed over. */
  async idle(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs.values()]);
  }

  /**
   * Begins a stop: no send starts from now on, and those in flight have
   * `handOverMs` to finish before they are cut and handed over. Harmless twice.
   */
  beginStop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.stopRequested();
    clearInterval(this.sweeper);
    this.handOverTimer = setTimeout(() => {
      for (const req of this.inFlight) req.destroy(new HandedOver('handed over at a stop'));
    }, this.settings.handOverMs);
    this.handOverTimer.unref();
  }

  /** Stops (see beginStop) and settles once every delivery wrote what it has and gave back the rest. */
  async close(): Promise<void> {
    this.beginStop();
    await this.idle();
    clearTimeout(this.handOverTimer);
    if (!this.settings.agent) this.agent.destroy();
    await this.pool.close();
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * Runs a store step until it succeeds, waiting longer after each failure;
   * says so at the first failure and once it works again. Null when a stop
   * came first.
   */
  private async retrying<T>(doing: string, step: () => Promise<T>): Promise<T | null> {
    let wait = RETRY_FIRST_MS;
    let failedOnce = false;
    for (;;) {
      try {
        const value = await step();
        if (failedOnce) this.notice(`${doing} works again; the delivery goes on.`);
        return value;
      } catch (error) {
        if (!failedOnce) {
          this.notice(
            `${doing} failed (${(error as Error).message}); trying again every few seconds.`,
          );
          failedOnce = true;
        }
      }
      if (this.stopping) return null;
      await sleep(wait, this.stopped);
      if (this.stopping) return null;
      wait = Math.min(wait * 2, RETRY_MOST_MS);
    }
  }

  private async run(promotion: Promotion): Promise<DeliveryCounts> {
    const { store } = this;
    const { appId, mid } = promotion;
    const recorded = await this.retrying(
      `Push delivery of promotion ${mid}: recording its sends`,
      () => store.startDelivery(appId, mid),
    );
    if (recorded !== null) {
      // The console's answer leaves before the first payload is encrypted.
      await new Promise((resolve) => setImmediate(resolve));
      await this.send(promotion);
    }
    const counts = await store.deliveryCounts([mid]).catch(() => new Map<string, DeliveryCounts>());
    return (
      counts.get(mid) ?? {
        subscribed: recorded ?? 0,
        delivered: 0,
        failed: 0,
        removed: 0,
        finished: false,
      }
    );
  }

  /** Makes the promotion's sends until none is left to take, or a stop. */
  private async send(promotion: Promotion): Promise<void> {
    const { store, settings, holder } = this;
    const { mid } = promotion;
    const payload = pushPayload(promotion, this.title(promotion.appId));
    const topic = pushTopic(mid);
    const authorizations = new Map<string, string>();

    // Claimed and being encrypted, still to go: a batch is claimed while the one before is sent.
    let buffer: Pending[] = [];
    let exhausted = false;
    let claiming: Promise<void> | null = null;
    const claim = () =>
      (claiming ??= (async () => {
        const nowSeconds = this.nowSeconds();
        const batch = await this.retrying(
          `Push delivery of promotion ${mid}: taking its sends`,
          () => store.claimSends(mid, holder, BATCH, nowSeconds, nowSeconds + LEASE_SECONDS),
        );
        if (batch === null) return;
        if (batch.length < BATCH) exhausted = true;
        buffer = buffer.concat(this.encryptBatch(batch, payload));
      })().finally(() => (claiming = null)));
    const next = async (): Promise<Pending | null> => {
      if (buffer.length <= BATCH && !exhausted) void claim();
      while (buffer.length === 0 && !exhausted && !this.stopping) await claim();
      return this.stopping ? null : (buffer.shift() ?? null);
    };

    // Answers still to write, and sends cut by a stop, to give back.
    let results: SendResult[] = [];
    const cut: number[] = [];
    let writing: Promise<void> | null = null;
    const write = () =>
      (writing ??= (async () => {
        const batch = results;
        results = [];
        if (batch.length === 0) return;
        const written = await this.retrying(
          `Push delivery of promotion ${mid}: writing the push services' answers`,
          () => store.recordSends(mid, batch, this.nowSeconds()).then(() => true),
        );
        // Stopped before they could be written: kept for the last try below.
        if (written === null) results = batch.concat(results);
      })().finally(() => (writing = null)));
    const flusher = setInterval(() => void write(), FLUSH_MS);
    const renewer = setInterval(() => {
      const leaseUntil = this.nowSeconds() + LEASE_SECONDS;
      store.renewSends(mid, holder, leaseUntil).catch(() => {});
    }, RENEW_MS);

    const worker = async () => {
      for (let item = await next(); item; item = await next()) {
        const s = item.subscription;
        const outcome = await this.sendOne(s, item.body, authorizations, topic);
        if (outcome === 'handed over') cut.push(s.id);
        else if (outcome === 'refused') {
          results.push({ subscriptionId: s.id, outcome: 'failed', refused: true });
        } else results.push({ subscriptionId: s.id, outcome });
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, settings.concurrency) }, worker));
    } finally {
      clearInterval(flusher);
      clearInterval(renewer);
      // The write under way, if one is, then what came back since.
      await write();
      await write();
      if (results.length > 0) {
        // A stop came while writes were failing: one last try, else the next start sends again.
        await store.recordSends(mid, results, this.nowSeconds()).catch(() => {});
      }
      // A batch still being claimed when a stop came is given back with the rest.
      const claimed = claiming as Promise<void> | null;
      if (claimed) await claimed;
      const untouched = [...cut, ...buffer.map((p) => p.subscription.id)];
      if (untouched.length > 0) await store.releaseSends(mid, holder, untouched).catch(() => {});
      if (this.stopping) {
        const counts = (await store.deliveryCounts([mid]).catch(() => null))?.get(mid);
        const left = counts
          ? counts.subscribed - counts.delivered - counts.failed - counts.removed
          : untouched.length;
        if (left > 0) {
          this.notice(
            `Push delivery of promotion ${mid}: stopped with ${left} phone(s) not sent to yet; the next start sends to them.`,
          );
        }
      }
    }
  }

  private encryptBatch(batch: PushSubscriptionRow[], payload: string): Pending[] {
    const pending: Pending[] = [];
    for (let i = 0; i < batch.length; i += CHUNK) {
      const chunk = batch.slice(i, i + CHUNK);
      const bodies = this.pool
        .encrypt(payload, chunk)
        .catch((error: Error) => chunk.map(() => error));
      chunk.forEach((subscription, j) =>
        pending.push({ subscription, body: bodies.then((all) => all[j]!) }),
      );
    }
    return pending;
  }

  private async sendOne(
    s: PushSubscriptionRow,
    encrypted: Promise<Buffer | Error>,
    authorizations: Map<string, string>,
    topic: string,
  ): Promise<Attempt> {
    const { settings } = this;
    // The allow-list may have been narrowed since the subscription was kept.
    if (!checkEndpoint(s.endpoint, settings.allowedHosts).ok) return 'failed';
    const audience = new URL(s.endpoint).origin;
    const body = await Promise.race([encrypted, this.stopped.then(() => null)]);
    if (body === null) return 'handed over';
    if (body instanceof Error) {
      this.warn(`Push to ${audience} not encrypted: ${body.message}`);
      return body instanceof UnusableKeys ? 'refused' : 'failed';
    }
    let authorization = authorizations.get(audience);
    if (!authorization) {
      // One signature per push service and delivery: a JWT is good for hours, a delivery takes seconds.
      authorization = webPush().getVapidHeaders(
        audience,
        settings.subject,
        settings.keys.publicKey,
        settings.keys.privateKey,
        'aes128gcm',
      ).Authorization;
      authorizations.set(audience, authorization);
    }
    const status = await this.post(s.endpoint, body, authorization, topic).catch(
      (error: Error) => error,
    );
    if (status instanceof HandedOver) return 'handed over';
    if (typeof status === 'number' && status >= 200 && status < 300) return 'delivered';
    // 404 and 410: the phone unsubscribed or the subscription expired; it never comes back.
    if (status === 404 || status === 410) return 'removed';
    this.warn(
      `Push to ${audience} failed: ${typeof status === 'number' ? status : status.message}`,
    );
    // 400: the push service cannot read this subscription. Anything else (no answer, 401/403 for
    // the service's own signature, 429, 5xx) may pass or be the service's own doing.
    return status === 400 ? 'refused' : 'failed';
  }

  /** One RFC 8030 delivery; answers the push service's status. */
  private post(
    endpoint: string,
    body: Buffer,
    authorization: string,
    topic: string,
  ): Promise<number> {
    const { settings } = this;
    return new Promise((resolve, reject) => {
      const req = request(
        endpoint,
        {
          method: 'POST',
          agent: this.agent,
          timeout: settings.timeoutMs,
          ...(settings.lookup ? { lookup: settings.lookup } : {}),
          headers: {
            Authorization: authorization,
            TTL: String(settings.ttlSeconds),
            Urgency: settings.urgency,
            Topic: topic,
            'Content-Type': 'application/octet-stream',
            'Content-Encoding': 'aes128gcm',
            'Content-Length': String(body.length),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', reject);
        },
      );
      this.inFlight.add(req);
      req.on('close', () => this.inFlight.delete(req));
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end(body);
    });
  }
}
