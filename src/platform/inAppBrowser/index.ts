import type { Disposable } from '../../base/lifecycle';

/** Whether the in-app browser shows its location bar; 'default' leaves it to the browser. */
export type LocationBar = 'shown' | 'hidden' | 'default';

export type InAppBrowserEvent = 'locationchange' | 'close' | 'external';

export interface InAppBrowser {
  /** False where the host has no in-app browser. */
  readonly available: boolean;
  /** Opens url in a browser window over the app; a second open replaces the page shown. */
  open(url: string, locationBar: LocationBar): void;
  /** Hands url to the phone's external browser. */
  openExternal(url: string): void;
  /** 'locationchange' gets the new address; 'close' and 'external' get nothing. */
  addListener(event: InAppBrowserEvent, cb: (url?: string) => void): Disposable;
}
