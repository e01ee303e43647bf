import { toDisposable } from '../../base/lifecycle';
import type { Bridge, BridgeService } from '../bridge';

/**
 * The bridge in a browser: plugins are our own web implementations,
 * registered by name, so it is ready as soon as it exists. Readiness is
 * still delivered in a later task, like a phone's bridge.
 */
export function createWebBridge(win: Window): Bridge {
  const services = new Map<string, BridgeService>();
  return {
    whenReady(cb) {
      const id = win.setTimeout(cb, 0);
      return toDisposable(() => win.clearTimeout(id));
    },
    exec(service, action, args, success, failure) {
      const target = services.get(service);
      if (!target) {
        failure('Class not found');
        return;
      }
      try {
        target.exec(action, args, success, failure);
      } catch (error) {
        failure(error instanceof Error ? error.message : String(error));
      }
    },
    registerService(name, service) {
      services.set(name, service);
    },
  };
}
