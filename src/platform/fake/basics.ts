/*
 * In-memory versions of the host's simpler services, which record what the app does and let a test
 * play the phone or the visitor. Calls from the app land in public arrays and maps or in private
 * callback lists, and methods such as ready, deliver, answer and pop fire those callbacks.
 * Automatic readiness and automatic positions go through the Timers given to the constructor with
 * a delay of 0, not inside the asking call, so the test has to let that timer run.
 */
import { noopDisposable, toDisposable } from '../../base/lifecycle';
import type { Bridge, BridgeService } from '../bridge';
import type { Timers } from '../clock';
import type { Device } from '../device';
import type { Dialogs } from '../dialogs';
import type { Geolocation, Position } from '../geolocation';
import type { Log, LogLevel } from '../log';
import type { Navigation } from '../navigation';
import type { ConnectionType, Network } from '../network';
import type { KeyValueStore } from '../storage';

export interface LogLine {
  level: LogLevel;
  line: string;
}

export class FakeLog implements Log {
  /**
   * One array for the three levels keeps the lines in the order they were logged.
   */
  readonly lines: LogLine[] = [];
  log(line: string) {
    this.lines.push({ level: 'log', line });
  }
  warn(line: string) {
    this.lines.push({ level: 'warn', line });
  }
  error(line: string) {
    this.lines.push({ level: 'error', line });
  }
  /** Just the texts, for assertions that read like the log. */
  get texts(): string[] {
    return this.lines.map((l) => l.line);
  }
}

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
    // The flag counts at the moment of the call: a callback queued while autoReady was off still
    // needs ready(), even if the flag is turned on later.
    if (this.autoReady) return this.timers.setTimeout(cb, 0);
    this.waiting.push(cb);
    return toDisposable(() => (this.waiting = this.waiting.filter((w) => w !== cb)));
  }

  /** Raises platform-ready for everything waiting on it. */
  ready(): void {
    // The list is emptied before the callbacks run, so one that calls whenReady again is kept for
    // the next ready() rather than wiped with this round.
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
    // Recorded before the lookup, so a call to an unregistered service shows up here too; its
    // failure comes synchronously, inside exec.
    this.calls.push({ service, action, args });
    const target = this.services.get(service);
    if (!target) failure('Class not found');
    else target.exec(action, args, success, failure);
  }

  registerService(name: string, service: BridgeService) {
    this.services.set(name, service);
  }
}

export class FakeNetwork implements Network {
  type: ConnectionType = 'wifi';
  connectionType() {
    return this.type;
  }
}

export class FakeDevice implements Device {
  tag = 'en-US';
  languageTag() {
    return this.tag;
  }
}

/** Position requests wait until the test delivers a position (or `autoPosition` is set). */
export class FakeGeolocation implements Geolocation {
  autoPosition: Position | null = null;
  private current: ((p: Position) => void)[] = [];
  private watchers: ((p: Position) => void)[] = [];
  /**
   * Counts getCurrentPosition calls, automatic ones included; starting a watch leaves it alone.
   */
  requests = 0;

  constructor(private readonly timers: Timers) {}

  getCurrentPosition(onPosition: (p: Position) => void) {
    this.requests += 1;
    if (this.autoPosition) {
      // Held in a constant so that the answer is the position set at the time of the request, even
      // if autoPosition changes before the timer fires.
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
    // A current request is answered once and dropped, while watchers stay. With one of each
    // waiting, two deliver calls give the request one position and the watcher two.
    const current = this.current;
    this.current = [];
    current.forEach((cb) => cb(p));
    this.watchers.forEach((cb) => cb(p));
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'simple';
  message: string;
  title?: string;
  buttons?: string;
  /** Presses a button, counted from 1. */
  answer(button: number): void;
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  alert(message: string, onClose: () => void, title: string, buttonLabel: string) {
    this.shown.push({
      kind: 'alert',
      message,
      title,
      buttons: buttonLabel,
      // The button number is ignored, as closing is the one outcome an alert reports.
      answer: () => onClose(),
    });
  }
  confirm(message: string, onAnswer: (b: number) => void, title: string, buttonLabels: string) {
    // The app's callback is stored directly, so answer(2) hands it the number 2.
    this.shown.push({ kind: 'confirm', message, title, buttons: buttonLabels, answer: onAnswer });
  }
  simpleAlert(text: string) {
    this.shown.push({ kind: 'simple', message: text, answer: () => {} });
  }
  get last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }
}

export class FakeNavigation implements Navigation {
  readonly history: string[] = [];
  private popHandlers: ((a: string) => void)[] = [];
  constructor(private current = 'http://app.test/') {}
  address() {
    return this.current;
  }
  show(screenAddress: string, mode: 'push' | 'replace') {
    // Resolved against the address shown now, so a relative one works: 'cards' shown from the path
    // /a/b leads to /a/cards.
    this.current = new URL(screenAddress, this.current).href;
    // Holds pushed addresses only: the starting address, replacements and pops add no entry.
    if (mode === 'push') this.history.push(this.current);
  }
  onPop(cb: (a: string) => void) {
    this.popHandlers.push(cb);
    return toDisposable(() => (this.popHandlers = this.popHandlers.filter((h) => h !== cb)));
  }
  /** The visitor goes back to screenAddress. */
  pop(screenAddress: string) {
    // Updated before the handlers run, so address() already gives the new place inside them. They
    // receive screenAddress as passed in, not its resolved form.
    this.current = new URL(screenAddress, this.current).href;
    this.popHandlers.forEach((h) => h(screenAddress));
  }
}

export class MemoryStorage implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    // A missing key gives null; a stored empty string comes back as it is, since ?? does not
    // replace it.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}

export { noopDisposable };
