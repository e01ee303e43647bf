import type { PgNotifications } from '../core/pg';
import type { Promotion, PromotionBus, PromotionStore } from './contract';
import { PromotionHub } from './hub';

/** Promotions of one app this process remembers handing out, so none goes twice to its streams. */
const SEEN_KEPT = 1_000;
/** Most promotions of one app read again after a gap in the notifications. */
const CATCH_UP_LIMIT = 100;

/**
 * The promotion hub for several processes on one PostgreSQL: the store
 * announces each promotion on the database as it commits it (NOTIFY, its
 * app and mid), and every process hands it to the streams it holds for that
 * app. Announcements are handled one at a time, in the order heard (the
 * order of the commits). When the notification connection was lost, each
 * app with open streams is read again from the last promotion it was
 * handed, so a gap loses nothing.
 */
export class PgPromotionHub implements PromotionBus {
  private readonly local = new PromotionHub();
  private readonly seen = new Map<string, Set<number>>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    channel: string,
    notifications: PgNotifications,
    private readonly store: PromotionStore,
    private readonly warn: (error: unknown) => void = () => {},
  ) {
    void notifications.listen(channel, (payload) => this.heard(payload));
    notifications.onGap(() => {
      if (notifications.listening) this.enqueue(() => this.catchUp());
    });
  }

  subscribe(appId: string, listener: (promotion: Promotion) => void): () => void {
    return this.local.subscribe(appId, listener);
  }

  /** Nothing to do: the store announced the promotion when it committed it. */
  publish(): void {}

  private heard(payload: string): void {
    let message: { appId?: unknown; mid?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const { appId, mid } = message;
    if (typeof appId !== 'string' || typeof mid !== 'string' || !this.local.listensTo(appId)) {
      return;
    }
    this.enqueue(async () => {
      const promotion = await this.store.promotion(mid);
      if (promotion && promotion.appId === appId) this.handOut(promotion);
    });
  }

  private async catchUp(): Promise<void> {
    for (const [appId, seen] of this.seen) {
      if (!this.local.listensTo(appId) || seen.size === 0) continue;
      const last = Math.max(...seen);
      for (const p of await this.store.promotionsAfter(appId, last, CATCH_UP_LIMIT)) {
        this.handOut(p);
      }
    }
  }

  private handOut(promotion: Promotion): void {
    let seen = this.seen.get(promotion.appId);
    if (!seen) this.seen.set(promotion.appId, (seen = new Set()));
    if (seen.has(promotion.seq)) return;
    seen.add(promotion.seq);
    if (seen.size > SEEN_KEPT) seen.delete(Math.min(...seen));
    this.local.publish(promotion);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch(this.warn);
  }

  /** Resolves once every announcement heard so far has been handed out. */
  settled(): Promise<void> {
    return this.queue;
  }
}
