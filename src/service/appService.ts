import type { Disposable } from '../base/lifecycle';
import type { Clock, Timers } from '../platform/clock';
import type { Http } from '../platform/http';
import type { JsonpTransport } from '../platform/jsonp';
import type { AppService, JsonpFailure, JsonpSuccess } from '../contract/appService';
import type { AppProfile } from '../contract/profile';

/** A reward as the app service offers it. Fields are as sent: any of them may be missing or of another type. */
export interface RewardOffer {
  hasReward?: unknown;
  hash?: unknown;
  rewardUrl?: unknown;
  carrotImageUrl?: unknown;
  noScans?: unknown;
  waitSeconds?: unknown;
}

/** The coupon answer, as sent. */
export interface CouponAnswer {
  hasSuccess?: unknown;
  successHtml?: unknown;
  hasFail?: unknown;
  failHtml?: unknown;
}

export const REWARD_TIMEOUT_MS = 9000;

/** How long a claim waits for its answer before it counts as not delivered, to be sent again later. */
export const CLAIM_TIMEOUT_MS = 30000;

/** The failure reason of a JSONP request whose answer never loaded before its time-out. */
export const TIMEOUT = 'timeout';

/**
 * The app's client of the app service. Query values go in as they are,
 * without percent-encoding, in the order the service expects.
 */
/** A reward request sent ahead: its outcome once known, and the reward call that took it. */
interface RewardAhead {
  outcome: { answer: unknown } | { reason: string } | null;
  taker: { onAnswer: JsonpSuccess; onFailure: JsonpFailure } | null;
  /** Drops the request, and ends it with nothing reported. */
  request: Disposable;
}

export class AppServiceClient implements AppService {
  private sequence = 0;
  /** The reward request sent ahead and not yet taken by a reward call. */
  private ahead: RewardAhead | null = null;

  constructor(
    private readonly profile: AppProfile,
    private readonly http: Http,
    private readonly transport: JsonpTransport,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  probe(onJson: () => void): void {
    this.http.get(
      `${this.profile.serviceBaseUrl}/pixelTest.php?callback=`,
      (response) => {
        if (!response.ok) return;
        try {
          JSON.parse(response.text);
        } catch {
          return;
        }
        onJson();
      },
      () => {},
    );
  }

  pixelUrl(module: string): string {
    const { serviceBaseUrl, device, appId } = this.profile;
    return `${serviceBaseUrl}/pixel.php?device=${device}&module=${module}&appId=${appId}`;
  }

  coupon(onAnswer: JsonpSuccess, onFailure: JsonpFailure): void {
    const { serviceBaseUrl, appId, couponVersion } = this.profile;
    this.jsonp(
      `${serviceBaseUrl}/gpsCoupon.php?a=${appId}&v=${couponVersion}`,
      null,
      onAnswer,
      onFailure,
    );
  }

  reward(onAnswer: JsonpSuccess, onFailure: JsonpFailure): void {
    const ahead = this.ahead;
    if (!ahead) {
      this.jsonp(this.rewardUrl(), REWARD_TIMEOUT_MS, onAnswer, onFailure);
      return;
    }
    this.ahead = null;
    let ended = false;
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      fn();
    };
    ahead.taker = {
      onAnswer: (value) => end(() => onAnswer(value)),
      onFailure: (reason) => end(() => onFailure(reason)),
    };
    const { outcome } = ahead;
    if (outcome) {
      if ('answer' in outcome) ahead.taker.onAnswer(outcome.answer);
      else ahead.taker.onFailure(outcome.reason);
      return;
    }
    this.timers.setTimeout(
      () =>
        end(() => {
          // As a request of its own would be: dropped at its time-out, whatever it still holds.
          ahead.request.dispose();
          onFailure(TIMEOUT);
        }),
      REWARD_TIMEOUT_MS,
    );
  }

  rewardAhead(onEarly: JsonpSuccess): void {
    if (this.ahead) return;
    const ahead: RewardAhead = { outcome: null, taker: null, request: { dispose() {} } };
    this.ahead = ahead;
    // No time-out of its own: the reward call that takes it counts its own.
    ahead.request = this.jsonp(
      this.rewardUrl(),
      null,
      (answer) => {
        ahead.outcome = { answer };
        onEarly(answer);
        ahead.taker?.onAnswer(answer);
      },
      (reason) => {
        ahead.outcome = { reason };
        ahead.taker?.onFailure(reason);
      },
    );
  }

  private rewardUrl(): string {
    const { serviceBaseUrl, appId } = this.profile;
    return `${serviceBaseUrl}/reward.php?a=${appId}`;
  }

  claim(hash: string, key: string, onAnswered: () => void, onFailed: () => void): void {
    const { serviceBaseUrl, appId } = this.profile;
    this.jsonp(
      `${serviceBaseUrl}/reward.php?a=${appId}&h=${hash}&c=1&k=${key}`,
      CLAIM_TIMEOUT_MS,
      () => onAnswered(),
      () => onFailed(),
    );
  }

  /**
   * A JSONP request. An answer that cannot be loaded (no connection, an
   * error status, a script error before its call) reports nothing until the
   * time-out passes, then fails with "timeout"; with no time-out it never
   * ends. An answer that loads but never calls our function fails at once.
   * Only the first outcome counts. Disposing the handle drops the request
   * and ends it with nothing reported.
   */
  private jsonp(
    url: string,
    timeoutMs: number | null,
    onAnswer: JsonpSuccess,
    onFailure: JsonpFailure,
  ): Disposable {
    this.sequence += 1;
    const callbackName = `jsonp${this.sequence}`;
    const cacheBuster = this.clock.now() * 1000 + (this.sequence % 1000);
    const address = `${url}&callback=${callbackName}&_=${cacheBuster}`;

    let ended = false;
    // Held in a box: a transport that answers synchronously must not find it unset.
    const request: { handle: Disposable | null } = { handle: null };
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      request.handle?.dispose();
      fn();
    };
    request.handle = this.transport.load(
      address,
      callbackName,
      (value) => end(() => onAnswer(value)),
      (reason) => end(() => onFailure(reason)),
    );
    if (ended) request.handle.dispose();
    if (timeoutMs !== null) this.timers.setTimeout(() => end(() => onFailure(TIMEOUT)), timeoutMs);
    return { dispose: () => end(() => {}) };
  }
}
