import { toDisposable, type Disposable } from '../../base/lifecycle';
import type { Clock, Timers } from '.';

interface Due {
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock that moves only when a test says so. Timers due at the same moment run in the order armed. */
export class FakeClock implements Clock, Timers {
  private time: number;
  private seq = 0;
  private queue: Due[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Disposable {
    const due: Due = { at: this.time + Math.max(0, ms), seq: this.seq++, fn };
    this.queue.push(due);
    return toDisposable(() => {
      this.queue = this.queue.filter((d) => d !== due);
    });
  }

  /** Moves time forward by ms, running every timer that falls due on the way, at its own moment. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > end) break;
      this.queue = this.queue.filter((d) => d !== next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
  }

  /** Runs what is due now, including what that arms for now (0 ms timers). */
  flush(): void {
    this.advance(0);
  }

  /** Sets the wall clock without running timers, as if the phone's clock were changed. */
  set(ms: number): void {
    this.time = ms;
  }

  get pendingTimers(): number {
    return this.queue.length;
  }

  private nextDue(): Due | undefined {
    let best: Due | undefined;
    for (const d of this.queue) {
      if (!best || d.at < best.at || (d.at === best.at && d.seq < best.seq)) best = d;
    }
    return best;
  }
}
