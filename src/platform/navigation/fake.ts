import { toDisposable } from '../../base/lifecycle';
import type { Navigation } from '.';

export class FakeNavigation implements Navigation {
  readonly history: string[] = [];
  private popHandlers: ((a: string) => void)[] = [];
  constructor(private current = 'http://app.test/') {}
  address() {
    return this.current;
  }
  show(screenAddress: string, mode: 'push' | 'replace') {
    this.current = new URL(screenAddress, this.current).href;
    if (mode === 'push') this.history.push(this.current);
  }
  onPop(cb: (a: string) => void) {
    this.popHandlers.push(cb);
    return toDisposable(() => (this.popHandlers = this.popHandlers.filter((h) => h !== cb)));
  }
  /** Whether a newer build of the app is live, for reloadIntoNewerBuild. */
  newerBuild = false;
  /** How many times the page was reloaded into a newer build. */
  reloads = 0;
  reloadIntoNewerBuild(answer: (reloading: boolean) => void) {
    if (this.newerBuild) this.reloads += 1;
    answer(this.newerBuild);
  }
  /** The visitor goes back to screenAddress. */
  pop(screenAddress: string) {
    this.current = new URL(screenAddress, this.current).href;
    this.popHandlers.forEach((h) => h(screenAddress));
  }
}
