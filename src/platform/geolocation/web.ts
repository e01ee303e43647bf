/*
 * Adapts the browser's geolocation to the app's interface, turning its positions and error codes
 * into plain objects and readable sentences. Where the browser has no geolocation, the error is
 * reported synchronously, before the caller holds the returned disposable.
 */
import { toDisposable } from '../../base/lifecycle';
import type { Geolocation, Position } from '.';

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading,
  };
}

function reasonOf(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return 'Location permission was refused.';
  if (error.code === error.TIMEOUT) return 'Finding your location took too long.';
  // Reached for a position the device could not determine, and for any code not matched above.
  return 'Your location is not available.';
}

export function createWebGeolocation(win: Window): Geolocation {
  const geo = win.navigator.geolocation as globalThis.Geolocation | undefined;
  return {
    getCurrentPosition(onPosition, onError) {
      // The browser offers no way to cancel a one-shot request, so disposing only mutes both
      // callbacks; a watch, by contrast, is ended with clearWatch.
      let live = true;
      if (!geo) {
        onError?.('This device cannot tell its location.');
        return toDisposable(() => {});
      }
      geo.getCurrentPosition(
        (p) => live && onPosition(toPosition(p)),
        (e) => live && onError?.(reasonOf(e)),
        { enableHighAccuracy: true },
      );
      return toDisposable(() => (live = false));
    },
    watchPosition(onPosition, onError) {
      if (!geo) {
        onError('This device cannot tell its location.');
        return toDisposable(() => {});
      }
      const id = geo.watchPosition(
        (p) => onPosition(toPosition(p)),
        (e) => onError(reasonOf(e)),
        { enableHighAccuracy: true },
      );
      return toDisposable(() => geo.clearWatch(id));
    },
  };
}
