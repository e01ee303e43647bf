import { createHash } from 'node:crypto';
import type { DeliveryCounts } from '../promotions/contract';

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

/** What became of one send: accepted, refused or unanswered, or the subscription gone for good (404, 410). */
export type SendOutcome = 'delivered' | 'failed' | 'removed';

export interface SendResult {
  subscriptionId: number;
  outcome: SendOutcome;
  /**
   * A failure of the subscription's own (its push service's 400, keys that
   * cannot be encrypted to): one refused REFUSALS_MAX times in a row, and not
   * delivered to for REFUSED_KEEP_SECONDS, is forgotten.
   */
  refused?: boolean;
}

/** A promotion whose push delivery has sends still to make. */
export interface UnfinishedDelivery {
  mid: string;
  appId: string;
}

/**
 * Subscriptions, and each promotion's delivery kept as work in the database:
 * a send per subscription still to make, taken in batches by whoever sends
 * (one process here; several on a server database, where a claim is
 * `SELECT ... FOR UPDATE SKIP LOCKED` and a lease says when a holder that
 * went silent is given up), and the counts the console shows.
 */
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
  /** The app's subscriptions with an id above afterId, by id, at most `limit`. */
  subscriptionsAfter(appId: string, afterId: number, limit: number): Promise<PushSubscriptionRow[]>;
  /**
   * Records a promotion's delivery: a send still to make for every
   * subscription its app has now, and the counts at zero; resolves with the
   * number of sends once they are on disk. For a mid recorded before it
   * changes nothing and resolves with the number recorded then.
   */
  startDelivery(appId: string, mid: string): Promise<number>;
  /**
   * Takes up to `limit` sends of this promotion, lowest subscription id
   * first, for `holder` until `leaseUntil` (epoch seconds): those nobody
   * holds, and those of another holder whose lease ended by `nowSeconds`.
   * A send whose subscription was forgotten meanwhile is counted removed
   * instead of handed out. Fewer than `limit` means none is left to take.
   */
  claimSends(
    mid: string,
    holder: string,
    limit: number,
    nowSeconds: number,
    leaseUntil: number,
  ): Promise<PushSubscriptionRow[]>;
  /**
   * Writes what became of sends, in one write: each one made is forgotten
   * and counted (once: a send another holder wrote first is not counted
   * again), the subscriptions the push service accepted it for marked at
   * nowSeconds, those it said are gone forgotten, the refusals of the
   * refused counted (see SendResult); the delivery is finished once no send
   * is left.
   */
  recordSends(mid: string, results: readonly SendResult[], nowSeconds: number): Promise<void>;
  /**
   * Holds this holder's sends of the promotion until `leaseUntil` (epoch
   * seconds): a holder still sending says so now and then, so a lease can
   * be short and the sends of a holder that died go to another soon.
   */
  renewSends(mid: string, holder: string, leaseUntil: number): Promise<void>;
  /** Gives back sends this holder took and did not make, for another holder or a later start. */
  releaseSends(mid: string, holder: string, subscriptionIds: readonly number[]): Promise<void>;
  /**
   * The deliveries with sends still to make, oldest first, once the sends of
   * holders that are gone were given back: what a start takes up again. A
   * store only one process uses at a time (SQLite behind the data folder's
   * lock) takes every holder but `holder` as gone; one shared by several,
   * those whose lease ended by nowSeconds.
   */
  unfinishedDeliveries(holder: string, nowSeconds: number): Promise<UnfinishedDelivery[]>;
  /** The counts of these promotions, by mid; a promotion never pushed has none. */
  deliveryCounts(mids: readonly string[]): Promise<Map<string, DeliveryCounts>>;
}

// Shapes of a promotion's push delivery: promotions' own, since its console routes send it.
export { PAYLOAD_MAX_BYTES, pushPayload, type PromotionDelivery } from '../promotions/contract';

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

/**
 * The Topic (RFC 8030) a promotion is sent under: a push service keeps one
 * message per topic for a phone that is away, so a send made again (after a
 * stop) replaces a copy not yet delivered instead of adding one. Up to 32
 * characters of the URL-safe base64 alphabet: a mid as the console makes
 * it, else a digest of it.
 */
export function pushTopic(mid: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(mid)
    ? mid
    : createHash('sha256').update(mid).digest('base64url').slice(0, 32);
}
