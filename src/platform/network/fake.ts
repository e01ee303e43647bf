import { toDisposable, type Disposable } from '../../base/lifecycle';
import type { ConnectionType, Network } from '.';

export class FakeNetwork implements Network {
  type: ConnectionType = 'wifi';
  private readonly listeners = new Set<() => void>();

  connectionType() {
    return this.type;
  }

  onOnline(listener: () => void): Disposable {
    const entry = () => listener();
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  /** The connection is lost: the type becomes 'none'. */
  goOffline(): void {
    this.type = 'none';
  }

  /** The connection comes back: the type becomes wifi and every listener hears it. */
  goOnline(): void {
    this.type = 'wifi';
    for (const listener of [...this.listeners]) listener();
  }
}
