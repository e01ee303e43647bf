import { Agent, request } from 'node:https';
import { webPush } from './webPushLoader';
import type { DeliveryCounts, Promotion } from '../promotions/contract';
import { EncryptPool } from './encryptPool';
import { checkEndpoint } from './endpoint';
import type { VapidKeys } from './keys';
import {
  pushPayload,
  type PromotionDelivery,
  type PushStore,
  type PushSubscriptionRow,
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
  /** Connections to the push services; tests hand in one that trusts their stand-in. */
  agent?: Agent;
}

export const DEFAULT_TTL_SECONDS = 24 * 3600;
export const DEFAULT_CONCURRENCY = 50;
export const DEFAULT_TIMEOUT_MS = 10_000;
/** Subscriptions read from the store at a time. */
const PAGE = 500;
/** How often a delivery in progress writes its counts. */
const FLUSH_MS = 1000;
/** Payloads one encryption thread is handed at once. */
const CHUNK = 25;

type Outcome = 'delivered' | 'failed' | 'removed';

/**
 * Sends promotions to every subscription of their app over Web Push. A
 * delivery runs on its own: the console's answer never waits for it, and a
 * push service that is slow holds up only the few deliveries waiting on it
 * (at most `concurrency`, each for at most `timeoutMs`). Counts are written
 * to the store as it goes, so the console can show a delivery in progress.
 */
export class PushSender implements PromotionDelivery {
  private readonly agent: Agent;
  private readonly pool = new EncryptPool();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly settings: PushSettings,
    /** The notification's title for an app: its owner's name. */
    private readonly title: (appId: string) => string,
    private readonly now: () => number,
    private readonly warn: (line: string) => void = () => {},
  ) {
    this.agent = settings.agent ?? new Agent({ keepAlive: true, maxSockets: settings.concurrency });
  }

  /** Starts delivering promotion; the promise settles once every subscription has its answer. */
  deliver(promotion: Promotion): Promise<DeliveryCounts> {
    const run = this.run(promotion);
    this.running.add(run);
    run.then(
      () => this.running.delete(run),
      () => this.running.delete(run),
    );
    return run;
  }

  /** Settles once every delivery started so far has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Stops taking further subscriptions, cuts the connections of its own and waits for the rest. */
  async close(): Promise<void> {
    this.stopped = true;
    if (!this.settings.agent) this.agent.destroy();
    await this.idle();
    await this.pool.close();
  }

  private async run(promotion: Promotion): Promise<DeliveryCounts> {
    const { store, settings } = this;
    const { appId, mid } = promotion;
    const subscribed = await store.subscriptionCount(appId);
    await store.startDelivery(mid, subscribed);
    // The console's answer leaves before the first payload is encrypted.
    await new Promise((resolve) => setImmediate(resolve));
    const payload = pushPayload(promotion, this.title(appId));
    const authorizations = new Map<string, string>();
    const total = { delivered: 0, failed: 0, removed: 0 };
    const empty = () => ({
      deliveredIds: [] as number[],
      removedIds: [] as number[],
      delivered: 0,
      failed: 0,
      removed: 0,
    });
    let batch = empty();
    let flushedAt = performance.now();
    const flush = async (finished: boolean) => {
      const results = batch;
      batch = empty();
      flushedAt = performance.now();
      await store.addDeliveryResults(mid, results, finished, Math.floor(this.now() / 1000));
    };

    // Subscriptions come from the store a page at a time, as the workers need them; the
    // page's payloads are encrypted on the pool's threads while earlier ones are on the wire.
    let buffer: Pending[] = [];
    let afterId = 0;
    let exhausted = false;
    let reading: Promise<void> | null = null;
    // One page read at a time, whichever worker asks: the next page is read and sent to
    // encryption while this one is still to go.
    const refill = () =>
      (reading ??= (async () => {
        try {
          const page = await store.subscriptionsAfter(appId, afterId, PAGE);
          if (page.length < PAGE) exhausted = true;
          if (page.length > 0) afterId = page[page.length - 1]!.id;
          buffer = buffer.concat(this.encryptPage(page, payload));
        } finally {
          reading = null;
        }
      })());
    const next = async (): Promise<Pending | null> => {
      if (this.stopped) return null;
      if (buffer.length <= PAGE && !exhausted) {
        // A failed read is met by the worker that waits on it below, or by the next one.
        refill().catch(() => {});
      }
      while (buffer.length === 0 && !exhausted && !this.stopped) await refill();
      return buffer.shift() ?? null;
    };

    const worker = async () => {
      for (let item = await next(); item; item = await next()) {
        const s = item.subscription;
        const outcome = await this.sendOne(s, await item.body, authorizations);
        total[outcome] += 1;
        batch[outcome] += 1;
        if (outcome === 'delivered') batch.deliveredIds.push(s.id);
        else if (outcome === 'removed') batch.removedIds.push(s.id);
        // Written about once a second: the console follows along, the disk is not synced per phone.
        if (performance.now() - flushedAt >= FLUSH_MS) await flush(false);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, settings.concurrency) }, worker));
    } finally {
      await flush(true);
    }
    return { subscribed, ...total, finished: true };
  }

  private encryptPage(page: PushSubscriptionRow[], payload: string): Pending[] {
    const pending: Pending[] = [];
    for (let i = 0; i < page.length; i += CHUNK) {
      const chunk = page.slice(i, i + CHUNK);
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
    body: Buffer | Error,
    authorizations: Map<string, string>,
  ): Promise<Outcome> {
    const { settings } = this;
    // The allow-list may have been narrowed since the subscription was kept.
    if (!checkEndpoint(s.endpoint, settings.allowedHosts).ok) return 'failed';
    const audience = new URL(s.endpoint).origin;
    if (body instanceof Error) {
      this.warn(`Push to ${audience} not encrypted: ${body.message}`);
      return 'failed';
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
    const status = await this.post(s.endpoint, body, authorization).catch((error: Error) => error);
    if (typeof status === 'number' && status >= 200 && status < 300) return 'delivered';
    // 404 and 410: the phone unsubscribed or the subscription expired; it never comes back.
    if (status === 404 || status === 410) return 'removed';
    this.warn(
      `Push to ${audience} failed: ${typeof status === 'number' ? status : status.message}`,
    );
    return 'failed';
  }

  /** One RFC 8030 delivery; answers the push service's status. */
  private post(endpoint: string, body: Buffer, authorization: string): Promise<number> {
    const { settings } = this;
    return new Promise((resolve, reject) => {
      const req = request(
        endpoint,
        {
          method: 'POST',
          agent: this.agent,
          timeout: settings.timeoutMs,
          headers: {
            Authorization: authorization,
            TTL: String(settings.ttlSeconds),
            Urgency: settings.urgency,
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
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end(body);
    });
  }
}

interface Pending {
  subscription: PushSubscriptionRow;
  body: Promise<Buffer | Error>;
}
