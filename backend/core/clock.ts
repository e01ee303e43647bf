/** Time as the service reads it: one setting, so tests can pin or move it. */
export interface Clock {
  /** Epoch milliseconds: for what is stored or shown, and moves when the system clock is set. */
  now(): number;
  /** Whole epoch seconds. */
  nowSeconds(): number;
  /** Today's date in UTC, YYYY-MM-DD: the day views are counted under. */
  today(): string;
  /**
   * Milliseconds from an arbitrary start that never go back, for the rate
   * limits' windows and other waits: a system clock set back a day must not
   * make an address wait a day.
   */
  monotonic(): number;
}

export function clockOf(
  now: () => number = Date.now,
  today?: () => string,
  monotonic: () => number = () => performance.now(),
): Clock {
  return {
    now,
    nowSeconds: () => Math.floor(now() / 1000),
    today: today ?? (() => new Date(now()).toISOString().slice(0, 10)),
    monotonic,
  };
}
