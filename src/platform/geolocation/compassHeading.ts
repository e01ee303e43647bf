import { toDisposable, type Disposable } from '../../base/lifecycle';
import type { Clock, Timers } from '../clock';
import type { Geolocation, Position } from '.';

interface OrientationLike {
  absolute?: boolean;
  alpha?: number | null;
  /** Safari's own compass reading, degrees clockwise from north. */
  webkitCompassHeading?: number;
}

type OrientationEventClass = { requestPermission?: () => Promise<string> };

/** Heading changes smaller than this, or sooner than this, are not worth a redraw. */
const MIN_CHANGE_DEG = 3;
const MIN_INTERVAL_MS = 100;

/**
 * Watched positions carry the way the phone faces when its compass says so:
 * an absolute device orientation (Chrome) or Safari's compass heading. Each
 * noticeable turn delivers the last position again with the new heading, so
 * an arrow turns as the phone does. Without a compass the heading stays what
 * the position itself reports (often none).
 */
export function withCompassHeading(
  geo: Geolocation,
  win: Window,
  clock: Clock & Timers,
): Geolocation {
  return {
    getCurrentPosition: (onPosition, onError) => geo.getCurrentPosition(onPosition, onError),
    watchPosition(onPosition, onError) {
      let last: Position | null = null;
      let compass: number | null = null;
      let lastSentAt = 0;
      let lastSentHeading: number | null = null;
      let pending: Disposable | null = null;

      const deliver = () => {
        pending?.dispose();
        pending = null;
        if (!last) return;
        lastSentAt = clock.now();
        lastSentHeading = compass;
        onPosition(compass === null ? last : { ...last, heading: compass });
      };
      const onOrientation = (event: Event) => {
        const e = event as Event & OrientationLike;
        let heading: number | null = null;
        if (typeof e.webkitCompassHeading === 'number') heading = e.webkitCompassHeading;
        else if (e.absolute && typeof e.alpha === 'number') heading = (360 - e.alpha) % 360;
        if (heading === null) return;
        const angle = win.screen?.orientation?.angle ?? 0;
        compass = (heading + angle) % 360;
        const turned =
          lastSentHeading === null ||
          Math.abs(((compass - lastSentHeading + 540) % 360) - 180) >= MIN_CHANGE_DEG;
        if (!turned || pending) return;
        // A turn that comes too soon after the last delivery is sent when the interval is up.
        const wait = MIN_INTERVAL_MS - (clock.now() - lastSentAt);
        if (wait <= 0) deliver();
        else pending = clock.setTimeout(deliver, wait);
      };

      const listen = () => {
        win.addEventListener('deviceorientationabsolute', onOrientation);
        win.addEventListener('deviceorientation', onOrientation);
      };
      // Safari asks the visitor first; this runs inside the tap that started the watch.
      const orientation = (win as Window & { DeviceOrientationEvent?: OrientationEventClass })
        .DeviceOrientationEvent;
      let stopped = false;
      if (typeof orientation?.requestPermission === 'function') {
        orientation.requestPermission().then(
          (answer) => answer === 'granted' && !stopped && listen(),
          () => {},
        );
      } else {
        listen();
      }

      const watch = geo.watchPosition((p) => {
        last = p;
        deliver();
      }, onError);
      return toDisposable(() => {
        stopped = true;
        pending?.dispose();
        watch.dispose();
        win.removeEventListener('deviceorientationabsolute', onOrientation);
        win.removeEventListener('deviceorientation', onOrientation);
      });
    },
  };
}
