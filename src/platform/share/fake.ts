import type { BridgeFailure, BridgeService, BridgeSuccess } from '../bridge';
import type { Timers } from '../clock';

/** Records what was handed to the share sheet; replies come on the fake clock. */
export class FakeShare implements BridgeService {
  readonly shared: { action: string; args: unknown[] }[] = [];
  private failures: unknown[] = [];

  constructor(private readonly timers: Timers) {}

  /** The next share fails with status. */
  failNext(status: unknown = 'Share failed'): void {
    this.failures.push(status);
  }

  exec(action: string, args: unknown[], success: BridgeSuccess, failure: BridgeFailure): void {
    this.shared.push({ action, args });
    const failing = this.failures.length > 0;
    const status = this.failures.shift();
    this.timers.setTimeout(() => (failing ? failure(status) : success('OK')), 0);
  }
}
