import { errorMessage } from '../../base/errorMessage';
import { toDisposable } from '../../base/lifecycle';
import type { Bridge, BridgeService } from '.';
import { afterNextFrame } from './frames';

/**
 * The bridge in a browser: plugins are our own web implementations,
 * registered by name, so they could be used at once. Readiness still comes
 * in a later task, like a phone's bridge, and the first time only after a
 * frame has been drawn: the ready work of the first screen (link wiring, the
 * promotion stream, the screen's own start) would otherwise hold back the
 * paint of that screen.
 */
export function createWebBridge(win: Window): Bridge {
  const services = new Map<string, BridgeService>();
  let painted = false;
  /** Calls made before that frame, each with its timer once the frame has passed. */
  const waiting = new Map<() => void, number | null>();

  afterNextFrame(win, () => {
    painted = true;
    for (const cb of waiting.keys()) waiting.set(cb, win.setTimeout(cb, 0));
  });

  return {
    whenReady(cb) {
      if (painted) {
        const id = win.setTimeout(cb, 0);
        return toDisposable(() => win.clearTimeout(id));
      }
      const once = () => {
        waiting.delete(once);
        cb();
      };
      waiting.set(once, null);
      return toDisposable(() => {
        const id = waiting.get(once);
        if (id !== undefined && id !== null) win.clearTimeout(id);
        waiting.delete(once);
      });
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
        failure(errorMessage(error));
      }
    },
    registerService(name, service) {
      services.set(name, service);
    },
  };
}
