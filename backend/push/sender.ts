import { Agent } from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import { promotionEvent } from '../promotions/routes';
import type { Promotion } from '../promotions/store';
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
/** Subscriptions read from the store at a time, and counts written back as often. */
const PAGE = 500;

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
    let batch = { delivered: 0, failed: 0, removed: 0 };
    let deliveredIds: number[] = [];
    const flush = (finished: boolean) => {
      store.markDelivered(deliveredIds, Math.floor(this.now() / 1000));
      store.addDeliveryCounts(mid, batch, finished);
      deliveredIds = [];
      batch = { delivered: 0, failed: 0, removed: 0 };
    };

    // Subscriptions come from the store a page at a time, as the workers need them.
    let buffer: PushSubscriptionRow[] = [];
    let afterId = 0;
    let exhausted = false;
    const next = (): PushSubscriptionRow | null => {
      if (this.stopped) return null;
      if (buffer.length === 0 && !exhausted) {
        buffer = store.subscriptionsAfter(appId, afterId, PAGE);
        if (buffer.length === 0) exhausted = true;
        else afterId = buffer[buffer.length - 1]!.id;
      }
      return buffer.shift() ?? null;
    };

    const worker = async () => {
      for (let s = next(); s; s = next()) {
        const outcome = await this.sendOne(s, payload, authorizations);
        total[outcome] += 1;
        batch[outcome] += 1;
        if (outcome === 'delivered') deliveredIds.push(s.id);
        else if (outcome === 'removed') store.removeSubscription(appId, s.endpoint);
        if (deliveredIds.length + batch.failed + batch.removed >= PAGE) flush(false);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, settings.concurrency) }, worker));
    } finally {
      flush(true);
    }
    return { subscribed, ...total, finished: true };
  }

  private async sendOne(
    s: PushSubscriptionRow,
    payload: string,
    authorizations: Map<string, string>,
  ): Promise<Outcome> {
    const { settings } = this;
    // The allow-list may have been narrowed since the subscription was kept.
    if (!checkEndpoint(s.endpoint, settings.allowedHosts).ok) return 'failed';
    const audience = new URL(s.endpoint).origin;
    let authorization = authorizations.get(audience);
    if (!authorization) {
      // One signature per push service and delivery: a JWT is good for hours, a delivery takes seconds.
      authorization = getVapidHeaders(
        audience,
        settings.subject,
        settings.keys.publicKey,
        settings.keys.privateKey,
        'aes128gcm',
      ).Authorization;
      authorizations.set(audience, authorization);
    }
    try {
      await sendNotification(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload,
        {
          vapidDetails: null,
          headers: { Authorization: authorization },
          TTL: settings.ttlSeconds,
          urgency: settings.urgency,
          agent: this.agent,
          timeout: settings.timeoutMs,
        },
      );
      return 'delivered';
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : null;
      // 404 and 410: the phone unsubscribed or the subscription expired; it never comes back.
      if (status === 404 || status === 410) return 'removed';
      this.warn(
        `Push to ${audience} failed: ${status ?? (error instanceof Error ? error.message : String(error))}`,
      );
      return 'failed';
    }
  }
}
