import { toDisposable } from '../../base/lifecycle';
import type { Bridge, BridgeService } from '.';
import type { Timers } from '../clock';

/**
 * A bridge whose readiness the test raises (`ready()`), or that raises it on
 * the fake clock by itself when `autoReady` is on.
 */
export class FakeBridge implements Bridge {
  autoReady = true;
  private waiting: (() => void)[] = [];
  readonly services = new Map<string, BridgeService>();
  readonly calls: { service: string; action: string; args: unknown[] }[] = [];

  constructor(private readonly timers: Timers) {}

  whenReady(cb: () => void) {
    if (this.autoReady) return this.timers.setTimeout(cb, 0);
    this.waiting.push(cb);
    return toDisposable(() => (this.waiting = this.waiting.filter((w) => w !== cb)));
  }

  /** Raises platform-ready for everything waiting on it. */
  ready(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((cb) => cb());
  }

  exec(
    service: string,
    action: string,
    args: unknown[],
    success: (r: unknown) => void,
    failure: (s: unknown) => void,
  ) {
    this.calls.push({ service, action, args });
    const target = this.services.get(service);
    if (!target) failure('Class not found');
    else target.exec(action, args, success, failure);
  }

  registerService(name: string, service: BridgeService) {
    this.services.set(name, service);
  }
}
