import type { Disposable } from '../../base/lifecycle';

export interface Navigation {
  /** The full address of the page, such as "http://host/cbgw?goUrl=x". */
  address(): string;
  /** Puts a screen's address (a name and optional query, "cbgw?goUrl=x") in the address bar. */
  show(screenAddress: string, mode: 'push' | 'replace'): void;
  /** The visitor went back or forward in the host; cb gets the new screen address. */
  onPop(cb: (screenAddress: string) => void): Disposable;
  /**
   * Loads the page afresh, at its address, when a newer build of the app is
   * live than the one this page runs (whose code may be gone from the
   * server), at most once per build and tab. Answers true when it reloads;
   * false when no newer build is live or that cannot be told (offline, say).
   */
  reloadIntoNewerBuild(answer: (reloading: boolean) => void): void;
}
