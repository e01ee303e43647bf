import { promotionEvent, type DeliveryCounts, type Promotion } from '../promotions/contract';

/** A subscription as the browser's PushSubscription.toJSON() gives it. */
export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSubscriptionRow extends SubscriptionKeys {
  id: number;
  /** Epoch seconds. */
  createdAt: number;
  /** Epoch seconds of the last delivery the push service accepted, or null. */
  lastSuccessAt: number | null;
}

/** What part of a delivery came to: the subscriptions accepted, gone and refused, and the counts. */
export interface DeliveryResults {
  deliveredIds: readonly number[];
  removedIds: readonly number[];
  /**
   * Failed for a reason of their own (a push service's 400, keys that cannot
   * be encrypted to), each one of the failed count: one refused
   * REFUSALS_MAX times in a row, and not delivered to for REFUSED_KEEP_SECONDS,
   * is forgotten.
   */
  refusedIds: readonly number[];
  delivered: number;
  failed: number;
  removed: number;
}

export interface PushStore {
  /** Keeps a subscription of the app; the same endpoint again replaces its keys. */
  saveSubscription(
    appId: string,
    subscription: SubscriptionKeys,
    nowSeconds: number,
  ): Promise<void>;
  /** The app's subscription with this endpoint, or null. */
  subscription(appId: string, endpoint: string): Promise<SubscriptionKeys | null>;
  /** Forgets a subscription; false when the app had none with this endpoint. */
  removeSubscription(appId: string, endpoint: string): Promise<boolean>;
  subscriptionCount(appId: string): Promise<number>;
  /** The app's subscriptions with an id above afterId, by id, at most `limit`: a delivery pages through them. */
  subscriptionsAfter(appId: string, afterId: number, limit: number): Promise<PushSubscriptionRow[]>;
  /** Starts the counts of one promotion's delivery at zero. */
  startDelivery(mid: string, subscribed: number): Promise<void>;
  /**
   * Adds to one promotion's counts in one write, marking the subscriptions
   * the push service accepted it for, forgetting those it said are gone and
   * counting the refusals of the refused (see DeliveryResults); finished
   * marks the last of them.
   */
  addDeliveryResults(
    mid: string,
    results: DeliveryResults,
    finished: boolean,
    nowSeconds: number,
  ): Promise<void>;
  /** The counts of these promotions, by mid; a promotion never pushed has none. */
  deliveryCounts(mids: readonly string[]): Promise<Map<string, DeliveryCounts>>;
}

/** Sends a promotion to its app's subscribed phones; the promise settles once each has its answer. */
export interface PromotionDelivery {
  deliver(promotion: Promotion): Promise<DeliveryCounts>;
}

/** Refusals in a row after which a subscription is forgotten. */
export const REFUSALS_MAX = 5;
/**
 * A subscription delivered to within this (seconds, 30 days) is kept however
 * often it is refused: a stretch of refusals of the service's own making (a
 * setting gone wrong) must not cut off phones that worked.
 */
export const REFUSED_KEEP_SECONDS = 30 * 24 * 3600;
/** Largest body of a subscription request: the browser's subscription and the one it replaces. */
export const SUBSCRIPTION_BODY_LIMIT = 8 * 1024;

/** What a push service must accept (RFC 8030) less what aes128gcm adds (RFC 8291). */
export const PAYLOAD_MAX_BYTES = 4096 - 103;

/** What the service worker receives: a promotion as the history keeps it, and the owner's name. */
export function pushPayload(promotion: Promotion, title: string): string {
  return JSON.stringify({ ...promotionEvent(promotion), title });
}
