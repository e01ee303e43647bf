import { toDisposable } from '../../base/lifecycle';
import type { Clock, Timers } from '.';

export function createWebClock(win: Window): Clock & Timers {
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = win.setTimeout(fn, ms);
      return toDisposable(() => win.clearTimeout(id));
    },
  };
}
