export interface NewPromotion {
  /** The message's identifier, URL-safe: the app puts it into addresses as it is. */
  mid: string;
  notification: string;
  /** A web address, or "" for none. */
  link: string;
  /** The full message's rich text, or "" for a plain promotion. */
  richHtml: string;
  /** Epoch seconds. */
  sentAt: number;
}

export interface Promotion extends NewPromotion {
  appId: string;
  /** Rises with every promotion the service sends; streams resume after it. */
  seq: number;
}

export interface PromotionStore {
  addPromotion(appId: string, promotion: NewPromotion): Promise<Promotion>;
  /** The app's promotions with a sequence number above afterSeq, oldest first; at most the latest `limit`. */
  promotionsAfter(appId: string, afterSeq: number, limit: number): Promise<Promotion[]>;
  promotion(mid: string): Promise<Promotion | null>;
}

/** Hands each promotion sent to the streams open for its app, wherever they are held. */
export interface PromotionBus {
  /** Calls listener with each promotion of the app sent from now on; returns the function that stops it (twice is harmless). */
  subscribe(appId: string, listener: (promotion: Promotion) => void): () => void;
  /** Announces a promotion just stored. */
  publish(promotion: Promotion): void;
}

/** A promotion as the app's push start-up routine receives it, ready to keep in its history. */
export interface PromotionEvent {
  mid: string;
  notification: string;
  link: string;
  type: 'plain' | 'rich';
  /** Epoch seconds. */
  receiveDate: number;
}

export function promotionEvent(p: Promotion): PromotionEvent {
  return {
    mid: p.mid,
    notification: p.notification,
    link: p.link,
    type: p.richHtml === '' ? 'plain' : 'rich',
    receiveDate: p.sentAt,
  };
}

/** Longest notification text, in characters. */
export const NOTIFICATION_MAX = 500;
/** Longest link, in characters. */
export const LINK_MAX = 2000;

/** POST /console/api/promotions. */
export interface PromotionRequest {
  notification: string;
  /** A web address, or "" or left out for none. */
  link?: string | null;
  /** The full message page's rich text, or "" or left out for none. */
  richHtml?: string | null;
}

/** What one promotion's push delivery came to so far. */
export interface DeliveryCounts {
  /** Subscriptions the promotion was sent to. */
  subscribed: number;
  delivered: number;
  failed: number;
  removed: number;
  /** Whether every subscription has had its answer. */
  finished: boolean;
}

/** One promotion as the console lists it: what phones received, and how its push delivery went. */
export interface SentPromotion extends PromotionEvent {
  seq: number;
  /** Null for a promotion that was never pushed. */
  push: DeliveryCounts | null;
}

/** GET /console/api/promotions: the phones subscribed and the latest promotions, newest first. */
export interface SentPromotionsAnswer {
  subscribed: number;
  promotions: SentPromotion[];
}

/** POST /console/api/promotions: the new promotion's id and the phones it is on its way to. */
export interface PromotionSentAnswer {
  mid: string;
  subscribed: number;
}

/** Sends a promotion to its app's subscribed phones. */
export interface PromotionDelivery {
  /**
   * Records the promotion's sends and makes them; settles with the counts
   * once each send has its answer, or once a stop handed the rest over to
   * the next start (then not finished). Never rejects: a write that fails is
   * tried again.
   */
  deliver(promotion: Promotion): Promise<DeliveryCounts>;
}

/** The push figures a promotion's console list shows, as the push store keeps them. */
export interface PushFigures {
  subscriptionCount(appId: string): Promise<number>;
  /** The counts of these promotions, by mid; a promotion never pushed has none. */
  deliveryCounts(mids: readonly string[]): Promise<Map<string, DeliveryCounts>>;
}

/** What a push service must accept (RFC 8030) less what aes128gcm adds (RFC 8291). */
export const PAYLOAD_MAX_BYTES = 4096 - 103;

/** What the service worker receives: a promotion as the history keeps it, and the owner's name. */
export function pushPayload(promotion: Promotion, title: string): string {
  return JSON.stringify({ ...promotionEvent(promotion), title });
}
