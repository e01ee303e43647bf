import type { Disposable } from '../../base/lifecycle';

/** The phone's connection type. The app only ever asks whether it is 'none'. */
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell';

export interface Network {
  connectionType(): ConnectionType;
  /** Calls back each time the phone's connection comes back after it was lost; dispose to stop. */
  onOnline(listener: () => void): Disposable;
}
