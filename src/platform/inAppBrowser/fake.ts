import { toDisposable } from '../../base/lifecycle';
import type { InAppBrowser, InAppBrowserEvent, LocationBar } from '.';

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
