/** Time as the service reads it: one setting, so tests can pin or move it. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Whole epoch seconds. */
  nowSeconds(): number;
  /** Today's date in UTC, YYYY-MM-DD: the day views are counted under. */
  today(): string;
}

export function clockOf(now: () => number = Date.now, today?: () => string): Clock {
  return {
    now,
    nowSeconds: () => Math.floor(now() / 1000),
    today: today ?? (() => new Date(now()).toISOString().slice(0, 10)),
  };
}
