import type { Disposable } from '../../base/lifecycle';

export interface Navigation {
  /** The full address of the page, such as "http://host/cbgw?goUrl=x". */
  address(): string;
  /** Puts a screen's address (a name and optional query, "cbgw?goUrl=x") in the address bar. */
  show(screenAddress: string, mode: 'push' | 'replace'): void;
  /** The visitor went back or forward in the host; cb gets the new screen address. */
  onPop(cb: (screenAddress: string) => void): Disposable;
}
