import { toDisposable } from '../../base/lifecycle';
import type { BridgeFailure, BridgeService, BridgeSuccess } from '../bridge';
import type { Timers } from '../clock';
import type {
  DistanceClientLoader,
  DistanceMatrixClient,
  DistanceMatrixRequest,
  DistanceMatrixResponse,
} from '../distance';
import type { InAppBrowser, InAppBrowserEvent, LocationBar } from '../inAppBrowser';
import type { Push } from '../push';
import type { BarcodeScanner, ScanResult } from '../scanner';
import type { SendIntent, SendRequest } from '../sendIntent';
import type { VideoPlayer } from '../videoPlayer';

/** A scanner whose scans wait until the test answers them, in order. */
export class FakeScanner implements BarcodeScanner {
  private waiting: { ok: (r: ScanResult) => void; fail: (m: string) => void }[] = [];
  opened = 0;

  scan(onSuccess: (r: ScanResult) => void, onFailure: (m: string) => void): void {
    this.opened += 1;
    this.waiting.push({ ok: onSuccess, fail: onFailure });
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** The oldest open scan reads a code with this text. */
  read(text: string, format = 'QR_CODE'): void {
    this.take().ok({ cancelled: false, text, format });
  }

  /** The oldest open scan answers with this result as given. */
  answer(result: ScanResult): void {
    this.take().ok(result);
  }

  cancel(): void {
    this.take().ok({ cancelled: true, text: '', format: '' });
  }

  fail(message: string): void {
    this.take().fail(message);
  }

  private take() {
    const next = this.waiting.shift();
    if (!next) throw new Error('No scan is open');
    return next;
  }
}

/** Records what was opened; the test raises the browser's events. */
export class FakeInAppBrowser implements InAppBrowser {
  available = true;
  readonly opened: { url: string; locationBar: LocationBar }[] = [];
  readonly external: string[] = [];
  private listeners: { event: InAppBrowserEvent; cb: (url?: string) => void }[] = [];

  open(url: string, locationBar: LocationBar): void {
    this.opened.push({ url, locationBar });
  }

  openExternal(url: string): void {
    this.external.push(url);
  }

  addListener(event: InAppBrowserEvent, cb: (url?: string) => void) {
    const entry = { event, cb };
    this.listeners.push(entry);
    return toDisposable(() => (this.listeners = this.listeners.filter((l) => l !== entry)));
  }

  /** Raises an event of the browser window, as the visitor would cause it. */
  emit(event: InAppBrowserEvent, url?: string): void {
    this.listeners.filter((l) => l.event === event).forEach((l) => l.cb(url));
  }
}

/** Records each send request; the test decides whether the phone took it. */
export class FakeSendIntent implements SendIntent {
  readonly requests: SendRequest[] = [];
  private waiting: { ok: () => void; fail: (r: string) => void }[] = [];

  send(request: SendRequest, onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.requests.push(request);
    this.waiting.push({ ok: onSuccess, fail: onFailure });
  }

  succeed(): void {
    this.waiting.shift()?.ok();
  }

  refuse(reason = 'No mail app'): void {
    this.waiting.shift()?.fail(reason);
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  readonly played: string[] = [];
  play(url: string): void {
    this.played.push(url);
  }
}

/**
 * A distance client that is loaded or refused at once (or, with `holdLoads`,
 * when the test says), and whose answers the test releases with `answer`.
 */
export class FakeDistance implements DistanceClientLoader {
  loadable = true;
  /** Loads wait for `finishLoads` instead of ending at once, as a slow script would. */
  holdLoads = false;
  readonly loads: { key: string; sensor: string }[] = [];
  readonly requests: DistanceMatrixRequest[] = [];
  private waiting: ((response: DistanceMatrixResponse | null, status: string) => void)[] = [];
  private held: (() => void)[] = [];

  load(
    key: string,
    sensor: string,
    onLoaded: (c: DistanceMatrixClient) => void,
    onFail: () => void,
  ): void {
    this.loads.push({ key, sensor });
    const end = () => {
      if (!this.loadable) {
        onFail();
        return;
      }
      onLoaded({
        getDistanceMatrix: (request, cb) => {
          this.requests.push(request);
          this.waiting.push(cb);
        },
      });
    };
    if (this.holdLoads) this.held.push(end);
    else end();
  }

  /** Ends the held loads: loaded, or refused when `loadable` is off. */
  finishLoads(): void {
    const held = this.held;
    this.held = [];
    held.forEach((end) => end());
  }

  /** Answers the oldest distance request. */
  answer(response: DistanceMatrixResponse | null, status = 'OK'): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No distance request is open');
    next(response, status);
  }
}

export class FakePush implements Push {
  startups = 0;
  startup(): void {
    this.startups += 1;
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
