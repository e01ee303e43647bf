import type { Device } from '.';

export function createWebDevice(win: Window): Device {
  return {
    languageTag: () => win.navigator.language || 'en',
    vibrate: (ms) => {
      // Refused without a recent tap, and absent on some browsers: a buzz is a nicety.
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // nothing to do
      }
    },
  };
}
