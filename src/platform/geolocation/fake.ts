/*
 * Stands in for the device's location in tests by holding callbacks until the test calls deliver.
 * One-shot requests are dropped once answered, while watchers stay until disposed. With
 * autoPosition set, a one-shot request is answered through the timers instead and never joins the
 * waiting list.
 */
import { toDisposable } from '../../base/lifecycle';
import type { Timers } from '../clock';
import type { Geolocation, Position } from '.';

/** Position requests wait until the test delivers a position (or `autoPosition` is set). */
export class FakeGeolocation implements Geolocation {
  autoPosition: Position | null = null;
  private current: ((p: Position) => void)[] = [];
  private watchers: ((p: Position) => void)[] = [];
  requests = 0;

  constructor(private readonly timers: Timers) {}

  getCurrentPosition(onPosition: (p: Position) => void) {
    this.requests += 1;
    if (this.autoPosition) {
      const p = this.autoPosition;
      return this.timers.setTimeout(() => onPosition(p), 0);
    }
    this.current.push(onPosition);
    return toDisposable(() => (this.current = this.current.filter((c) => c !== onPosition)));
  }

  watchPosition(onPosition: (p: Position) => void) {
    this.watchers.push(onPosition);
    return toDisposable(() => (this.watchers = this.watchers.filter((w) => w !== onPosition)));
  }

  /** Answers every waiting request and every watcher with p. */
  deliver(p: Position): void {
    // The list is emptied before the callbacks run, so a request made inside one waits for the
    // next deliver.
    const current = this.current;
    this.current = [];
    current.forEach((cb) => cb(p));
    this.watchers.forEach((cb) => cb(p));
  }
}
