/*
 * Reads the connection state from the browser's navigator and turns its "online" event into a
 * disposable subscription.
 */
import { toDisposable } from '../../base/lifecycle';
import type { ConnectionType, Network } from '.';

interface NetworkInformationLike {
  type?: string;
}

export function createWebNetwork(win: Window): Network {
  return {
    connectionType(): ConnectionType {
      // Asked first, since navigator.connection is missing in some browsers; without it an online
      // page answers 'unknown'.
      if (!win.navigator.onLine) return 'none';
      const type = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection
        ?.type;
      if (type === 'none') return 'none';
      if (type === 'wifi' || type === 'ethernet') return type;
      if (type === 'cellular') return 'cell';
      return 'unknown';
    },
    onOnline(listener) {
      // A wrapper per call keeps two subscriptions of one listener apart, so disposing one leaves
      // the other.
      const handler = () => listener();
      win.addEventListener('online', handler);
      return toDisposable(() => win.removeEventListener('online', handler));
    },
  };
}
