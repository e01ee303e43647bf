/** Called with the value the service's answer holds; it may be anything, and is read as untrusted data. */
export type JsonpSuccess = (answer: unknown) => void;
/** Called with the reason a request failed ("timeout" when its answer never loaded). */
export type JsonpFailure = (reason: string) => void;

/**
 * The app service as screens call it. The implementation (service/) and
 * its transport are chosen where the app is put together, so a screen
 * never knows how a host reaches the service.
 */
export interface AppService {
  /** The beacon's probe. onJson only for a success status whose body reads as JSON; anything else is silent. */
  probe(onJson: () => void): void;
  /** Address of the beacon's pixel picture for a screen's module. */
  pixelUrl(module: string): string;
  /** The deal messages for the profile's coupon version; no time-out. */
  coupon(onAnswer: JsonpSuccess, onFailure: JsonpFailure): void;
  /** The reward on offer; fails with "timeout" when no answer loaded within the reward time-out. */
  reward(onAnswer: JsonpSuccess, onFailure: JsonpFailure): void;
  /**
   * Sends the reward request now, ahead of the reward call that will want
   * it: that call takes this request's outcome instead of sending its own,
   * and its time-out counts from that call. onEarly has the answer as soon
   * as it loads. Asking ahead again while one is kept does nothing.
   */
  rewardAhead(onEarly: JsonpSuccess): void;
  /**
   * Tells the service of a claim, with the key that lets it count a retried
   * claim once. onAnswered when the service answered at all; onFailed when
   * no answer loaded within the claim time-out (the claim may still have
   * arrived).
   */
  claim(hash: string, key: string, onAnswered: () => void, onFailed: () => void): void;
}
