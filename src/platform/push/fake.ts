import type { BridgeFailure, BridgeService, BridgeSuccess } from '../bridge';
import type { Timers } from '../clock';
import { toDisposable, type Disposable } from '../../base/lifecycle';
import type { Push, PushState } from '.';

/** The push plugin in memory: a test sets where the phone stands and what asking answers. */
export class FakePush implements Push {
  startups = 0;
  current: PushState = 'offer';
  /** What the next enable() answers, released when the test calls answerEnable(). */
  private pendingEnable: ((state: PushState, error: string | null) => void) | null = null;
  enableCalls = 0;
  private readonly listeners = new Set<() => void>();

  startup(): void {
    this.startups += 1;
  }
  state(answer: (state: PushState) => void): void {
    answer(this.current);
  }
  enable(answer: (state: PushState, error: string | null) => void): void {
    this.enableCalls += 1;
    this.pendingEnable = answer;
  }
  /** Answers the pending enable() as the visitor and the browser would. */
  answerEnable(state: PushState, error: string | null = null): void {
    this.current = state;
    const answer = this.pendingEnable;
    this.pendingEnable = null;
    answer?.(state, error);
  }
  refuse(): void {
    this.current = 'refused';
  }
  onStored(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  /** Something stored a promotion into the history. */
  stored(): void {
    [...this.listeners].forEach((listener) => listener());
  }
  get storedListeners(): number {
    return this.listeners.size;
  }
}

/**
 * The notification history in memory, behind the bridge service
 * "PushHistory". Replies come on the fake clock, like a phone bridge's.
 */
export class FakePushHistory implements BridgeService {
  /** What "history" reports, in this order. */
  entries: Record<string, unknown>[] = [];
  /** When set, "history" replies with this text as it is, for histories the app cannot read. */
  historyText: string | null = null;
  readonly calls: { action: string; args: unknown[] }[] = [];
  private failures: { action: string; status: unknown }[] = [];

  constructor(private readonly timers: Timers) {}

  /** The next message with this action fails with status. */
  failNext(action: 'history' | 'delete', status: unknown): void {
    this.failures.push({ action, status });
  }

  exec(action: string, args: unknown[], success: BridgeSuccess, failure: BridgeFailure): void {
    this.calls.push({ action, args });
    const reply = (fn: () => void) => void this.timers.setTimeout(fn, 0);
    const failing = this.failures.findIndex((f) => f.action === action);
    if (failing >= 0) {
      const { status } = this.failures.splice(failing, 1)[0]!;
      reply(() => failure(status));
      return;
    }
    if (action === 'history') {
      const text = this.historyText ?? JSON.stringify(this.entries);
      reply(() => success(text));
    } else if (action === 'delete') {
      const mid = args[0];
      if (typeof mid !== 'string' || mid === '') {
        reply(() => failure('No message id'));
        return;
      }
      this.entries = this.entries.filter((e) => e.mid !== mid);
      reply(() => success('OK'));
    } else {
      reply(() => failure('Invalid action'));
    }
  }
}
