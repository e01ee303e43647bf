import type { Disposable } from '../../base/lifecycle';

export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
}

export interface Timers {
  /** Runs fn once after ms milliseconds; disposing the handle before then drops it. */
  setTimeout(fn: () => void, ms: number): Disposable;
}
