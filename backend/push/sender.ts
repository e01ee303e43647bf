import { Agent, request } from 'node:https';
import { webPush } from './webPushLoader';
import { promotionEvent } from '../promotions/routes';
import type { Promotion } from '../promotions/store';
import { EncryptPool } from './encryptPool';
import { checkEndpoint } from './endpoint';
import type { VapidKeys } from './keys';
import type { DeliveryCounts, PushStore, PushSubscriptionRow } from './store';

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
/** What a push service must accept (RFC 8030) less what aes128gcm adds (RFC 8291). */
export const PAYLOAD_MAX_BYTES = 4096 - 103;
/** Subscriptions read from the store at a time. */
const PAGE = 500;
/** How often a delivery in progress writes its counts. */
const FLUSH_MS = 1000;
/** Payloads one encryption thread is handed at once. */
const CHUNK = 25;

/** What the service worker receives: a promotion as the history keeps it, and the owner's name. */
export function pushPayload(promotion: Promotion, title: string): string {
  return JSON.stringify({ ...promotionEvent(promotion), title });
}

type Outcome = 'delivered' | 'failed' | 'removed';

/**
 * Sends promotions to every subscription of their app over Web Push. A
 * delivery runs on its own: the console's answer never waits for it, and a
 * push service that is slow holds up only the few deliveries waiting on it
 * (at most `concurrency`, each for at most `timeoutMs`). Counts are written
 * to the store as it goes, so the console can show a delivery in progress.
 */
export class PushSender {
  private readonly agent: Agent;
  private readonly pool = new EncryptPool();
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly settings: PushSettings,
    private readonly title: string,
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
    const subscribed = store.subscriptionCount(appId);
    store.startDelivery(mid, subscribed);
    // The console's answer leaves before the first payload is encrypted.
    await new Promise((resolve) => setImmediate(resolve));
    const payload = pushPayload(promotion, this.title);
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
    const flush = (finished: boolean) => {
      store.addDeliveryResults(mid, batch, finished, Math.floor(this.now() / 1000));
      batch = empty();
      flushedAt = performance.now();
    };

    // Subscriptions come from the store a page at a time, as the workers need them; the
    // page's payloads are encrypted on the pool's threads while earlier ones are on the wire.
    let buffer: Pending[] = [];
    let afterId = 0;
    let exhausted = false;
    const next = (): Pending | null => {
      if (this.stopped) return null;
      // The next page is read and sent to encryption while this one is still to go.
      if (buffer.length <= PAGE && !exhausted) {
        const page = store.subscriptionsAfter(appId, afterId, PAGE);
        if (page.length < PAGE) exhausted = true;
        if (page.length > 0) afterId = page[page.length - 1]!.id;
        buffer = buffer.concat(this.encryptPage(page, payload));
      }
      return buffer.shift() ?? null;
    };

    const worker = async () => {
      for (let item = next(); item; item = next()) {
        const s = item.subscription;
        const outcome = await this.sendOne(s, await item.body, authorizations);
        total[outcome] += 1;
        batch[outcome] += 1;
        if (outcome === 'delivered') batch.deliveredIds.push(s.id);
        else if (outcome === 'removed') batch.removedIds.push(s.id);
        // Written about once a second: the console follows along, the disk is not synced per phone.
        if (performance.now() - flushedAt >= FLUSH_MS) flush(false);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, settings.concurrency) }, worker));
    } finally {
      flush(true);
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
